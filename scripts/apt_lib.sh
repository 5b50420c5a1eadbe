# Installing Debian packages from the project's scripts (sourced, not run: ensure_browser.sh,
# postgres_cluster.sh). Root only; the caller checks that and says what to install otherwise.
#
#   apt_install PACKAGE...   apt-get update, then apt-get install -y PACKAGE...; apt's output goes
#                            to stdout (a caller whose stdout is its answer sends it to stderr)

# Another install on the machine (an unattended upgrade, a second test run) holds apt's locks for a
# while: wait for it instead of failing at once. apt waits on the dpkg lock by itself with
# DPkg::Lock::Timeout; the lists and archives locks are waited for here, by trying again.
APT_WAIT_S=${APT_WAIT_S:-600}

apt_locked_retry() {
  local deadline=$((SECONDS + APT_WAIT_S)) out status
  while :; do
    set +e
    out=$("$@" 2>&1)
    status=$?
    set -e
    printf '%s\n' "$out"
    [[ $status -eq 0 ]] && return 0
    if ! grep -qiE 'could not get lock|unable to lock|is another process using it' <<<"$out"; then
      return "$status"
    fi
    if ((SECONDS >= deadline)); then
      echo "apt's lock was still held after ${APT_WAIT_S} s." >&2
      return "$status"
    fi
    echo "apt is busy with another install; waiting for its lock ..." >&2
    sleep 5
  done
}

apt_install() {
  local -x DEBIAN_FRONTEND=noninteractive
  apt_locked_retry apt-get -o DPkg::Lock::Timeout="$APT_WAIT_S" update -q
  apt_locked_retry apt-get -o DPkg::Lock::Timeout="$APT_WAIT_S" install -y -q "$@"
}
