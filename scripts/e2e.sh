#!/usr/bin/env bash
# Runs end-to-end tests one run at a time on this machine (they share fixed ports).
set -euo pipefail
cd "$(dirname "$0")/../e2e"
exec flock /tmp/quelvo-e2e.lock npx playwright test "$@"
