/**
 * vCards: reading one card into a Contact, the lines the contact editor owns, and the card
 * that is saved (the editor's lines plus every other property of the stored card). Cards are
 * parsed with ical.js, which reads vCards as well as calendars.
 */
import ICAL from 'ical.js';
import type { Contact, ContactInput, ContactPhone } from '../../shared/types/contacts.js';
import { toVcard3 } from './legacy.js';

export const PRODID = '-//KorvMail//Kontakte//DE';
export const CARD_TYPE = 'text/vcard; charset=utf-8';
/** vCard files larger than this are not read into memory. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** Properties that the editor writes; all others of a stored card are carried over. */
export const OWNED = new Set([
  'version',
  'uid',
  'prodid',
  'fn',
  'n',
  'org',
  'title',
  'email',
  'tel',
  'adr',
  'bday',
  'note',
  'rev',
]);
const PHONE_TYPES = ['cell', 'work', 'home'];

type Prop = [string, Record<string, unknown>, string, ...unknown[]];
type Card = [string, Prop[], unknown[]];

function parseVcard(text: string): Card | null {
  const source = /^VERSION:\s*2\.1\s*$/im.test(text) ? toVcard3(text) : text;
  const parsed = ICAL.parse(semicolonsUnescaped(source)) as unknown;
  if (!Array.isArray(parsed)) return null;
  // Several components give a list of them; the first card counts.
  const card = (typeof parsed[0] === 'string' ? parsed : parsed[0]) as unknown;
  if (!Array.isArray(card) || card[0] !== 'vcard' || !Array.isArray(card[1])) return null;
  // A structured value of one component comes as text, which the writer would not escape.
  for (const p of (card as Card)[1])
    if (STRUCTURED.has(p[0]) && typeof p[3] === 'string') p[3] = [p[3]] as never;
  return card as Card;
}

/** The text with every line fold undone. */
const unfolded = (text: string): string => text.replace(/(?:\r\n|\r|\n)[ \t]/g, '');

/** Properties whose value is split into components at semicolons. */
const STRUCTURED = new Set(['n', 'adr', 'org']);

/** Plain text properties (not split into components) of vCard 3.0. */
const PLAIN_TEXT = new Set([
  'fn',
  'note',
  'title',
  'role',
  'nickname',
  'categories',
  'label',
  'mailer',
  'sort-string',
]);

/**
 * The parser undoes "\," and "\\" in plain text values but leaves "\;", which vCard 3.0 (and
 * this program's own writer) puts before every semicolon; its writer would then double that
 * backslash in a saved card. So these escapes are undone in the text before it is parsed, read
 * from left to right as the escapes they are ("\\;" stays a backslash before a semicolon).
 */
function semicolonsUnescaped(text: string): string {
  if (!text.includes('\\;')) return text;
  return unfolded(text)
    .split(/\r\n|\r|\n/)
    .map((line) => {
      let quoted = false;
      let colon = -1;
      for (let i = 0; i < line.length && colon < 0; i++) {
        if (line[i] === '"') quoted = !quoted;
        else if (line[i] === ':' && !quoted) colon = i;
      }
      const name = line
        .slice(0, colon < 0 ? 0 : colon)
        .split(';')[0]
        .replace(/^.*\./, '')
        .toLowerCase();
      if (!PLAIN_TEXT.has(name)) return line;
      return (
        line.slice(0, colon + 1) + line.slice(colon + 1).replace(/\\[\s\S]/g, (e) => (e === '\\;' ? ';' : e))
      );
    })
    .join('\r\n');
}

const propsOf = (card: Card, name: string): Prop[] => card[1].filter((p) => p[0] === name);

function flat(value: unknown): string {
  if (Array.isArray(value)) return value.map(flat).join(',');
  return value === undefined || value === null ? '' : String(value);
}

/** Component `index` of a structured value (N, ADR, ORG), or the whole value for index 0. */
function component(p: Prop | undefined, index: number): string {
  if (!p) return '';
  const value = p[3];
  if (Array.isArray(value)) return flat(value[index]);
  return index === 0 ? flat(value) : '';
}

/** A plain text value (FN, TITLE, NOTE). */
const plainText = (p: Prop | undefined): string => component(p, 0);

/** A parameter's values as written, comma lists split. */
function paramList(p: Prop, name: string): string[] {
  const raw = p[1][name];
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  return list.flatMap((v) => String(v).split(','));
}

const paramValues = (p: Prop, name: string): string[] =>
  paramList(p, name).map((v) => v.trim().toLowerCase());

