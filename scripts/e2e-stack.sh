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
# repository on one machine can run their end-to-end tests side by side.
slot="${QUELVO_E2E_SLOT:-0}"
export QUELVO_API_PORT=$((13000 + 10 * slot)) QUELVO_IDENTITY_PORT=$((13001 + 10 * slot))
export QUELVO_TEST_UPLOAD_PORT=$((13002 + 10 * slot)) QUELVO_APP_PORT=$((18100 + 10 * slot))
# The app is built for these ports through the same build settings as any deployment.
export QUELVO_APP_SERVICE_BASE="http://127.0.0.1:$QUELVO_API_PORT"
export QUELVO_APP_IDENTITY_DOMAIN="http://127.0.0.1:$QUELVO_IDENTITY_PORT"
export QUELVO_APP_TEST_UPLOAD_BASE="http://127.0.0.1:$QUELVO_TEST_UPLOAD_PORT"
export QUELVO_APP_CLIENT_ID=quelvo-app
(cd "$root/app" && npm run build:e2e --silent >/dev/null)
export QUELVO_DATA_DIR="$data"
export QUELVO_APP_DIR="$root/app/dist-e2e/browser"
export QUELVO_APP_ORIGINS="http://127.0.0.1:$QUELVO_APP_PORT"
cd "$root/server"
node --import tsx src/main.ts &
pid=$!
wait "$pid"
