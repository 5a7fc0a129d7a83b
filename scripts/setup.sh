#!/usr/bin/env bash
# Installs what is missing on a fresh machine: system packages (as root, with apt) and the
# npm packages of the project. Safe to run again; it skips what is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: the real servers the tests talk to, the browser of the windows, and a
# virtual display for visible windows on machines without one.
needed=()
command -v dovecot >/dev/null 2>&1 || needed+=(dovecot-imapd dovecot-lmtpd)
command -v radicale >/dev/null 2>&1 || needed+=(radicale apache2-utils)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || needed+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || needed+=(xvfb)
# xwininfo: the on-screen tests read the window titles the desktop sees.
command -v xwininfo >/dev/null 2>&1 || needed+=(x11-utils)
command -v openssl >/dev/null 2>&1 || needed+=(openssl)
# Desktop helpers of the program itself: file dialogs, the default-handler opener, and
# gdbus for desktop notifications.
command -v zenity >/dev/null 2>&1 || needed+=(zenity)
command -v xdg-open >/dev/null 2>&1 || needed+=(xdg-utils)
command -v gdbus >/dev/null 2>&1 || needed+=(libglib2.0-bin)
# The check of the release's desktop entry.
command -v desktop-file-validate >/dev/null 2>&1 || needed+=(desktop-file-utils)
# A private session bus for the tray tests.
command -v dbus-daemon >/dev/null 2>&1 || needed+=(dbus-daemon)

# Chromium draws its own date and time fields in the program's language only with its language
# files; Debian's and Ubuntu's packages keep all but en-US in a package of their own
# (chromium-l10n, chromium-browser-l10n). Wanted when Chromium comes now or lacks German.
chromium_l10n_wanted() {
  local folder wanted
  for wanted in "${needed[@]}"; do [ "$wanted" = chromium ] && return 0; done
  for folder in /usr/lib/chromium /usr/lib/chromium-browser; do
    if [ -d "$folder/locales" ] && [ ! -e "$folder/locales/de.pak" ]; then return 0; fi
  done
  return 1
}
# The name of the language package this system's apt knows, if any.
chromium_l10n_package() {
  local name
  command -v apt-cache >/dev/null 2>&1 || return 1
  for name in chromium-l10n chromium-browser-l10n; do
    if apt-cache show "$name" >/dev/null 2>&1; then
      echo "$name"
      return 0
    fi
  done
  return 1
}
l10n_open=false
if chromium_l10n_wanted; then
  if l10n=$(chromium_l10n_package); then needed+=("$l10n"); else l10n_open=true; fi
fi

if [ "${#needed[@]}" -gt 0 ] || [ "$l10n_open" = true ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    # Package lists that were empty before the update may know the language package now.
    if [ "$l10n_open" = true ] && l10n=$(chromium_l10n_package); then needed+=("$l10n"); fi
    if [ "${#needed[@]}" -gt 0 ]; then
      echo "Installiere Systempakete: ${needed[*]}"
      apt-get install -y -qq --no-install-recommends "${needed[@]}" >/dev/null
    fi
  else
    if [ "$l10n_open" = true ] && command -v apt-get >/dev/null 2>&1; then needed+=(chromium-l10n); fi
    if [ "${#needed[@]}" -gt 0 ]; then
      echo "Fehlende Systempakete (bitte mit Administratorrechten installieren): ${needed[*]}" >&2
    fi
  fi
fi

# The system's Dovecot would otherwise run as a service on the default ports; the tests
# start their own copies on free ports and need none of it.
if command -v systemctl >/dev/null 2>&1; then systemctl disable --now dovecot >/dev/null 2>&1 || true; fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
