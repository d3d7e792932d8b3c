#!/bin/sh
# A PNG of the app's phone-sized window showing the demo home page, under a virtual X display.
# Usage: tools/screenshot/screenshot.sh [out.png] [location]   (default /tmp/brindlewyck-window.png)
set -eu
cd "$(dirname "$0")/../.."
out="${1:-/tmp/brindlewyck-window.png}"
location="${2:-/}"
# The screen is the window's size: with no window manager the window fills it exactly.
exec xvfb-run --auto-servernum --server-args="-screen 0 412x915x24" \
  node --import tsx tools/screenshot/window_screenshot.ts "$out" "$location"
