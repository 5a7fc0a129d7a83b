/*
 * Runs stored sample mails through both parcel entry points and compares the outcome with a table
 * of expectations. load reads a file once and derives two views from it: a reduced list row for
 * parcelFlag and the fully parsed message for parcelOf. The two answers can differ, since the row
 * carries no body. The later tests pin down the exact shape of a forged result and the switch that
 * turns detection off.
 */
import { readFile } from 'node:fs/promises';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import type { ParcelInfo } from '../../shared/types/parcels.js';
import { parcelFlag, parcelOf, type ParcelRow } from './index.js';

/**
 * Ends where the number begins, so a case appends the expected one and checks the whole address
 * the carrier table builds.
 */
const DHL_PAGE = 'https://www.dhl.de/de/privatkunden/pakete-empfangen/verfolgen.html?piececode=';
const AMAZON_ORDERS = 'https://www.amazon.de/gp/css/order-history';

/** The row a list fetch gives: envelope From and Subject, and the two header fields. */
function rowOf(raw: string, from: { name: string; address: string }[], subject: string): ParcelRow {
  // The first blank line ends the header block, so nothing from the body reaches the row.
  const head = raw.split(/\r?\n\r?\n/)[0];
  // A line that starts with a space or tab continues the field above, so folded headers stay in
  // one piece for the filter.
  const fields = head
    .split(/\r?\n(?![ \t])/)
    .filter((field) => /^(authentication-results|x-spam-status):/i.test(field));
  // The closing blank line ends the block as in a real message, and is there even when neither
  // field was found.
  return { envelope: { from, subject }, headers: Buffer.from(fields.join('\r\n') + '\r\n\r\n') };
}

