#!/usr/bin/env bash
# Checks the package as a counter gets it: packs the tarball, installs it into a
# throw-away global prefix (native modules come from the registry as they would
# on a counter), and runs the installed command from / so that nothing depends
# on the checkout or the current folder.
set -euo pipefail
cd "$(dirname "$0")/.."

work="$(mktemp -d "${TMPDIR:-/tmp}/vorlane-pos-package-check.XXXXXX")"
trap 'rm -rf "$work"' EXIT

tarball="$(npm pack --silent --pack-destination "$work" | tail -n 1)"
echo "packed $tarball ($(du -h "$work/$tarball" | cut -f1))"

# Nothing a counter does not need may be in the tarball.
if tar -tzf "$work/$tarball" | grep -E '^package/(src|test|bench|dist/test|dist/bench|scripts)/|\.map$|\.ts$'; then
  echo "the tarball holds files the program does not need (above)" >&2
  exit 1
fi

npm install --global --prefix "$work/prefix" --no-audit --no-fund --loglevel=error "$work/$tarball"
bin="$work/prefix/bin/vorlane-pos"

# Serial printers need serialport's native part: it must load from the installed package (prebuilt, no compiler).
node -e "require(process.argv[1]).autoDetect()" "$work/prefix/lib/node_modules/vorlane-pos/node_modules/@serialport/bindings-cpp"
echo "serial port support loads"

cd /
version="$("$bin" --version)"
expected="$(node -p "require('$OLDPWD/package.json').version")"
[ "$version" = "$expected" ] || { echo "vorlane-pos --version said \"$version\", expected \"$expected\"" >&2; exit 1; }
echo "installed vorlane-pos $version"

# A command that only reads refuses a data dir that does not exist: make it as start would.
mkdir -m 700 "$work/data"
VORLANE_DATA_DIR="$work/data" "$bin" render test --out "$work/test.png"
[ -s "$work/test.png" ] || { echo "render wrote no picture" >&2; exit 1; }
echo "package check passed"
