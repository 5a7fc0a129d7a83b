/**
 * Believable German sample mail for the demo, made in code: newsletters, invoices with PDF
 * attachments, a thread with answers, shipping notices that the parcel view finds, one carrier
 * imitation, an invitation, umlauts and long subjects. Dates count back from `now`, so the
 * list always looks current.
 */
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import type { TestMessage } from '../../test/support/dovecot.js';

export interface DemoPerson {
  name: string;
  address: string;
}

/**
 * Describes one mail before it is encoded. compose() turns it into raw bytes, and the optional
 * fields are handed to the composer as they are, undefined when absent. Because the age is
 * relative, the same description works for whatever `now` is passed.
 */
export interface SampleMail {
  from: DemoPerson;
  to: DemoPerson[];
  cc?: DemoPerson[];
  subject: string;
  /** Minutes before `now`. */
  ago: number;
  text?: string;
  html?: string;
  attachments?: Array<{ filename: string; content: Buffer | string; contentType: string; method?: string }>;
  /**
   * IMAP flags. Leaving them out gives a mail without \Seen, which means unread.
   */
  flags?: string[];
  headers?: Record<string, string>;
  /**
   * Set by hand where other mails refer to it through inReplyTo and references, as in thread().
   */
  messageId?: string;
  inReplyTo?: string;
  references?: string[];
  icalEvent?: { method: string; content: string };
}

/**
 * Mind the units: MINUTE is in milliseconds, but HOUR and DAY are in minutes, to match the `ago`
 * field. Date arithmetic therefore needs a factor of MINUTE: 2 * HOUR is 120 minutes, and 2 * HOUR
 * * MINUTE is 7,200,000 ms.
 */
const MINUTE = 60_000;
const HOUR = 60;
const DAY = 24 * HOUR;

