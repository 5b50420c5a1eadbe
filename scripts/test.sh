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
# The server's availability tests time another user's calls during each attack (p99 under 100 ms):
# they run after the others, alone on the machine, so that what they time is the server and not
# the other test files' load.
npx vitest run --exclude server/availability.test.ts
echo "== server availability under attack (timed, alone)"
npx vitest run server/availability.test.ts
echo "== browser tests"
node scripts/run_e2e.mjs
