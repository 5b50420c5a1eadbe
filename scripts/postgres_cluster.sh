#!/usr/bin/env bash
# A throwaway PostgreSQL server for the tests, in a folder of its own, on a free loopback port.
#
#   postgres_cluster.sh start DIR   makes a cluster in DIR (missing or empty; a temporary folder),
#                                   starts it and prints its URL as the last line of stdout (also
#                                   written to DIR/url): postgres://USER@127.0.0.1:PORT/postgres
#   postgres_cluster.sh stop DIR    fast shutdown, then DIR is removed; nothing to do when DIR is
#                                   gone, and a failed start leaves nothing that stop cannot undo
#   postgres_cluster.sh down DIR    fast shutdown, keeping DIR (an outage, for the tests of one)
#   postgres_cluster.sh up DIR      starts a cluster that is down again, on its port
#   postgres_cluster.sh restart DIR fast shutdown and start again on its port (pg_ctl restart)
#
# The server binaries (initdb, pg_ctl, postgres) come from $POSTGRES_BIN when set (a folder), else
# the newest /usr/lib/postgresql/*/bin (Debian's layout), else initdb's folder on PATH. When none
# is there, root installs Debian's `postgresql` through apt; anyone else is told what to install.
# Debian's package may start a system cluster of its own on port 5432: it is never used here.
#
# Run as root, the cluster belongs to the `postgres` user (initdb refuses root) and its superuser
# is `postgres`; otherwise both are the current user. Progress and errors go to stderr.
set -euo pipefail

HERE=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
MARK=.velmora-test-cluster # written first by start: stop removes only folders that carry it
START_TIMEOUT_S=${PG_START_TIMEOUT_S:-60}
BIND_TRIES=5

die() {
  echo "postgres_cluster: $*" >&2
  exit 1
}

has_server_bins() {
  [[ -x "$1/initdb" && -x "$1/pg_ctl" && -x "$1/postgres" ]]
}

# The folder of initdb, pg_ctl and postgres, or nothing (status 1).
find_bin() {
  if [[ -n "${POSTGRES_BIN:-}" ]]; then
    has_server_bins "$POSTGRES_BIN" && echo "$POSTGRES_BIN" && return 0
    return 1
  fi
  local dir
  while IFS= read -r dir; do
    if [[ -n "$dir" ]] && has_server_bins "$dir"; then
      echo "$dir"
      return 0
    fi
  done < <(compgen -G '/usr/lib/postgresql/*/bin' | sort -rV)
  if command -v initdb >/dev/null 2>&1; then
    dir=$(dirname "$(command -v initdb)")
    has_server_bins "$dir" && echo "$dir" && return 0
  fi
  return 1
}

ensure_bin() {
  local bin
  if bin=$(find_bin); then
    echo "$bin"
    return 0
  fi
  if [[ -n "${POSTGRES_BIN:-}" ]]; then
    die "POSTGRES_BIN=$POSTGRES_BIN does not hold initdb, pg_ctl and postgres."
  fi
  if [[ "$(id -u)" -ne 0 ]]; then
    echo "The PostgreSQL tests need a PostgreSQL server (initdb, pg_ctl, postgres); none was found." >&2
    echo "Install Debian's with:  sudo apt-get update && sudo apt-get install -y postgresql" >&2
    echo "or point POSTGRES_BIN at a folder that holds them, or run with VELMORA_TEST_POSTGRES=0" >&2
    echo "to leave the PostgreSQL tests out." >&2
    exit 1
  fi
  command -v apt-get >/dev/null 2>&1 || die "no PostgreSQL server binaries and no apt-get to install them."
  echo "Installing postgresql through apt-get ..." >&2
  # shellcheck source=apt_lib.sh
  source "$HERE/apt_lib.sh"
  apt_install postgresql >&2
  bin=$(find_bin) || die "no initdb/pg_ctl/postgres under /usr/lib/postgresql/*/bin after installing postgresql."
  echo "$bin"
}