async function load(name: string) {
  const raw = await readFile(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
  // keepCidLinks leaves cid: references in the HTML instead of replacing them with embedded image
  // data.
  const parsed = await simpleParser(raw, { keepCidLinks: true });
  // An entry without an address gets an empty string, and a mail without a From field gives an
  // empty list.
  const from = (parsed.from?.value ?? []).map((a) => ({
    name: a.name,
    address: (a.address ?? '').toLowerCase(),
  }));
  const summary = { from, subject: parsed.subject ?? '' };
  return { flag: parcelFlag(rowOf(raw, from, summary.subject)), detail: parcelOf(parsed, summary) };
}

const official = (
  carrier: string,
  carrierName: string,
  number: string | null,
  url: string,
): Partial<ParcelInfo> => ({
  carrier,
  carrierName,
  number,
  url,
  trust: 'official',
  via: 'carrier',
  officialLink: true,
});

/**
 * Each row holds the file, the expected list flag and the expected fields of the detail, with null
 * for no parcel at all. Flag and detail may disagree: lookalike-link.eml is flagged because its
 * sender passes and the row shows no links, yet once opened it is forged; shop-dhl-link.eml is not
 * flagged by its subject but yields DHL from its link.
 */
const cases: [string, boolean, Partial<ParcelInfo> | null][] = [
  [
    'ups-official.eml',
    true,
    official(
      'ups',
      'UPS',
      '1Z999AA10123456784',
      'https://www.ups.com/track?loc=de_AT&tracknum=1Z999AA10123456784',
    ),
  ],
  [
    'dhl-official.eml',
    true,
    official('dhl', 'DHL', '00340434161094042557', `${DHL_PAGE}00340434161094042557`),
  ],
  [
    'post-at.eml',
    true,
    official(
      'post-at',
      'Österreichische Post',
      'RR123456789AT',
      'https://www.post.at/s/sendungsdetails?snr=RR123456789AT',
    ),
  ],
  [
    'dpd.eml',
    true,
    {
      ...official(
        'dpd',
        'DPD',
        '01234567890123',
        'https://tracking.dpd.de/status/de_DE/parcel/01234567890123',
      ),
      // The tracking host is DPD's German one, the sender DPD's Austrian domain.
      officialLink: true,
    },
  ],
  [
    'gls.eml',
    true,
    {
      ...official('gls', 'GLS', '12345678901', 'https://gls-group.com/track/12345678901'),
      officialLink: false,
    },
  ],
  [
    'hermes.eml',
    true,
    official(
      'hermes',
      'Hermes',
      'H1234567890123456789',
      'https://www.myhermes.de/empfangen/sendungsverfolgung/sendungsinformation#H1234567890123456789',
    ),
  ],
  [
    'fedex.eml',
    true,
    official('fedex', 'FedEx', '123456789012', 'https://www.fedex.com/fedextrack/?trknbr=123456789012'),
  ],
  ['amazon-shipped.eml', true, official('amazon', 'Amazon', 'TBA123456789012', AMAZON_ORDERS)],
  // A DHL link in Amazon's own mail hands the shipment to DHL.
  [
    'amazon-dhl.eml',
    true,
    official('dhl', 'DHL', 'JJD000390007860948522', `${DHL_PAGE}JJD000390007860948522`),
  ],
  // Amazon is only a parcel notice by its subject; opened, its order page is still offered.
  [
    'amazon-newsletter.eml',
    false,
    { ...official('amazon', 'Amazon', null, AMAZON_ORDERS), officialLink: true },
  ],
  [
    'shop-parcellab.eml',
    true,
    {
      carrier: 'unknown',
      carrierName: '',
      number: '123456789012',
      url: 'https://shop-beispiel.parcellab.com/?order=4711',
      trust: 'sender',
      sender: 'shop-beispiel.de',
      via: 'shop',
    },
  ],
  [
    'shop-no-tracklink.eml',
    true,
    { carrier: 'unknown', number: '123456789012', url: null, trust: 'sender', via: null },
  ],
  [
    'shop-dhl-link.eml',
    false,
    {
      carrier: 'dhl',
      number: 'JJD0003900078609485',
      url: `${DHL_PAGE}JJD0003900078609485`,
      trust: 'sender',
      via: 'carrier',
      officialLink: true,
    },
  ],
  ['newsletter-gratis-versand.eml', false, null],
  [
    'lookalike-sender.eml',
    false,
    {
      carrier: 'dhl',
      carrierName: 'DHL',
      number: null,
      url: null,
      trust: 'forged',
      sender: 'dhl-zustellung.info',
      via: null,
      reason: 'sender',
    },
  ],
  [
    'lookalike-link.eml',
    true,
    {
      carrier: 'dpd',
      carrierName: 'DPD',
      trust: 'forged',
      reason: 'link',
      suspectHost: 'dpd-paket-info.com',
    },
  ],
  ['spam.eml', false, null],
  [
    'unauthenticated-carrier.eml',
    false,
    { carrier: 'dhl', trust: 'forged', reason: 'sender', sender: 'dhl.de' },
  ],
  ['shop-unverified.eml', false, null],
];

describe('parcel notices of real-world-shaped mails', () => {
  it.each(cases)('%s', async (name, flag, detail) => {
    const result = await load(name);
    expect(result.flag).toBe(flag);
    // toMatchObject takes no null, so that outcome has its own check; otherwise it ignores result
    // fields the case leaves out.
    if (detail === null) expect(result.detail).toBeNull();
    else expect(result.detail).toMatchObject(detail);
  });

  it('gives forged results no number, link or official-link mark', async () => {
    const { detail } = await load('lookalike-sender.eml');
    // toEqual, unlike toMatchObject, also fails on an extra field such as officialLink set to
    // false.
    expect(detail).toEqual({
      carrier: 'dhl',
      carrierName: 'DHL',
      number: null,
      url: null,
      trust: 'forged',
      sender: 'dhl-zustellung.info',
      via: null,
      reason: 'sender',
    });
  });

  it('flags nothing when detection is off', async () => {
    const raw = await readFile(new URL('./fixtures/dhl-official.eml', import.meta.url), 'utf8');
    const row = rowOf(raw, [{ name: 'DHL', address: 'noreply@dhl.de' }], 'Ihre Sendung kommt heute');
    // The same row must be flagged first, or the false below could come from the mail and not from
    // the switch.
    expect(parcelFlag(row, true)).toBe(true);
    expect(parcelFlag(row, false)).toBe(false);
  });
});
