#!/usr/bin/env bash
# Every test of the project: lint, type check, unit/component/server tests, then the browser flows.
# Installs nothing but what a fresh Debian machine lacks: PostgreSQL for the server's tests on that
# engine (postgres_cluster.sh), nginx for the test of the server behind it (nginx.sh) and what the
# browser tests need (ensure_browser.sh).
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
# The server's PostgreSQL tests run against a cluster of their own (postgres_cluster.sh), started
# here and stopped when this script ends, however it ends. VELMORA_TEST_DATABASE_URL set beforehand
# is used as it is; VELMORA_TEST_POSTGRES=0 leaves PostgreSQL out (those tests are skipped).
if [ "${VELMORA_TEST_POSTGRES:-}" = 0 ]; then
  echo "== PostgreSQL: left out (VELMORA_TEST_POSTGRES=0)"
  unset VELMORA_TEST_DATABASE_URL
elif [ -n "${VELMORA_TEST_DATABASE_URL:-}" ]; then
  echo "== PostgreSQL: VELMORA_TEST_DATABASE_URL as given"
else
  echo "== PostgreSQL: a cluster for the tests"
  pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg.XXXXXX")
  stop_cluster() { bash scripts/postgres_cluster.sh stop "$pg_dir" || true; }
  trap stop_cluster EXIT
  # An interrupted run (Ctrl-C, kill) ends through exit, so the EXIT trap stops the cluster too.
  trap 'exit 130' INT
  trap 'exit 143' TERM
  trap 'exit 129' HUP
  VELMORA_TEST_DATABASE_URL=$(bash scripts/postgres_cluster.sh start "$pg_dir" | tail -n 1)
  export VELMORA_TEST_DATABASE_URL
  echo "PostgreSQL for the tests: $VELMORA_TEST_DATABASE_URL"
fi

# server/http/behind_nginx.test.ts starts an nginx of its own (scripts/nginx.sh start) with
# deploy/nginx.conf in front of `npm run serve`: nginx and openssl are installed here when missing.
echo "== nginx for the test behind a proxy"
bash scripts/nginx.sh install

echo "== unit, component and server tests"
# The server's availability tests time another user's calls during each attack (p99 under 100 ms):
# they run after the others, alone on the machine, so that what they time is the server and not
# the other test files' load.
npx vitest run --exclude server/http/availability.test.ts
if [ -n "${VELMORA_TEST_DATABASE_URL:-}" ]; then
  echo "== server tests on PostgreSQL"
  # The same server tests with each test server on a PostgreSQL database of its own: the money
  # races, the kills, the ledger audit after every test and the abuse limits on the other engine;
  # and the database outages (server/db/outage.test.ts), on a cluster of that file's own that it
  # restarts and stops (postgres_cluster.sh down/up/restart), VELMORA_TEST_OUTAGE_S seconds long.
  VELMORA_TEST_ENGINE=postgres npx vitest run server --exclude server/http/availability.test.ts
fi
echo "== server availability under attack (timed, alone)"
npx vitest run server/http/availability.test.ts
echo "== browser tests"
node scripts/run_e2e.mjs
if [ -n "${VELMORA_TEST_DATABASE_URL:-}" ]; then
  echo "== browser money flows on PostgreSQL"
  # Payment, batch payment and purchase once more with the server's data in PostgreSQL, and the
  # retries after a lost reply that its idempotency keys answer.
  VELMORA_E2E_POSTGRES=1 node scripts/run_e2e.mjs e2e/wallet.spec.ts e2e/recharge.spec.ts e2e/member.spec.ts \
    e2e/back_on_its_way.spec.ts e2e/exactly_once.spec.ts
fi
