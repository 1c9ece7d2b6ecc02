#!/usr/bin/env bash
# Runs end-to-end tests one run at a time per port slot on this machine (see e2e-stack.sh).
set -euo pipefail
cd "$(dirname "$0")/../e2e"
exec flock "/tmp/quelvo-e2e-${QUELVO_E2E_SLOT:-0}.lock" npx playwright test "$@"
