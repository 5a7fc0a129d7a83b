/**
 * Parcel notices: the list flag of genuine shipping mails, and carrier, tracking number and
 * link of an opened one, or the warning that a mail imitates a carrier.
 */
export { CARRIERS, LOOKALIKE_TOKENS, TRACKING_PLATFORMS, carrierByDomain, isLookalike } from './carriers.js';
export { SUBJECT_RE, NOT_PARCEL_RE, TRACK_WORDS, NUMBER_HINT } from './patterns.js';
export { linksOf, type MailLink } from './links.js';
export {
  domainOf,
  looksLikeParcel,
  parcelTrust,
  isParcelMail,
  detectParcel,
  type ParcelMail,
  type Trust,
} from './detect.js';
export { parcelFlag, parcelOf, headerField, type ParcelRow, type ParcelSummary } from './records.js';
