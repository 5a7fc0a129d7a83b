/** English rows of the settings screens, the signatures and the rules and vacation editors. */
export const SETTINGS_ENGLISH: Readonly<Record<string, string>> = {
  // Screen and sections
  Konten: 'Accounts',
  Signaturen: 'Signatures',
  Regeln: 'Rules',
  Abwesenheit: 'Out of office',
  'Abwesenheit – automatische Antworten': 'Out of office – automatic replies',
  Allgemein: 'General',
  'Über KorvMail': 'About KorvMail',

  // Accounts
  'Konto hinzufügen': 'Add account',
  'Konto bearbeiten': 'Edit account',
  'Konto entfernen?': 'Remove account?',
  '„{email}“ wird aus KorvMail entfernt. Am Server bleibt alles erhalten – Mails, Kalender und Kontakte werden nicht gelöscht.':
    '“{email}” will be removed from KorvMail. Everything stays on the server – mails, calendars and contacts are not deleted.',
  'Konto entfernt': 'Account removed',
  'Konto gespeichert': 'Account saved',
  'Mail und Kalender': 'Mail and calendar',
  'nur Mail': 'mail only',
  'Nach oben': 'Move up',
  'Nach unten': 'Move down',
  Bearbeiten: 'Edit',

  // General
  Sprache: 'Language',
  Erscheinungsbild: 'Appearance',
  'Wie Windows': 'Like Windows',
  'Wie das System': 'Like the system',
  Hell: 'Light',
  Dunkel: 'Dark',
  'Gemeinsame Ordner anzeigen („Alle Posteingänge“, „Alle gesendeten“, „Alle Entwürfe“)':
    'Show combined folders (“All inboxes”, “All sent”, “All drafts”)',
  'Nur sichtbar, wenn mehr als ein Konto eingerichtet ist.':
    'Only visible when more than one account is set up.',
  'Paket-Mails erkennen': 'Recognise parcel mails',
  'Sendungsnummer und „Sendung verfolgen“ über der Mail, Ansicht „Sendungen“ – nur bei geprüftem Absender, gefälschte Paketdienste werden gewarnt.':
    'Tracking number and “Track parcel” above the mail, “Parcels” view – only for verified senders, fake carriers are flagged.',
  'Desktop-Benachrichtigung bei neuer Mail': 'Desktop notification for new mail',
  'Absender und Betreff unten rechts, ein Klick öffnet die Nachricht.':
    'Sender and subject at the bottom right, a click opens the message.',
  'Terminerinnerungen als Desktop-Benachrichtigung': 'Event reminders as desktop notifications',
  'Mit Windows starten': 'Start with Windows',
  'Beim Anmelden starten': 'Start when I sign in',
  'Startet unsichtbar im Infobereich, damit Benachrichtigungen ankommen.':
    'Starts hidden in the notification area so that notifications arrive.',
  'Beim Schließen ganz beenden': 'Quit completely when closing',
  'Aus (Standard): Das X blendet KorvMail nur aus – es läuft im Infobereich rechts unten weiter und meldet neue Mails.':
    'Off (default): the X only hides KorvMail – it keeps running in the notification area and reports new mail.',
  'Bilder aus dem Internet in Mails immer laden': 'Always load images from the internet in mails',
  'Aus: Bilder erst nach Klick laden – verhindert, dass Absender sehen, wann du ihre Mail öffnest.':
    'Off: load images only after a click – keeps senders from seeing when you open their mail.',
  'Woche beginnt am': 'Week starts on',
  Montag: 'Monday',
  Sonntag: 'Sunday',
  'KorvMail für Windows · Mail über IMAP/SMTP, Kalender und Kontakte über CalDAV/CardDAV. Passwörter werden mit Windows verschlüsselt auf diesem Rechner gespeichert.':
    'KorvMail for Windows · Mail over IMAP/SMTP, calendars and contacts over CalDAV/CardDAV. Passwords are stored on this computer, encrypted by Windows.',
  'KorvMail · Mail über IMAP/SMTP, Kalender und Kontakte über CalDAV/CardDAV. Passwörter werden verschlüsselt auf diesem Rechner gespeichert.':
    'KorvMail · Mail over IMAP/SMTP, calendars and contacts over CalDAV/CardDAV. Passwords are stored encrypted on this computer.',

  // Signatures and the editor
  'Noch keine Signatur.': 'No signature yet.',
  'Neue Signatur': 'New signature',
  'Name der Signatur': 'Signature name',
  'Lege links eine Signatur an.': 'Create a signature on the left.',
  'Signatur gespeichert': 'Signature saved',
  'Signatur „{name}“ löschen?': 'Delete signature “{name}”?',
  'Standardsignatur je Konto': 'Default signature per account',
  'Neue Nachrichten': 'New messages',
  'Antworten/Weiterleitungen': 'Replies/forwards',
  '(keine)': '(none)',
  Löschen: 'Delete',
  Speichern: 'Save',
  Schriftgröße: 'Font size',
  Klein: 'Small',
  Normal: 'Normal',
  Groß: 'Large',
  'Sehr groß': 'Very large',
  Fett: 'Bold',
  Kursiv: 'Italic',
  Unterstrichen: 'Underline',
  Schriftfarbe: 'Text colour',
  'Bild einfügen': 'Insert image',
  'Bilder in Signaturen bitte unter 1 MB halten.': 'Please keep images in signatures under 1 MB.',

  // Rules
  'Ohne Anmeldung am Server lassen sich die Regeln nicht laden.':
    'The rules cannot be loaded without signing in to the server.',
  'Jetzt auf Posteingang anwenden': 'Apply to inbox now',
  '{n} Nachrichten einsortiert': '{n} messages filed',
  'Neue Regel': 'New rule',
  'Dieses Postfach liegt auf einem KorvMail-Server: Die Regeln laufen dort – auch wenn das Programm geschlossen ist – und sind dieselben wie in der Webmail.':
    'This mailbox is on a KorvMail server: the rules run there – even while the program is closed – and are the same as in the webmail.',
  'Dieses Konto liegt nicht auf einem KorvMail-Server. Die Regeln laufen im Programm, sobald eine Mail ankommt – also nur, solange KorvMail läuft.':
    'This account is not on a KorvMail server. The rules run in the program as soon as a mail arrives – so only while KorvMail is running.',
  'Noch keine Regeln.': 'No rules yet.',
  'Regel ohne Namen': 'Rule without a name',
  Ausschalten: 'Turn off',
  Einschalten: 'Turn on',
  'Regel löschen?': 'Delete rule?',
  'Regeln gespeichert': 'Rules saved',
  'Regel bearbeiten': 'Edit rule',
  Name: 'Name',
  'z. B. Newsletter einsortieren': 'e.g. file newsletters',
  Wenn: 'If',
  'alle Bedingungen zutreffen': 'all conditions match',
  'eine Bedingung zutrifft': 'any condition matches',
  Feld: 'Field',
  Vergleich: 'Comparison',
  Wert: 'Value',
  'Bedingung entfernen': 'Remove condition',
  Bedingung: 'Condition',
  Dann: 'Then',
  'Verschieben nach': 'Move to',
  '(nicht verschieben)': '(do not move)',
  'Weiterleiten an': 'Forward to',
  'Als gelesen markieren': 'Mark as read',
  'Mit Stern markieren': 'Star',
  'Die Nachricht wird verworfen und landet nicht im Papierkorb.':
    'The message is discarded and does not go to the trash.',
  'Die Nachricht wandert in den Papierkorb.': 'The message goes to the trash.',
  'Danach keine weiteren Regeln anwenden': 'Apply no further rules afterwards',
  'Regel ist aktiv': 'Rule is active',
  Absender: 'Sender',
  'An oder Cc': 'To or Cc',
  Text: 'Text',
  Kopfzeile: 'Header',
  enthält: 'contains',
  'enthält nicht': 'does not contain',
  'ist genau': 'is exactly',
  'beginnt mit': 'starts with',
  'endet mit': 'ends with',
  oder: 'or',
  und: 'and',
  löschen: 'delete',
  'verschieben nach „{f}“': 'move to “{f}”',
  'als gelesen markieren': 'mark as read',
  'mit Stern markieren': 'star',
  'weiterleiten an {a}': 'forward to {a}',
  'keine weiteren Regeln': 'no further rules',

  // Vacation
  'Automatische Antworten laufen beim jeweiligen Anbieter, nicht im Programm. Für dieses Konto bitte dort einschalten:':
    'Automatic replies run at the provider, not in the program. For this account, please turn them on there:',
  'Gmail: Einstellungen → Alle Einstellungen → Allgemein → Abwesenheitsnotiz':
    'Gmail: Settings → See all settings → General → Vacation responder',
  'Outlook.com / Hotmail: Einstellungen → E-Mail → Automatische Antworten':
    'Outlook.com / Hotmail: Settings → Mail → Automatic replies',
  'GMX und WEB.DE: Einstellungen → Abwesenheitsnotiz': 'GMX and WEB.DE: Settings → Out of office',
  'Webhoster (z. B. World4You): im Kundenbereich unter dem Postfach → Autoresponder':
    'Web hosts (e.g. World4You): in the customer area under the mailbox → Autoresponder',
  'Vielen Dank für deine Nachricht. Ich bin bis {date} nicht erreichbar und antworte danach so bald wie möglich.':
    'Thank you for your message. I am away until {date} and will reply as soon as possible afterwards.',
  'Die Abwesenheitsnotiz ist gerade eingeschaltet.': 'The automatic reply is on right now.',
  'Die Abwesenheitsnotiz ist ausgeschaltet.': 'The automatic reply is off.',
  Ab: 'From',
  'Bis (einschließlich, leer = bis zum Ausschalten)': 'Until (inclusive, empty = until turned off)',
  'Betreff der Antwort': 'Subject of the reply',
  'Demselben Absender höchstens alle': 'Reply to the same sender at most every',
  'Tage antworten': 'days',
  'Nur Absendern aus der eigenen Domain antworten ({domain})':
    'Only reply to senders of my own domain ({domain})',
  'Der letzte Tag liegt vor dem Beginn.': 'The last day is before the start.',
  'Abwesenheitsnotiz ist eingeschaltet': 'Automatic reply is on',
  'Abwesenheitsnotiz ist ausgeschaltet': 'Automatic reply is off',
  'Die Notiz läuft am Mailserver – auch wenn KorvMail geschlossen ist – und ist dieselbe wie in der Webmail.':
    'The reply runs on the mail server – even while KorvMail is closed – and is the same as in the webmail.',
  'Die Filterregeln des Servers sind nicht lesbar.': 'The server’s filter rules can’t be read.',
  'Die Abwesenheitsnotiz des Servers ist nicht lesbar.': 'The server’s automatic reply can’t be read.',
};
