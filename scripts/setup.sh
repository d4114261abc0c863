#!/usr/bin/env bash
# Sets a checkout of Vorlane POS up on a Debian/Ubuntu machine: what running
# needs (Chromium, the web view), then the npm packages from the lock file.
#
#   bash scripts/setup.sh [--bluetooth] [--test-tools]
#
#   --bluetooth    also BlueZ and python3, for printers paired over Bluetooth
#   --test-tools   also what the tests use to read receipts back: zbar-tools
#                  (QR codes) and tesseract with its Arabic data; and to use
#                  the app window as a cashier would: Xvfb, xdotool, ImageMagick
#
# Safe to run again: what is there is skipped, and the npm packages are
# installed again only when the lock file or the Node.js version changed.
set -euo pipefail
cd "$(dirname "$0")/.."

bluetooth=false
test_tools=false
for arg in "$@"; do
  case "$arg" in
    --bluetooth) bluetooth=true ;;
    --test-tools) test_tools=true ;;
    -h | --help) sed -n '2,13p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) echo "Unknown option $arg (try --help)." >&2; exit 2 ;;
  esac
done

# Node.js 20.18 or newer. Debian 12's own package is 18, too old.
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 18) ? 0 : 1)' 2>/dev/null; then
  echo "Vorlane POS needs Node.js 20.18 or newer (found: $(node --version 2>/dev/null || echo none))." >&2
  echo "Install Node.js 20 from NodeSource's Debian packages, or the official Linux tarball from nodejs.org." >&2
  exit 1
fi

missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
  || command -v google-chrome >/dev/null 2>&1 || [ -n "${VORLANE_BROWSER:-}" ] || missing+=(chromium)
if $bluetooth; then
  command -v bluetoothctl >/dev/null 2>&1 || missing+=(bluez)
  command -v python3 >/dev/null 2>&1 || missing+=(python3)
fi
if $test_tools; then
  command -v zbarimg >/dev/null 2>&1 || missing+=(zbar-tools)
  tesseract --list-langs 2>/dev/null | grep -qx ara || missing+=(tesseract-ocr tesseract-ocr-ara)
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  command -v xprop >/dev/null 2>&1 || missing+=(x11-utils)
  command -v import >/dev/null 2>&1 || missing+=(imagemagick)
fi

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

# node_modules is current when it was installed from this very lock file by this
# Node.js version (native modules are built for one). npm ci empties
# node_modules first, so a failed or older install leaves no stamp behind.
stamp=node_modules/.vorlane-setup-stamp
wanted="$(sha256sum package-lock.json | cut -d' ' -f1) node $(node --version)"
if [ "$(cat "$stamp" 2>/dev/null)" = "$wanted" ] && [ -f node_modules/.package-lock.json ]; then
  echo "npm packages are current (lock file and Node.js unchanged)."
  # Rebuild only when a source is newer than the build.
  if [ ! -f dist/src/main.js ] || [ -n "$(find src tools scripts/build-ui.mjs -newer dist/src/main.js -print -quit)" ]; then
    npm run build --silent
  fi
else
  npm ci --no-audit --no-fund
  # The package has no prepare script (an installed tarball would list it as one more install script): build here.
  npm run build --silent
  echo "$wanted" > "$stamp"
fi
