#!/usr/bin/env bash
# The screenshot tour: every screen that exists, drawn from the demo in German and English,
# light and dark, at 1360×860 and at the minimum size 900×560 (see scripts/tour.ts).
# Usage: scripts/screenshots.sh [output folder, default dist/screenshots]
set -euo pipefail
cd "$(dirname "$0")/.."
# Without a display the program's windows are headless, as the pictures need.
out="$(mkdir -p "${1:-dist/screenshots}" && cd "${1:-dist/screenshots}" && pwd)"
env -u DISPLAY -u WAYLAND_DISPLAY npx tsx scripts/tour.ts "$out"
# The event dialog and the calendar dialogs, drawn over real calendar servers.
exec env -u DISPLAY -u WAYLAND_DISPLAY KORV_CALENDAR_PICTURES="$out" \
  npx vitest run --project e2e e2e/calendar-dialogs-pictures.test.ts
