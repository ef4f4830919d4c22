#!/usr/bin/env bash
# The whole check: system packages (as root), npm dependencies, lint, type check and every test.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install-test-packages.sh
npm ci --no-audit --no-fund --loglevel=error
npm run lint
npm run typecheck
npm test
