/*
 * Checks the parcel detection from the carrier table up to parcelFlag and parcelOf, which serve
 * the mail list and the opened message. Many cases build a record with the mail helper, whose
 * sender counts as authenticated unless the case overrides it, and pass it to the detection. The
 * last group mostly starts a step earlier, from raw header blocks or parsed messages, so the
 * reading of the headers is covered as well. Two groups feed about ten million characters of HTML
 * and bound the time spent. The cases hand nothing to one another, so their order does not matter.
 */
import type { ParsedMail } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { threadCpuMs } from '../../../test/support/cpu-time.js';
import { parseAuthResults } from '../authresults/index.js';
import {
  CARRIERS,
  LOOKALIKE_TOKENS,
  TRACKING_PLATFORMS,
  carrierByDomain,
  detectParcel,
  headerField,
  isLookalike,
  isParcelMail,
  linksOf,
  looksLikeParcel,
  parcelFlag,
  parcelOf,
  parcelTrust,
  type ParcelMail,
} from './index.js';
import { numberFromHints } from './patterns.js';

const pass = (domain: string) =>
  parseAuthResults(`mx; dkim=pass header.d=${domain}; dmarc=pass header.from=${domain}`);

/**
 * The domain after the "@" also goes into the authentication result, so a mail is genuine by
 * default. The overrides are spread last and win, which is how a case sets its own auth, text or
 * html.
 */
function mail(from: string, subject: string, extra: Partial<ParcelMail> = {}): ParcelMail {
  const domain = from.split('@')[1] ?? '';
  return {
    from: [{ name: '', address: from }],
    subject,
    text: '',
    html: '',
    auth: pass(domain),
    spam: false,
    ...extra,
  };
}

describe('carrier table', () => {
  // The comparison covers order as well as counts, so moving a carrier or adding a domain to the
  // table has to be repeated here.
  it('holds the carriers in order with the number of domains each owns', () => {
    expect(CARRIERS.map((c) => [c.id, c.domains.length])).toEqual([
      ['ups', 1],
      ['dhl', 5],
      ['post-at', 1],
      ['dpd', 4],
      ['gls', 5],
      ['hermes', 3],
      ['fedex', 1],
      ['amazon', 7],
    ]);
    expect(TRACKING_PLATFORMS).toHaveLength(14);
    expect(LOOKALIKE_TOKENS).toContain('deutschepost');
  });

  // A domain belongs to a carrier when it equals one of its domains or ends in one after a dot, in
  // any letter case. So mail.dhl.com matches, while notdhl.de lacks the dot and dhl.de.example.com
  // has the carrier's name at the wrong end.
  it.each([
    ['dhl.de', 'dhl'],
    ['mail.dhl.com', 'dhl'],
    ['deutschepost.de', 'dhl'],
    ['Tracking.DPD.de', 'dpd'],
    ['email.amazon.co.uk', 'amazon'],
    ['notdhl.de', null],
    ['dhl.de.example.com', null],
    ['', null],
  ])('carrierByDomain(%s) is %s', (domain, id) => {
    expect(carrierByDomain(domain)?.id ?? null).toBe(id);
  });

  // A carrier's name counts when it stands as a whole piece between dots and hyphens, as in
  // dhl-zustellung.info, but not as the start of a longer word: upsilon.de begins with "ups" and
  // is no imitation. The carriers' own domains are exempt, even though they hold the name.
  it.each([
    ['dhl-zustellung.info', true],
    ['paket.dhl.example.com', true],
    ['my-hermes.net', true],
    ['postat.info', true],
    ['dhl.de', false],
    ['news.myhermes.de', false],
    ['upsilon.de', false],
    ['', false],
  ])('isLookalike(%s) is %s', (domain, expected) => {
    expect(isLookalike(domain)).toBe(expected);
  });

  // The blank in "A B" has to arrive as %20, since the number is put into the query of an address.
  it('builds tracking pages with the number encoded', () => {
    const dhl = CARRIERS.find((c) => c.id === 'dhl')!;
    expect(dhl.trackingUrl('A B')).toBe(
      'https://www.dhl.de/de/privatkunden/pakete-empfangen/verfolgen.html?piececode=A%20B',
    );
  });
});

