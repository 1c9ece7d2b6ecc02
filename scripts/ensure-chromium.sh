#!/usr/bin/env bash
# Makes sure a Chromium for the end-to-end tests is at hand: Debian's package, never a downloaded build.
set -euo pipefail
if [ -n "${QUELVO_CHROMIUM:-}" ]; then
  [ -x "$QUELVO_CHROMIUM" ] && exit 0
  echo "QUELVO_CHROMIUM names $QUELVO_CHROMIUM, which is not an executable." >&2
  exit 1
fi
if command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium package..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  exit 0
fi
cat >&2 <<'MSG'
The end-to-end tests need Chromium, which is not installed.
Install Debian's package (as root: apt-get install chromium), or set QUELVO_CHROMIUM
to the full path of a Chromium or Chrome executable, then run the tests again.
MSG
exit 1
