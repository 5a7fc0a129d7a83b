#!/usr/bin/env bash
# Pictures in German and English, light and dark, each a run of the program in screenshot mode
# with a fresh user-data folder: the first start (welcome screen), and the update banner.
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

# The update banner above the main layout in its three states, sent as the update service's
# notice once the window has loaded.
for language in de en; do
  for theme in light dark; do
    for state in available downloading downloaded; do
      folder="$(mktemp -d "${TMPDIR:-/tmp}/korv-screenshot-XXXXXX")"
      npx tsx scripts/seed-settings.ts "$folder" "$language" "$theme" account
      notice="{\"type\":\"updateStateChanged\",\"state\":{\"status\":\"$state\",\"current\":\"0.7.5\",\"version\":\"0.7.6\",\"percent\":64,\"notes\":\"- Schneller\"}}"
      env -u DISPLAY -u WAYLAND_DISPLAY \
        KORV_USERDATA="$folder" \
        KORV_SCREENSHOT="$out/update-$state-$language-$theme.png" \
        KORV_SCREENSHOT_DELAY="${KORV_SCREENSHOT_DELAY:-1500}" \
        KORV_OPEN="$notice" \
        KORV_OPEN_DELAY=500 \
        npx tsx src/main/index.ts
      rm -rf "$folder"
      echo "$out/update-$state-$language-$theme.png"
    done
  done
done
