/** What the compose window fills in from its request, and the record it hands to the backend. */
import type { Account, SignatureSet } from '../../shared/types/account.js';
import type { FileInfo } from '../../shared/types/core.js';
import type { Address } from '../../shared/types/mail.js';
import type { AttachmentInfo, MessageDetail } from '../../shared/types/message.js';
import type { MessageRef, OutgoingMail } from '../../shared/types/send.js';
import { formatAddress, fullAddress, type AddressEntry } from './addresses.js';
import { escapeHtml } from '../editor/sanitize.js';
import {
  htmlToPlainText,
  plainToHtml,
  prefixSubject,
  quotedBody,
  sanitizeDefault,
  sanitizeOutgoing,
  wrapSignature,
} from './text.js';

/**
 * `new` is filled by `fillNew`, the other modes by `fillFrom`. Only `reply` and `replyAll` count
 * as answers in `outgoing` and get threading fields.
 */
export type ComposeMode = 'new' | 'reply' | 'replyAll' | 'forward' | 'draft';

export interface MessageSource {
  accountId: string;
  folder: string;
  uid: number;
}

export interface ComposeRequest {
  mode: ComposeMode;
  /** Required for every mode but `new`. */
  source?: MessageSource;
  /** For `new`: recipients and subject to start with. */
  to?: AddressEntry[];
  subject?: string;
}

/** The first block, where the caret starts. */
export const FIRST_BLOCK = '<div><br></div>';

/**
 * Lowering the address here is what lets `unique` and the own-address checks compare plain
 * strings. Entries built another way need lower-case emails too.
 */
export const entryOf = (address: Address): AddressEntry => ({
  name: address.name,
  email: address.address.toLowerCase(),
});

/** Entries without repeats of an address (the first wins). */
export function unique(entries: AddressEntry[]): AddressEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    // Entries without an email are dropped as well. The filter keeps the order of the input, so
    // for a repeated address the first name given is the one shown.
    if (entry.email === '' || seen.has(entry.email)) return false;
    seen.add(entry.email);
    return true;
  });
}

/** The chosen account: the source's, else the default, else the first. */
export function chooseAccount(
  accounts: Account[],
  request: ComposeRequest,
  defaultId: string | null,
): string {
  // The default counts only when the request has no source. An id that matches no account leads to
  // the first account, and an empty account list gives ''.
  const wanted = request.source?.accountId ?? defaultId;
  return accounts.some((a) => a.id === wanted) ? wanted! : (accounts[0]?.id ?? '');
}

/** The account's default signature for the mode, as HTML ('' for none). */
export function defaultSignature(set: SignatureSet | null, accountId: string, mode: ComposeMode): string {
  if (!set) return '';
  const defaults = set.defaults[accountId];
  if (!defaults) return '';
  // Forwards and drafts take the `reply` default too, since only `new` is told apart. An id that
  // matches no signature ends in ''.
  const id = mode === 'new' ? defaults.newMail : defaults.reply;
  return set.signatures.find((s) => s.id === id)?.html ?? '';
}

export interface Filled {
  to: AddressEntry[];
  cc: AddressEntry[];
  bcc: AddressEntry[];
  subject: string;
  html: string;
  forwarded: AttachmentInfo[];
  draft: MessageRef | null;
}

export interface FillTexts {
  /** "Am {date} schrieb {from}:" with the values filled in and translated. */
  quoteHeader: (date: string, from: string) => string;
  /** Labels of the forward header, translated. */
  forward: { title: string; from: string; date: string; subject: string; to: string };
  longDate: (iso: string) => string;
}

/**
 * The `<br>` is added only along with a container, so a blank signature leaves no stray empty
 * line.
 */
const signatureBlock = (html: string) => {
  const wrapped = wrapSignature(html);
  return wrapped ? `<br>${wrapped}` : '';
};

/**
 * Returns plain text with raw angle brackets, so it has to be escaped before it goes into HTML.
 */
const fullList = (list: Address[]) => list.map(fullAddress).join(', ');

/** The fields of a `new` window. */
export function fillNew(request: ComposeRequest, signature: string): Filled {
  return {
    to: unique(request.to ?? []),
    cc: [],
    bcc: [],
    subject: request.subject ?? '',
    html: FIRST_BLOCK + signatureBlock(signature),
    forwarded: [],
    draft: null,
  };
}

