#!/usr/bin/env bash
# Brings a checkout to a runnable state: dependencies, build, and Debian's Chromium.
# Safe to run again; each step does nothing when it is already done.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing dependencies (and building)" >&2
  # The package's prepare script builds, so the build below would only repeat it.
  npm ci --no-audit --no-fund --loglevel=error >&2
else
  # Both steps are incremental: when nothing changed they only look.
  echo "setup: building" >&2
  node node_modules/typescript/bin/tsc -p tsconfig.json --incremental >&2
  node scripts/build-screen.js >&2
  node scripts/build-host.js >&2
  node scripts/build-sdk.js >&2
fi

# Chromium: a given executable, else Debian's on PATH, else installed with apt when we may.
if [ -n "${KORVANE_CHROMIUM:-}" ]; then
  [ -x "$KORVANE_CHROMIUM" ] || { echo "setup: KORVANE_CHROMIUM=$KORVANE_CHROMIUM is not an executable" >&2; exit 1; }
elif ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian's chromium" >&2
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
  else
    echo "setup: Chromium is missing. Install Debian's package (sudo apt-get install chromium)," >&2
    echo "       or point KORVANE_CHROMIUM at a Chromium executable." >&2
    exit 1
  fi
fi
