/** English rows of the message view, the mail body frame and the link dialog. */
export const VIEWER_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  // Toolbar and header block.
  'Archivieren (E)': 'Archive (E)',
  'Kein Spam': 'Not spam',
  'Spam melden': 'Report spam',
  'Phishing melden': 'Report phishing',
  'Löschen (Entf)': 'Delete (Del)',
  'Als ungelesen markieren': 'Mark as unread',
  'Verschieben nach …': 'Move to …',
  'Kopfzeilen anzeigen': 'Show headers',
  'Als .eml-Datei speichern': 'Save as .eml file',
  'Mail hell anzeigen': 'Show mail light',
  'Mail dunkel anzeigen': 'Show mail dark',
  'Antworten (R)': 'Reply (R)',
  'Allen antworten (A)': 'Reply all (A)',
  'Weiterleiten (F)': 'Forward (F)',
  Antworten: 'Reply',
  'Allen antworten': 'Reply all',
  Weiterleiten: 'Forward',
  '(kein Betreff)': '(no subject)',
  'Stern entfernen': 'Remove star',
  Markieren: 'Star',
  Kontaktkarte: 'Contact card',
  'Zu Kontakten hinzufügen': 'Add to contacts',
  an: 'to',
  '(niemand)': '(nobody)',
  Details: 'Details',
  Von: 'From',
  An: 'To',
  Cc: 'Cc',
  'Antwort an': 'Reply to',
  Datum: 'Date',
  Konto: 'Account',
  'Bilder aus dem Internet wurden nicht geladen, damit der Absender nicht sieht, wann du die Mail liest.':
    'Images from the internet were not loaded, so the sender cannot see when you read the mail.',
  'Bilder anzeigen': 'Show images',
  Anhang: 'attachment',
  Anhänge: 'attachments',
  'Speichern unter …': 'Save as …',
  'Inhalt der Nachricht': 'Message content',
  Öffnen: 'Open',
  Kopiert: 'Copied',
  Abgesagt: 'Declined',

  // Address card and headers.
  'E-Mail senden': 'Send email',
  'Adresse kopieren': 'Copy address',
  'Adresse kopiert': 'Address copied',
  'Kopfzeilen der Nachricht': 'Message headers',
  Kopieren: 'Copy',

  // Parcel card.
  'Vorsicht – Fälschungsverdacht': 'Caution – suspected forgery',
  'Ein Link in dieser Mail führt zu „{host}“ – eine Adresse, die einem Paketdienst nachgemacht ist. So arbeiten Betrüger.':
    'A link in this mail leads to “{host}” – an address that imitates a parcel service. This is how fraudsters work.',
  'Diese Mail gibt sich als {name} aus, wurde aber nicht nachweislich von {name} verschickt (Absender: {sender}).':
    'This mail claims to be from {name}, but was not verifiably sent by {name} (sender: {sender}).',
  'Diese Mail gibt sich als Paketdienst aus, wurde aber nicht nachweislich von einem verschickt (Absender: {sender}).':
    'This mail claims to be from a parcel service, but was not verifiably sent by one (sender: {sender}).',
  'Keine Links darin öffnen, nichts bezahlen, keine Daten eingeben.':
    'Don’t open any links in it, don’t pay anything, don’t enter any data.',
  'Sendung mit {name}': 'Shipment with {name}',
  Sendung: 'Shipment',
  'Sendungsnummer kopieren': 'Copy tracking number',
  'Sendung verfolgen': 'Track shipment',
  'Bestellungen ansehen': 'View orders',
  '✓ Absender geprüft: Die Mail stammt nachweislich von {sender}.':
    '✓ Sender checked: the mail verifiably comes from {sender}.',
  '✓ Absender geprüft: {sender}. Achte darauf, ob du dort wirklich bestellt hast.':
    '✓ Sender checked: {sender}. Make sure you really ordered there.',
  'Der Link in der Mail führt zur echten Seite von {name}.':
    'The link in the mail leads to the real site of {name}.',

  // Invitation card.
  Einladung: 'Invitation',
  'Antwort auf Einladung': 'Reply to invitation',
  '(ohne Titel)': '(untitled)',
  ganztägig: 'all day',
  Zugesagt: 'Accepted',
  Vielleicht: 'Maybe',
  Offen: 'Pending',
  Weitergegeben: 'Delegated',
  'Teilnehmen?': 'Attend?',
  Ja: 'Yes',
  Nein: 'No',
  'Steht im Kalender': 'In the calendar',
  'Für Zusagen braucht dieses Konto einen Kalender (Einstellungen → Konto → Servereinstellungen).':
    'To accept, this account needs a calendar (Settings → Account → Server settings).',

  // Link dialog.
  'Vorsicht bei diesem Link': 'Careful with this link',
  'Link öffnen?': 'Open link?',
  'Du verlässt KorvMail und gehst zu:': 'You are leaving KorvMail and going to:',
  'Trotzdem öffnen': 'Open anyway',
  '{n} Tracking-Merkmal entfernt ({list}) – der Absender sieht nicht, dass du den Link geöffnet hast.':
    '{n} tracking feature removed ({list}) – the sender won’t see that you opened the link.',
  '{n} Tracking-Merkmale entfernt ({list}) – der Absender sieht nicht, dass du den Link geöffnet hast.':
    '{n} tracking features removed ({list}) – the sender won’t see that you opened the link.',
  'Der Link zeigt „{shown}“ an, führt aber zu „{host}“. So arbeiten Betrüger.':
    'The link shows “{shown}” but leads to “{host}”. This is how fraudsters work.',
  'Die Adresse enthält Sonderzeichen, die echten Adressen zum Verwechseln ähnlich sehen können.':
    'The address contains special characters that can look confusingly similar to real addresses.',
  'Der Link führt zu einer reinen IP-Adresse statt zu einem Namen – seriöse Absender machen das kaum.':
    'The link leads to a bare IP address instead of a name – reputable senders hardly ever do that.',
  'Die Adresse enthält einen versteckten Benutzernamen – ein bekannter Trick, um das echte Ziel zu verschleiern.':
    'The address contains a hidden user name – a well-known trick to disguise the real target.',
  'Die Verbindung ist nicht verschlüsselt (http statt https).':
    'The connection is not encrypted (http instead of https).',
  // Answering invitations and adding senders to the contacts.
  'Zugesagt – der Termin steht im Kalender.': 'Accepted – the event is in your calendar.',
  'Mit „Vielleicht“ geantwortet': 'Answered “Maybe”',
  '{name} zu den Kontakten hinzugefügt': '{name} added to the contacts',
  'Für dieses Konto gibt es kein Adressbuch.': 'There is no address book for this account.',
});
