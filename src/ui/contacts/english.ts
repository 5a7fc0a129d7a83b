/** English rows of the contacts screen's texts. */
export const CONTACTS_SCREEN_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  // Screen and sidebar.
  'Keine Kontakte eingerichtet': 'No contacts set up',
  'Kontakte laufen über CardDAV – bei KorvMail-Konten automatisch. Bei anderen Konten in den Einstellungen unter „Servereinstellungen“ eine CalDAV/CardDAV-Adresse eintragen.':
    'Contacts use CardDAV – automatically for KorvMail accounts. For other accounts, enter a CalDAV/CardDAV address in the settings under “Server settings”.',
  Adressbücher: 'Address books',
  'Neuer Kontakt': 'New contact',
  'Alle Kontakte': 'All contacts',
  'Kontakte importieren (.vcf)': 'Import contacts (.vcf)',

  // List and view.
  'Kontakte durchsuchen': 'Search contacts',
  'Neu laden': 'Reload',
  'Nichts gefunden.': 'Nothing found.',
  'Noch keine Kontakte.': 'No contacts yet.',
  'Kein Kontakt ausgewählt': 'No contact selected',
  '(ohne Namen)': '(no name)',
  Bearbeiten: 'Edit',
  Löschen: 'Delete',
  'Mail schreiben': 'Write mail',
  Mobil: 'Mobile',
  Arbeit: 'Work',
  Privat: 'Home',
  Sonstige: 'Other',

  // Deleting.
  '„{name}“ löschen?': 'Delete “{name}”?',
  'Der Kontakt wird am Server gelöscht – auch in der Webmail und am Handy.':
    'The contact is deleted on the server – also in webmail and on your phone.',
  'Kontakt gelöscht': 'Contact deleted',

  // Editor.
  'Kontakt bearbeiten': 'Edit contact',
  Vorname: 'First name',
  Nachname: 'Last name',
  Firma: 'Company',
  Position: 'Job title',
  Mailadressen: 'Email addresses',
  Mailadresse: 'Email address',
  Telefonnummern: 'Phone numbers',
  Telefonnummer: 'Phone number',
  Art: 'Type',
  Straße: 'Street',
  PLZ: 'Postcode',
  Ort: 'City',
  Land: 'Country',
  Geburtstag: 'Birthday',
  Adressbuch: 'Address book',
  Notiz: 'Note',
  Speichern: 'Save',
  'Bitte mindestens einen Namen oder eine Mailadresse eingeben.':
    'Please enter at least a name or an email address.',
  '„{email}“ ist keine gültige Mailadresse.': '“{email}” is not a valid email address.',
  'Bitte ein Adressbuch wählen.': 'Please choose an address book.',
  'Kontakt gespeichert': 'Contact saved',

  // Import.
  'Google Kontakte:': 'Google Contacts:',
  '→ Exportieren → vCard.': '→ Export → vCard.',
  'Outlook: Kontakte markieren → „Als vCard weiterleiten“ oder über Datei → Exportieren. Einmaliger Import, kein laufender Abgleich.':
    'Outlook: select contacts → “Forward as vCard” or use File → Export. A one-time import, no ongoing sync.',
  'Datei wählen …': 'Choose file …',
  '{n} Kontakte': '{n} contacts',
  Importieren: 'Import',
  Fertig: 'Done',
  '{n} Kontakte importiert': '{n} contacts imported',
  '{n} waren schon vorhanden': '{n} were already there',
  '{n} fehlgeschlagen': '{n} failed',
});
