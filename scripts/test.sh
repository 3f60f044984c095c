#!/usr/bin/env bash
# Runs every Vitest suite. The token store's tests need the OS secret store: a session bus with an
# unlocked gnome-keyring in a throwaway folder, so no test touches the member's own keyring.
set -euo pipefail
cd "$(dirname "$0")/.."
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT
export XDG_DATA_HOME="$scratch/data"
mkdir -p "$XDG_DATA_HOME"
if command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
  dbus-run-session -- bash -c 'echo "" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec npx vitest run "$@"' bash "$@"
else
  echo "No session bus or gnome-keyring here: the secret-store tests will be skipped." >&2
  npx vitest run "$@"
fi
