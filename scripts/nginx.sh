#!/usr/bin/env bash
# A throwaway nginx in front of a server, for the tests: deploy/nginx.conf as it is shipped, with
# only its placeholders filled in (loopback ports, a self-signed certificate, the upstream).
#
#   nginx.sh start DIR UPSTREAM   DIR missing or empty (a temporary folder), UPSTREAM the server's
#                                 HOST:PORT; prints the HTTPS address as the last line of stdout
#                                 (https://127.0.0.1:PORT, also in DIR/url); the certificate that
#                                 address presents (for localhost and 127.0.0.1) is DIR/tls/cert.pem
#   nginx.sh stop DIR             stops that nginx and removes DIR; nothing to do when DIR is gone
#   nginx.sh install              installs nginx and openssl when missing (root, through apt)
#
# The pid file, logs, temporary files and configuration all live in DIR. Run as root, the workers
# run as root too (`user root;`), so that they read DIR wherever it is. nginx is $NGINX_BIN when
# set, else nginx on PATH or /usr/sbin/nginx; when there is none, root installs Debian's `nginx`
# (and `openssl`) through apt, anyone else is told what to install. Progress goes to stderr.
set -euo pipefail

HERE=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
TEMPLATE="$HERE/../deploy/nginx.conf"
MARK=.velmora-test-nginx # written first by start: stop removes only folders that carry it
BIND_TRIES=5
START_TIMEOUT_S=${NGINX_START_TIMEOUT_S:-30}

die() {
  echo "nginx.sh: $*" >&2
  exit 1
}

find_nginx() {
  if [[ -n "${NGINX_BIN:-}" ]]; then
    [[ -x "$NGINX_BIN" ]] && echo "$NGINX_BIN" && return 0
    return 1
  fi
  command -v nginx 2>/dev/null && return 0
  [[ -x /usr/sbin/nginx ]] && echo /usr/sbin/nginx && return 0
  return 1
}

