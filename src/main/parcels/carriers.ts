/*
 * Describes the parcel carriers and answers which of them a mail's domain or link host belongs to,
 * or merely imitates. Each table entry ties domains, wording, number formats and link keys to a
 * builder for the tracking address. The domain checks rest on hostIsUnder, so a subdomain counts
 * with its parent, and the lookups take the first fitting entry. UPS has to stay at the head of
 * the table, since detectParcel takes CARRIERS[0] for a bare UPS number. The freeze is shallow: it
 * fixes the list and its order, not the entries' fields.
 */
import type { Carrier } from '../../shared/types/parcels.js';

const enc = encodeURIComponent;

/** The carrier table; its order decides ties everywhere. */
export const CARRIERS: readonly Carrier[] = Object.freeze([
  {
    id: 'ups',
    name: 'UPS',
    domains: ['ups.com'],
    mention: /\bUPS\b/,
    numbers: [/\b1Z[0-9A-Z]{16}\b/],
    linkPatterns: [
      {
        host: 'ups.com/',
        keys: ['tracknum=', 'tracknums=', 'inquirynumber1='],
        digitsOnly: false,
        min: 10,
        max: 30,
      },
    ],
    // A null number leaves tracknum empty. Encoding keeps a character such as & in the number from
    // starting another query parameter.
    trackingUrl: (n) => `https://www.ups.com/track?loc=de_AT&tracknum=${enc(n ?? '')}`,
  },
  {
    id: 'dhl',
    name: 'DHL',
    domains: ['dhl.de', 'dhl.com', 'dhl.at', 'deutschepost.de', 'dpdhl.com'],
    mention: /\bDHL\b|Deutsche Post/,
    numbers: [/\bJJD\d{16,20}\b/, /\bJVGL\d{12,20}\b/, /\b00340\d{15}\b/, /\b\d{20}\b/, /\b\d{12}\b/],
    linkPatterns: [
      {
        host: 'dhl.',
        hostRun: /[a-z.]/,
        keys: ['piececode=', 'idc=', 'tracking-id=', 'trackingnumber='],
        digitsOnly: false,
        min: 10,
        max: 35,
      },
    ],
    trackingUrl: (n) =>
      `https://www.dhl.de/de/privatkunden/pakete-empfangen/verfolgen.html?piececode=${enc(n ?? '')}`,
  },
  {
    id: 'post-at',
    name: 'Österreichische Post',
    domains: ['post.at'],
    mention: /Österreichische Post|Post AG|post\.at/i,
    numbers: [/\b[A-Z]{2}\d{9}AT\b/, /\b\d{22}\b/],
    linkPatterns: [
      { host: 'post.at/', keys: ['snr=', 'sendungsnummer='], digitsOnly: false, min: 10, max: 30 },
    ],
    trackingUrl: (n) => `https://www.post.at/s/sendungsdetails?snr=${enc(n ?? '')}`,
  },
  {
    id: 'dpd',
    name: 'DPD',
    domains: ['dpd.at', 'dpd.de', 'dpd.com', 'dpdgroup.com'],
    mention: /\bDPD\b/,
    numbers: [/\b\d{14}\b/],
    linkPatterns: [
      {
        host: 'dpd.',
        hostRun: /[a-z.]/,
        keys: ['parcel/', 'parcelnumber=', 'query=', 'pknr='],
        digitsOnly: true,
        min: 12,
        max: 16,
      },
    ],
    trackingUrl: (n) => `https://tracking.dpd.de/status/de_DE/parcel/${enc(n ?? '')}`,
  },
  {
    id: 'gls',
    name: 'GLS',
    domains: ['gls-group.eu', 'gls-group.com', 'gls-pakete.de', 'gls-austria.com', 'gls-germany.com'],
    mention: /\bGLS\b/,
    numbers: [/\b\d{11,12}\b/, /\b[0-9A-Z]{8}\b/],
    linkPatterns: [
      {
        host: 'gls',
        hostRun: /[a-z.-]/,
        hostTail: /\.[a-z]+$/,
        keys: ['match=', 'track/', 'txtaction=', 'parcelno='],
        digitsOnly: false,
        min: 8,
        max: 14,
      },
    ],
    trackingUrl: (n) => `https://gls-group.com/track/${enc(n ?? '')}`,
  },
  {
    id: 'hermes',
    name: 'Hermes',
    domains: ['myhermes.de', 'hermesworld.com', 'myhermes.co.uk'],
    mention: /\bHermes\b/,
    numbers: [/\bH\d{19}\b/, /\b\d{14}\b/, /\b\d{16}\b/],
    linkPatterns: [
      {
        host: 'hermes',
        hostRun: /[a-z.-]/,
        hostTail: /\.[a-z]+$/,
        keys: ['#', 'shipmentid=', 'sendungsnummer='],
        digitsOnly: false,
        min: 14,
        max: 20,
      },
    ],
    // The number follows the #, so the browser does not send it to the server with the request.
    trackingUrl: (n) =>
      `https://www.myhermes.de/empfangen/sendungsverfolgung/sendungsinformation#${enc(n ?? '')}`,
  },
  {
    id: 'fedex',
    name: 'FedEx',
    domains: ['fedex.com'],
    mention: /\bfedex\b/i,
    numbers: [/\b\d{12}\b/, /\b\d{15}\b/],
    linkPatterns: [
      { host: 'fedex.com/', keys: ['trknbr=', 'tracknumbers='], digitsOnly: true, min: 12, max: 22 },
    ],
    trackingUrl: (n) => `https://www.fedex.com/fedextrack/?trknbr=${enc(n ?? '')}`,
  },
  {
    id: 'amazon',
    name: 'Amazon',
    domains: ['amazon.de', 'amazon.at', 'amazon.com', 'amazon.co.uk', 'amazon.fr', 'amazon.it', 'amazon.es'],
    mention: /Amazon Logistics|Amazon-Lieferung/i,
    numbers: [/\bTB[ACM]\d{12}\b/],
    linkPatterns: [],
    // The order page lists every shipment; it takes no number.
    trackingUrl: () => 'https://www.amazon.de/gp/css/order-history',
  },
] satisfies Carrier[]);

