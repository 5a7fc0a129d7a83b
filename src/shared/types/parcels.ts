/** Parcel notices: the carrier table's row and what an opened mail says about a shipment. */

/** One carrier of the carrier table. */
export interface Carrier {
  id: string;
  name: string;
  /** The carrier's own domains; a host matches when it equals one or lies under one. */
  domains: readonly string[];
  /** Names the carrier in a text. */
  mention: RegExp;
  /** The carrier's tracking numbers, each a whole word, tried in this order. */
  numbers: readonly RegExp[];
  /** Finding the tracking number in a link to the carrier's site. */
  linkPatterns: readonly LinkPattern[];
  /** The carrier's tracking page for a number (Amazon's order page takes none). */
  trackingUrl(number: string | null): string;
}

/**
 * A link to a carrier's site that carries a tracking number: the host part, any run of
 * characters other than quotes and white space, one of the keys, then the number. Matched
 * case-insensitively; the number is given back in upper case.
 */
export interface LinkPattern {
  /** Literal start of the host part, lower case ("ups.com/", "dhl."). */
  host: string;
  /** Characters that may follow `host` before the closing slash; absent when `host` ends in "/". */
  hostRun?: RegExp;
  /** What the run between `host` and the slash must end with. */
  hostTail?: RegExp;
  /** The keys after which the number stands, lower case, in the order they are tried. */
  keys: readonly string[];
  /** Digits only, or digits and letters. */
  digitsOnly: boolean;
  min: number;
  max: number;
}

export type ParcelTrust = 'official' | 'sender' | 'forged';

/** What an opened mail says about a shipment. */
export interface ParcelInfo {
  /** Carrier id, or "unknown". */
  carrier: string;
  /** Carrier name, or empty text. */
  carrierName: string;
  number: string | null;
  url: string | null;
  trust: ParcelTrust;
  /** Domain of the From address. */
  sender: string;
  via: 'carrier' | 'shop' | null;
  /** Only with trust "forged": what imitates the carrier. */
  reason?: 'sender' | 'link';
  /** Only with reason "link": the imitating host. */
  suspectHost?: string;
  /** Only for results with a carrier: the mail links into one of the carrier's domains. */
  officialLink?: boolean;
}
