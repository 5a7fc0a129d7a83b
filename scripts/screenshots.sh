#!/usr/bin/env bash
# Pictures of the first start (welcome screen) in German and English, light and dark (four
# runs of the program in screenshot mode, each with a fresh user-data folder), then the screens
# that need servers, each by its own tour script.
# Usage: scripts/screenshots.sh [output folder, default dist/screenshots]
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mkdir -p "${1:-dist/screenshots}" && cd "${1:-dist/screenshots}" && pwd)"

node node_modules/vite/bin/vite.js build --logLevel error

for language in de en; do
  for theme in light dark; do
    folder="$(mktemp -d "${TMPDIR:-/tmp}/korv-screenshot-XXXXXX")"
    npx tsx scripts/seed-settings.ts "$folder" "$language" "$theme"
    # Without a display the program's windows are headless, as the pictures need.
    env -u DISPLAY -u WAYLAND_DISPLAY \
      KORV_USERDATA="$folder" \
      KORV_SCREENSHOT="$out/welcome-$language-$theme.png" \
      KORV_SCREENSHOT_DELAY="${KORV_SCREENSHOT_DELAY:-1500}" \
      npx tsx src/main/index.ts
    rm -rf "$folder"
    echo "$out/welcome-$language-$theme.png"
  done
done

# The contacts screen, with the demo's sample contacts on a Radicale of its own.
npx tsx scripts/contacts-tour.ts "$out"
