/** English rows of the compose window's texts and of the sending errors it shows. */
export const COMPOSE_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  // Window frame and fields.
  'Neue Nachricht': 'New message',
  Minimieren: 'Minimise',
  Aufklappen: 'Expand',
  Vollbild: 'Full size',
  Verkleinern: 'Restore size',
  Von: 'From',
  An: 'To',
  Cc: 'Cc',
  Bcc: 'Bcc',
  'Cc/Bcc': 'Cc/Bcc',
  Betreff: 'Subject',
  Nachricht: 'Message',
  Entfernen: 'Remove',
  Vorschläge: 'Suggestions',
  'Dateien hier ablegen': 'Drop files here',
  'Es ist schon eine Nachricht zum Schreiben offen.': 'A message is already open for writing.',

  // Tool row.
  Senden: 'Send',
  'Senden (Strg+Enter)': 'Send (Ctrl+Enter)',
  Anhängen: 'Attach',
  'Fett (Strg+B)': 'Bold (Ctrl+B)',
  'Kursiv (Strg+I)': 'Italic (Ctrl+I)',
  'Unterstrichen (Strg+U)': 'Underline (Ctrl+U)',
  Aufzählung: 'Bulleted list',
  Nummerierung: 'Numbered list',
  Zitat: 'Quote',
  Link: 'Link',
  'Formatierung entfernen': 'Clear formatting',
  Signatur: 'Signature',
  'Keine Signatur': 'No signature',
  'Signaturen legst du unter Einstellungen → Signaturen an.':
    'You create signatures under Settings → Signatures.',
  'Als Entwurf speichern': 'Save as draft',
  Verwerfen: 'Discard',
  'Link einfügen': 'Insert link',
  Adresse: 'Address',
  'Wird gesendet … {percent} %': 'Sending … {percent} %',

  // Quote and forward headers.
  'Am {date} schrieb {from}:': 'On {date}, {from} wrote:',
  'Weitergeleitete Nachricht': 'Forwarded message',
  Datum: 'Date',

  // Checks, questions and notices.
  'Bitte mindestens einen Empfänger angeben.': 'Please enter at least one recipient.',
  'Weitergeleitete Anhänge gehen nur vom selben Konto aus.':
    'Forwarded attachments can only be sent from the same account.',
  'Ohne Betreff senden?': 'Send without a subject?',
  'Anhang vergessen?': 'Forgot the attachment?',
  'Im Text steht etwas von einem Anhang, es ist aber keiner dabei.':
    'The text mentions an attachment, but none is attached.',
  Zurück: 'Back',
  'Trotzdem senden': 'Send anyway',
  'Nachricht gesendet': 'Message sent',
  'Entwurf gespeichert': 'Draft saved',
  'Nachricht schließen?': 'Close message?',
  'Die Nachricht wurde noch nicht gesendet.': 'The message has not been sent yet.',
  'Weiter schreiben': 'Keep writing',
  'Nachricht verwerfen?': 'Discard message?',
  'Anhänge zusammen {size} – viele Server nehmen nur bis etwa 20 MB an.':
    'Attachments total {size} – many servers only accept up to about 20 MB.',

  // Errors of sending and drafts (the prefix "Senden" is translated on its own).
  'Dieses Konto hat keinen Entwürfe-Ordner.': 'This account has no drafts folder.',
  'Verbindung zum Server unterbrochen – bitte nochmal versuchen.':
    'Connection to the server lost – please try again.',
});