/** Parts of a domain that, outside the carriers' own domains, betray an imitation. */
export const LOOKALIKE_TOKENS: readonly string[] = Object.freeze([
  'dhl',
  'dpd',
  'gls',
  'hermes',
  'myhermes',
  'ups',
  'fedex',
  'amazon',
  'deutschepost',
  'postat',
]);

/** Shipment-tracking services and shop systems whose links may carry a shop's tracking page. */
export const TRACKING_PLATFORMS: readonly string[] = Object.freeze([
  'parcellab.com',
  'parcellab.de',
  'aftership.com',
  'sendcloud.com',
  'sendcloud.sc',
  'shipping-portal.com',
  'shipcloud.io',
  '17track.net',
  'trackingmore.com',
  'shopify.com',
  'myshopify.com',
  'narvar.com',
  'route.com',
  'ordertracker.com',
]);

/** The host equals the domain or lies under it. */
export function hostIsUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The first carrier whose domains contain the domain or a parent of it. */
export function carrierByDomain(domain: string): Carrier | null {
  const lower = domain.toLowerCase();
  if (!lower) return null;
  return CARRIERS.find((carrier) => carrier.domains.some((d) => hostIsUnder(lower, d))) ?? null;
}

/**
 * Cuts a domain at dots and hyphens, so that names are compared as whole parts:
 * dhl-zustellung.info gives dhl, zustellung and info, whereas mydhl.info gives mydhl, which
 * matches no token.
 */
function domainParts(domain: string): string[] {
  return domain.toLowerCase().split(/[.-]/);
}

/** A domain that is not a carrier's but carries a carrier's name as one of its parts. */
export function isLookalike(domain: string): boolean {
  // The carriers' own domains have to leave first, because dhl.de itself contains the part dhl and
  // would count as an imitation.
  if (!domain || carrierByDomain(domain)) return false;
  return domainParts(domain).some((part) => LOOKALIKE_TOKENS.includes(part));
}

/** The carrier an imitating domain pretends to be; null when it names none. */
export function imitatedCarrier(domain: string): Carrier | null {
  const own = carrierByDomain(domain);
  // detectParcel also asks about a carrier's real domain when the mail failed authentication; the
  // warning then names that domain's owner.
  if (own) return own;
  const parts = domainParts(domain);
  // A part matches a carrier's id or the first label of one of its domains, so
  // deutschepost-info.com leads to DHL through deutschepost.de. When the parts name two carriers,
  // the table order decides and not the order in the domain: dhl-ups.info gives UPS.
  return (
    CARRIERS.find((carrier) =>
      parts.some((part) => part === carrier.id || carrier.domains.some((d) => d.split('.')[0] === part)),
    ) ?? null
  );
}

/**
 * Unlike carrierByDomain, this does not lower-case its input, so the host must already be in lower
 * case. shop-beispiel.parcellab.com passes as a subdomain of parcellab.com.
 */
export function isTrackingPlatform(host: string): boolean {
  return TRACKING_PLATFORMS.some((domain) => hostIsUnder(host, domain));
}