# Runs a command as the cluster's owner, from DIR (the postgres user may not enter the caller's
# working folder, and initdb and pg_ctl look it up).
as_owner() {
  local owner=$1 dir=$2
  shift 2
  if [[ "$(id -u)" -ne 0 ]]; then
    (cd "$dir" && "$@")
  elif command -v runuser >/dev/null 2>&1; then
    (cd "$dir" && runuser -u "$owner" -- "$@")
  else
    (cd "$dir" && su -s /bin/sh "$owner" -c "$(printf '%q ' "$@")")
  fi
}

# A port that was free on 127.0.0.1 a moment ago, from the OS.
free_port() {
  node -e "const s = require('net').createServer();
s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

log_tail() {
  local file=$1
  [[ -f "$file" ]] || return 0
  echo "--- last lines of $file:" >&2
  tail -n 25 "$file" >&2
}

cmd_start() {
  local dir=$1
  mkdir -p -- "$dir"
  dir=$(cd "$dir" && pwd -P)
  [[ -z "$(ls -A "$dir")" ]] || die "$dir is not empty: start wants a new (temporary) folder."
  : >"$dir/$MARK"

  local bin owner user
  bin=$(ensure_bin)
  echo "$bin" >"$dir/bin_dir"
  if [[ "$(id -u)" -eq 0 ]]; then
    owner=postgres
    id -u "$owner" >/dev/null 2>&1 || die "run as root, the cluster runs as the postgres user, and there is none."
    chown "$owner" "$dir"
    as_owner "$owner" "$dir" test -w "$dir" ||
      die "the postgres user cannot write in $dir: choose a folder whose parents it may enter (e.g. under /tmp)."
  else
    owner=$(id -un)
  fi
  user=$owner

  # The socket's path must fit in sun_path (107 bytes): DIR/run/.s.PGSQL.PORT.
  local sockdir="$dir/run"
  ((${#sockdir} + 16 <= 107)) || die "$dir is too long a path for the server's socket folder; use a shorter one."
  as_owner "$owner" "$dir" mkdir -m 700 "$sockdir"

  # No fsync during initdb either: the cluster lives as long as one test run.
  if ! as_owner "$owner" "$dir" "$bin/initdb" -D "$dir/data" -U "$user" -E UTF8 --locale=C \
    --auth=trust --no-sync >"$dir/initdb.log" 2>&1; then
    log_tail "$dir/initdb.log"
    die "initdb failed in $dir/data."
  fi

  # Settings for tests on a cluster that is thrown away: durability off (fsync, synchronous commit
  # and full-page writes protect against crashes, and a crashed run starts over anyway), enough
  # connections for the test files' pools side by side, modest memory, no parallel query workers
  # (they need shared memory that small containers lack, and test queries are small).
  cat >>"$dir/data/postgresql.conf" <<EOF

# --- settings of postgres_cluster.sh (a throwaway cluster for tests)
listen_addresses = '127.0.0.1'
unix_socket_directories = '$sockdir'
fsync = off
synchronous_commit = off
full_page_writes = off
wal_level = minimal
max_wal_senders = 0
max_connections = 300
shared_buffers = 128MB
max_parallel_workers_per_gather = 0
EOF
  # Trust, without passwords: the server listens on 127.0.0.1 and on a socket inside DIR only, and
  # its data is made up by the tests and thrown away with DIR. Never copy this into a real cluster.
  cat >"$dir/data/pg_hba.conf" <<EOF
# TYPE  DATABASE  USER  ADDRESS       METHOD
local   all       all                 trust
host    all       all   127.0.0.1/32  trust
EOF

  local try port log="$dir/postgres.log" started=0
  for ((try = 1; try <= BIND_TRIES; try++)); do
    port=$(free_port)
    rm -f "$log"
    if as_owner "$owner" "$dir" "$bin/pg_ctl" -D "$dir/data" -l "$log" -o "-p $port" \
      -w -t "$START_TIMEOUT_S" start >&2; then
      started=1
      break
    fi
    # Someone took the port between the question and the bind: ask for another.
    grep -qE 'could not bind|Address already in use' "$log" 2>/dev/null || break
    echo "postgres_cluster: port $port was taken meanwhile (try $try of $BIND_TRIES)" >&2
  done
  if ((started == 0)); then
    # pg_ctl gives up waiting after its timeout but leaves a slow server running: stop it.
    as_owner "$owner" "$dir" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    log_tail "$log"
    die "the server did not start in $dir (see $log)."
  fi

  local isready="$bin/pg_isready" deadline=$((SECONDS + START_TIMEOUT_S))
  [[ -x "$isready" ]] || isready=$(command -v pg_isready || true)
  if [[ -n "$isready" ]]; then
    until "$isready" -q -h 127.0.0.1 -p "$port" -U "$user" -d postgres -t 2; do
      if ((SECONDS >= deadline)); then
        as_owner "$owner" "$dir" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
        log_tail "$log"
        die "the server on 127.0.0.1:$port did not accept connections within ${START_TIMEOUT_S} s."
      fi
      sleep 0.2
    done
  fi

  local url="postgres://$user@127.0.0.1:$port/postgres"
  echo "$port" >"$dir/port"
  echo "$url" >"$dir/url"
  echo "$url"
}

cmd_stop() {
  local dir=$1
  if [[ ! -e "$dir" ]]; then
    return 0
  fi
  [[ -d "$dir" ]] || die "$dir is not a folder."
  dir=$(cd "$dir" && pwd -P)
  if [[ ! -e "$dir/$MARK" && -n "$(ls -A "$dir")" ]]; then
    die "$dir was not made by postgres_cluster.sh start; it is left as it is."
  fi

  if [[ -f "$dir/data/postmaster.pid" ]]; then
    local bin owner
    bin=$(cat "$dir/bin_dir" 2>/dev/null || true)
    has_server_bins "$bin" || bin=$(find_bin) || die "no pg_ctl to stop the server in $dir."
    owner=$(stat -c %U "$dir/data")
    if as_owner "$owner" "$dir" "$bin/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
      if ! as_owner "$owner" "$dir" "$bin/pg_ctl" -D "$dir/data" -m fast -w -t 60 stop >&2; then
        as_owner "$owner" "$dir" "$bin/pg_ctl" -D "$dir/data" -m immediate -w -t 30 stop >&2 ||
          die "the server in $dir does not stop; its folder is kept."
      fi
    fi
  fi
  rm -rf -- "$dir"
}

# down, up and restart: a cluster made by start, left in DIR.
made_cluster() {
  local dir=$1
  [[ -e "$dir/$MARK" && -f "$dir/port" && -d "$dir/data" ]] || die "$dir holds no cluster made by start."
}

cmd_pg_ctl() {
  local action=$1 dir
  dir=$(cd "$2" && pwd -P)
  made_cluster "$dir"
  local bin owner port
  bin=$(cat "$dir/bin_dir")
  owner=$(stat -c %U "$dir/data")
  port=$(cat "$dir/port")
  case "$action" in
    down) as_owner "$owner" "$dir" "$bin/pg_ctl" -D "$dir/data" -m fast -w -t 60 stop >&2 ;;
    up) as_owner "$owner" "$dir" "$bin/pg_ctl" -D "$dir/data" -l "$dir/postgres.log" -o "-p $port" \
      -w -t "$START_TIMEOUT_S" start >&2 ;;
    restart) as_owner "$owner" "$dir" "$bin/pg_ctl" -D "$dir/data" -l "$dir/postgres.log" -o "-p $port" \
      -m fast -w -t "$START_TIMEOUT_S" restart >&2 ;;
  esac
}

usage() {
  echo "usage: $0 start DIR | stop DIR | down DIR | up DIR | restart DIR" >&2
  exit 2
}

[[ $# -eq 2 && -n "$2" ]] || usage
case "$1" in
  start) cmd_start "$2" ;;
  stop) cmd_stop "$2" ;;
  down | up | restart) cmd_pg_ctl "$1" "$2" ;;
  *) usage ;;
esac
