#!/usr/bin/env bash
# Installs the npm dependencies when they are missing or stale, builds, and starts Ambrel.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
# The TypeScript build takes seconds: it runs only when a source is newer than the build.
if [ ! -f dist/main.js ] ||
  [ -n "$(find src package.json tsconfig.json tsconfig.build.json scripts/copy-assets.mjs \
    -newer dist/main.js -print -quit 2>/dev/null)" ]; then
  npm run build --silent
fi
bash scripts/build-ui.sh --if-changed
exec node dist/main.js "$@"
