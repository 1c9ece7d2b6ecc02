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
export QUELVO_API_PORT=13000 QUELVO_IDENTITY_PORT=13001 QUELVO_TEST_UPLOAD_PORT=13002 QUELVO_APP_PORT=18100
# The app is built for these ports through the same build settings as any deployment.
export QUELVO_APP_SERVICE_BASE="http://127.0.0.1:$QUELVO_API_PORT"
export QUELVO_APP_IDENTITY_DOMAIN="http://127.0.0.1:$QUELVO_IDENTITY_PORT"
export QUELVO_APP_TEST_UPLOAD_BASE="http://127.0.0.1:$QUELVO_TEST_UPLOAD_PORT"
export QUELVO_APP_CLIENT_ID=quelvo-app
(cd "$root/app" && npm run build:e2e --silent >/dev/null)
export QUELVO_DATA_DIR="$data"
export QUELVO_APP_DIR="$root/app/dist-e2e/browser"
export QUELVO_APP_ORIGINS="http://127.0.0.1:18100"
cd "$root/server"
node --import tsx src/main.ts &
pid=$!
wait "$pid"
