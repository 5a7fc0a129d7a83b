/**
 * German interface text → English. Keys are the German texts exactly as the screens and the
 * backend write them (placeholders, typographic quotes, dashes and ellipses included).
 *
 * Every screen adds the rows of its own texts here, in a section of its own: a test reads the
 * interface's sources and fails for any text passed to `translate` that has no row.
 */
import { CALENDAR_SCREEN_ENGLISH } from '../calendar/english.js';
import { EDITOR_ENGLISH } from '../calendar/editor/english.js';
import { COMPOSE_ENGLISH } from '../compose/english.js';
import { CONTACTS_SCREEN_ENGLISH } from '../contacts/english.js';
import { MAIL_ENGLISH } from '../mail/english.js';
import { VIEWER_ENGLISH } from '../mail/viewer/english.js';
import { UPDATES_ENGLISH } from '../updates/english.js';
import { CALENDAR_ENGLISH } from './english-calendar.js';
import { CONTACTS_ENGLISH } from './english-contacts.js';
import { RULES_ENGLISH } from './english-rules.js';
import { SETTINGS_ENGLISH } from '../settings/english.js';
import { WIZARD_ENGLISH } from '../wizard/english.js';

/**
 * Where a key occurs twice, the later entry wins silently, so the order of the spreads matters.
 * 'Mit dir selbst teilen geht nicht.' comes from CALENDAR_ENGLISH as 'You cannot share with
 * yourself.', but the row written out below replaces it with 'You can’t share with yourself.';
 * editing the earlier one changes nothing on screen. UPDATES_ENGLISH stands last and overrides
 * everything before it. Backend errors with a prefix need a row only for the sentence after the
 * first colon and space. A sentence that itself contains a colon needs its full text as key,
 * because `translateError` looks up the whole text before it splits.
 */
