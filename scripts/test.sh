#!/usr/bin/env bash
# All tests, after the set-up. Ends with one plain line: "N passed, N failed".
# The end-to-end tests of the device run after the rest, on their own, so their timing is the
# device's and not that of twenty other Chromium instances.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || { echo "0 passed, 1 failed"; exit 1; }

mkdir -p test-results
rm -f test-results/*.json
status=0
typecheck=0
# On CI a test that fails is run once more: the run lands on what the code does, not on a moment of
# the machine's. The summary names every test that needed the second run, with its first failure.
retry=(); [ -n "${CI:-}" ] && retry=(--retry=1)
npx tsc -p tsconfig.tests.json || { status=1; typecheck=1; }
npx tsc -p device/screen/tsconfig.json || { status=1; typecheck=1; }
npx vitest run --exclude 'test/device/**' --reporter=default --reporter=json --outputFile.json=test-results/unit-and-webview.json "${retry[@]}" "$@" || status=1
# Each device test file starts a device and a browser for its screen: at most half the cores'
# worth at once (2 to 4), so a test's waits stay the device's and not the machine's.
cores=$(nproc 2>/dev/null || echo 4)
device_workers=$(( cores / 2 )); [ "$device_workers" -lt 2 ] && device_workers=2; [ "$device_workers" -gt 4 ] && device_workers=4
npx vitest run test/device --maxWorkers="$device_workers" --reporter=default --reporter=json --outputFile.json=test-results/device.json "${retry[@]}" "$@" || status=1
# The type checks of the tests and of the screen count as one test of their own.
node scripts/summary.js test-results/unit-and-webview.json test-results/device.json --extra-failed "$typecheck" || status=1
exit $status
