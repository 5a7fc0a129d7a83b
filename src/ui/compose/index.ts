/** The compose window and its pieces that other screens use. */
export { ComposeProvider, useCompose, openCompose, type ComposeApi } from './ComposeProvider.js';
export { ComposeWindow, AUTO_SAVE_MS, SIZE_WARNING_BYTES, type ComposeWindowProps } from './ComposeWindow.js';
export { AddressField, type AddressFieldProps, type AddressSuggestion } from './AddressField.js';
export { parseAddress, formatAddress, type AddressEntry } from './addresses.js';
export { prefixSubject, quotedBody, htmlToPlainText, plainToHtml, wrapSignature } from './text.js';
export type { ComposeRequest, ComposeMode, MessageSource } from './model.js';
export { COMPOSE_ENGLISH } from './english.js';
export { mailToRequest, answerRequest } from './requests.js';