function photoOf(p: Prop | undefined): string {
  if (!p) return '';
  const value = flat(p[3]).trim();
  if (value.toLowerCase().startsWith('data:')) return value;
  const encoding = paramValues(p, 'encoding')[0] ?? '';
  if (encoding !== 'b' && encoding !== 'base64') return '';
  // A media type given in full ("image/png") names the same type as a bare "PNG".
  const type = (paramValues(p, 'type')[0] ?? '').replace(/^image\//, '') || 'jpeg';
  return `data:image/${type};base64,${value.replace(/\s+/g, '')}`;
}

/**
 * The UID of a card's text, or '' without one. Property names are case-insensitive and may
 * carry parameters ("uid:", "UID;VALUE=TEXT:"), so an edited card keeps the UID it had.
 */
export function uidOf(text: string): string {
  // A long UID is folded over lines; cut at the first, two cards would share one.
  return /^UID(?:;[^:\r\n]*)?:(.*)$/im.exec(unfolded(text))?.[1].trim() ?? '';
}

/** One card as listed, or null when it cannot be read. */
export function parseCard(
  text: string,
  href: string,
  etag: string,
  accountId: string,
  book: string,
): Contact | null {
  let card: Card | null;
  try {
    card = parseVcard(text);
  } catch {
    return null;
  }
  if (!card) return null;
  const one = (name: string) => propsOf(card, name)[0];
  const n = one('n');
  const adr = one('adr');
  const phones: ContactPhone[] = propsOf(card, 'tel').map((p) => ({
    number: flat(p[3]).replace(/^tel:/i, ''),
    type: paramValues(p, 'type').find((t) => PHONE_TYPES.includes(t)) ?? '',
  }));
  return {
    accountId,
    book,
    href,
    etag,
    name: plainText(one('fn')),
    lastName: component(n, 0),
    firstName: component(n, 1),
    company: component(one('org'), 0),
    title: plainText(one('title')),
    emails: propsOf(card, 'email')
      .map((p) => flat(p[3]).trim())
      .filter((e) => e !== ''),
    phones,
    street: component(adr, 2),
    city: component(adr, 3),
    zip: component(adr, 5),
    country: component(adr, 6),
    birthday: flat(one('bday')?.[3]).slice(0, 10),
    note: plainText(one('note')),
    photo: photoOf(one('photo')),
  };
}

/** A text value in vCard form. */
export function escapeValue(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Values written unescaped must not end the content line. */
// eslint-disable-next-line no-control-regex
const bare = (value: string) => value.replace(/[\u0000-\u001f\u007f]/g, '').trim();

/** YYYY-MM-DDTHH:MM:SSZ */
function revStamp(now: number): string {
  return new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The lines the editor owns, in their order. */
export function cardLines(input: ContactInput, now: number): string[] {
  const emails = input.emails.map(bare).filter((e) => e !== '');
  const person = [input.firstName, input.lastName].filter((s) => s !== '').join(' ');
  const display = person || input.company || emails[0] || 'Kontakt';
  const lines = [
    `FN:${escapeValue(display)}`,
    `N:${escapeValue(input.lastName)};${escapeValue(input.firstName)};;;`,
  ];
  if (input.company) lines.push(`ORG:${escapeValue(input.company)}`);
  if (input.title) lines.push(`TITLE:${escapeValue(input.title)}`);
  emails.forEach((e, i) => lines.push(`EMAIL;TYPE=INTERNET${i === 0 ? ',PREF' : ''}:${e}`));
  for (const phone of input.phones) {
    const number = phone.number.trim();
    if (!number) continue;
    lines.push(
      phone.type
        ? `TEL;TYPE=${phone.type.toUpperCase()}:${escapeValue(number)}`
        : `TEL:${escapeValue(number)}`,
    );
  }
  if (input.street || input.city || input.zip || input.country) {
    const e = escapeValue;
    lines.push(`ADR;TYPE=HOME:;;${e(input.street)};${e(input.city)};;${e(input.zip)};${e(input.country)}`);
  }
  const birthday = bare(input.birthday);
  if (birthday) lines.push(`BDAY:${birthday}`);
  if (input.note) lines.push(`NOTE:${escapeValue(input.note)}`);
  lines.push(`REV:${revStamp(now)}`);
  return lines;
}

/** The components of a structured value as a list, whatever form the parser gave it. */
const parts = (p: Prop): unknown[] => (Array.isArray(p[3]) ? [...(p[3] as unknown[])] : [p[3]]);

/**
 * What the editor writes of N, ORG and ADR is only part of them: the stored card's further
 * names (middle names, prefix, suffix), units of the organisation, post box, extended address
 * and region stay, as do its other addresses and the first one's parameters.
 */
function keepUnshownParts(mine: Card, theirs: Card): void {
  const merge = (name: string, kept: (index: number) => boolean) => {
    const own = propsOf(mine, name)[0];
    const old = propsOf(theirs, name)[0];
    if (!own || !old) return;
    const value = parts(own);
    const before = parts(old);
    for (let i = 0; i < before.length; i++) if (kept(i) && flat(before[i]) !== '') value[i] = before[i];
    for (let i = 0; i < value.length; i++) value[i] ??= '';
    own[3] = value as never;
  };
  merge('n', (i) => i >= 2);
  merge('org', (i) => i >= 1);
  merge('adr', (i) => i === 0 || i === 1 || i === 4);
  const ownAdr = propsOf(mine, 'adr')[0];
  const [firstAdr, ...otherAdrs] = propsOf(theirs, 'adr');
  if (ownAdr && firstAdr) {
    // A LABEL parameter spells out the old address in full; it would no longer match.
    const { label: _label, ...params } = firstAdr[1];
    ownAdr[1] = params;
  }
  mine[1].push(...otherAdrs);
  keepOwnName(mine, theirs);
  // An unchanged birthday stays as stored, with its parameters (a year left out, a time).
  const ownBday = propsOf(mine, 'bday')[0];
  const oldBday = propsOf(theirs, 'bday')[0];
  if (ownBday && oldBday && flat(ownBday[3]) === flat(oldBday[3]).slice(0, 10))
    mine[1][mine[1].indexOf(ownBday)] = oldBday;
  const number = (p: Prop) => flat(p[3]).replace(/^tel:/i, '').trim();
  keepLineDetails(mine, theirs, 'tel', (a, b) => number(a) === number(b), PHONE_TYPES);
  const address = (p: Prop) => flat(p[3]).trim().toLowerCase();
  keepLineDetails(mine, theirs, 'email', (a, b) => address(a) === address(b), ['internet', 'pref']);
}

const typesOf = (p: Prop): string[] => paramList(p, 'type').filter((t) => t.trim() !== '');

/**
 * A phone number or mail address that is still there after the edit keeps the types the
 * editor does not choose (fax, pager, voice, work for a mail address …) and its group, so a
 * fax number stays one and a label of another program stays with its line. The types the
 * editor chooses (`decided`) are the editor's.
 */
function keepLineDetails(
  mine: Card,
  theirs: Card,
  name: string,
  same: (a: Prop, b: Prop) => boolean,
  decided: readonly string[],
): void {
  const left = propsOf(theirs, name);
  for (const p of propsOf(mine, name)) {
    const at = left.findIndex((o) => same(p, o));
    if (at < 0) continue;
    const [old] = left.splice(at, 1);
    const own = typesOf(p);
    const known = new Set([...decided, ...own.map((t) => t.toLowerCase())]);
    const types = [...own, ...typesOf(old).filter((t) => !known.has(t.toLowerCase()))];
    if (types.length > 0) p[1].type = types.length === 1 ? types[0] : types;
    if (old[1].group !== undefined) p[1].group = old[1].group;
  }
}

/**
 * A stored card whose name is in FN alone (no first or last name in N, as vCard 4.0 allows and
 * organisations write) keeps that name while the editor's name fields stay empty: the display
 * name would otherwise become the company or the first address. An FN that only repeated the
 * company or address is derived afresh, so a changed company still renames the card.
 */
function keepOwnName(mine: Card, theirs: Card): void {
  const n = propsOf(theirs, 'n')[0];
  const fn = plainText(propsOf(theirs, 'fn')[0]).trim();
  const own = propsOf(mine, 'fn')[0];
  const ownN = propsOf(mine, 'n')[0];
  const named = (p: Prop | undefined) => component(p, 0).trim() !== '' || component(p, 1).trim() !== '';
  if (!fn || !own || named(n) || named(ownN)) return;
  const email = propsOf(theirs, 'email')
    .map((p) => flat(p[3]).trim())
    .find((e) => e !== '');
  const derived = component(propsOf(theirs, 'org')[0], 0) || email || 'Kontakt';
  if (fn !== derived) own[3] = fn;
}

/** The card to save: fresh, or fresh plus the properties of `old` that the editor does not own. */
export function buildCard(uid: string, input: ContactInput, now: number, old?: string): string {
  const fresh =
    [
      'BEGIN:VCARD',
      'VERSION:3.0',
      `UID:${bare(uid)}`,
      `PRODID:${PRODID}`,
      ...cardLines(input, now),
      'END:VCARD',
    ].join('\r\n') + '\r\n';
  if (old === undefined) return fresh;
  try {
    const mine = parseVcard(fresh);
    const theirs = parseVcard(old);
    if (!mine || !theirs) return fresh;
    keepUnshownParts(mine, theirs);
    for (const p of theirs[1]) if (!OWNED.has(p[0])) mine[1].push(p);
    return `${new ICAL.Component(mine as never).toString()}\r\n`;
  } catch {
    return fresh;
  }
}
