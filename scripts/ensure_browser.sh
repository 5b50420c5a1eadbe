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

echo "Installing ${missing[*]} through apt-get ..."
# shellcheck source=apt_lib.sh
source "$(dirname "${BASH_SOURCE[0]}")/apt_lib.sh"
apt_install "${missing[@]}"

if ! find_chromium >/dev/null; then
  echo "Chromium is still not on PATH after the install." >&2
  exit 1
fi
if ! has_cjk_font; then
  echo "No CJK font is known to fontconfig after the install." >&2
  exit 1
fi
echo "browser: $(find_chromium)"
