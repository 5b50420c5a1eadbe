#!/usr/bin/env bash
# Runs `npm test` several times in a row while the machine is loaded: a CPU hog of twice the cores
# at normal priority, like the neighbours of a shared CI machine,
# started before the first run and stopped when this script ends, however it ends. Prints the load
# averages at the start and end of each run, and stops at the first failing run.
#
#   bash scripts/loaded_test.sh [RUNS]      RUNS defaults to 3; HOGS=N overrides the hog count
set -euo pipefail
cd "$(dirname "$0")/.."

runs=${1:-3}
hogs=${HOGS:-$(($(nproc) * 2))}
pids=()
stop_hogs() {
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop_hogs EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

for _ in $(seq "$hogs"); do
  node -e 'for (;;) {}' &
  pids+=($!)
done
echo "== $hogs CPU hogs started on $(nproc) cores"
sleep 5

load() { cut -d' ' -f1-3 /proc/loadavg; }
for i in $(seq "$runs"); do
  echo "== loaded run $i of $runs: load at start $(load)"
  start=$SECONDS
  if ! npm test; then
    echo "== loaded run $i FAILED after $((SECONDS - start)) s (load $(load))"
    exit 1
  fi
  echo "== loaded run $i passed in $((SECONDS - start)) s; load at end $(load)"
done
echo "== $runs loaded runs passed"
