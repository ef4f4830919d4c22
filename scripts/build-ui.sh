#!/usr/bin/env bash
# Builds the interface into public/app, the backend's static folder. With --if-changed it does nothing
# while the last build is newer than every source of the interface (the root package file included:
# its version is built in).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d ui/node_modules ] || [ ui/package-lock.json -nt ui/node_modules/.package-lock.json ]; then
  npm ci --prefix ui --no-audit --no-fund --loglevel=error
fi

stamp=public/app/index.html
if [ "${1:-}" = "--if-changed" ] && [ -f "$stamp" ]; then
  newer=$(find ui/src ui/public ui/angular.json ui/tsconfig.json ui/tsconfig.app.json ui/package-lock.json \
    src/results package.json -newer "$stamp" -type f -print -quit)
  if [ -z "$newer" ]; then
    exit 0
  fi
fi
npm run build --prefix ui --silent -- --progress=false