describe('basic tests', () => {
  // "Hallo" holds no shipping word, so for DHL the authenticated sender is enough. Amazon needs a
  // subject word on top: "Ihre Angebote" has none, "Paket" and "zugestellt" are two.
  it('an authenticated carrier mail with any subject is flagged; Amazon only with a parcel subject', () => {
    expect(isParcelMail(mail('x@dhl.de', 'Hallo'))).toBe(true);
    expect(isParcelMail(mail('x@amazon.de', 'Ihre Angebote'))).toBe(false);
    expect(isParcelMail(mail('x@amazon.de', 'Ihr Paket wurde zugestellt'))).toBe(true);
  });

  // The advertising pattern has to win over both other signs: the sender is a carrier address, and
  // "Gratis-Versand" also matches the subject pattern, because the hyphen makes "Versand" a word
  // of its own. The spellings cover a hyphen, a blank and nothing between the two words.
  it('a newsletter with Gratis-Versand is never flagged', () => {
    for (const subject of [
      'Gratis-Versand bis Sonntag',
      'Gratis Versand!',
      'GRATISVERSAND',
      'Kostenloser Versand',
    ])
      expect(looksLikeParcel({ from: [{ name: '', address: 'x@dhl.de' }], subject })).toBe(false);
  });

  // With no sender given, the words alone decide. "Versand" must stand as a whole word, so
  // "Versandhandel" does not count.
  it('reads the subject words', () => {
    expect(looksLikeParcel({ from: [], subject: 'Versand am Montag' })).toBe(true);
    expect(looksLikeParcel({ from: [], subject: 'Versandhandel' })).toBe(false);
    expect(looksLikeParcel({ from: [], subject: 'Your order has SHIPPED' })).toBe(true);
  });

  // A carrier's address without a passing result is forged, whereas any other domain in that state
  // is merely unverified. A failed dmarc outweighs a passed dkim, and dhl-info.de is forged
  // although its own authentication passes, because the name imitates a carrier.
  it.each([
    ['x@dhl.de', pass('dhl.de'), 'official'],
    ['x@dhl.de', null, 'forged'],
    ['x@dhl.de', parseAuthResults('mx; dkim=pass header.d=dhl.de; dmarc=fail header.from=dhl.de'), 'forged'],
    ['x@shop.de', pass('shop.de'), 'sender'],
    ['x@shop.de', pass('other.de'), 'unverified'],
    ['x@shop.de', null, 'unverified'],
    ['x@dhl-info.de', pass('dhl-info.de'), 'forged'],
  ] as const)('trust of %s', (from, auth, trust) => {
    expect(parcelTrust({ from: [{ name: '', address: from }], auth })).toBe(trust);
  });
});

describe('linksOf', () => {
  it('reads anchors with quoted addresses and the addresses of the text', () => {
    const html =
      `<a class=x href="https://A.example.com/p?a=1&amp;b=2"><b>Sendung</b> verfolgen</a>` +
      `<A HREF='http://b.example.com/'>B</A><a href=unquoted.example.com>C</a><a href="mailto:x@y.de">m</a>` +
      `<a href="javascript:alert(1)">j</a><a href="http://[bad">x</a>`;
    // The address pattern stops at ")" and ">", so the brackets around an address do not become
    // part of it.
    const text = 'Siehe https://c.example.com/x?y=1) und <http://d.example.com/a>.';
    expect(linksOf(html, text)).toEqual([
      { url: 'https://a.example.com/p?a=1&b=2', host: 'a.example.com', label: 'Sendung  verfolgen' },
      { url: 'http://b.example.com/', host: 'b.example.com', label: 'B' },
      { url: 'https://c.example.com/x?y=1', host: 'c.example.com', label: '' },
      { url: 'http://d.example.com/a', host: 'd.example.com', label: '' },
    ]);
  });

  // The 400 characters have no closing tag within the stretch that is searched for it, so the
  // label is cut at the limit of 300.
  it('keeps a ">" inside a quoted attribute and cuts labels at 300 characters', () => {
    const html = `<a title="a>b" href="https://x.example/">${'y'.repeat(400)}</a>`;
    const [link] = linksOf(html, '');
    expect(link.host).toBe('x.example');
    expect(link.label).toHaveLength(300);
  });

  // The counts show where the scan gives up. A tag or quote that never closes ends the search at
  // once, with 0 links; going on from the next "<a" would read the rest again for each of the
  // 350,000 starts. An anchor without its end tag still counts, as its opening tag is complete.
  it.each([
    ['10 MB of anchors', '<a href="https://x.example/a">t</a>'.repeat(300_000), 300_000],
    ['unterminated tags', '<a href="https://x.example/" '.repeat(350_000), 0],
    ['unterminated anchors', '<a href="https://x.example/">'.repeat(350_000), 350_000],
    ['an unterminated quote', '<a href="' + 'x'.repeat(10_000_000), 0],
  ])('stays linear on %s', (_name, html, count) => {
    const start = threadCpuMs();
    expect(linksOf(html, '')).toHaveLength(count);
    expect(threadCpuMs() - start).toBeLessThan(5000);
  });
});