ensure_tools() {
  local bin missing=()
  find_nginx >/dev/null || missing+=(nginx)
  command -v openssl >/dev/null 2>&1 || missing+=(openssl)
  ((${#missing[@]} == 0)) && return 0
  [[ -z "${NGINX_BIN:-}" ]] || find_nginx >/dev/null || die "NGINX_BIN=$NGINX_BIN is not an executable."
  if [[ "$(id -u)" -ne 0 ]]; then
    echo "The proxy tests need ${missing[*]}; not found." >&2
    echo "Install Debian's with:  sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  command -v apt-get >/dev/null 2>&1 || die "no ${missing[*]} and no apt-get to install them."
  echo "Installing ${missing[*]} through apt-get ..." >&2
  # shellcheck source=apt_lib.sh
  source "$HERE/apt_lib.sh"
  apt_install "${missing[@]}" >&2
  bin=$(find_nginx) || die "no nginx after installing it."
  # Debian's package starts a system nginx of its own on port 80: it is never used here.
  echo "nginx: $bin" >&2
}

free_port() {
  node -e "const s = require('net').createServer();
s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

# The template with its placeholders filled in; any placeholder left over is an error.
render_site() {
  local out=$1 https=$2 http=$3 upstream=$4 tls=$5
  sed -e "s|__SERVER_NAME__|localhost|g" \
    -e "s|__LISTEN_HTTPS__|127.0.0.1:$https|g" \
    -e "s|__LISTEN_HTTP__|127.0.0.1:$http|g" \
    -e "s|__CERTIFICATE_KEY__|$tls/key.pem|g" \
    -e "s|__CERTIFICATE__|$tls/cert.pem|g" \
    -e "s|__UPSTREAM__|$upstream|g" "$TEMPLATE" >"$out"
  if grep -n '__[A-Z_]*__' "$out" | grep -v '^[0-9]*:\s*#' >&2; then
    die "placeholders left in $out"
  fi
}

cmd_install() {
  ensure_tools
  find_nginx >/dev/null
}

cmd_start() {
  local dir=$1 upstream=$2
  [[ "$upstream" =~ ^[^[:space:]|/]+:[0-9]+$ ]] || die "UPSTREAM must be HOST:PORT, not $upstream"
  mkdir -p -- "$dir"
  dir=$(cd "$dir" && pwd -P)
  [[ -z "$(ls -A "$dir")" ]] || die "$dir is not empty: start wants a new (temporary) folder."
  : >"$dir/$MARK"
  ensure_tools
  local bin
  bin=$(find_nginx)

  mkdir -p "$dir/tls" "$dir/logs" "$dir/tmp"
  if ! openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 \
    -subj /CN=localhost -addext subjectAltName=DNS:localhost,IP:127.0.0.1 \
    -keyout "$dir/tls/key.pem" -out "$dir/tls/cert.pem" >"$dir/logs/openssl.log" 2>&1; then
    cat "$dir/logs/openssl.log" >&2
    die "openssl could not make the test certificate."
  fi

  local user_line=''
  [[ "$(id -u)" -eq 0 ]] && user_line='user root;'
  cat >"$dir/nginx.conf" <<CONF
# --- nginx.sh: a throwaway nginx for tests, everything inside $dir
$user_line
worker_processes 2;
pid $dir/nginx.pid;
error_log $dir/logs/error.log info;
events { worker_connections 1024; }
http {
    access_log $dir/logs/access.log;
    client_body_temp_path $dir/tmp/body;
    proxy_temp_path $dir/tmp/proxy;
    fastcgi_temp_path $dir/tmp/fastcgi;
    uwsgi_temp_path $dir/tmp/uwsgi;
    scgi_temp_path $dir/tmp/scgi;
    default_type application/octet-stream;
    include $dir/site.conf;
}
CONF

  local try https http started=0
  for ((try = 1; try <= BIND_TRIES; try++)); do
    https=$(free_port)
    http=$(free_port)
    render_site "$dir/site.conf" "$https" "$http" "$upstream" "$dir/tls"
    : >"$dir/logs/error.log"
    if "$bin" -p "$dir" -e "$dir/logs/error.log" -c "$dir/nginx.conf" >&2 2>>"$dir/logs/start.log"; then
      started=1
      break
    fi
    grep -q 'Address already in use' "$dir/logs/error.log" "$dir/logs/start.log" 2>/dev/null || break
    echo "nginx.sh: port $https or $http was taken meanwhile (try $try of $BIND_TRIES)" >&2
  done
  if ((started == 0)); then
    tail -n 25 "$dir/logs/start.log" "$dir/logs/error.log" >&2 || true
    die "nginx did not start in $dir."
  fi

  local deadline=$((SECONDS + START_TIMEOUT_S))
  until node -e "require('net').connect($https, '127.0.0.1').on('connect', () => process.exit(0)).on('error', () => process.exit(1))"; do
    if ((SECONDS >= deadline)); then
      cmd_stop "$dir"
      die "nginx on 127.0.0.1:$https did not accept connections within ${START_TIMEOUT_S} s."
    fi
    sleep 0.2
  done
  local url="https://127.0.0.1:$https"
  echo "$url" >"$dir/url"
  echo "$url"
}

cmd_stop() {
  local dir=$1
  [[ -e "$dir" ]] || return 0
  [[ -d "$dir" ]] || die "$dir is not a folder."
  dir=$(cd "$dir" && pwd -P)
  if [[ ! -e "$dir/$MARK" && -n "$(ls -A "$dir")" ]]; then
    die "$dir was not made by nginx.sh start; it is left as it is."
  fi
  local pid
  pid=$(cat "$dir/nginx.pid" 2>/dev/null || true)
  if [[ "$pid" =~ ^[0-9]+$ ]] && kill -0 "$pid" 2>/dev/null; then
    # TERM: a fast shutdown of the master and its workers.
    kill -TERM "$pid"
    local deadline=$((SECONDS + 30))
    while kill -0 "$pid" 2>/dev/null; do
      if ((SECONDS >= deadline)); then
        kill -KILL "$pid" 2>/dev/null || true
        break
      fi
      sleep 0.1
    done
  fi
  rm -rf -- "$dir"
}

usage() {
  echo "usage: $0 start DIR HOST:PORT | stop DIR | install" >&2
  exit 2
}

case "${1:-}" in
  start) [[ $# -eq 3 && -n "$2" ]] || usage; cmd_start "$2" "$3" ;;
  stop) [[ $# -eq 2 && -n "$2" ]] || usage; cmd_stop "$2" ;;
  install) [[ $# -eq 1 ]] || usage; cmd_install ;;
  *) usage ;;
esac
