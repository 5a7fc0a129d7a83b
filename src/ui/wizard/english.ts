/** English rows of the account setup form and of the backend sentences it shows. */
export const WIZARD_ENGLISH: Readonly<Record<string, string>> = {
  // Basic step
  'Dein Name (so sehen ihn Empfänger)': 'Your name (as recipients see it)',
  'Vorname Nachname': 'First name Last name',
  Mailadresse: 'Email address',
  Passwort: 'Password',
  'Microsoft-Konto: Die Anmeldung läuft im nächsten Schritt über die Microsoft-Seite im Browser – kein Passwort hier nötig.':
    'Microsoft account: you sign in on Microsoft’s page in the browser in the next step – no password needed here.',
  'Mit Zwei-Faktor-Anmeldung (KorvMail, Gmail, Yahoo, iCloud …) braucht es ein App-Passwort.':
    'With two-factor sign-in (KorvMail, Gmail, Yahoo, iCloud …) you need an app password.',
  'Was ist das und wo bekomme ich es?': 'What is that and where do I get one?',
  Weiter: 'Next',
  Abbrechen: 'Cancel',
  'Bitte eine gültige Mailadresse eingeben.': 'Please enter a valid email address.',
  'Bitte das Passwort eingeben.': 'Please enter the password.',
  'Suche Servereinstellungen …': 'Looking for server settings …',

  // Details step
  'Gefunden: {source}': 'Found: {source}',
  // Pieces of the detection's source phrase.
  'Einstellungen vom Anbieter ({host})': 'Settings from the provider ({host})',
  'Aus dem MX-Eintrag (bitte prüfen)': 'From the MX record (please check)',
  'Erraten (bitte prüfen)': 'Guessed (please check)',
  'Thunderbird-Datenbank': 'Thunderbird database',
  '{source} über {mx}': '{source} via {mx}',
  '{source} – Servername an das Zertifikat angepasst': '{source} – server name adapted to the certificate',
  'Gmail: In deinem Google-Konto unter Sicherheit → App-Passwörter ein Passwort für „Mail“ erzeugen und hier verwenden. IMAP muss in Gmail aktiviert sein.':
    'Gmail: in your Google account under Security → App passwords, create a password for “Mail” and use it here. IMAP must be enabled in Gmail.',
  Anleitung: 'Instructions',
  'Anmeldung bei Microsoft': 'Microsoft sign-in',
  'Angemeldet als {email}': 'Signed in as {email}',
  'Angemeldet. Nur nötig, wenn die Anmeldung abgelaufen ist.':
    'Signed in. Only needed when the sign-in has expired.',
  'Hotmail-, Outlook- und live.com-Adressen erlauben IMAP nur noch mit der Anmeldung bei Microsoft – Passwörter und App-Passwörter funktionieren dort nicht mehr.':
    'Hotmail, Outlook and live.com addresses allow IMAP only with Microsoft sign-in – passwords and app passwords no longer work there.',
  'Erneut anmelden': 'Sign in again',
  'Mit Microsoft anmelden': 'Sign in with Microsoft',
  'Client-ID für die Microsoft-Anmeldung': 'Client ID for Microsoft sign-in',
  'Einmalig und kostenlos: im Azure-Portal von Microsoft unter „App-Registrierungen“ → „Neue Registrierung“ eine App anlegen, als Kontotyp „alle Organisationsverzeichnisse und persönliche Microsoft-Konten“ wählen und als Umleitungs-URI den Typ „Öffentlicher Client/nativ“ mit http://localhost eintragen. Danach unter „Authentifizierung“ „Öffentliche Clientflows zulassen“ einschalten und die „Anwendungs-ID (Client)“ hier eintragen.':
    'Once and free of charge: in Microsoft’s Azure portal under “App registrations” → “New registration” create an app, choose the account type “Accounts in any organizational directory and personal Microsoft accounts” and enter a redirect URI of the type “Public client/native” with http://localhost. Then under “Authentication” turn on “Allow public client flows” and enter the “Application (client) ID” here.',
  Speichern: 'Save',
  Name: 'Name',
  'Bezeichnung in der Seitenleiste': 'Label in the sidebar',
  'z. B. Arbeit': 'e.g. Work',
  'Neues Passwort (leer = unverändert)': 'New password (empty = unchanged)',
  Farbe: 'Colour',
  Servereinstellungen: 'Server settings',
  'Posteingang (IMAP)': 'Incoming (IMAP)',
  'Postausgang (SMTP)': 'Outgoing (SMTP)',
  'Anmeldung über Microsoft (OAuth) statt Passwort': 'Sign in with Microsoft (OAuth) instead of a password',
  'Eigenes Passwort für den Postausgang': 'Separate password for outgoing mail',
  'SMTP-Passwort': 'SMTP password',
  'SMTP-Passwort (leer = unverändert)': 'SMTP password (empty = unchanged)',
  'Kalender und Kontakte (CalDAV/CardDAV-Adresse)': 'Calendar and contacts (CalDAV/CardDAV address)',
  'https://dav.beispiel.at/ – leer = ohne Kalender': 'https://dav.example.com/ – empty = no calendar',
  'Bei KorvMail wird das automatisch gefunden. Anmeldung mit demselben Benutzer und Passwort wie IMAP.':
    'Found automatically for KorvMail. Signs in with the same user and password as IMAP.',
  'mit Kalender': 'with calendar',
  'ohne Kalender': 'without calendar',
  Zurück: 'Back',
  'Konto hinzufügen': 'Add account',
  'Prüfen und speichern': 'Check and save',
  'Bitte IMAP- und SMTP-Server angeben.': 'Please enter the IMAP and SMTP servers.',
  'Bitte zuerst mit Microsoft anmelden.': 'Please sign in with Microsoft first.',
  'Verbindung wird geprüft …': 'Checking the connection …',
  'Speichern …': 'Saving …',
  'Warte auf die Anmeldung im Browser …': 'Waiting for the sign-in in the browser …',
  'Für die Microsoft-Anmeldung fehlt noch die Client-ID (siehe unten).':
    'The Microsoft sign-in still needs the client ID (see below).',
  'Bitte ein Passwort eingeben.': 'Please enter a password.',
  Kalender: 'Calendar',

  // Server fields
  Server: 'Server',
  Port: 'Port',
  Verschlüsselung: 'Encryption',
  Unverschlüsselt: 'Unencrypted',
  Benutzername: 'Username',
  'Vertrautes Zertifikat gespeichert.': 'Trusted certificate stored.',
  Vergessen: 'Forget',

  // Certificate question
  'Zertifikat prüfen': 'Check certificate',
  'Der Server {host} weist sich mit einem Zertifikat für einen anderen Namen aus. Das ist bei Webhostern üblich – das Zertifikat gehört dann dem Hoster.':
    'The server {host} presents a certificate for a different name. That is common with web hosts – the certificate then belongs to the host.',
  'Das Zertifikat von {host} ist abgelaufen.': 'The certificate of {host} has expired.',
  'Das Zertifikat von {host} stammt nicht von einer bekannten Stelle (z. B. selbst signiert).':
    'The certificate of {host} does not come from a known authority (e.g. self-signed).',
  'Ausgestellt für': 'Issued to',
  'Ausgestellt von': 'Issued by',
  'Gültig bis': 'Valid until',
  'Wenn du vertraust, merkt sich KorvMail genau dieses Zertifikat. Ändert es sich später, wird wieder gefragt.':
    'If you trust it, KorvMail remembers exactly this certificate. If it changes later, you will be asked again.',
  'Diesem Zertifikat vertrauen': 'Trust this certificate',

  // App-password help
  'App-Passwörter – kurz erklärt': 'App passwords – in short',
  'Ist die Zwei-Faktor-Anmeldung eingeschaltet, kann ein Mailprogramm den Code aus der Authenticator-App nicht abfragen. Dafür gibt es App-Passwörter: ein eigenes, langes Passwort nur für dieses Programm. Es lässt sich jederzeit einzeln widerrufen, ohne dass sich dein eigentliches Passwort ändert.':
    'With two-factor sign-in turned on, a mail program cannot ask for the code from the authenticator app. That is what app passwords are for: a separate, long password just for this program. It can be revoked on its own at any time without changing your actual password.',
  Verstanden: 'Got it',
  'Andere / Webhoster': 'Other / web host',
  'Nur nötig, wenn du in der Webmail die Zwei-Faktor-Anmeldung eingeschaltet hast – sonst einfach das normale Passwort verwenden.':
    'Only needed if you turned on two-factor sign-in in the webmail – otherwise just use your normal password.',
  'Webmail öffnen → Einstellungen → Sicherheit → App-Passwörter → „Neues App-Passwort“.':
    'Open the webmail → Settings → Security → App passwords → “New app password”.',
  'Name z. B. „KorvMail Windows“, Haken bei IMAP, SMTP und Kalender/Kontakte setzen.':
    'Name e.g. “KorvMail Windows”, tick IMAP, SMTP and calendar/contacts.',
  'Das angezeigte Passwort hier einfügen. Es wird nur einmal angezeigt.':
    'Paste the password shown here. It is shown only once.',
  'Im Google-Konto muss die Bestätigung in zwei Schritten eingeschaltet sein (Sicherheit → Bestätigung in zwei Schritten).':
    '2-Step Verification must be turned on in the Google account (Security → 2-Step Verification).',
  'Seite „App-Passwörter“ öffnen (Link unten), Namen „KorvMail“ eingeben, „Erstellen“.':
    'Open the “App passwords” page (link below), enter the name “KorvMail”, “Create”.',
  'Die 16 Zeichen ohne Leerzeichen hier als Passwort eintragen.':
    'Enter the 16 characters without spaces here as the password.',
  'IMAP ist bei Gmail heute immer eingeschaltet – nichts weiter zu tun.':
    'IMAP is always on in Gmail today – nothing else to do.',
  'Microsoft lässt für IMAP keine Passwörter und keine App-Kennwörter mehr zu.':
    'Microsoft no longer allows passwords or app passwords for IMAP.',
  'Stattdessen „Mit Microsoft anmelden“ wählen – die Anmeldung läuft auf der Microsoft-Seite im Browser.':
    'Choose “Sign in with Microsoft” instead – you sign in on Microsoft’s page in the browser.',
  'Bereits erstellte App-Kennwörter kannst du in deinem Microsoft-Konto löschen.':
    'You can delete app passwords you already created in your Microsoft account.',
  'Im Webmailer: Einstellungen → POP3 & IMAP → „POP3 und IMAP Zugriff erlauben“ einschalten.':
    'In the webmail: Settings → POP3 & IMAP → turn on “Allow POP3 and IMAP access”.',
  'Normalerweise reicht danach das normale Passwort.': 'Usually your normal password works after that.',
  'Mit Zwei-Faktor-Anmeldung: unter Sicherheit ein „anwendungsspezifisches Passwort“ erstellen und hier eintragen.':
    'With two-factor sign-in: create an “application-specific password” under Security and enter it here.',
  'account.apple.com öffnen → „Anmeldung und Sicherheit“ → „App-spezifische Passwörter“.':
    'Open account.apple.com → “Sign-In and Security” → “App-Specific Passwords”.',
  'Namen „KorvMail“ eingeben und das erzeugte Passwort hier eintragen.':
    'Enter the name “KorvMail” and enter the generated password here.',
  'Kontosicherheit öffnen (Link unten) → „App-Passwort generieren“.':
    'Open account security (link below) → “Generate app password”.',
  'Bei Webhostern (World4You, Hetzner, IONOS …) gilt meist das normale Postfach-Passwort aus dem Kundenbereich des Hosters.':
    'With web hosts (World4You, Hetzner, IONOS …) the normal mailbox password from the host’s customer area usually applies.',
  'Klappt es nicht: im Kundenbereich nachsehen, ob IMAP für das Postfach erlaubt ist, und das Passwort dort neu setzen.':
    'If it does not work: check in the customer area whether IMAP is allowed for the mailbox, and set the password again there.',
};
