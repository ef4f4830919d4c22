#!/usr/bin/env bash
# The whole check: system packages (as root), npm dependencies, lint, type check and every test.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-test-packages.sh
npm ci --no-audit --no-fund --loglevel=error
npm ci --prefix ui --no-audit --no-fund --loglevel=error
bash scripts/build-ui.sh
npm run lint
npm run typecheck
npm test
npm run test:ui
