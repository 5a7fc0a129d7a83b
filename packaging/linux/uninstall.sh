#!/bin/sh
# Removes what install.sh put in place (program versions, launcher link, menu entry, icon)
# and the program's start at login; the settings folder with accounts and mail settings stays.
set -eu
data=${XDG_DATA_HOME:-$HOME/.local/share}
base=$data/korvmail
link=$HOME/.local/bin/korvmail
if [ -L "$link" ] && [ "$(readlink "$link")" = "$base/current/bin/korvmail" ]; then rm -f "$link"; fi
rm -f "$data/applications/app.korvmail.KorvMail.desktop"
rm -f "$data/icons/hicolor/256x256/apps/app.korvmail.KorvMail.png"
autostart=${XDG_CONFIG_HOME:-$HOME/.config}/autostart/korvmail.desktop
# Only the entry that starts this installation's launcher.
if [ -f "$autostart" ] && grep -qF "$base/current/bin/korvmail" "$autostart"; then rm -f "$autostart"; fi
rm -rf "$base"
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" 2>/dev/null || true
echo "KorvMail ist entfernt. Konten und Einstellungen sind erhalten geblieben."
