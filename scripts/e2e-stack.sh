#!/usr/bin/env bash
# The stack the end-to-end tests drive: the app built for its own ports, and the real
# services on a fresh database in a temporary folder, removed when the stack stops.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
data="$(mktemp -d -t quelvo-e2e-XXXXXX)"
pid=""
cleanup() {
  if [ -n "$pid" ]; then
    kill -TERM "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  fi
  rm -rf "$data"
}
trap cleanup EXIT
trap 'exit 143' TERM INT
# QUELVO_E2E_SLOT (0 by default) moves all four ports by ten per slot, so copies of the
# repository on one machine can run their end-to-end tests side by side. One base moves them
# all (the app's static server 5100 above it), and the app is built for them by the same
# build settings as any deployment.
slot="${QUELVO_E2E_SLOT:-0}"
# Settings of a developer's own stack must not move this one.
unset QUELVO_API_PORT QUELVO_IDENTITY_PORT QUELVO_TEST_UPLOAD_PORT QUELVO_APP_PORT QUELVO_APP_ORIGINS \
  QUELVO_APP_SERVICE_BASE QUELVO_APP_IDENTITY_DOMAIN QUELVO_APP_TEST_UPLOAD_BASE
export QUELVO_PORT_BASE=$((13000 + 10 * slot))
export QUELVO_APP_CLIENT_ID=quelvo-app
(cd "$root/app" && npm run build:e2e --silent >/dev/null)
export QUELVO_DATA_DIR="$data"
export QUELVO_APP_DIR="$root/app/dist-e2e/browser"
cd "$root/server"
node --import tsx src/main.ts &
pid=$!
wait "$pid"
