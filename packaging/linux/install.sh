#!/bin/sh
# Installs this KorvMail release for the current user, without administrator rights:
#   program   $XDG_DATA_HOME/korvmail/versions/<version>, `current` linked to it
#   launcher  ~/.local/bin/korvmail (a link to current/bin/korvmail)
#   menu      $XDG_DATA_HOME/applications/app.korvmail.KorvMail.desktop (also the mailto: handler)
#   icon      $XDG_DATA_HOME/icons/hicolor/256x256/apps/app.korvmail.KorvMail.png
# Settings stay in the user's settings folder and are never touched.
set -eu
fail() { echo "$1" >&2; exit 1; }
here=$(cd "$(dirname "$0")" && pwd -P)
version=$(sed -n 's/^ *"version": *"\([^"]*\)".*/\1/p' "$here/release.json" | head -n 1)
[ -n "$version" ] || fail "Diese Installationsdatei gehört zu keinem vollständigen KorvMail-Paket (release.json fehlt)."
node=${KORV_NODE:-node}
if ! "$node" -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' 2>/dev/null; then
  fail "KorvMail braucht Node.js 20 oder neuer; bitte zuerst Node.js installieren."
fi
data=${XDG_DATA_HOME:-$HOME/.local/share}
base=$data/korvmail
bindir=$HOME/.local/bin
link=$bindir/korvmail
# Another program's korvmail in the binaries folder is not replaced.
if [ -e "$link" ] || [ -L "$link" ]; then
  case "$(readlink "$link" 2>/dev/null || true)" in
    "$base/current/bin/korvmail") ;;
    *) fail "$link gibt es schon und gehört nicht zu dieser KorvMail-Installation; bitte zuerst entfernen." ;;
  esac
fi

mkdir -p "$base/versions"
target=$base/versions/$version
if [ "$here" != "$target" ]; then
  # Copied beside and renamed into place: a broken copy never becomes a version.
  staging=$base/versions/.install-$version-$$
  rm -rf "$staging"
  cp -R "$here" "$staging"
  rm -rf "$target"
  mv "$staging" "$target"
fi
ln -sfn "versions/$version" "$base/.current-$$"
mv -T "$base/.current-$$" "$base/current"

mkdir -p "$bindir"
ln -sfn "$base/current/bin/korvmail" "$link"

# The Exec value: quoted, with the desktop entry's escapes (backslash doubled, then for sed).
exec_path=$(printf '%s' "$link" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g')
apps=$data/applications
mkdir -p "$apps"
sed -e "s|@EXEC@|\"$(printf '%s' "$exec_path" | sed -e 's/[|&\\]/\\&/g')\"|" \
  "$target/share/korvmail.desktop.in" > "$apps/.app.korvmail.KorvMail.desktop.$$"
mv "$apps/.app.korvmail.KorvMail.desktop.$$" "$apps/app.korvmail.KorvMail.desktop"
icons=$data/icons/hicolor/256x256/apps
mkdir -p "$icons"
cp "$target/resources/icon.png" "$icons/app.korvmail.KorvMail.png"
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$apps" 2>/dev/null || true

echo "KorvMail $version ist installiert. Starten: „korvmail“ oder über das Anwendungsmenü."
case ":$PATH:" in
  *":$bindir:"*) ;;
  *) echo "Hinweis: $bindir steht nicht im Suchpfad (PATH); im Anwendungsmenü ist KorvMail trotzdem." ;;
esac
