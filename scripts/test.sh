#!/usr/bin/env bash
# Every test of the project: lint, type check, unit/component/server tests, then the browser flows.
# Installs nothing but what a fresh Debian machine lacks for the browser tests (see ensure_browser.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then
  echo "== installing packages (npm ci)"
  npm ci --no-audit --no-fund
fi

echo "== lint"
npx eslint .
echo "== type check"
npx tsc -p tsconfig.json
echo "== unit, component and server tests"
npx vitest run
echo "== browser tests"
node scripts/run_e2e.mjs
