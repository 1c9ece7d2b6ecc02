#!/usr/bin/env bash
# Runs a command with QUELVO_TEST_DATABASE_URL naming a PostgreSQL 15 server.
# When the variable is already set, that server is used as it is. Otherwise Debian's
# postgresql-15 is made sure of (installed with apt when run as root) and a throwaway
# cluster is made in a temporary folder on a free local port; it is stopped and removed
# when the command ends, fails or is interrupted.
#   usage: scripts/with-postgres.sh <command> [arguments...]
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [arguments...]" >&2
  exit 2
fi
if [ -n "${QUELVO_TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

bin=/usr/lib/postgresql/15/bin
root=false
[ "$(id -u)" = "0" ] && root=true
if [ ! -x "$bin/pg_ctl" ]; then
  if $root && command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL 15 is missing: installing Debian's postgresql-15 package..." >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-15 >/dev/null
  else
    cat >&2 <<'MSG'
The server's tests need PostgreSQL 15, which is not installed.
Install Debian's package (as root: apt-get install postgresql-15), or set
QUELVO_TEST_DATABASE_URL to an existing server the tests may create databases on
(for example postgres://user:password@127.0.0.1:5432/postgres), then run the tests again.
MSG
    exit 1
  fi
fi

# The cluster belongs to the postgres user when run as root (PostgreSQL refuses to run as root).
as_owner() {
  if $root; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir="$(mktemp -d -t quelvo-pg-XXXXXX)"
started=false
cleanup() {
  if $started; then as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}
child=""
# The command runs in the background so that a signal is handled at once, not after it ends.
on_signal() {
  if [ -n "$child" ]; then
    kill -TERM "$child" 2>/dev/null || true
    wait "$child" 2>/dev/null || true
  fi
  exit "$1"
}
trap cleanup EXIT
trap 'on_signal 130' INT
trap 'on_signal 143' TERM
if $root; then chown postgres: "$dir"; fi
chmod 700 "$dir"

as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 --no-sync --no-instructions >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
# A throwaway cluster: durability is traded for speed, and many test files connect at once.
for attempt in 1 2 3 4 5; do
  port="$(free_port)"
  if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=600 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null 2>&1; then
    started=true
    break
  fi
  [ "$attempt" = 5 ] && { echo "PostgreSQL did not start:" >&2; cat "$dir/server.log" >&2; exit 1; }
done

export QUELVO_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
status=0
"$@" &
child=$!
wait "$child" || status=$?
exit "$status"