describe('tracking numbers after hint phrases', () => {
  // Blanks and hyphens inside a number are dropped and letters raised to upper case. A hint
  // without a usable number is passed over: "12345" is too short, so the search moves on to
  // "Tracking:" and finds 987654321. ABCDEFGHIJ is long enough but lacks six digits in a row, and
  // 1234567 is one short of the minimum of 8.
  it.each([
    ['Sendungsnummer: 1234 5678 9012', '123456789012'],
    ['Sendungsnr.: JJD000390007860948522', 'JJD000390007860948522'],
    ['Sendungs-Nr. 0034-0434-1610-9404-2557', '00340434161094042557'],
    ['Paketscheinnummer 12345678', '12345678'],
    ['Tracking #: 1z999aa10123456784', '1Z999AA10123456784'],
    ['Trackingnummer 9400111899223197428490 ist aktiv', '9400111899223197428490'],
    ['Tracking number: AB123456789DE', 'AB123456789DE'],
    ['Sendungsnummer: 12345 Tracking: 987654321', '987654321'],
    ['Sendungsnummer: ABCDEFGHIJ', null],
    ['Sendungsnummer: 1234567', null],
    ['Sendungsnummer:1234567890X', '1234567890X'],
  ])('%s → %s', (text, number) => {
    expect(numberFromHints(text)).toBe(number);
  });
});

describe('detectParcel', () => {
  // No carrier is named and the number fits none, so the shop's own page is offered. The first
  // link has no tracking word, the second has one but is plain http, and the third qualifies
  // through its label "Lieferstatus" on a subdomain of the sender.
  it('finds an unknown carrier with the shop link of its own domain', () => {
    const html =
      '<a href="https://www.shop.de/">Shop</a><a href="http://www.shop.de/track">http</a>' +
      '<a href="https://konto.shop.de/x">Lieferstatus</a>';
    const result = detectParcel(
      mail('versand@shop.de', 'Ihre Bestellung ist unterwegs', {
        text: 'Sendungsnummer: 1234 5678 9012',
        html,
      }),
    );
    expect(result).toEqual({
      carrier: 'unknown',
      carrierName: '',
      number: '123456789012',
      url: 'https://konto.shop.de/x',
      trust: 'sender',
      sender: 'shop.de',
      via: 'shop',
    });
  });

  // The text has no hint phrase such as "Sendungsnummer", so the number can be found only through
  // the pattern of the carrier it names.
  it('names the carrier a text mentions and takes its number pattern', () => {
    const result = detectParcel(
      mail('info@shop.at', 'Versandbestätigung', {
        text: 'Wir haben Ihr Paket an GLS übergeben: 123456789012.',
      }),
    );
    expect(result).toMatchObject({
      carrier: 'gls',
      number: '123456789012',
      via: 'carrier',
      officialLink: false,
    });
  });

  it('recognises UPS by its number alone', () => {
    const result = detectParcel(mail('info@shop.at', 'Versand', { text: 'Nummer 1Z999AA10123456784' }));
    expect(result).toMatchObject({ carrier: 'ups', number: '1Z999AA10123456784' });
  });

  // The link's number belongs to UPS, so the DHL result must not take it over and keeps number and
  // address null.
  it('keeps the sender carrier over a link of another carrier, but Amazon gives way', () => {
    const html = '<a href="https://www.ups.com/track?tracknum=1Z999AA10123456784">x</a>';
    expect(detectParcel(mail('x@dhl.de', 'Hallo', { html }))).toMatchObject({
      carrier: 'dhl',
      number: null,
      url: null,
    });
    expect(detectParcel(mail('x@amazon.de', 'Hallo', { html }))).toMatchObject({
      carrier: 'ups',
      number: '1Z999AA10123456784',
    });
  });

  // The sender itself is authenticated, yet the link alone makes the mail forged. Number and
  // address stay null, so the warning offers nothing to follow.
  it('warns of a link to a host that imitates a carrier', () => {
    const html = '<a href="https://sendung.dpd.example-track.com/x">DPD</a>';
    expect(detectParcel(mail('x@shop.de', 'Hallo', { html }))).toEqual({
      carrier: 'dpd',
      carrierName: 'DPD',
      number: null,
      url: null,
      trust: 'forged',
      sender: 'shop.de',
      via: null,
      reason: 'link',
      suspectHost: 'sendung.dpd.example-track.com',
    });
  });

  // None of these inputs holds an anchor, so the load falls on the search for carrier hosts. The
  // first four repeat a host or its beginning, which would be quadratic if the rest were read
  // again from each one; the last is one host with a very long tail.
  it('stays linear on hostile HTML for the carrier links', () => {
    const cases = [
      'dhl.'.repeat(2_500_000),
      'glsa-'.repeat(2_000_000),
      'ups.com/'.repeat(1_250_000),
      'ups.com/tracknum=123'.repeat(500_000),
      'https://hermes.de/#' + 'x'.repeat(10_000_000),
    ];
    for (const html of cases) {
      const start = threadCpuMs();
      detectParcel(mail('versand@shop.de', 'Ihr Paket', { html }));
      expect(threadCpuMs() - start).toBeLessThan(5000);
    }
  });
});

