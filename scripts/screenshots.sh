#!/usr/bin/env bash
# The screenshot tour: every screen that exists, drawn from the demo in German and English,
# light and dark, at 1360×860 and at the minimum size 900×560 (see scripts/tour.ts).
# Usage: scripts/screenshots.sh [output folder, default dist/screenshots]
set -euo pipefail
cd "$(dirname "$0")/.."
# Without a display the program's windows are headless, as the pictures need.
exec env -u DISPLAY -u WAYLAND_DISPLAY npx tsx scripts/tour.ts "${1:-dist/screenshots}"
