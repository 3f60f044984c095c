#!/usr/bin/env bash
# Installs what a fresh clone lacks: the Debian packages the app and its tests need, and the npm
# packages when they are missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