export const ENGLISH_TABLE: Readonly<Record<string, string>> = Object.freeze({
  ...RULES_ENGLISH,
  ...WIZARD_ENGLISH,
  ...CALENDAR_ENGLISH,
  ...CALENDAR_SCREEN_ENGLISH,
  ...CONTACTS_ENGLISH,
  ...COMPOSE_ENGLISH,
  ...VIEWER_ENGLISH,
  ...SETTINGS_ENGLISH,
  ...MAIL_ENGLISH,
  ...EDITOR_ENGLISH,
  ...CONTACTS_SCREEN_ENGLISH,
  // Names the backend gives special-use folders.
  Posteingang: 'Inbox',
  Entwürfe: 'Drafts',
  Gesendet: 'Sent',
  Archiv: 'Archive',
  Spam: 'Spam',
  Papierkorb: 'Trash',

  // Prefixes and messages of backend errors.
  IMAP: 'IMAP',
  SMTP: 'SMTP',
  'Anmeldung fehlgeschlagen – Benutzername oder Passwort stimmt nicht.':
    'Sign-in failed – wrong username or password.',
  'Server nicht gefunden.': 'Server not found.',
  'Verbindung abgelehnt (Port falsch?).': 'Connection refused (wrong port?).',
  'Zeitüberschreitung – Server nicht erreichbar.': 'Timeout – server not reachable.',
  'Der Server spricht an diesem Port kein TLS – bitte STARTTLS oder einen anderen Port wählen.':
    'The server does not speak TLS on this port – please choose STARTTLS or another port.',
  'Der Server bietet an diesem Port kein STARTTLS an – bitte SSL/TLS oder einen anderen Port wählen.':
    'The server does not offer STARTTLS on this port – please choose SSL/TLS or another port.',
  'Der Start bei der Anmeldung ließ sich nicht einrichten.': 'Starting at sign-in could not be set up.',
  'Der Start bei der Anmeldung ließ sich nicht einrichten: Im Autostart-Ordner fehlt die Schreibberechtigung.':
    'Starting at sign-in could not be set up: there is no write permission in the autostart folder.',
  'Der Start bei der Anmeldung ließ sich nicht einrichten: Auf dem Datenträger ist kein Platz mehr.':
    'Starting at sign-in could not be set up: the disk is full.',
  'Der Start bei der Anmeldung ließ sich nicht abschalten.': 'Starting at sign-in could not be switched off.',
  'Der Start bei der Anmeldung ließ sich nicht abschalten: Im Autostart-Ordner fehlt die Schreibberechtigung.':
    'Starting at sign-in could not be switched off: there is no write permission in the autostart folder.',
  'Der Start bei der Anmeldung ließ sich nicht abschalten: Auf dem Datenträger ist kein Platz mehr.':
    'Starting at sign-in could not be switched off: the disk is full.',
  'Der Start bei der Anmeldung lässt sich für einen Pfad mit Zeilenumbruch nicht einrichten.':
    'Starting at sign-in cannot be set up for a path with a line break.',
  'Die Verbindung wurde vom System nicht erlaubt (Zugriff verweigert).':
    'The system did not allow the connection (access denied).',
  'Die Einstellungen konnten nicht gespeichert werden.': 'The settings could not be saved.',
  'Die Einstellungen konnten nicht gespeichert werden: Im Einstellungsordner fehlt die Schreibberechtigung.':
    'The settings could not be saved: there is no write permission in the settings folder.',
  'Die Einstellungen konnten nicht gespeichert werden: Auf dem Datenträger ist kein Platz mehr.':
    'The settings could not be saved: the disk is full.',
  'Die Einstellungen können nicht gespeichert werden: Die vorhandene Einstellungsdatei ließ sich nicht lesen und würde sonst überschrieben.':
    'The settings cannot be saved: the existing settings file could not be read and would be overwritten otherwise.',
  'Änderungen werden nicht gespeichert': 'Changes are not being saved',
  'Zertifikat ungültig.': 'Invalid certificate.',
  'Zertifikat ungültig – in den Kontoeinstellungen „Prüfen und speichern“ wählen.':
    'Invalid certificate – choose “Check and save” in the account settings.',
  'Die Servereinstellungen ließen sich nicht ermitteln. Bitte von Hand eintragen.':
    'The server settings could not be detected. Please enter them manually.',
  'Bitte eine vollständige Mailadresse eingeben.': 'Please enter a complete email address.',
  'Bitte mindestens einen Empfänger angeben.': 'Please enter at least one recipient.',
  'Nachricht nicht gefunden – vielleicht anderswo gelöscht oder verschoben.':
    'Message not found – maybe deleted or moved elsewhere.',
  'Diesen Ordner gibt es in diesem Konto nicht.': 'This account doesn’t have this folder.',
  'Dieses Konto hat keinen Entwürfe-Ordner.': 'This account has no drafts folder.',
  'Programme aus Mails werden aus Sicherheitsgründen nicht direkt geöffnet. Bitte speichern und vorher prüfen.':
    'Programs from mails are not opened directly for security reasons. Please save and check them first.',
  'Für dieses Konto ist kein Kalender eingerichtet.': 'No calendar is set up for this account.',
  'Anmeldung am Kalender fehlgeschlagen. Bei Zwei-Faktor-Anmeldung braucht es ein App-Passwort mit Freigabe für Kalender.':
    'Calendar sign-in failed. With two-factor sign-in you need an app password with calendar access.',
  'Der letzte eigene Kalender kann nicht gelöscht werden.': 'Your last own calendar can’t be deleted.',
  'Mit dir selbst teilen geht nicht.': 'You can’t share with yourself.',
  'Diesen Termin kann nur der Einladende ändern. Du kannst zu- oder absagen.':
    'Only the organiser can change this event. You can accept or decline.',
  'Du bist bei diesem Termin kein Teilnehmer.': 'You are not a guest of this event.',
  'Auf diese Nachricht kann man nicht antworten.': 'This message can’t be replied to.',
  'Du stehst nicht auf der Gästeliste dieser Einladung.': 'You are not on the guest list of this invitation.',
  'In dieser Nachricht steckt keine Einladung.': 'This message contains no invitation.',
  'Die Datei ist keine gültige Kalenderdatei (.ics).': 'The file is not a valid calendar file (.ics).',
  'Abo-Links gibt es nur auf einem KorvMail-Server.':
    'Subscription links are only available on a KorvMail server.',
  'Filterregeln sind auf diesem Server abgeschaltet.': 'Filter rules are disabled on this server.',
  'Abwesenheitsnotizen sind auf diesem Server abgeschaltet.':
    'Automatic replies are disabled on this server.',
  'Anmeldung an der KorvMail-Webmail fehlgeschlagen. Mit einem App-Passwort geht das nicht – bitte einmal das Postfach-Passwort eingeben.':
    'Sign-in to KorvMail webmail failed. This doesn’t work with an app password – please enter the mailbox password once.',
  'Ungültige Zeitangabe': 'Invalid time',
  'Update-Server nicht erreichbar.': 'Update server not reachable.',
  'Auf dem Update-Server liegt noch keine Version.': 'There is no version on the update server yet.',
  'Bitte das Konto neu mit Microsoft anmelden.': 'Please sign in to the account with Microsoft again.',
  'Die Anmeldung bei Microsoft hat zu lange gedauert.': 'The Microsoft sign-in took too long.',

  // Shell: window start, navigation and common dialogs.
  'Wird geladen …': 'Loading …',
  'KorvMail konnte nicht starten.': 'KorvMail could not start.',
  'Erneut versuchen': 'Try again',
  'Keine Verbindung zum Programm.': 'No connection to the program.',
  'Die Anfrage ist fehlgeschlagen.': 'The request failed.',
  'Keine Verbindung': 'No connection',
  'Sprache wird umgestellt …': 'Switching language …',
  Schließen: 'Close',
  Abbrechen: 'Cancel',
  Navigation: 'Navigation',
  Mail: 'Mail',
  Kalender: 'Calendar',
  Kontakte: 'Contacts',
  Einstellungen: 'Settings',
  Meldungen: 'Notifications',
  Sprache: 'Language',
  Farbe: 'Colour',

  // Welcome screen.
  'Willkommen bei KorvMail': 'Welcome to KorvMail',
  'Richte dein erstes Mailkonto ein. Weitere Konten (auch Gmail, Outlook, GMX …) kannst du später in den Einstellungen hinzufügen.':
    'Set up your first mail account. You can add more accounts (Gmail, Outlook, GMX …) later in the settings.',

  // Screens that are still to come.
  'Dieser Bereich kommt mit einer der nächsten Versionen.':
    'This area arrives with one of the next versions.',
  Nachricht: 'Message',
  'Die Nachrichtenansicht kommt mit einer der nächsten Versionen.':
    'The message view arrives with one of the next versions.',
  ...UPDATES_ENGLISH,
});
