/**
 * The program's own change list, newest first. Each section starts with "## <version>",
 * optionally followed by " – <words>"; its items are the lines starting with "- ".
 */
export const CHANGELOG = `# Änderungen
Jede Version hat einen Abschnitt „## Version“ (optional mit Datum dahinter), darunter ihre Punkte als Liste.

## 0.7.5 – Dezember 2026
- KorvMail aktualisiert sich selbst: neue Versionen werden angezeigt, geladen und beim Neustart installiert.
- Über KorvMail in den Einstellungen zeigt Version, Update-Stand und alle Änderungen.
- mailto:-Links öffnen direkt eine neue Nachricht.

## 0.7.4 – November 2026
- Einladungen lassen sich direkt aus der Nachricht annehmen oder ablehnen.
- Frei/Belegt-Zeiten der Teilnehmer im Termin-Editor.

## 0.7.3
- Kalender teilen und Abo-Links erzeugen.
- Import von iCalendar-Dateien mit Fortschrittsanzeige.

## 0.7.2
- Wochen- und Tagesansicht mit Ziehen und Verschieben von Terminen.

## 0.7.1
- Erinnerungen an Termine als Desktop-Benachrichtigung.
- Schnellere Terminliste bei vielen Serien.

## 0.7.0 – September 2026
- Kalender und Adressbücher über CalDAV und CardDAV.
- Adressvorschläge beim Schreiben.

## 0.6.0
- Eigene Regeln sortieren neue Mails in Ordner.
- Abwesenheitsnotiz für Konten auf dem KorvMail-Server.

## 0.5.1
- Paketbenachrichtigungen zeigen Sendungsnummer und Link zur Verfolgung.
- Warnung bei Mails, die einen Paketdienst nachahmen.

## 0.5.0 – Juni 2026
- Erste Version: Mail mit mehreren Konten, Ordnern und Suche.
- Konten werden aus der Adresse allein eingerichtet.
`;

export interface ChangelogEntry {
  version: string;
  items: string[];
}

/** The sections of a change list in their order; the text before the first one is dropped. */
export function parseChangelog(text: string): ChangelogEntry[] {
  const pieces = text.split(/^(?=## )/m).slice(1);
  return pieces.map((piece) => {
    const [heading, ...lines] = piece.split(/\r?\n/);
    const title = heading.slice(3);
    const dash = title.search(/\s[–-]\s/);
    const version = (dash >= 0 ? title.slice(0, dash) : title).trim();
    const items = lines
      .filter((line) => /^\s*-\s+/.test(line))
      .map((line) => line.replace(/^\s*-\s+/, '').trim());
    return { version, items };
  });
}

/** Release notes (text or HTML) as list items. */
export function notesToItems(notes: string | undefined): string[] {
  if (!notes) return [];
  const text = notes
    .replace(/<li(\s[^>]*)?>/gi, '\n- ')
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&');
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*[-*]\s+/, '').trim())
    .filter((line) => line !== '');
}

/**
 * The entries new since the version the user saw last: those before its entry (at least the
 * newest), all of them in order; only the newest when the last seen version is not listed.
 */
export function newEntries(entries: ChangelogEntry[], lastSeen: string): ChangelogEntry[] {
  const k = entries.findIndex((entry) => entry.version === lastSeen);
  return entries.slice(0, Math.max(1, k));
}
