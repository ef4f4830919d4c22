#!/usr/bin/env bash
# Installs the npm dependencies when they are missing or stale, builds, and starts Ambrel.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
npm run build --silent
bash scripts/build-ui.sh --if-changed
exec node dist/main.js "$@"
