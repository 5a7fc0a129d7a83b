/** Subjects, quotes, signatures and plain text of the compose window. */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { escapeHtml } from '../editor/sanitize.js';
import { holdBackRemoteContent, limitNesting } from '../mail/body/document.js';

/** Plain text as HTML: escaped, line breaks as line-break elements. */
export function plainToHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');
}

const RE_PREFIX = /^(re|aw|antw)\s*:/i;
const FWD_PREFIX = /^(fw|fwd|wg|weitergeleitet)\s*:/i;

/** "Re: " or "Fwd: " in front, unless the subject already starts with such a prefix. */
export function prefixSubject(subject: string, kind: 'Re' | 'Fwd'): string {
  const known = kind === 'Re' ? RE_PREFIX : FWD_PREFIX;
  return known.test(subject.trim()) ? subject : `${kind}: ${subject}`;
}

/** One purifier per remote flag, so that the hooks reach no other sanitising. */
const quoting = new Map<boolean, Purifier>();

/**
 * The source's body for a quote: sanitised HTML without styles, scripts, forms, frames and data
 * attributes. The editor is part of the window, so a remote picture in it would load at once:
 * unless remote content is allowed, it is held back as in the message view.
 */
export function quotedBody(html: string | null, text: string, remoteAllowed = false): string {
  if (html === null || html === '') return plainToHtml(text);
  let purify = quoting.get(remoteAllowed);
  if (!purify) {
    purify = DOMPurify(window);
    if (!remoteAllowed) holdBackRemoteContent(purify);
    quoting.set(remoteAllowed, purify);
  }
  // Parsing slows down with the square of the nesting: a hostile depth would hold the window.
  return purify.sanitize(limitNesting(html), {
    FORBID_TAGS: ['style', 'script', 'form', 'iframe'],
    ALLOW_DATA_ATTR: false,
  });
}

/** The editor's content as it goes out. */
export function sanitizeOutgoing(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['script', 'iframe', 'form'] });
}

/** A draft's or signature's HTML, with the sanitiser's defaults. */
export function sanitizeDefault(html: string): string {
  return DOMPurify.sanitize(html);
}

export const SIGNATURE_CLASS = 'korv-signature';

/** The signature container, or nothing for a signature that is empty after trimming. */
export function wrapSignature(html: string): string {
  if (html.trim() === '') return '';
  return `<div class="${SIGNATURE_CLASS}">${sanitizeDefault(html)}</div>`;
}

/**
 * Puts a signature in place of the current one. Without a container, a new one goes above
 * the quote header of an answer, or at the end.
 */
export function replaceSignature(root: HTMLElement, html: string): void {
  const doc = root.ownerDocument;
  const wrapped = wrapSignature(html);
  const existing = root.querySelector(`.${SIGNATURE_CLASS}`);
  const make = (): Element => {
    const holder = doc.createElement('div');
    holder.innerHTML = wrapped;
    return holder.firstElementChild!;
  };
  if (existing) {
    if (wrapped) existing.replaceWith(make());
    else existing.remove();
    return;
  }
  if (!wrapped) return;
  const quote = root.querySelector('blockquote');
  const before = quote?.previousElementSibling;
  if (quote && before) {
    before.before(make(), doc.createElement('br'));
    return;
  }
  root.append(doc.createElement('br'), make());
}

const BLOCKS = 'p, div, li, tr, h1, h2, h3, blockquote';

/** Plain text of the editor's HTML: blocks end lines, web links keep their address. */
export function htmlToPlainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const br of [...doc.body.querySelectorAll('br')]) br.replaceWith(doc.createTextNode('\n'));
  for (const block of [...doc.body.querySelectorAll(BLOCKS)]) block.append(doc.createTextNode('\n'));
  for (const link of [...doc.body.querySelectorAll('a[href]')]) {
    const href = link.getAttribute('href') ?? '';
    if (/^https?:/i.test(href) && href !== link.textContent) link.append(doc.createTextNode(` <${href}>`));
  }
  return (doc.body.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim();
}

const ATTACHMENT_WORD = /(?:^|[^\p{L}\p{N}_])(anhang|angehängt|anbei|attached|attachment)(?![\p{L}\p{N}_])/iu;

/** The own text of a message: everything before the first German quote header. */
export function ownText(visible: string): string {
  let offset = 0;
  for (const line of visible.split('\n')) {
    const start = line.indexOf('Am ');
    if (start >= 0 && line.indexOf(' schrieb', start + 3) >= 0) return visible.slice(0, offset + start);
    offset += line.length + 1;
  }
  return visible;
}

/** Whether the own text speaks of an attachment (whole words only). */
export function mentionsAttachment(visible: string): boolean {
  return ATTACHMENT_WORD.test(ownText(visible));
}
