/** English rows of the updates and about texts, spread into ENGLISH_TABLE. */
export const UPDATES_ENGLISH: Readonly<Record<string, string>> = {
  'KorvMail {v} ist da.': 'KorvMail {v} is here.',
  'Update wird geladen … {p} %': 'Downloading update … {p} %',
  'Update {v} ist bereit. Beim Neustart wird es installiert – deine Konten und Einstellungen bleiben erhalten.':
    'Update {v} is ready. It will be installed when KorvMail restarts – your accounts and settings are kept.',
  'Was ist neu?': 'What’s new?',
  'Jetzt aktualisieren': 'Update now',
  'Neu starten': 'Restart',
  Später: 'Later',
  'Neu in KorvMail {v}': 'New in KorvMail {v}',
  'KorvMail wurde auf {v} aktualisiert': 'KorvMail has been updated to {v}',
  OK: 'OK',
  'Für diese Version gibt es keine Beschreibung.': 'There is no description for this version.',
  'Konten, Passwörter, Signaturen, Regeln und Einstellungen bleiben bei Updates erhalten – sie liegen getrennt vom Programm in deinem Windows-Benutzerordner.':
    'Accounts, passwords, signatures, rules and settings are kept during updates – they are stored apart from the program in your Windows user folder.',
  'Konten, Passwörter, Signaturen, Regeln und Einstellungen bleiben bei Updates erhalten – sie liegen getrennt vom Programm in deinem Windows-Benutzerordner (%APPDATA%\\KorvMail).':
    'Accounts, passwords, signatures, rules and settings are kept during updates – they are stored apart from the program in your Windows user folder (%APPDATA%\\KorvMail).',
  'Konten, Passwörter, Signaturen, Regeln und Einstellungen bleiben bei Updates erhalten – sie liegen getrennt vom Programm in deinem Benutzerordner.':
    'Accounts, passwords, signatures, rules and settings are kept during updates – they are stored apart from the program in your user folder.',
  'Konten, Passwörter, Signaturen, Regeln und Einstellungen bleiben bei Updates erhalten – sie liegen getrennt vom Programm in deinem Benutzerordner (~/.config/KorvMail).':
    'Accounts, passwords, signatures, rules and settings are kept during updates – they are stored apart from the program in your user folder (~/.config/KorvMail).',
  'Über KorvMail': 'About KorvMail',
  'Version {v}': 'Version {v}',
  'Updates gibt es nur im installierten Programm.': 'Updates are only available in the installed program.',
  'Suche nach Updates …': 'Checking for updates …',
  'KorvMail ist auf dem neuesten Stand.': 'KorvMail is up to date.',
  'Version {v} ist verfügbar.': 'Version {v} is available.',
  'Update {v} ist bereit – KorvMail neu starten, um es zu installieren.':
    'Update {v} is ready – restart KorvMail to install it.',
  'Sucht beim Start automatisch nach Updates.': 'Checks for updates automatically at start.',
  'Nach Updates suchen': 'Check for updates',
  Änderungen: 'Changes',
  // Sentences of the update service.
  'Die heruntergeladene Datei ist beschädigt – bitte nochmal versuchen.':
    'The downloaded file is damaged – please try again.',
  'Die Update-Adresse muss mit https:// beginnen.': 'The update address must start with https://.',
  'Die Update-Beschreibung des Servers ist nicht lesbar.':
    'The update description on the server cannot be read.',
  'Das Update ließ sich nicht entpacken; die installierte Version bleibt.':
    'The update could not be unpacked; the installed version stays.',
  'Das Update ließ sich nicht speichern.': 'The update could not be stored.',
  'Das Update ließ sich nicht speichern: Im Programmordner fehlt die Schreibberechtigung.':
    'The update could not be stored: there is no write permission in the program folder.',
  'Das Update ließ sich nicht speichern: Auf dem Datenträger ist kein Platz mehr.':
    'The update could not be stored: the disk is full.',
  'Es ist noch kein Update heruntergeladen.': 'No update has been downloaded yet.',
  'Es wird gerade kein Update angeboten.': 'No update is on offer right now.',
  'Für diese Installation gibt es keine Aktualisierung über das Programm.':
    'This installation cannot be updated from within the program.',
};