/** The fields of an answer, forward or continued draft from the opened source. */
export function fillFrom(
  mode: Exclude<ComposeMode, 'new'>,
  source: MessageDetail,
  own: Set<string>,
  signature: string,
  texts: FillTexts,
  /** Remote pictures of the source may load in the editor. */
  remoteAllowed = false,
): Filled {
  // Escaping happens after the date and names are put into the sentence, so a sender named "B <&>"
  // appears as text and cannot add markup to the editor.
  const quoteHeader = `<p>${escapeHtml(texts.quoteHeader(texts.longDate(source.date), fullList(source.from)))}</p>`;
  if (mode === 'draft') {
    // A draft continues as it was stored: no first block, signature or prefix is added, because
    // its body may hold them already. Null or empty HTML falls back to the plain text. The
    // returned `draft` reference is what `outgoing` later passes on.
    return {
      to: unique(source.to.map(entryOf)),
      cc: unique(source.cc.map(entryOf)),
      bcc: unique(source.bcc.map(entryOf)),
      subject: source.subject,
      html: source.html ? sanitizeDefault(source.html) : plainToHtml(source.text),
      forwarded: source.attachments.filter((a) => !a.inline),
      draft: { folder: source.folder, uid: source.uid },
    };
  }
  if (mode === 'forward') {
    const f = texts.forward;
    // Each label and value is escaped on its own before the join, so the `<br>` separators stay
    // real elements.
    const header = [
      `---------- ${escapeHtml(f.title)} ----------`,
      `${escapeHtml(f.from)}: ${escapeHtml(fullList(source.from))}`,
      `${escapeHtml(f.date)}: ${escapeHtml(texts.longDate(source.date))}`,
      `${escapeHtml(f.subject)}: ${escapeHtml(source.subject)}`,
      `${escapeHtml(f.to)}: ${escapeHtml(fullList(source.to))}`,
    ].join('<br>');
    return {
      to: [],
      cc: [],
      bcc: [],
      subject: prefixSubject(source.subject, 'Fwd'),
      html: `${FIRST_BLOCK}${signatureBlock(signature)}<br><p>${header}</p>${quotedBody(source.html, source.text, remoteAllowed)}`,
      forwarded: source.attachments.filter((a) => !a.inline),
      draft: null,
    };
  }
  const answer = source.replyTo.length > 0 ? source.replyTo : source.from;
  // Only the first sender decides whether the message is the user's own. A message without a
  // sender gives '' for the lookup. `own` must hold lower-case addresses.
  const fromMe = own.has((source.from[0]?.address ?? '').toLowerCase());
  // Answering one's own message means writing to its recipients again, not to oneself.
  let to = unique((fromMe ? source.to : answer).map(entryOf));
  let cc: AddressEntry[] = [];
  if (mode === 'replyAll') {
    const inTo = new Set(to.map((e) => e.email));
    // Merges To and Cc, then takes out own addresses and those already in To, so nobody is listed
    // twice.
    cc = unique([...source.to, ...source.cc].map(entryOf)).filter(
      (e) => !own.has(e.email) && !inTo.has(e.email),
    );
    // A Reply-To list can contain an own address, which is dropped here. For an own message it
    // stays, as a note sent only to oneself would otherwise end up without a recipient.
    if (!fromMe) to = to.filter((e) => !own.has(e.email));
  }
  return {
    to,
    cc,
    bcc: [],
    subject: prefixSubject(source.subject, 'Re'),
    html: `${FIRST_BLOCK}${signatureBlock(signature)}<br>${quoteHeader}<blockquote>${quotedBody(source.html, source.text, remoteAllowed)}</blockquote>`,
    forwarded: [],
    draft: null,
  };
}

export const WRAPPER_STYLE = 'font-family:Segoe UI,Arial,sans-serif;font-size:14px;line-height:1.5';

export interface OutgoingState {
  accountId: string;
  mode: ComposeMode;
  to: AddressEntry[];
  cc: AddressEntry[];
  bcc: AddressEntry[];
  subject: string;
  editorHtml: string;
  files: FileInfo[];
  forwarded: AttachmentInfo[];
  source: MessageDetail | null;
  /** The source's place (the request's, also when the source did not load). */
  sourceRef: MessageSource | null;
  /**
   * Carries its own account id, because the sender chosen in the window can differ from the
   * account that holds the draft.
   */
  draft: { accountId: string; ref: MessageRef } | null;
}

/** The record for `sendMail` and `saveDraft`. */
export function outgoing(state: OutgoingState): OutgoingMail {
  // Sanitised once, and both the HTML and the plain-text part are made from the result, so the two
  // cannot differ in content.
  const clean = sanitizeOutgoing(state.editorHtml);
  const sameAccount = state.sourceRef !== null && state.sourceRef.accountId === state.accountId;
  const answer = state.mode === 'reply' || state.mode === 'replyAll';
  const mail: OutgoingMail = {
    accountId: state.accountId,
    to: state.to.map(formatAddress),
    cc: state.cc.map(formatAddress),
    bcc: state.bcc.map(formatAddress),
    subject: state.subject,
    html: `<div style="${WRAPPER_STYLE}">${clean}</div>`,
    text: htmlToPlainText(clean),
    attachments: state.files,
  };
  // Threading needs the loaded message. If only `sourceRef` is known, the mail goes out without
  // these fields. An empty message id is left out of both: references `<p>` and id `<q>` give
  // `<p>`, `<q>`, while an empty id gives just `<p>`.
  if (answer && state.source) {
    mail.inReplyTo = state.source.messageId || undefined;
    mail.references = [...state.source.references, state.source.messageId].filter((r) => r !== '');
    // Folder and uid mean something only within their account, so the reference is left off when
    // another account sends.
    if (sameAccount && state.sourceRef)
      mail.replyTo = { folder: state.sourceRef.folder, uid: state.sourceRef.uid };
  }
  if (state.draft && state.draft.accountId === state.accountId) mail.draft = state.draft.ref;
  if (state.forwarded.length > 0 && sameAccount && state.sourceRef) {
    // The forwarded files are named by their index in the source message and not carried as
    // content. With another account the field is simply absent, and no error is raised here.
    mail.forwardFrom = {
      folder: state.sourceRef.folder,
      uid: state.sourceRef.uid,
      indexes: state.forwarded.map((a) => a.index),
    };
  }
  return mail;
}
