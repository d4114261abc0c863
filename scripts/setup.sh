#!/usr/bin/env bash
# Installs what Vorlane POS needs on a fresh Debian/Ubuntu machine: Chromium
# (the web view), and for the tests zbar-tools (reads QR codes) and tesseract
# with its Arabic data (reads receipts back), then the npm packages from the
# lock file. Safe to run again: it skips what is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
  || command -v google-chrome >/dev/null 2>&1 || [ -n "${VORLANE_BROWSER:-}" ] || missing+=(chromium)
command -v zbarimg >/dev/null 2>&1 || missing+=(zbar-tools)
tesseract --list-langs 2>/dev/null | grep -qx ara || missing+=(tesseract-ocr tesseract-ocr-ara)

if [ ${#missing[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo_cmd=()
    [ "$(id -u)" = 0 ] || sudo_cmd=(sudo)
    "${sudo_cmd[@]}" apt-get update -qq
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "Please install: ${missing[*]} (this script knows only apt-get)." >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
