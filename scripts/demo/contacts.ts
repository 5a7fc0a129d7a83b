/**
 * Sample contacts for the demo, stored in the demo's Radicale: an address book "Kontakte"
 * with three dozen people, some with a photo, and one company ("Korv Bau GmbH") with several
 * people. Calls seedContacts(radicaleUrl, user, password) once after the server started;
 * running it again adds nothing (each card has a fixed UID and is written with If-None-Match).
 */
import { deflateSync } from 'node:zlib';
import { systemClock } from '../../src/main/base/clock.js';
import { buildCard, CARD_TYPE } from '../../src/main/contacts/index.js';
import { DavClient, DavError } from '../../src/main/dav/index.js';
import { HttpClient } from '../../src/main/http/index.js';
import type { ContactInput } from '../../src/shared/types/contacts.js';

/**
 * The count is the size of the sample set, so it is the same on a first run and on a repeat run
 * that stores nothing new.
 */
export interface SeededContacts {
  /** Path of the address book. */
  book: string;
  /** Number of cards in the sample set. */
  count: number;
}

/**
 * An empty company marks a private person: input() then uses the korv.test mail domain and files
 * the phone number as a mobile one.
 */
type Person = [first: string, last: string, company: string, title: string, city: string, phone: string];

const COMPANY = 'Korv Bau GmbH';
/**
 * The position in this list matters, because the index decides who gets a photo, its colour and
 * the birthday. First and last name together must stay unique after slug(), since they form the
 * UID and the file name.
 */
const PEOPLE: Person[] = [
  ['Dora', 'Berger', COMPANY, 'Geschäftsführerin', 'Wien', '+43 1 5041 100'],
  ['Bert', 'Auer', COMPANY, 'Bauleiter', 'Wien', '+43 1 5041 120'],
  ['Cora', 'Lindner', COMPANY, 'Projektassistenz', 'Wien', '+43 1 5041 130'],
  ['Emil', 'Hofbauer', COMPANY, 'Polier', 'Klosterneuburg', '+43 664 2233 441'],
  ['Fanny', 'Gruber', COMPANY, 'Buchhaltung', 'Wien', '+43 1 5041 150'],
  ['Jürgen', 'Müller', 'Bäckerei Müller', 'Inhaber', 'Graz', '+43 316 8877 10'],
  ['Anneliese', 'Österreicher', '', '', 'Linz', '+43 732 1100 22'],
  ['Lukas', 'Steiner', 'Steiner & Söhne', 'Tischler', 'Salzburg', '+43 662 4455 66'],
  ['Marie', 'Wimmer', '', '', 'Wien', '+43 699 1020 304'],
  ['Paul', 'Huber', 'Stadtwerke Krems', 'Techniker', 'Krems', '+43 2732 5566 7'],
  ['Sophie', 'Leitner', '', '', 'Innsbruck', '+43 512 3344 55'],
  ['Felix', 'Mayr', 'Mayr Elektro', 'Elektriker', 'St. Pölten', '+43 2742 1122 3'],
  ['Lena', 'Fuchs', '', '', 'Wien', '+43 676 5566 778'],
  ['Jakob', 'Brunner', 'Brunner Transporte', 'Disponent', 'Wels', '+43 7242 9988 1'],
  ['Hannah', 'Eder', '', '', 'Villach', '+43 4242 3030 40'],
  ['Tobias', 'Schwarz', 'Café Schwarz', 'Wirt', 'Wien', '+43 1 4080 900'],
  ['Julia', 'Reiter', '', '', 'Bregenz', '+43 5574 6677 8'],
  ['Maximilian', 'Pichler', 'Pichler Steuerberatung', 'Steuerberater', 'Wien', '+43 1 7130 222'],
  ['Laura', 'Moser', '', '', 'Dornbirn', '+43 5572 2020 1'],
  ['Elias', 'Hofer', 'Hofer Gartenbau', 'Gärtner', 'Baden', '+43 2252 4411 5'],
  ['Emma', 'Winkler', '', '', 'Wien', '+43 660 7788 990'],
  ['David', 'Lang', 'Musikschule Lang', 'Lehrer', 'Eisenstadt', '+43 2682 6060 7'],
  ['Mia', 'Baumgartner', '', '', 'Leoben', '+43 3842 1515 2'],
  ['Simon', 'Weber', 'Weber IT', 'Entwickler', 'Wien', '+43 1 2345 678'],
  ['Valentina', 'Schmid', '', '', 'Steyr', '+43 7252 3131 4'],
  ['Noah', 'Wolf', 'Wolf Reisen', 'Reiseberater', 'Wien', '+43 1 9876 543'],
  ['Clara', 'Aigner', '', '', 'Amstetten', '+43 7472 8080 9'],
  ['Leon', 'Koller', 'Koller Installationen', 'Installateur', 'Mödling', '+43 2236 4242 4'],
  ['Ida', 'Haas', '', '', 'Wien', '+43 650 1231 231'],
  ['Moritz', 'Schuster', 'Praxis Dr. Schuster', 'Arzt', 'Wiener Neustadt', '+43 2622 5151 5'],
  ['Rosa', 'Lechner', '', '', 'Kufstein', '+43 5372 6161 6'],
  ['Anton', 'Wagner', 'Wagner & Partner', 'Anwalt', 'Wien', '+43 1 5353 535'],
  ['Greta', 'Kaiser', '', '', 'Feldkirch', '+43 5522 7171 7'],
  ['Oskar', 'Berger', '', '', 'Wien', '+43 664 8181 818'],
  ['Theresa', 'Riegler', 'Volkshochschule Ottakring', 'Kursleiterin', 'Wien', '+43 1 4920 883'],
  ['Vincent', 'Zauner', '', '', 'Gmunden', '+43 7612 9191 9'],
];
/** Every fourth person has a photo. */
const PHOTO_EVERY = 4;
/**
 * portrait() picks an entry by the remainder of the seed, so person 8 gets entry 8 % 6 = 2.
 */