/** A small one-page PDF with one line of text (valid enough for every viewer). */
export function samplePdf(title: string, lines: string[]): Buffer {
  // Writes umlauts and ß as plain letters and drops parentheses and backslashes. Those delimit or
  // escape a PDF string, so one left in the text could end the string early. "Müller (Wien)"
  // becomes "Mueller Wien".
  const ascii = (text: string) =>
    text
      .replace(/ä/g, 'ae')
      .replace(/ö/g, 'oe')
      .replace(/ü/g, 'ue')
      .replace(/Ä/g, 'Ae')
      .replace(/Ö/g, 'Oe')
      .replace(/Ü/g, 'Ue')
      .replace(/ß/g, 'ss')
      .replace(/[()\\]/g, '');
  // The title sits at height 780 and the lines follow from 740 downwards, 18 points apart, so the
  // third line is at 704. Nothing wraps and no second page is started, so callers should pass few
  // and short lines.
  const body = [`BT /F1 18 Tf 56 780 Td (${ascii(title)}) Tj ET`]
    .concat(lines.map((line, i) => `BT /F1 11 Tf 56 ${740 - i * 18} Td (${ascii(line)}) Tj ET`))
    .join('\n');
  // The position in this array gives the object number, counted from 1. References such as "4 0 R"
  // and "5 0 R" rely on that order, so inserting or moving an object means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(body)} >>\nstream\n${body}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry has a fixed width of 20 bytes, hence the ten-digit padding and the
  // blank before the line feed.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const fmt = (p: DemoPerson) => ({ name: p.name, address: p.address });

/** The raw message with its flags and arrival time. */
export async function compose(mail: SampleMail, now: Date): Promise<TestMessage> {
  // This one instant becomes both the Date header and the arrival time returned below, so the two
  // agree. An `ago` of 95 gives a moment 5,700,000 ms before `now`.
  const date = new Date(now.getTime() - mail.ago * MINUTE);
  const composer = new MailComposer({
    from: fmt(mail.from),
    to: mail.to.map(fmt),
    cc: mail.cc?.map(fmt),
    subject: mail.subject,
    date,
    text: mail.text,
    html: mail.html,
    attachments: mail.attachments,
    headers: mail.headers,
    messageId: mail.messageId,
    inReplyTo: mail.inReplyTo,
    references: mail.references,
    icalEvent: mail.icalEvent,
  });
  // The composer reports through a callback. The wrapper turns an error into a rejection, so a
  // mail that can't be built fails the caller's await.
  const raw = await new Promise<Buffer>((resolve, reject) =>
    composer.compile().build((error, message) => (error ? reject(error) : resolve(message))),
  );
  return { raw, flags: mail.flags ?? [], date };
}

// ---- people ------------------------------------------------------------------------------

export const OWNER = {
  privat: { name: 'Anna Berger', address: 'anna.berger@demo.test' },
  buero: { name: 'Anna Berger', address: 'anna@buero-berger.test' },
  verein: { name: 'Anna Berger', address: 'kassa@wanderverein-ybbs.test' },
} satisfies Record<string, DemoPerson>;

/**
 * Several places pick people by position: thread() takes the first three, invitation() takes index
 * 6, the private drafts and the "Projekte/Umbau" folder take 3 and 7, and clubMail() skips the
 * first two. Append new people at the end, and note that the length also affects who is paired
 * with which text.
 */
const FRIENDS: DemoPerson[] = [
  { name: 'Jürgen Hofbauer', address: 'juergen.hofbauer@posteo.test' },
  { name: 'Sabine Müller', address: 'sabine.mueller@gmx.test' },
  { name: 'Lukas Österreicher', address: 'lukas.oe@web.test' },
  { name: 'Marie Weiß', address: 'marie.weiss@icloud.test' },
  { name: 'Thomas Krämer', address: 'thomas.kraemer@outlook.test' },
  { name: 'Fatma Yılmaz', address: 'fatma.yilmaz@gmail.test' },
  { name: 'Katrin Gruber', address: 'k.gruber@aon.test' },
  { name: 'Stefan Brandstätter', address: 'stefan@brandstaetter.test' },
];

/**
 * privateMail() makes 24 mails per sender by cycling through the topics. The last topic of a
 * sender can also appear in the trash folder, so the topic lists must not be empty.
 */
const NEWSLETTERS: Array<{ from: DemoPerson; topics: string[] }> = [
  {
    from: { name: 'Bergfreunde Newsletter', address: 'news@bergfreunde.test' },
    topics: [
      'Neue Wanderschuhe für den Frühling – jetzt 20 % sparen',
      'Die schönsten Hüttenwanderungen in Tirol und Südtirol',
      'Ausrüstungs-Check: Was gehört in den Tagesrucksack?',
      'Klettersteig-Saison startet: Tipps für Einsteiger',
    ],
  },
  {
    from: { name: 'Der Standard – Morgenbriefing', address: 'briefing@derstandard.test' },
    topics: [
      'Guten Morgen! Das Wichtigste des Tages in fünf Minuten',
      'Wochenrückblick: Politik, Wirtschaft, Kultur',
      'Ihr Briefing: Energiepreise, Bahnstreik und das Wetter',
    ],
  },
  {
    from: { name: 'Bio-Kiste Mühlviertel', address: 'hallo@biokiste-muehlviertel.test' },
    topics: [
      'Was diese Woche in deiner Kiste ist: Kürbis, Rote Rüben, Äpfel',
      'Rezept der Woche: Erdäpfelgulasch mit Majoran',
      'Lieferpause über die Feiertage – bitte rechtzeitig bestellen',
    ],
  },
  {
    from: { name: 'ÖBB Newsletter', address: 'newsletter@oebb.test' },
    topics: [
      'Sparschiene-Tickets für den Sommer ab 9,90 €',
      'Neuer Fahrplan ab Dezember: Das ändert sich für Sie',
      'Nightjet nach Hamburg, Amsterdam und Rom',
    ],
  },
  {
    from: { name: 'Stadtbücherei Ybbs', address: 'info@buecherei-ybbs.test' },
    topics: [
      'Neu im Regal: Krimis, Sachbücher und Hörbücher für kalte Abende',
      'Erinnerung: Ihre Leihfrist endet in drei Tagen',
    ],
  },
];

/**
 * Entries 1 and 4 are also used by index in privateMail(), as senders of a long-subject mail and
 * of the "Projekte/Umbau" mails. Reordering the list changes those senders too.
 */
const INVOICES: Array<{ from: DemoPerson; subject: string; file: string; amount: string }> = [
  {
    from: { name: 'EVN Energie', address: 'rechnung@evn.test' },
    subject: 'Ihre Stromrechnung für Oktober',
    file: 'EVN-Rechnung-2026-10.pdf',
    amount: '84,20 €',
  },
  {
    from: { name: 'Magenta Telekom', address: 'rechnung@magenta.test' },
    subject: 'Ihre Rechnung ist da – Kundennummer 1004 2231',
    file: 'Magenta-Rechnung.pdf',
    amount: '39,99 €',
  },
  {
    from: { name: 'Wiener Städtische', address: 'service@wienerstaedtische.test' },
    subject: 'Vorschreibung Haushaltsversicherung 2027',
    file: 'Vorschreibung-Haushalt-2027.pdf',
    amount: '212,40 €',
  },
  {
    from: { name: 'Hofer Reisen', address: 'buchung@hofer-reisen.test' },
    subject: 'Buchungsbestätigung und Rechnung: Gardasee, 14.–21. Juni',
    file: 'Buchung-HR-558812.pdf',
    amount: '1.248,00 €',
  },
  {
    from: { name: 'Tischlerei Aigner', address: 'office@tischlerei-aigner.test' },
    subject: 'Rechnung Nr. 2026-117 – Einbauschrank Vorraum',
    file: 'Rechnung-2026-117.pdf',
    amount: '3.460,00 €',
  },
];

/**
 * Builds the header a receiving server would add after successful DKIM, SPF and DMARC checks for
 * `domain`. It is plain sample text and nothing is verified here.
 */
function auth(domain: string): Record<string, string> {
  return {
    'Authentication-Results': `mx.demo.test; dkim=pass header.d=${domain}; spf=pass smtp.mailfrom=${domain}; dmarc=pass header.from=${domain}`,
  };
}

/**
 * The mails cover the stages of a delivery: on its way, coming tomorrow, coming today and
 * delivered. The imitation carries passing results as well, but for its own domain; what sets it
 * apart is that its text names DPD while neither sender nor link belongs to that carrier.
 */
function parcelNotices(to: DemoPerson): SampleMail[] {
  return [
    {
      from: { name: 'DHL Paket', address: 'noreply@dhl.de' },
      to: [to],
      subject: 'Ihre Sendung kommt heute',
      ago: 95,
      headers: auth('dhl.de'),
      html: `<p>Guten Tag ${to.name},</p><p>Ihre Sendung ist heute in Zustellung. Voraussichtliches Zeitfenster: 10:30 – 13:30 Uhr.</p><p><a href="https://www.dhl.de/de/privatkunden/pakete-empfangen/verfolgen.html?lang=de&piececode=00340434161094042557">Zur Sendungsverfolgung</a></p><p>Ihr DHL Team</p>`,
    },
    {
      from: { name: 'DPD Austria', address: 'noreply@dpd.at' },
      to: [to],
      subject: 'Ihr DPD Paket kommt morgen zwischen 9 und 12 Uhr',
      ago: 6 * HOUR,
      headers: auth('dpd.at'),
      html: `<p>Hallo ${to.name},</p><p>Ihr Paket 01234567890123 kommt morgen zwischen 9 und 12 Uhr.</p><p><a href="https://tracking.dpd.de/status/de_DE/parcel/01234567890123">Paket verfolgen</a></p>`,
    },
    {
      from: { name: 'Hermes', address: 'noreply@myhermes.de' },
      to: [to],
      subject: 'Deine Sendung ist auf dem Weg',
      ago: 2 * DAY + 3 * HOUR,
      headers: auth('myhermes.de'),
      html: `<p>Hallo ${to.name},</p><p>deine Sendung H1002345678901234567 ist auf dem Weg zu dir.</p><p><a href="https://www.myhermes.de/empfangen/sendungsverfolgung/sendungsinformation/H1002345678901234567">Sendung verfolgen</a></p>`,
    },
    {
      from: { name: 'DHL Paket', address: 'noreply@dhl.de' },
      to: [to],
      subject: 'Ihre Sendung wurde zugestellt',
      ago: 5 * DAY,
      flags: ['\\Seen'],
      headers: auth('dhl.de'),
      html: `<p>Guten Tag,</p><p>Ihre Sendung 00340434161094011223 wurde heute an der Haustür zugestellt.</p><p><a href="https://www.dhl.de/de/privatkunden/pakete-empfangen/verfolgen.html?piececode=00340434161094011223">Details ansehen</a></p>`,
    },
    // A shop that imitates a carrier: the parcel view warns when it is opened.
    {
      from: { name: 'Paketdienst Info', address: 'versand@paket-zustellung-info.test' },
      to: [to],
      subject: 'Ihre Lieferung konnte nicht zugestellt werden',
      ago: 9 * HOUR,
      headers: auth('paket-zustellung-info.test'),
      html: `<p>Ihr Paket wird von DPD zugestellt. Bitte bestätigen Sie Ihre Adresse innerhalb von 24 Stunden.</p><p><a href="https://dpd-paket-info.test/track?id=01234567890123">Paket verfolgen</a></p>`,
    },
  ];
}

/**
 * Four mails form one conversation, tied together by message ids. The third is the owner's own
 * answer and belongs in the sent folder, so it is returned separately, yet Lukas' mail in the
 * inbox refers to it. Changing an id means changing it in the later mails that name it.
 */
function thread(owner: DemoPerson): { inbox: SampleMail[]; sent: SampleMail[] } {
  const [juergen, sabine, lukas] = FRIENDS;
  const root = '<grillfest-1@posteo.test>';
  // Recipients of the first mail. The answers list their recipients separately, because each
  // leaves out its own sender and includes Jürgen.
  const all = [owner, sabine, lukas];
  const inbox: SampleMail[] = [
    {
      from: juergen,
      to: all,
      subject: 'Grillfest am Samstag – wer bringt was mit?',
      ago: 3 * DAY,
      messageId: root,
      flags: ['\\Seen', '\\Answered'],
      text: 'Hallo ihr Lieben,\n\nam Samstag ab 16 Uhr wird bei uns im Garten gegrillt. Fleisch und Getränke besorgen wir, für Salate und Nachspeisen wären wir froh um Hilfe.\n\nSagt bitte kurz Bescheid, wer kommt und was ihr mitbringt.\n\nLiebe Grüße\nJürgen',
    },
    {
      from: sabine,
      to: [juergen, owner, lukas],
      subject: 'Re: Grillfest am Samstag – wer bringt was mit?',
      ago: 3 * DAY - 2 * HOUR,
      messageId: '<grillfest-2@gmx.test>',
      inReplyTo: root,
      references: [root],
      flags: ['\\Seen'],
      text: 'Wir sind dabei! Ich mache meinen Kartoffelsalat (ohne Mayo, keine Sorge).\n\nSabine\n\n> am Samstag ab 16 Uhr wird bei uns im Garten gegrillt.',
    },
    {
      from: lukas,
      to: [juergen, owner, sabine],
      subject: 'Re: Grillfest am Samstag – wer bringt was mit?',
      ago: 2 * DAY + 20 * HOUR,
      messageId: '<grillfest-4@web.test>',
      inReplyTo: '<grillfest-3@demo.test>',
      references: [root, '<grillfest-3@demo.test>'],
      text: 'Super, dann bringe ich Brot und die Gitarre mit. Soll ich auch Holzkohle besorgen?\n\nLukas',
    },
  ];
  // The answer is marked as read and points to Sabine's mail, with the root first in its
  // references.
  const sent: SampleMail[] = [
    {
      from: owner,
      to: [juergen, sabine, lukas],
      subject: 'Re: Grillfest am Samstag – wer bringt was mit?',
      ago: 2 * DAY + 22 * HOUR,
      messageId: '<grillfest-3@demo.test>',
      inReplyTo: '<grillfest-2@gmx.test>',
      references: [root, '<grillfest-2@gmx.test>'],
      flags: ['\\Seen'],
      text: 'Sehr gern! Ich bringe einen Marillenkuchen und Limonade für die Kinder.\n\nBis Samstag\nAnna',
    },
  ];
  return { inbox, sent };
}

function invitation(owner: DemoPerson, now: Date): SampleMail {
  // DAY counts minutes, so the factor MINUTE is needed to get milliseconds.
  const start = new Date(now.getTime() + 6 * DAY * MINUTE);
  // Fixes the time of day in UTC, so the hour of `now` has no influence. With `now` at 10 March
  // 22:45 UTC the meeting runs on 16 March from 17:00 to 19:00 UTC.
  start.setUTCHours(17, 0, 0, 0);
  const end = new Date(start.getTime() + 2 * HOUR * MINUTE);
  // Reduces the ISO form to the basic iCalendar form by removing dashes, colons and the fraction:
  // 2026-03-16T17:00:00.000Z becomes 20260316T170000Z. The Z has to stay, as it marks the time as
  // UTC.
  const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
  // The mail text below is signed with this person's name in plain text, so picking another index
  // means changing the signature too.
  const organiser = FRIENDS[6];
  // iCalendar lines end in CRLF, and the empty last element supplies the one after END:VCALENDAR.
  // Commas in the location are escaped because a bare comma separates values. METHOD here has to
  // match the method given with icalEvent below.
  const ics = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Wanderverein Ybbs//Termine//DE',
    'METHOD:REQUEST',
    'BEGIN:VEVENT',
    'UID:jahreshauptversammlung-2026@wanderverein-ybbs.test',
    `DTSTAMP:${stamp(now)}`,
    `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(end)}`,
    'SUMMARY:Jahreshauptversammlung Wanderverein',
    'LOCATION:Gasthof Zur Linde\\, Hauptplatz 3\\, Ybbs',
    `ORGANIZER;CN=${organiser.name}:mailto:${organiser.address}`,
    `ATTENDEE;CN=${owner.name};RSVP=TRUE;PARTSTAT=NEEDS-ACTION:mailto:${owner.address}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
  return {
    from: organiser,
    to: [owner],
    subject: 'Einladung: Jahreshauptversammlung Wanderverein',
    ago: 4 * HOUR,
    text: 'Liebe Mitglieder,\n\nhiermit lade ich herzlich zur Jahreshauptversammlung im Gasthof Zur Linde ein. Tagesordnung: Bericht der Kassierin, Wanderprogramm, Allfälliges.\n\nKatrin Gruber\nObfrau',
    icalEvent: { method: 'REQUEST', content: ics },
  };
}

/**
 * Pairs of subject and body, shared by the inbox, archive and sent folders of the private account.
 * There are as many entries as FRIENDS, so in each of those folders a given text stays with the
 * same person; changing either length breaks up that pairing.
 */
const SMALL_TALK: Array<[string, string]> = [
  ['Fotos vom Wochenende', 'Hier sind die Fotos vom Ausflug auf den Ötscher. Das Wetter war ja traumhaft!'],
  ['Kurze Frage zum Übergabetermin', 'Passt dir Donnerstag um 18 Uhr für die Schlüsselübergabe?'],
  ['Buchtipp', 'Ich habe gerade „Die Wand“ von Marlen Haushofer fertig gelesen – musst du unbedingt lesen.'],
  [
    'Geburtstag von Oma',
    'Wir treffen uns am Sonntag um 12 Uhr im Gasthaus Schwarz. Geschenk ist schon besorgt.',
  ],
  ['Re: Rezept für die Kürbissuppe', 'Danke dir! Mit Ingwer und Kokosmilch schmeckt sie wirklich großartig.'],
  [
    'Laufgruppe Dienstag fällt aus',
    'Wegen Regen verschieben wir auf Donnerstag, gleiche Zeit, gleicher Treffpunkt.',
  ],
  ['Übernachtung in Graz?', 'Falls ihr im März nach Graz kommt: Unser Gästezimmer ist frei.'],
  [
    'Schöne Grüße aus Triest',
    'Viele Grüße vom Meer! Hier sind es noch 22 Grad und die Pasta ist unschlagbar.',
  ],
];

/**
 * privateMail() treats these by position: the first comes from a telephone company and is read,
 * the second comes from a property manager, is unread and has a PDF. A third entry would get the
 * property manager as sender but no attachment.
 */
const LONG_SUBJECTS = [
  'Wichtige Information zu Ihrem Vertrag: Änderung der Allgemeinen Geschäftsbedingungen ab 1. Jänner und Ihr Widerspruchsrecht',
  'Zusammenfassung der Eigentümerversammlung vom Dienstag mit allen Beschlüssen, Fristen und den nächsten Schritten zur Fassadensanierung',
];

/** The mails of one folder, keyed by folder path. */
export type DemoFolders = Record<string, SampleMail[]>;

/**
 * Makes `times` mails by going round the items, so with 5 items the call for n = 7 gets item 2.
 * `n` keeps counting across rounds, which lets the callers derive age, flags and numbering from
 * it. The items must not be empty, or `make` would receive undefined.
 */
function spread<T>(items: T[], times: number, make: (item: T, n: number) => SampleMail): SampleMail[] {
  const out: SampleMail[] = [];
  for (let n = 0; n < times; n++) out.push(make(items[n % items.length], n));
  return out;
}

/** The private account: most of the sample mail, the parcel notices and the thread. */
export function privateMail(now: Date): DemoFolders {
  const owner = OWNER.privat;
  const { inbox: threadIn, sent: threadOut } = thread(owner);
  // Five senders with 24 mails each give 120. The step of a day and 37 minutes shifts the time of
  // day from issue to issue, and 170 minutes per sender keep the senders apart: sender 1, issue 2
  // is 40 + 170 + 2 * 1477 = 3164 minutes old. The two newest of each sender are unread.
  const newsletters = NEWSLETTERS.flatMap((letter, l) =>
    spread(letter.topics, 24, (topic, n) => ({
      from: letter.from,
      to: [owner],
      subject: topic,
      ago: 40 + l * 170 + n * (DAY + 37),
      flags: n < 2 ? [] : ['\\Seen'],
      headers: { 'List-Unsubscribe': `<mailto:abmelden@${letter.from.address.split('@')[1]}>` },
      html: `<h2 style="font-family:sans-serif">${topic}</h2><p style="font-family:sans-serif">Liebe Leserin, lieber Leser,</p><p style="font-family:sans-serif">hier ist Ihre Ausgabe Nr. ${120 - n}. Viel Freude beim Lesen!</p><p style="font-family:sans-serif;color:#777">Abmelden: Antworten Sie auf diese Mail mit „Abmelden“.</p>`,
    })),
  );
  // Three rounds through the five invoices. From n = 5 on the subject gets "(Erinnerung)", so
  // repeats look like reminders. Just the newest is unread, and n = 3 is 420 + 8640 + 123 = 9183
  // minutes old.
  const invoices = spread(INVOICES, 15, (invoice, n) => ({
    from: invoice.from,
    to: [owner],
    subject: n < INVOICES.length ? invoice.subject : `${invoice.subject} (Erinnerung)`,
    ago: 7 * HOUR + n * 2 * DAY + n * 41,
    flags: n === 0 ? [] : ['\\Seen'],
    text: `Sehr geehrte Frau Berger,\n\nim Anhang finden Sie Ihre Rechnung über ${invoice.amount}. Der Betrag wird in den nächsten Tagen von Ihrem Konto abgebucht.\n\nMit freundlichen Grüßen\n${invoice.from.name}`,
    attachments: [
      {
        filename: invoice.file,
        contentType: 'application/pdf',
        content: samplePdf(invoice.from.name, [
          invoice.subject,
          `Betrag: ${invoice.amount}`,
          'Zahlbar binnen 14 Tagen.',
        ]),
      },
    ],
  }));
  // The order of the flag tests matters: a multiple of 3 is unread even if it is also a multiple
  // of 5. So n = 5 is read and flagged, while n = 15 is unread. The greeting at the end uses the
  // part of the sender's name before the first blank.
  const friends = spread(SMALL_TALK, 40, ([subject, text], n) => ({
    from: FRIENDS[n % FRIENDS.length],
    to: [owner],
    subject,
    ago: 25 + n * (19 * HOUR + 13),
    flags: n % 3 === 0 ? [] : n % 5 === 0 ? ['\\Seen', '\\Flagged'] : ['\\Seen'],
    text: `Hallo Anna,\n\n${text}\n\nLiebe Grüße\n${FRIENDS[n % FRIENDS.length].name.split(' ')[0]}`,
  }));
  const long = LONG_SUBJECTS.map((subject, n) => ({
    from:
      n === 0 ? INVOICES[1].from : { name: 'Hausverwaltung Ebner & Söhne', address: 'office@hv-ebner.test' },
    to: [owner],
    subject,
    ago: 11 * HOUR + n * 3 * DAY,
    flags: n === 0 ? ['\\Seen'] : [],
    text: 'Sehr geehrte Damen und Herren,\n\ndie Unterlagen finden Sie im Anhang.\n\nMit freundlichen Grüßen',
    attachments:
      n === 1
        ? [
            {
              filename: 'Protokoll-Eigentümerversammlung.pdf',
              contentType: 'application/pdf',
              content: samplePdf('Protokoll', ['Beschlüsse der Versammlung']),
            },
          ]
        : undefined,
  }));
  // Twelve mails share a year in the subject: n = 0 to 11 get 2025, 12 to 23 get 2024 and 24 to 35
  // get 2023. That year comes from n alone, whereas the date is 70 days back plus 9 days per mail.
  // The offset of 3 gives a text another sender than in the inbox.
  const archive = spread(SMALL_TALK, 36, ([subject, text], n) => ({
    from: FRIENDS[(n + 3) % FRIENDS.length],
    to: [owner],
    subject: `${subject} (${2025 - Math.floor(n / 12)})`,
    ago: 70 * DAY + n * 9 * DAY,
    flags: ['\\Seen'],
    text,
  }));
  // An existing "Re: " is removed before a new one is put in front, so the soup recipe does not
  // end up with two. The owner's answer from the thread is added at the end, since Lukas' mail in
  // the inbox refers to it.
  const sent = spread(SMALL_TALK, 14, ([subject, text], n) => ({
    from: owner,
    to: [FRIENDS[(n + 1) % FRIENDS.length]],
    subject: `Re: ${subject.replace(/^Re: /, '')}`,
    ago: 50 + n * (DAY + 300),
    flags: ['\\Seen'],
    text: `Danke dir!\n\n> ${text}`,
  })).concat(threadOut);
  // Keys are folder paths, with a slash between parent and child, and a parent without mail is
  // listed with an empty array. The mails of a folder are grouped by kind and not sorted by age.
  // In "Projekte/Umbau" the subjects repeat every three mails and so do the PDFs, so the
  // attachment falls on "Angebot Fliesen" both times.
  return {
    INBOX: [
      ...threadIn,
      ...parcelNotices(owner),
      invitation(owner, now),
      ...newsletters,
      ...invoices,
      ...friends,
      ...long,
    ],
    Sent: sent,
    Drafts: [
      {
        from: owner,
        to: [FRIENDS[3]],
        subject: 'Urlaubsplanung Sommer',
        ago: 26 * HOUR,
        flags: ['\\Seen', '\\Draft'],
        text: 'Liebe Marie,\n\nwie wäre es mit zwei Wochen Kroatien im Juli? Ich habe schon',
      },
      {
        from: owner,
        to: [],
        subject: '',
        ago: 4 * DAY,
        flags: ['\\Seen', '\\Draft'],
        text: 'Notiz: Reifenwechsel-Termin ausmachen.',
      },
    ],
    Archive: archive,
    Junk: spread(
      ['Sie haben gewonnen!!!', 'Dringend: Ihr Konto wird gesperrt', 'Günstige Kredite ohne Schufa'],
      5,
      (subject, n) => ({
        from: { name: 'Gewinnspiel-Zentrale', address: `info${n}@gewinn-sofort.test` },
        to: [owner],
        subject,
        ago: 13 * HOUR + n * DAY,
        text: 'Klicken Sie hier, um Ihren Gewinn abzuholen.',
      }),
    ),
    Trash: spread(NEWSLETTERS, 3, (letter, n) => ({
      from: letter.from,
      to: [owner],
      subject: letter.topics[letter.topics.length - 1],
      ago: 30 * DAY + n * DAY,
      flags: ['\\Seen'],
      text: 'Alte Ausgabe.',
    })),
    Reisen: [
      {
        from: { name: 'Austrian Airlines', address: 'noreply@austrian.test' },
        to: [owner],
        subject: 'Ihre Reiseunterlagen: Wien – Lissabon, OS 8421',
        ago: 20 * DAY,
        flags: ['\\Seen'],
        text: 'Gute Reise! Ihre Bordkarte finden Sie im Anhang.',
        attachments: [
          {
            filename: 'Bordkarte-OS8421.pdf',
            contentType: 'application/pdf',
            content: samplePdf('Bordkarte', ['OS 8421 Wien - Lissabon', 'Sitz 14A']),
          },
        ],
      },
      {
        from: { name: 'Hotel Bairro Alto', address: 'reservas@bairroalto.test' },
        to: [owner],
        subject: 'Reservierungsbestätigung – 3 Nächte, Doppelzimmer',
        ago: 21 * DAY,
        flags: ['\\Seen', '\\Flagged'],
        text: 'Wir freuen uns auf Ihren Besuch.',
      },
    ],
    Projekte: [],
    'Projekte/Umbau': spread(
      ['Angebot Fliesen', 'Termin Elektriker', 'Pläne Badezimmer (Version 3)'],
      6,
      (subject, n) => ({
        from: n % 2 ? FRIENDS[7] : INVOICES[4].from,
        to: [owner],
        subject,
        ago: 8 * DAY + n * 2 * DAY,
        flags: n === 0 ? [] : ['\\Seen'],
        text: 'Anbei die Unterlagen.',
        attachments:
          n % 3 === 0
            ? [
                {
                  filename: `${subject.replace(/\W+/g, '-')}.pdf`,
                  contentType: 'application/pdf',
                  content: samplePdf(subject, ['Entwurf']),
                },
              ]
            : undefined,
      }),
    ),
  };
}

/** The office account: customers, a supplier and internal mail. */
export function officeMail(now: Date): DemoFolders {
  // The ages are relative and nothing here needs an absolute date, so the parameter is merely
  // marked as used. compose() applies `now` later.
  void now;
  const owner = OWNER.buero;
  // Entry 0 is the customer behind the folder "Mandanten/Pölzl" and entry 2 receives the draft, so
  // keep both in place when adding customers.
  const customers: DemoPerson[] = [
    { name: 'Gärtnerei Pölzl', address: 'office@poelzl-garten.test' },
    { name: 'Dr. Helga Strasser', address: 'h.strasser@ordination-strasser.test' },
    { name: 'Café Größenwahn', address: 'chef@cafe-groessenwahn.test' },
    { name: 'Bäckerei Öhlinger', address: 'bestellung@oehlinger.test' },
  ];
  const topics = [
    'Anfrage: Steuerberatung für das kommende Jahr',
    'Unterlagen für die Umsatzsteuervoranmeldung',
    'Rückfrage zur Honorarnote vom letzten Monat',
    'Terminvereinbarung Jahresabschluss',
    'Lohnverrechnung Dezember – zwei neue Mitarbeiterinnen',
    'Frage zur Pendlerpauschale',
  ];
  // The first six mails carry the bare topic and later rounds get "Re: ". Unread is tested first,
  // so n = 21 stays unread although it is a multiple of 7. With four customers, n % 4 === 1 means
  // the unread mails all come from the second one. A receipt is attached when n % 5 is 2, the
  // first being Beleg-1002.pdf at n = 2.
  const inbox = spread(topics, 48, (subject, n) => ({
    from: customers[n % customers.length],
    to: [owner],
    subject: n < topics.length ? subject : `Re: ${subject}`,
    ago: 30 + n * (13 * HOUR + 7),
    flags: n % 4 === 1 ? [] : n % 7 === 0 ? ['\\Seen', '\\Answered'] : ['\\Seen'],
    text: `Sehr geehrte Frau Berger,\n\n${subject}. Können Sie mir bitte kurz Bescheid geben?\n\nMit freundlichen Grüßen\n${customers[n % customers.length].name}`,
    attachments:
      n % 5 === 2
        ? [
            {
              filename: `Beleg-${1000 + n}.pdf`,
              contentType: 'application/pdf',
              content: samplePdf(`Beleg ${1000 + n}`, [subject]),
            },
          ]
        : undefined,
  }));
  // One answer a day, the newest 200 minutes old. Topic and customer follow the same cycles as in
  // the inbox, so an answer goes to the customer who sent the mail with the same n.
  const sent = spread(topics, 16, (subject, n) => ({
    from: owner,
    to: [customers[n % customers.length]],
    subject: `Re: ${subject}`,
    ago: 200 + n * DAY,
    flags: ['\\Seen'],
    text: 'Vielen Dank, ich melde mich bis Ende der Woche.\n\nMit freundlichen Grüßen\nAnna Berger',
  }));
  // The parcel notice is added after the generated mails although it is only three hours old, as
  // the order in the array does not follow the dates. It gives this account a delivery of its own
  // beside those of the private one.
  return {
    INBOX: [
      ...inbox,
      {
        from: { name: 'DHL Paket', address: 'noreply@dhl.de' },
        to: [owner],
        subject: 'Ihre Sendung wird heute zugestellt',
        ago: 3 * HOUR,
        headers: auth('dhl.de'),
        html: '<p>Ihre Sendung 00340434161094099887 (Druckerpatronen) wird heute zugestellt.</p><p><a href="https://www.dhl.de/de/privatkunden/pakete-empfangen/verfolgen.html?piececode=00340434161094099887">Sendung verfolgen</a></p>',
      },
    ],
    Sent: sent,
    Drafts: [
      {
        from: owner,
        to: [customers[2]],
        subject: 'Angebot Buchhaltung 2027',
        ago: 2 * DAY,
        flags: ['\\Seen', '\\Draft'],
        text: 'Sehr geehrter Herr Hödl,\n\nanbei mein Angebot',
      },
    ],
    Archive: spread(topics, 20, (subject, n) => ({
      from: customers[(n + 1) % customers.length],
      to: [owner],
      subject: `${subject} (erledigt)`,
      ago: 60 * DAY + n * 5 * DAY,
      flags: ['\\Seen'],
      text: 'Erledigt, danke.',
    })),
    Junk: [],
    Trash: [],
    Mandanten: [],
    'Mandanten/Pölzl': spread(['Jahresabschluss 2025', 'Bilanz – Entwurf'], 3, (subject, n) => ({
      from: customers[0],
      to: [owner],
      subject,
      ago: 15 * DAY + n * DAY,
      flags: ['\\Seen'],
      text: 'Anbei.',
    })),
  };
}

/** The club account on a server without folder attributes: German folder names only. */
export function clubMail(now: Date): DemoFolders {
  void now;
  const owner = OWNER.verein;
  // Leaves six people, from Lukas Österreicher to Stefan Brandstätter.
  const members = FRIENDS.slice(2);
  // Four subjects and six members meet in the same pairing again after twelve mails, so the 24
  // mails hold each pairing that occurs twice, with different dates. A mail is unread when n is a
  // multiple of 3. They lie 1940 minutes apart, which makes the oldest about 31 days old.
  const inbox = spread(
    [
      'Mitgliedsbeitrag 2027 überwiesen',
      'Anmeldung zur Herbstwanderung auf den Dürrenstein',
      'Neue Adresse für die Vereinspost',
      'Fahrgemeinschaft zur Jahreshauptversammlung?',
    ],
    24,
    (subject, n) => ({
      from: members[n % members.length],
      to: [owner],
      subject,
      ago: 90 + n * (DAY + 500),
      flags: n % 3 === 0 ? [] : ['\\Seen'],
      text: `Liebe Anna,\n\n${subject}.\n\nBerg heil!\n${members[n % members.length].name.split(' ')[0]}`,
    }),
  );
  // Apart from INBOX the keys are German, so code that looks for "Sent" or "Drafts" as in the
  // other two accounts finds nothing here. Empty arrays keep a folder in the result even though it
  // has no mail.
  return {
    INBOX: inbox,
    Entwürfe: [],
    Gesendet: spread(
      ['Zahlungsbestätigung Mitgliedsbeitrag', 'Kassabericht für die Versammlung'],
      4,
      (subject, n) => ({
        from: owner,
        to: [members[n % members.length]],
        subject,
        ago: 2 * DAY + n * DAY,
        flags: ['\\Seen'],
        text: 'Danke, ist eingelangt.',
      }),
    ),
    Papierkorb: [],
    Spam: [],
    Archiv: [],
    Kassabuch: [
      {
        from: owner,
        to: [owner],
        subject: 'Kassabuch Oktober – Übersicht',
        ago: 14 * DAY,
        flags: ['\\Seen'],
        text: 'Einnahmen und Ausgaben des Monats im Anhang.',
        attachments: [
          {
            filename: 'Kassabuch-Oktober.pdf',
            contentType: 'application/pdf',
            content: samplePdf('Kassabuch Oktober', ['Einnahmen: 1.240,00', 'Ausgaben: 815,50']),
          },
        ],
      },
    ],
  };
}
