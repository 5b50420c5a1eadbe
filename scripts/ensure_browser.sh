#!/usr/bin/env bash
# Makes sure the browser tests can run: Debian's Chromium (on PATH or at $CHROMIUM_PATH) and a
# CJK font, so Chinese text renders as glyphs instead of boxes. As root, whatever is missing is
# installed through apt; otherwise this prints what to install and fails.
set -euo pipefail

find_chromium() {
  if [[ -n "${CHROMIUM_PATH:-}" ]]; then
    [[ -x "$CHROMIUM_PATH" ]] && echo "$CHROMIUM_PATH" && return 0
    return 1
  fi
  local name
  for name in chromium chromium-browser; do
    if command -v "$name" >/dev/null 2>&1; then
      command -v "$name"
      return 0
    fi
  done
  return 1
}

has_cjk_font() {
  command -v fc-list >/dev/null 2>&1 && [[ -n "$(fc-list :lang=zh 2>/dev/null)" ]]
}

missing=()
find_chromium >/dev/null || missing+=(chromium)
has_cjk_font || missing+=(fonts-noto-cjk)

if [[ ${#missing[@]} -eq 0 ]]; then
  echo "browser: $(find_chromium)"
  exit 0
fi

if [[ -n "${CHROMIUM_PATH:-}" ]] && [[ " ${missing[*]} " == *" chromium "* ]]; then
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file." >&2
  exit 1
fi

if [[ "$(id -u)" -ne 0 ]]; then
  echo "The browser tests need these Debian packages: ${missing[*]}" >&2
  echo "Install them with:  sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi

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

echo "Installing ${missing[*]} through apt-get ..."
export DEBIAN_FRONTEND=noninteractive
apt_locked_retry apt-get -o DPkg::Lock::Timeout="$APT_WAIT_S" update -q
apt_locked_retry apt-get -o DPkg::Lock::Timeout="$APT_WAIT_S" install -y -q "${missing[@]}"

if ! find_chromium >/dev/null; then
  echo "Chromium is still not on PATH after the install." >&2
  exit 1
fi
if ! has_cjk_font; then
  echo "No CJK font is known to fontconfig after the install." >&2
  exit 1
fi
echo "browser: $(find_chromium)"