describe('list flag and detail', () => {
  // Subject and sender already pass the cheap tests by default, so the header block decides the
  // flag.
  const row = (headers: string, subject = 'Ihr Paket', address = 'noreply@dhl.de') => ({
    envelope: { subject, from: [{ name: 'DHL', address }] },
    headers: Buffer.from(headers),
  });

  // Each line break followed by a blank or tab becomes one blank, and the field name matches in
  // any letter case. The first field wins: the later "x; none" does not count here, but gives
  // false when it stands alone.
  it('reads the unfolded first Authentication-Results field', () => {
    const block =
      'X-Other: 1\r\nauthentication-RESULTS: mx;\r\n\tdkim=pass\r\n header.d=dhl.de\r\nAuthentication-Results: x; none\r\n\r\n';
    expect(headerField(block, 'Authentication-Results')).toBe('mx; dkim=pass header.d=dhl.de');
    expect(parcelFlag(row(block))).toBe(true);
    expect(parcelFlag(row('Authentication-Results: x; none\r\n\r\n'))).toBe(false);
  });

  // The real verdict is dkim=none. The words "dkim=pass" and "header.d=dhl.de" occur only inside
  // the smtp.mailfrom value, so a plain text search would be fooled; the value has to be read as
  // one piece. List flag and detail must agree on this.
  it('takes no trust from what the sender wrote into the envelope sender the server copied', () => {
    const block =
      'Authentication-Results: mx.example.at; dkim=none;\r\n spf=pass smtp.mailfrom=paket.dkim=pass.header.d=dhl.de@evil.example\r\n\r\n';
    expect(parcelFlag(row(block))).toBe(false);
    const forged = mail('noreply@dhl.de', 'Ihre Sendung', {
      auth: parseAuthResults(headerField(block, 'Authentication-Results')),
      text: 'Sendungsnummer: 00340434161094042557',
    });
    expect(detectParcel(forged)).toMatchObject({ carrier: 'dhl', trust: 'forged', reason: 'sender' });
  });

  // The second call changes just the one word, which shows that the spam verdict alone held the
  // flag back.
  it('flags no mail whose spam status begins with YES', () => {
    const block =
      'X-Spam-Status: YES, score=9\r\nAuthentication-Results: mx; dkim=pass header.d=dhl.de\r\n\r\n';
    expect(parcelFlag(row(block))).toBe(false);
    expect(parcelFlag(row(block.replace('YES', 'No')))).toBe(true);
  });

  // Both functions catch what is thrown while headers are read, so one bad message cannot break
  // the list. The empty row throws nothing; it is false because it has neither sender nor subject.
  it('gives false and null when anything fails', () => {
    const hostile = {
      envelope: { subject: 'Paket', from: [{ address: 'x@dhl.de' }] },
      headers: {
        toString() {
          throw new Error('kaputt');
        },
      } as unknown as Buffer,
    };
    expect(parcelFlag(hostile)).toBe(false);
    expect(parcelFlag({})).toBe(false);
    const broken = {
      get headerLines(): never {
        throw new Error('kaputt');
      },
    } as unknown as ParsedMail;
    expect(parcelOf(broken, { from: [], subject: '' })).toBeNull();
  });

  // From the raw line the text after the first colon is taken. Without raw lines the parsed value
  // serves, and of a list its first entry, so "y; none" is ignored.
  it('takes the raw header line for the detail, else the parsed value', () => {
    const parsed = {
      headerLines: [
        { key: 'authentication-results', line: 'Authentication-Results: mx; dkim=pass header.d=dhl.de' },
      ],
      headers: new Map(),
      text: 'Sendungsnummer 00340434161094042557',
      html: false,
    } as unknown as ParsedMail;
    const summary = { from: [{ name: '', address: 'x@dhl.de' }], subject: 'Paket' };
    expect(parcelOf(parsed, summary)).toMatchObject({
      carrier: 'dhl',
      trust: 'official',
      number: '00340434161094042557',
    });
    const parsedOnly = {
      headerLines: [],
      headers: new Map([['authentication-results', ['mx; dkim=pass header.d=dhl.de', 'y; none']]]),
      text: '',
    } as unknown as ParsedMail;
    expect(parcelOf(parsedOnly, summary)).toMatchObject({ trust: 'official' });
  });
});
