#!/usr/bin/env bash
# Sets up and starts Nuvara Companion. Unless a real service address is configured, the app starts
# the local stand-in service with its demo data and points the window at it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
else
  npm run build --silent
fi
export NUVARA_COMPANION_DEMO="${NUVARA_COMPANION_DEMO:-auto}"
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ "$(uname)" = Linux ]; then
  # No screen here: the window opens on a virtual display.
  exec xvfb-run -a -s "-screen 0 1280x900x24" node dist/main.js "$@"
fi
exec node dist/main.js "$@"
