/*
 * Decides whether a mail announces a parcel and which carrier, number and tracking address belong
 * to it. Two paths share looksLikeParcel and parcelTrust: isParcelMail needs no body, while
 * detectParcel also reads the text and the links. Trust is settled first; a forged sender or an
 * imitating link ends in a warning with no number or address. After that a carrier link counts
 * before wording, and wording before bare number patterns.
 */
import type { AuthResults } from '../../shared/types/message.js';
import type { Carrier, ParcelInfo } from '../../shared/types/parcels.js';
import { fromIsAuthentic, orgDomain } from '../authresults/index.js';
import {
  CARRIERS,
  carrierByDomain,
  hostIsUnder,
  imitatedCarrier,
  isLookalike,
  isTrackingPlatform,
} from './carriers.js';
import { asciiLower, carrierLinkNumber, linksOf, type MailLink } from './links.js';
import { NOT_PARCEL_RE, SUBJECT_RE, TRACK_WORDS, cleanText, numberFromHints } from './patterns.js';

export interface MailAddress {
  name: string;
  address: string;
}

/** The mail as the detection sees it, built from a list row or from a parsed message. */
export interface ParcelMail {
  from: MailAddress[];
  subject: string;
  text: string;
  html: string;
  auth: AuthResults | null;
  spam: boolean;
}

export type Trust = 'official' | 'sender' | 'forged' | 'unverified';

const UPS_NUMBER = /\b1Z[0-9A-Z]{16}\b/;

/** The From address's domain, lower case; empty when there is none. */
export function domainOf(mail: Pick<ParcelMail, 'from'>): string {
  const address = (mail.from[0]?.address ?? '').toLowerCase();
  const at = address.lastIndexOf('@');
  return at === -1 ? '' : address.slice(at + 1);
}

export function looksLikeParcel(mail: Pick<ParcelMail, 'from' | 'subject'>): boolean {
  const subject = mail.subject ?? '';
  if (NOT_PARCEL_RE.test(subject)) return false;
  const carrier = carrierByDomain(domainOf(mail));
  // Amazon's domain alone is not enough; its mails must pass the subject test like a shop's.
  if (carrier && carrier.id !== 'amazon') return true;
  return SUBJECT_RE.test(subject);
}

export function parcelTrust(mail: Pick<ParcelMail, 'from' | 'auth'>): Trust {
  const sender = domainOf(mail);
  // Checked before authentication, since an imitating domain can pass that for itself:
  // dhl-zustellung.info stays forged either way.
  if (isLookalike(sender)) return 'forged';
  const ok = mail.auth !== null && fromIsAuthentic(sender, mail.auth);
  // Failed or absent authentication weighs more under a carrier's name: dhl.de becomes forged, an
  // ordinary shop only unverified.
  if (carrierByDomain(sender)) return ok ? 'official' : 'forged';
  return ok ? 'sender' : 'unverified';
}

/** The list flag: an authenticated mail that looks like a parcel notice. */
export function isParcelMail(mail: Pick<ParcelMail, 'from' | 'subject' | 'auth' | 'spam'>): boolean {
  if (mail.spam || !looksLikeParcel(mail)) return false;
  const trust = parcelTrust(mail);
  return trust === 'official' || trust === 'sender';
}

function forged(carrier: Carrier | null, sender: string, reason: 'sender' | 'link'): ParcelInfo {
  return {
    carrier: carrier?.id ?? 'unknown',
    carrierName: carrier?.name ?? '',
    number: null,
    url: null,
    trust: 'forged',
    sender,
    via: null,
    reason,
  };
}

function shopLink(links: MailLink[], sender: string): string | null {
  const senderOrg = sender ? orgDomain(sender) : '';
  const link = links.find(
    (l) =>
      ((senderOrg !== '' && orgDomain(l.host) === senderOrg) || isTrackingPlatform(l.host)) &&
      l.url.startsWith('https:') &&
      (TRACK_WORDS.test(l.url) || TRACK_WORDS.test(l.label)),
  );
  return link?.url ?? null;
}

/** Carrier, tracking number and link of a mail, or the warning that it imitates a carrier. */
export function detectParcel(mail: ParcelMail): ParcelInfo | null {
  if (mail.spam) return null;
  const text = cleanText(mail.text ?? '');
  const html = mail.html ?? '';
  const looks = looksLikeParcel(mail);
  const trust = parcelTrust(mail);
  const sender = domainOf(mail);

  if (trust === 'forged') return forged(imitatedCarrier(sender), sender, 'sender');
  if (trust === 'unverified') return null;

  const links = linksOf(html, mail.text ?? '');
  const suspect = links.find((link) => isLookalike(link.host));
  // One imitating link turns even an authenticated mail into a warning; sender stays the mail's
  // own domain, and suspectHost names the link's.
  if (suspect) return { ...forged(imitatedCarrier(suspect.host), sender, 'link'), suspectHost: suspect.host };

  let carrier = carrierByDomain(sender);
  let number: string | null = null;

  const lowerHtml = asciiLower(html);
  for (const candidate of CARRIERS) {
    // A carrier's own mail is searched for that carrier's links only. Amazon's mail may pass to
    // whichever carrier delivers, and a shop's mail tries them in table order.
    if (carrier && carrier !== candidate && carrier.id !== 'amazon') continue;
    const found = carrierLinkNumber(lowerHtml, candidate);
    if (found) {
      carrier = candidate;
      number = found;
      break;
    }
  }

  // This waits until after the link search, so a shop mail with an ordinary subject still yields a
  // parcel through a carrier link.
  if (!carrier && !looks) return null;
  if (!carrier) {
    carrier =
      CARRIERS.find((c) => c.mention.test(text)) ??
      CARRIERS.find((c) => c.mention.test(mail.subject)) ??
      null;
  }
  number ??= numberFromHints(text);
  if (!number && carrier) {
    // The order within a carrier matters: GLS tries 11 or 12 digits before its looser
    // eight-character form.
    for (const pattern of carrier.numbers) {
      const found = pattern.exec(text);
      if (found) {
        number = found[0];
        break;
      }
    }
  }
  if (!carrier) {
    const ups = UPS_NUMBER.exec(text);
    if (ups) {
      // A number taken from the hints is replaced here, because the 1Z form itself identifies UPS,
      // the table's first entry.
      carrier = CARRIERS[0];
      number = ups[0];
    }
  }

  if (!carrier) {
    if (!number) return null;
    const url = shopLink(links, sender);
    return {
      carrier: 'unknown',
      carrierName: '',
      number,
      url,
      trust,
      sender,
      via: url ? 'shop' : null,
    };
  }

  // Amazon's order page needs no number; for the other carriers a missing number leaves the
  // address null.
  let url: string | null =
    carrier.id === 'amazon' ? carrier.trackingUrl(null) : number ? carrier.trackingUrl(number) : null;
  let via: ParcelInfo['via'] = url ? 'carrier' : null;
  // A shop mail that names a carrier but gives no number falls back to the shop's own tracking
  // page.
  if (!url && trust === 'sender') {
    url = shopLink(links, sender);
    if (url) via = 'shop';
  }
  // A const keeps the non-null type inside the callbacks, which a reassigned let can lose.
  const own = carrier;
  const officialLink = links.some((link) => own.domains.some((domain) => hostIsUnder(link.host, domain)));
  return { carrier: carrier.id, carrierName: carrier.name, number, url, trust, sender, via, officialLink };
}