const COLOURS: Array<[number, number, number]> = [
  [59, 102, 240],
  [240, 147, 0],
  [142, 36, 170],
  [24, 128, 56],
  [217, 48, 37],
  [3, 155, 229],
];

/**
 * NFD splits "ü" into "u" and a combining mark, which the next step drops. "ß" does not decompose
 * and needs its own replacement before the last step deletes whatever is not a letter or digit.
 * "Bäckerei Müller" becomes "backereimuller".
 */
const slug = (s: string) =>
  s
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '');

/**
 * Precomputes the CRC-32 step for each byte value with the reflected polynomial. The unsigned
 * shift at the end turns the signed result of the bit operations into a value from 0 to 2^32 - 1.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and inverts at the end, as PNG checksums require. Without the final
 * unsigned shift the result could be negative, and writeUInt32BE would throw.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * so the empty IEND chunk is 12 bytes long with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 64×64 PNG: a coloured disc on a light ground, as a stand-in portrait. */
function portrait(seed: number): Buffer {
  const size = 64;
  const [r, g, b] = COLOURS[seed % COLOURS.length];
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // One filter byte plus three bytes per pixel, 193 in all. The leading byte stays 0, meaning
    // the row is unfiltered, which is why the colour offsets below start at 1.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // The head is a circle of radius 14 around (32, 24). The shoulders belong to a circle of
      // radius 30 centred below the image, so just its top shows; in the middle column the two
      // meet at row 37.
      const head = (x - 32) ** 2 + (y - 24) ** 2 < 14 ** 2;
      const body = (x - 32) ** 2 + (y - 66) ** 2 < 30 ** 2;
      const on = head || body;
      row[1 + x * 3] = on ? r : 236;
      row[2 + x * 3] = on ? g : 240;
      row[3 + x * 3] = on ? b : 248;
    }
    rows.push(row);
  }
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The birthday goes to people whose index is divisible by 5. Month runs from 1 to 9 and day from
 * 10 to 18, so the date is valid without padding: index 35 gives 1980-09-18.
 */
function input([first, last, company, title, city, phone]: Person, index: number): ContactInput {
  const domain = company ? `${slug(company)}.test` : 'korv.test';
  return {
    firstName: first,
    lastName: last,
    company,
    title,
    emails: [`${slug(first)}.${slug(last)}@${domain}`],
    phones: [{ number: phone, type: company ? 'work' : 'cell' }],
    street: '',
    zip: '',
    city,
    country: 'Österreich',
    birthday: index % 5 === 0 ? `19${70 + (index % 25)}-0${1 + (index % 9)}-1${index % 9}` : '',
    note: company === COMPANY ? 'Ansprechpartner für das Projekt Webshop' : '',
  };
}

/** The card text of sample person `index`, with its photo when it has one. */
export function sampleCard(index: number, now = Date.UTC(2026, 0, 1)): { uid: string; text: string } {
  const person = PEOPLE[index];
  const uid = `demo-kontakt-${slug(person[0])}-${slug(person[1])}`;
  // The default time is a fixed date, so it does not make the card differ between runs.
  let text = buildCard(uid, input(person, index), now);
  if (index % PHOTO_EVERY === 0) {
    const photo = portrait(index).toString('base64');
    // vCard lines are limited to 75 octets. Pieces of 74 characters leave room for the space that
    // marks a continuation line.
    const folded = `PHOTO;ENCODING=b;TYPE=PNG:${photo}`.match(/.{1,74}/g)!.join('\r\n ');
    // The photo has to go before the closing line. If the card did not contain that exact line
    // ending, the text would stay unchanged and have no photo.
    text = text.replace('END:VCARD\r\n', `${folded}\r\nEND:VCARD\r\n`);
  }
  return { uid, text };
}

async function makeBook(dav: DavClient, path: string): Promise<void> {
  const body =
    '<?xml version="1.0" encoding="utf-8"?><d:mkcol xmlns:d="DAV:" xmlns:card="urn:ietf:params:xml:ns:carddav">' +
    '<d:set><d:prop><d:resourcetype><d:collection/><card:addressbook/></d:resourcetype>' +
    '<d:displayname>Kontakte</d:displayname></d:prop></d:set></d:mkcol>';
  try {
    await dav.request('MKCOL', path, { body });
  } catch (err) {
    // Already there from an earlier run.
    if (!(err instanceof DavError) || (err.status !== 405 && err.status !== 409)) throw err;
  }
}

/** Stores the sample contacts for `user`. */
export async function seedContacts(
  radicaleUrl: string,
  user: string,
  password: string,
): Promise<SeededContacts> {
  const dav = new DavClient(radicaleUrl, user, () => password, new HttpClient({ clock: systemClock }));
  const homes = await dav.discover();
  // Falls back to the principal path when no address book home was found, and makes sure that one
  // slash ends the path before the book name is appended.
  const home = (homes.addressbook || homes.principal).replace(/\/?$/, '/');
  const book = `${home}demo-kontakte/`;
  await makeBook(dav, book);
  for (let i = 0; i < PEOPLE.length; i++) {
    const { uid, text } = sampleCard(i);
    try {
      await dav.request('PUT', `${book}${uid}.vcf`, {
        body: text,
        contentType: CARD_TYPE,
        headers: { 'If-None-Match': '*' },
      });
    } catch (err) {
      // 412 means the card already exists, so it is left as stored. Other failures stop the
      // seeding, with the earlier cards already written.
      if (!(err instanceof DavError) || err.status !== 412) throw err;
    }
  }
  return { book, count: PEOPLE.length };
}
