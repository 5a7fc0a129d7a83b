/**
 * The contacts service: address books and cards on CardDAV, vCard imports (older cards
 * converted to vCard 3.0 in UTF-8), and address suggestions while writing.
 */
export { Contacts, type ContactsDeps } from './service.js';
export { contactsOperations, contactInput, readVcfFile } from './operations.js';
export { parseCard, cardLines, buildCard, escapeValue, CARD_TYPE, PRODID } from './cards.js';
export { toVcard3, decodeText, splitCards, derivedUid, isLegacy } from './legacy.js';
export { CONTACT_TEXTS } from './texts.js';
