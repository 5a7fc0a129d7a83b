/*
 * Pins down how contacts travel between vCard text and the fields of the editor. Card text is
 * parsed into a contact, a contact is written as lines or as a whole card, and an edited contact
 * is merged into the card it came from. Many merge tests run the full circle of read, change,
 * build and read again, because a loss or a doubled escape shows only there. The later groups turn
 * older cards and foreign encodings into text that the same parser reads, and cut files into
 * single cards.
 */
import { describe, expect, it } from 'vitest';
import { buildCard, cardLines, parseCard, uidOf } from './cards.js';
import { decodeText, derivedUid, isLegacy, splitCards, toVcard3 } from './legacy.js';
import { EMPTY_CONTACT } from '../../../test/support/contacts.js';

/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2026, which the REV line below repeats.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 30, 5);
/**
 * The empty last element makes the text end with CR LF after END:VCARD.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD', ''].join('\r\n');
const read = (text: string) => parseCard(text, '/anna/b/x.vcf', '"e1"', 'acc', '/anna/b/');

describe('parseCard', () => {
  it('fills every field of a full card, escapes undone', () => {
    const c = read(
      card(
        'FN:Müller\\, Eva',
        'N:Müller;Eva;;;',
        'ORG:Korv\\; Söhne;Vertrieb',
        'TITLE:Leiterin',
        'EMAIL;TYPE=INTERNET: eva@korv.test ',
        'EMAIL:',
        'TEL;TYPE=voice,cell:tel:+43 1 234',
        'TEL;TYPE=fax:+43 1 999',
        'TEL;TYPE=WORK:+43 1 555',
        'ADR;TYPE=HOME:;;Hauptstraße 1;Wien;;1010;Österreich',
        'BDAY:1980-05-01T00:00:00Z',
        'NOTE:Zeile 1\\nZeile 2',
      ),
    );
    // The whole object is compared, so dropped input counts too: the empty EMAIL is gone, the
    // blanks around the address and the "tel:" prefix are cut, and only the first part of ORG
    // becomes the company. Of "voice,cell" the type is cell, while a fax number stays in the list
    // with an empty type. The birthday loses its time.
    expect(c).toEqual({
      accountId: 'acc',
      book: '/anna/b/',
      href: '/anna/b/x.vcf',
      etag: '"e1"',
      name: 'Müller, Eva',
      lastName: 'Müller',
      firstName: 'Eva',
      company: 'Korv; Söhne',
      title: 'Leiterin',
      emails: ['eva@korv.test'],
      phones: [
        { number: '+43 1 234', type: 'cell' },
        { number: '+43 1 999', type: '' },
        { number: '+43 1 555', type: 'work' },
      ],
      street: 'Hauptstraße 1',
      city: 'Wien',
      zip: '1010',
      country: 'Österreich',
      birthday: '1980-05-01',
      note: 'Zeile 1\nZeile 2',
      photo: '',
    });
  });

  it.each([
    ['PHOTO;ENCODING=b;TYPE=PNG:iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['PHOTO;ENCODING=BASE64:/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['PHOTO:data:image/gif;base64,R0lG', 'data:image/gif;base64,R0lG'],
    ['PHOTO;VALUE=uri:https://example.test/p.jpg', ''],
  ])('reads %s as a data URL (or none)', (line, photo) => {
    // The second photo names no image type and still comes out as JPEG. A photo given as a web
    // address yields an empty string, so no remote link reaches the contact.
    expect(read(card('FN:X', line))?.photo).toBe(photo);
  });

  it('reads escaped semicolons of plain texts, so a saved and edited card keeps them as they were', () => {
    // The note holds a real backslash before its second semicolon. It must not be mistaken for an
    // escape when the card is read back.
    const input = { ...EMPTY_CONTACT, company: 'Korv; Söhne', title: 'A;B', note: 'eins; zwei\\; drei' };
    let text = buildCard('u1', input, NOW);
    // The first round reads a fresh card, the second one that was merged with its predecessor. An
    // escape added or lost in merging would therefore show in the second round.
    for (let round = 0; round < 2; round++) {
      const c = read(text)!;
      expect(c).toMatchObject({ name: 'Korv; Söhne', title: 'A;B', note: 'eins; zwei\\; drei' });
      text = buildCard('u1', { ...EMPTY_CONTACT, ...c }, NOW, text);
    }
  });

  it('writes escaped semicolons of an edited card without doubling their backslash', () => {
    const old = card(
      'UID:u-1',
      'FN:Korv\\; Söhne',
      'TITLE:Boss\\; Chef',
      'ROLE:Leitung\\; Einkauf',
      'NICKNAME:A\\;B,C',
    );
    const c = read(old)!;
    expect(c).toMatchObject({ name: 'Korv; Söhne', title: 'Boss; Chef' });
    const merged = buildCard('u-1', { ...EMPTY_CONTACT, ...c, company: 'Korv; Söhne' }, NOW, old);
    // The literal is two backslashes in a row, the trace of a value that was escaped again
    // although it already carried its escape.
    expect(merged).not.toContain('\\\\');
    // ROLE and NICKNAME are not fields of the contact and come from the old card. Their semicolon
    // may be written with or without a backslash, but the value must stay the same.
    expect(merged).toMatch(/\r\nROLE:Leitung\\?; Einkauf\r\n/);
    expect(merged).toMatch(/\r\nNICKNAME:A\\?;B,C\r\n/);
    expect(read(merged)).toMatchObject({ name: 'Korv; Söhne', title: 'Boss; Chef', company: 'Korv; Söhne' });
  });

  it('gives nothing for text that is no card', () => {
    // This text has neither an END line nor a colon after FN; the next one is complete but is a
    // calendar.
    expect(read('BEGIN:VCARD\r\nFN')).toBeNull();
    expect(read('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n')).toBeNull();
  });
});

describe('cardLines', () => {
  it.each([
    [{ company: 'Korv GmbH' }, 'FN:Korv GmbH'],
    [{ emails: ['  ', 'nur@adresse.test'] }, 'FN:nur@adresse.test'],
    [{}, 'FN:Kontakt'],
    [{ firstName: 'Eva', lastName: 'Müller', company: 'Korv' }, 'FN:Eva Müller'],
  ])('names %o as %s', (over, fn) => {
    // FN is the first line written. Its value comes from the person's name, else the company, else
    // the first address that is not blank, else the word "Kontakt".
    expect(cardLines({ ...EMPTY_CONTACT, ...over }, NOW)[0]).toBe(fn);
  });

  it('escapes values, leaves addresses alone and keeps line breaks out of unescaped ones', () => {
    const lines = cardLines(
      {
        ...EMPTY_CONTACT,
        firstName: 'A,B',
        lastName: 'C;D\\E',
        emails: [' eva@korv.test ', 'x@y.test\r\nNOTE:injiziert'],
        phones: [
          { number: ' +43 1 ', type: 'cell' },
          { number: '  ', type: 'home' },
          { number: '0664', type: '' },
        ],
        city: 'Wien',
        birthday: '1980-05-01',
        note: 'eins\nzwei',
      },
      NOW,
    );
    // The exact list also proves what is left out: the blank phone number, and lines for empty
    // fields such as ORG and TITLE. The line break inside the second address is removed, so
    // "NOTE:injiziert" stays part of the EMAIL value instead of becoming a property of its own.
    // ADR keeps its seven positions even when only the city, the fourth, is filled.
    expect(lines).toEqual([
      'FN:A\\,B C\\;D\\\\E',
      'N:C\\;D\\\\E;A\\,B;;;',
      'EMAIL;TYPE=INTERNET,PREF:eva@korv.test',
      'EMAIL;TYPE=INTERNET:x@y.testNOTE:injiziert',
      'TEL;TYPE=CELL:+43 1',
      'TEL:0664',
      'ADR;TYPE=HOME:;;;Wien;;;',
      'BDAY:1980-05-01',
      'NOTE:eins\\nzwei',
      'REV:2026-03-01T08:30:05Z',
    ]);
  });
});

describe('uidOf', () => {
  it.each([
    ['BEGIN:VCARD\r\nVERSION:3.0\r\nUID:abc-1\r\nFN:A\r\nEND:VCARD', 'abc-1'],
    ['BEGIN:VCARD\nuid:abc-2\nEND:VCARD', 'abc-2'],
    ['BEGIN:VCARD\r\nUID;VALUE=TEXT:abc-3\r\nEND:VCARD', 'abc-3'],
    ['BEGIN:VCARD\r\nX-UID-NOTE:nein\r\nFN:UID:nein\r\nEND:VCARD', ''],
    ['BEGIN:VCARD\r\nFN:A\r\nEND:VCARD', ''],
    [
      'BEGIN:VCARD\r\nUID:lang-0123456789\r\n 0123456789-A\r\nFN:A\r\nEND:VCARD',
      'lang-01234567890123456789-A',
    ],
    ['BEGIN:VCARD\nUID:lang-0123456789\n\t-B\nEND:VCARD', 'lang-0123456789-B'],
  ])('%j gives %j', (text, uid) => {
    // UID counts only as the property name at the start of a line, in any case and with or without
    // parameters. A folded value is joined by dropping the line break and one space or tab, so the
    // two halves of the long UID meet without a gap.
    expect(uidOf(text)).toBe(uid);
  });
});

describe('buildCard', () => {
  it('writes a fresh card with CR LF and no folding', () => {
    const text = buildCard('u-1', { ...EMPTY_CONTACT, firstName: 'Eva', note: 'x'.repeat(200) }, NOW);
    expect(
      text.startsWith(
        'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:u-1\r\nPRODID:-//KorvMail//Kontakte//DE\r\nFN:Eva\r\n',
      ),
    ).toBe(true);
    expect(text.endsWith('END:VCARD\r\n')).toBe(true);
    // With 200 characters the note would be broken up by the usual folding at 75; here it has to
    // stand on one line.
    expect(text).toContain(`NOTE:${'x'.repeat(200)}\r\n`);
  });

  it('carries over what the editor does not own, after its lines, and replaces EMAIL and TEL', () => {
    const old = card(
      'UID:u-1',
      'FN:Alt',
      'EMAIL:alt@korv.test',
      'TEL:111',
      'PHOTO;ENCODING=b;TYPE=PNG:iVBORw0K',
      'item1.URL:https://korv.test/eva',
      'CATEGORIES:Kunden,VIP',
    );
    const text = buildCard(
      'u-1',
      { ...EMPTY_CONTACT, firstName: 'Eva', emails: ['neu@korv.test'] },
      NOW,
      old,
    );
    const c = read(text)!;
    expect(c.emails).toEqual(['neu@korv.test']);
    // The lists of the editor are complete: an empty phone list removes the old TEL line instead
    // of keeping it.
    expect(c.phones).toEqual([]);
    expect(c.photo).toBe('data:image/png;base64,iVBORw0K');
    expect(text).not.toContain('alt@korv.test');
    // A merged card may be folded, so the folds are undone before searching; otherwise a match
    // could be cut in two.
    const unfolded = text.replace(/\r\n /g, '');
    // REV is the last of the editor's own lines, so anything carried over has to come after it.
    expect(unfolded.indexOf('REV:')).toBeLessThan(unfolded.indexOf('PHOTO'));
    expect(unfolded).toMatch(/ITEM1\.URL:https:\/\/korv\.test\/eva\r\n/i);
    expect(unfolded).toContain('CATEGORIES:Kunden,VIP\r\n');
    expect(text.endsWith('END:VCARD\r\n')).toBe(true);
  });

  it('keeps the parts of name, organisation and addresses that the editor does not show', () => {
    const old = card(
      'UID:u-1',
      'FN:Dr. Eva Maria Müller MSc',
      'N:Müller;Eva;Maria,Anna;Dr.;MSc',
      'ORG:Korv GmbH;Vertrieb;Süd',
      'item2.ADR;TYPE=WORK:Postfach 7;3. Stock;Ring 1;Wien;W;1010;Österreich',
      'item2.X-ABADR:at',
      'ADR;TYPE=HOME:;;Gasse 2;Graz;St;8010;Österreich',
    );
    const edited = { ...EMPTY_CONTACT, ...read(old)!, city: 'Linz', company: 'Korv AG' };
    // LABEL holds the address as ready text and would still say Wien after the city has become
    // Linz, so it must not survive the edit.
    const labelled = old.replace('item2.ADR;TYPE=WORK', 'item2.ADR;TYPE=WORK;LABEL="Ring 1, Wien"');
    expect(buildCard('u-1', edited, NOW, labelled)).not.toContain('LABEL');
    const unfolded = buildCard('u-1', edited, NOW, old).replace(/\r\n /g, '');
    expect(unfolded).toContain('\r\nN:Müller;Eva;Maria,Anna;Dr.;MSc\r\n');
    expect(unfolded).toContain('\r\nORG:Korv AG;Vertrieb;Süd\r\n');
    // The editor shows the first address. Only its city changes; the post box, floor and region,
    // which the contact has no fields for, stay in their positions, and so does the group.
    expect(unfolded).toMatch(
      /\r\nITEM2\.ADR;TYPE=WORK:Postfach 7;3\. Stock;Ring 1;Linz;W;1010;Österreich\r\n/i,
    );
    expect(unfolded).toContain('\r\nADR;TYPE=HOME:;;Gasse 2;Graz;St;8010;Österreich\r\n');
    // The home address must be neither lost nor duplicated. X-ABADR is not counted, because a
    // colon follows its name.
    expect(unfolded.match(/ADR;/g)).toHaveLength(2);
    expect(read(unfolded)).toMatchObject({
      lastName: 'Müller',
      firstName: 'Eva',
      city: 'Linz',
      company: 'Korv AG',
    });

    // What the user cleared stays cleared; only the unshown parts are kept.
    const cleared = buildCard('u-1', { ...EMPTY_CONTACT, firstName: 'Eva' }, NOW, old);
    // The empty first part is the cleared last name, while the middle names, prefix and suffix
    // remain. ORG disappears as a whole, departments included, once the company is empty.
    expect(cleared).toContain('\r\nN:;Eva;Maria,Anna;Dr.;MSc\r\n');
    expect(cleared).not.toContain('ORG:');
    expect(cleared).not.toContain('Ring 1');
  });

  it('keeps the types the editor does not choose, and the groups, of numbers and addresses still there', () => {
    const old = card(
      'FN:Eva',
      'N:Müller;Eva;;;',
      'TEL;TYPE=FAX,WORK:+43 1 999',
      'TEL;TYPE=VOICE,CELL:+43 664 1',
      'TEL;TYPE=PAGER:+43 1 555',
      'item1.EMAIL;TYPE=INTERNET,WORK,pref:eva@korv.test',
      'item1.X-ABLabel:Büro',
      'EMAIL;TYPE=HOME:eva@privat.test',
    );
    const c = read(old)!;
    const edited = {
      ...EMPTY_CONTACT,
      ...c,
      // The fax number is now home, the pager number is gone, a new number came, the
      // addresses swapped places.
      phones: [{ number: '+43 1 999', type: 'home' }, c.phones[1], { number: '+43 1 777', type: '' }],
      emails: ['eva@privat.test', 'EVA@korv.test'],
    };
    const text = buildCard('u-1', edited, NOW, old).replace(/\r\n /g, '');
    // The type chosen in the editor replaces WORK, the old choice, and comes first; FAX, which the
    // editor does not offer, is kept behind it.
    expect(text).toContain('\r\nTEL;TYPE=HOME,FAX:+43 1 999\r\n');
    expect(text).toContain('\r\nTEL;TYPE=CELL,VOICE:+43 664 1\r\n');
    expect(text).toContain('\r\nTEL:+43 1 777\r\n');
    expect(text).not.toContain('555');
    // PREF goes with the first position, not with the address: this one gains it and keeps its own
    // HOME, and the other loses it.
    expect(text).toContain('\r\nEMAIL;TYPE=INTERNET,PREF,HOME:eva@privat.test\r\n');
    // The address is matched with its old line although its case changed, so it keeps WORK and its
    // group but is written as typed now.
    expect(text).toMatch(/\r\nITEM1\.EMAIL;TYPE=INTERNET,WORK:EVA@korv\.test\r\n/i);
    // The label belongs to the address through the shared group name, so both must keep the same
    // group.
    expect(text).toMatch(/\r\nITEM1\.X-ABLABEL:Büro\r\n/i);
    expect(read(text)).toMatchObject({
      emails: ['eva@privat.test', 'EVA@korv.test'],
      phones: [
        { number: '+43 1 999', type: 'home' },
        { number: '+43 664 1', type: 'cell' },
        { number: '+43 1 777', type: '' },
      ],
    });
  });

  it('keeps an unchanged birthday as it was stored, parameters and time included', () => {
    const old = card('FN:Eva', 'N:Müller;Eva;;;', 'BDAY;X-APPLE-OMIT-YEAR=1604:1604-04-12', 'NOTE:alt');
    const c = read(old)!;
    expect(c.birthday).toBe('1604-04-12');
    const kept = buildCard('u-1', { ...EMPTY_CONTACT, ...c, note: 'neu' }, NOW, old);
    // The date may be written with or without dashes and with an added VALUE=DATE; the parameter
    // of the old line has to be there in either form.
    expect(kept).toMatch(/\r\nBDAY;X-APPLE-OMIT-YEAR=1604(;VALUE=DATE)?:1604-?04-?12\r\n/i);
    expect(read(kept)!.birthday).toBe('1604-04-12');
    const changed = buildCard('u-1', { ...EMPTY_CONTACT, ...c, birthday: '1980-05-01' }, NOW, old);
    // The parameter describes the stored date, so a new date must not inherit it.
    expect(changed).not.toContain('OMIT-YEAR');
    expect(read(changed)!.birthday).toBe('1980-05-01');
    const timed = card('FN:Eva', 'BDAY:1980-05-01T00:00:00Z');
    // The contact holds only 1980-05-01. The stored value has to count as unchanged although it
    // also carries a time, or saving any other field would cut it.
    const withTime = buildCard('u-1', { ...EMPTY_CONTACT, ...read(timed)! }, NOW, timed);
    expect(withTime).toMatch(/\r\nBDAY[^:\r\n]*:1980-?05-?01T00:?00:?00Z\r\n/);
  });

  it('keeps a name that the card holds in FN alone while the name fields stay empty', () => {
    // Reads the old card, applies the changes, merges them and answers the name as the next read
    // would see it.
    const save = (old: string, over: Partial<typeof EMPTY_CONTACT>) =>
      read(buildCard('u-1', { ...EMPTY_CONTACT, ...read(old)!, ...over }, NOW, old))!.name;
    const fnOnly = [
      'BEGIN:VCARD',
      'VERSION:4.0',
      'UID:u-1',
      'FN:Anna Schmidt',
      'EMAIL:anna@korv.test',
      'END:VCARD',
    ].join('\r\n');
    expect(save(fnOnly, { phones: [{ number: '0664 1', type: 'cell' }] })).toBe('Anna Schmidt');
    // FN differs from the company here, so it is a name in its own right and stays, even though
    // the parts of N are all empty.
    expect(save(card('FN:Stadtwerke Graz', 'N:;;;;', 'ORG:Stadtwerke'), {})).toBe('Stadtwerke Graz');
    // Names typed now win; an FN that only repeated the company follows the company.
    expect(save(fnOnly, { firstName: 'Eva' })).toBe('Eva');
    // FN equals the old company, so it follows the new one instead of being kept.
    expect(save(card('FN:Alt GmbH', 'ORG:Alt GmbH'), { company: 'Neu GmbH' })).toBe('Neu GmbH');
    // This card did hold name fields, and the user emptied them. The old FN must not bring the
    // name back, so the fallback word is used.
    expect(save(card('FN:Eva Müller', 'N:Müller;Eva;;;'), { firstName: '', lastName: '' })).toBe('Kontakt');
  });

  it('answers the fresh card when the old one cannot be read', () => {
    // Both calls share the same time, so their REV lines agree and the texts can be compared
    // whole.
    expect(buildCard('u', { ...EMPTY_CONTACT, lastName: 'X' }, NOW, 'kaputt')).toBe(
      buildCard('u', { ...EMPTY_CONTACT, lastName: 'X' }, NOW),
    );
  });
});

describe('older cards', () => {
  // "Müller" and "Straße" in Windows-1252, quoted-printable, with a soft line break.
  const legacy = [
    'BEGIN:VCARD',
    'VERSION:2.1',
    'N;CHARSET=Windows-1252;ENCODING=QUOTED-PRINTABLE:M=FCller;J=FCrgen',
    'FN;CHARSET=Windows-1252;ENCODING=QUOTED-PRINTABLE:J=FCrgen M=FCller, Wien',
    'TEL;CELL;VOICE:+43 664 1',
    'TEL;WORK:+43 1 2',
    'ADR;HOME;CHARSET=Windows-1252;ENCODING=QUOTED-PRINTABLE:;;Gro=DFe Stra=DFe 1;Wi=',
    'en;;1010;=D6sterreich',
    'NOTE;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:Zeile=0D=0Azwei =C3=BC',
    'EMAIL;PREF;INTERNET:juergen@korv.test',
    'END:VCARD',
  ].join('\r\n');

  it('become vCard 3.0 in UTF-8 with TYPE parameters', () => {
    const text = toVcard3(legacy);
    expect(text).toContain('VERSION:3.0\r\n');
    expect(text).toContain('N:Müller;Jürgen\r\n');
    // The comma was plain in the old card and needs an escape in 3.0, whereas the semicolon
    // between the parts of N stays a separator.
    expect(text).toContain('FN:Jürgen Müller\\, Wien\r\n');
    // Bare parameters such as CELL and VOICE are gathered into one TYPE parameter.
    expect(text).toContain('TEL;TYPE=CELL,VOICE:+43 664 1\r\n');
    expect(text).not.toMatch(/QUOTED-PRINTABLE|CHARSET/i);
    const c = read(text)!;
    expect(c).toMatchObject({
      name: 'Jürgen Müller, Wien',
      lastName: 'Müller',
      street: 'Große Straße 1',
      city: 'Wien',
      country: 'Österreich',
      note: 'Zeile\nzwei ü',
      emails: ['juergen@korv.test'],
      phones: [
        { number: '+43 664 1', type: 'cell' },
        { number: '+43 1 2', type: 'work' },
      ],
    });
    // A 2.1 card another program stored on the server reads the same.
    expect(read(legacy)).toEqual(c);
    expect(isLegacy(legacy)).toBe(true);
    expect(isLegacy(card('FN:X'))).toBe(false);
  });

  it('keep a base64 photo folded over indented lines', () => {
    const text = toVcard3(
      [
        'BEGIN:VCARD',
        'VERSION:2.1',
        'FN:X',
        'PHOTO;JPEG;ENCODING=BASE64:',
        '  /9j/4AAQ',
        '  SkZJRg==',
        '',
        'END:VCARD',
      ].join('\r\n'),
    );
    // The image type comes from the bare JPEG parameter. The indentation of both lines is removed
    // and the pieces are joined without a gap.
    expect(read(text)?.photo).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
  });

  it('are read as Windows-1252 when the file is not UTF-8', () => {
    // 0xfc cannot occur in UTF-8, which forces the fallback.
    expect(decodeText(Buffer.from([0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]))).toBe('Müller');
    expect(decodeText(Buffer.from('\uFEFFMüller €', 'utf8'))).toBe('Müller €');
    // 0x80 is the euro sign in Windows-1252 but a control character in Latin-1, so this tells the
    // two apart.
    expect(decodeText(Buffer.from([0x80]))).toBe('€');
  });

  it.each([
    ['utf-16le', 'utf16le'],
    ['utf-16be', 'utf16be'],
  ] as const)('are read as %s after its byte order mark', (_name, form) => {
    const le = Buffer.from('\uFEFFBEGIN:VCARD\r\nFN:Jürgen Groß €\r\nEND:VCARD\r\n', 'utf16le');
    // `swap16` changes a buffer in place, so it works on a copy. The byte order mark is swapped
    // along with the text, which makes the result valid big-endian input.
    const bytes = form === 'utf16le' ? le : Buffer.from(le).swap16();
    expect(decodeText(bytes)).toBe('BEGIN:VCARD\r\nFN:Jürgen Groß €\r\nEND:VCARD\r\n');
  });

  it('are read as UTF-8 when a line fold splits a character', () => {
    const ue = Buffer.from('ü', 'utf8');
    // "ü" is two bytes in UTF-8, and the fold falls between them. Neither half is valid alone, so
    // strict decoding of the raw bytes would fail and the fallback would garble every umlaut in
    // the file.
    const bytes = Buffer.concat([
      Buffer.from('BEGIN:VCARD\r\nFN:Jürgen Groß\r\nNOTE:Gr', 'utf8'),
      ue.subarray(0, 1),
      Buffer.from('\r\n ', 'utf8'),
      ue.subarray(1),
      Buffer.from('n\n\tund weiter\r\nEND:VCARD\r\n', 'utf8'),
    ]);
    const text = decodeText(bytes);
    // Only the fold inside the character is removed. The one before "und" lies between whole
    // characters and is left for the parser, which joins it to "Grünund weiter".
    expect(text).toBe('BEGIN:VCARD\r\nFN:Jürgen Groß\r\nNOTE:Grün\n\tund weiter\r\nEND:VCARD\r\n');
    expect(read(text)).toMatchObject({ name: 'Jürgen Groß', note: 'Grünund weiter' });
  });
});

describe('splitCards and derivedUid', () => {
  it('splits at BEGIN and the nearest END in any case, ignoring what lies between', () => {
    const file =
      'Müll\nbegin:vcard\nFN:A\nend:vcard\nZwischentext\nBEGIN:VCARD\nFN:B\nEND:VCARD\nBEGIN:VCARD\nFN:offen';
    // The last card has no END and is left out, and the text before and between the cards is
    // dropped.
    expect([...splitCards(file)]).toEqual(['begin:vcard\nFN:A\nend:vcard', 'BEGIN:VCARD\nFN:B\nEND:VCARD']);
  });

  it('derives the same UID from the same card whatever its line ends, a different one otherwise', () => {
    const a = derivedUid('BEGIN:VCARD\r\nFN:A\r\nEND:VCARD');
    // The result has the form of a UUID in lower-case hexadecimal, grouped 8-4-4-4-12.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(derivedUid('BEGIN:VCARD\nFN:A\nEND:VCARD')).toBe(a);
    expect(derivedUid('BEGIN:VCARD\nFN:B\nEND:VCARD')).not.toBe(a);
  });
});
