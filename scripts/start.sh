#!/usr/bin/env bash
# Sets up and starts Nuvara Companion. Unless a real service address is configured, the app starts
# the local stand-in service with its demo data and points the window at it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build --silent
export NUVARA_COMPANION_DEMO="${NUVARA_COMPANION_DEMO:-auto}"
if [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ] || [ "$(uname)" != Linux ]; then
  exec node dist/main.js "$@"
fi
# No screen here: the window opens on a virtual display.
run=(xvfb-run -a -s "-screen 0 1280x900x24" node dist/main.js "$@")
if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  exec "${run[@]}"
fi
# No desktop session either, so no secret store: give this run a session bus and a throwaway
# keyring. The token then lasts as long as this run, which is what a trial on a server needs.
keyrings=$(mktemp -d)
trap 'rm -rf "$keyrings"' EXIT
XDG_DATA_HOME="$keyrings" dbus-run-session -- bash -c \
  'echo "" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"' bash "${run[@]}"
