#!/bin/sh
# A PNG of the app's phone-sized window, under a virtual X display.
# Usage: tools/screenshot/screenshot.sh [out.png] [location] [--home-host <host>] [--dev-server <url>] [--dev-cert <pem>]
#   out.png    default /tmp/brindlewyck-window.png
#   location   a path of the home host (/news/42), an https URL of it or a page of the dev server; default the home page
# Honours BRINDLEWYCK_SETTINGS (home host, devServer, devCert) as `npm start` does.
set -eu
cd "$(dirname "$0")/../.."
if ! command -v xvfb-run >/dev/null 2>&1; then
  # npm run screenshot installs it first, as root; run directly, this says the command.
  if [ "$(id -u)" = 0 ]; then install="apt-get install xvfb"; else install="sudo apt-get install xvfb"; fi
  echo "screenshot: xvfb-run is missing: install Debian's xvfb package with \`$install\` (or run npm run screenshot, which installs it as root)" >&2
  exit 1
fi
# The app runs compiled, as `npm start` runs it.
node scripts/setup.mjs --build
out="${1:-/tmp/brindlewyck-window.png}"
[ $# -gt 0 ] && shift
location="${1:-/}"
[ $# -gt 0 ] && shift
# The screen is the window's size: with no window manager the window fills it exactly.
exec xvfb-run --auto-servernum --server-args="-screen 0 412x915x24" \
  node .build/window_screenshot.js "$out" "$location" "$@"
