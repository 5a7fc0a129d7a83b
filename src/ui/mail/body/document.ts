/**
 * Turns a mail body into a document that can be shown safely: sanitised, remote content held
 * back unless allowed, and locked down by a content policy of its own.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { escapeHtml } from '../../editor/sanitize.js';

const FORBIDDEN_TAGS = [
  'script',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'iframe',
  'object',
  'embed',
  'base',
  'meta',
  'link',
];

/** Addresses that reach out to the web (scheme-relative ones included). */
const REMOTE = /^\s*(?:https?:|\/\/)/i;
const REMOTE_CSS_URL = /url\(\s*(['"]?)\s*(?:https?:|\/\/)[^)]*\)/gi;
/** A remote address that a style still names after the rule above: escaped, or as a quoted image-set entry. */
const HIDDEN_CSS_LOAD = /url\(\s*['"]?\s*(?:https?:|\/\/)|['"]\s*(?:https?:|\/\/)/i;
const CSS_ESCAPE = /\\(?:([0-9a-f]{1,6})\s?|([^\n]))/gi;

/** A style text with its CSS escapes resolved (`u\72l(` reads as `url(`). */
function cssUnescaped(text: string): string {
  return text.replace(CSS_ESCAPE, (_, hex: string | undefined, char: string | undefined) => {
    if (hex === undefined) return char ?? '';
    const code = parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
  });
}

type Purifier = DOMPurify;

const XLINK = 'http://www.w3.org/1999/xlink';

/** A link's address; a drawing's link may name it as `xlink:href` instead (`href` wins). */
export function linkAddress(link: Element): string | null {
  return link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
}

/** One purifier per remote flag, each with its own hooks, so other screens' sanitising is untouched. */
const purifiers = new Map<boolean, Purifier>();

/**
 * Makes a purifier hold back remote content: pictures whose address reaches the web lose it (and
 * get an empty alternative text unless they have one), remote `url(…)` in style attributes
 * becomes `none`, and `background` and `srcset` attributes go.
 */
export function holdBackRemoteContent(purify: Purifier): void {
  // The picture whose remote address was just dropped; it gets an empty alt text.
  let heldBack: Node | null = null;
  // Per attribute as the sanitiser reads it, so that no element is asked for it again.
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    if (name === 'background' || name === 'srcset') data.keepAttr = false;
    else if (name === 'style') {
      if (data.attrValue.toLowerCase().includes('url('))
        data.attrValue = data.attrValue.replace(REMOTE_CSS_URL, 'none');
      // An escaped "url(" or an image set names its address in a way the rule above misses;
      // escapes alone (as in font names) keep the style.
      const value = data.attrValue.includes('\\') ? cssUnescaped(data.attrValue) : data.attrValue;
      if (HIDDEN_CSS_LOAD.test(value)) data.keepAttr = false;
    } else if (name === 'src' && node.nodeName === 'IMG' && REMOTE.test(data.attrValue)) {
      data.keepAttr = false;
      heldBack = node;
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (heldBack !== node) return;
    heldBack = null;
    const element = node as Element;
    if (!element.hasAttribute('alt')) element.setAttribute('alt', '');
  });
}

function purifier(remoteAllowed: boolean): Purifier {
  const known = purifiers.get(remoteAllowed);
  if (known) return known;
  const purify = createDOMPurify(window);
  if (!remoteAllowed) holdBackRemoteContent(purify);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    const name = element.nodeName;
    // HTML names come in capitals, those of drawings as written.
    if ((name === 'A' || name === 'AREA' || name === 'a') && linkAddress(element) !== null) {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifiers.set(remoteAllowed, purify);
  return purify;
}

/** Deeper nesting than any real mail needs; the browser's parser slows down with the square of it. */
export const MAX_NESTING = 400;
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b[^>]*>/g;
const VOID = new Set(
  'area base br col embed hr img input link meta param source track wbr keygen'.split(' '),
);

/**
 * Drops the start tags (and as many end tags) that would nest deeper than `MAX_NESTING`, so
 * that a body of endlessly nested elements cannot hold the window for minutes. Bodies within
 * the limit come back unchanged; the sanitiser sees the result either way.
 */
export function limitNesting(html: string): string {
  let depth = 0;
  let deepest = 0;
  for (const match of html.matchAll(TAG)) {
    if (VOID.has(match[2].toLowerCase()) || match[0].endsWith('/>')) continue;
    depth = match[1] ? Math.max(0, depth - 1) : depth + 1;
    deepest = Math.max(deepest, depth);
    if (deepest > MAX_NESTING) break;
  }
  if (deepest <= MAX_NESTING) return html;
  depth = 0;
  let skipped = 0;
  return html.replace(TAG, (tag, close: string, name: string) => {
    if (VOID.has(name.toLowerCase()) || tag.endsWith('/>')) return tag;
    if (!close) {
      if (depth >= MAX_NESTING) {
        skipped++;
        return '';
      }
      depth++;
      return tag;
    }
    if (skipped > 0) {
      skipped--;
      return '';
    }
    depth = Math.max(0, depth - 1);
    return tag;
  });
}

const SANITISE_OPTIONS: Config & { RETURN_DOM: true } = {
  WHOLE_DOCUMENT: true,
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: ['srcset'],
  ALLOW_DATA_ATTR: false,
  ADD_ATTR: ['target'],
  // The window enforces no Trusted Types, and the nodes never pass through a string sink:
  // wrapping every attribute value in a trusted object would be work without effect.
  TRUSTED_TYPES_POLICY: null,
  RETURN_DOM: true,
};

/**
 * The sanitised body as the root element of an inert document (no scripts, no loads): parsed
 * once, so that the frame can take its nodes as they are instead of parsing a serialised copy.
 */
export function sanitiseMailHtml(html: string, remoteAllowed: boolean): HTMLElement {
  const root = purifier(remoteAllowed).sanitize(limitNesting(html), SANITISE_OPTIONS);
  return (root as HTMLElement | null) ?? new DOMParser().parseFromString('', 'text/html').documentElement;
}

/** The sanitised body as a whole HTML document. */
export function prepareMailHtml(html: string, remoteAllowed: boolean): string {
  return sanitiseMailHtml(html, remoteAllowed).outerHTML;
}

const WEB_ADDRESS = /https?:\/\/[^\s<>"']+/gi;
export const MAIL_FONT = "'Segoe UI', Inter, Arial, sans-serif";

/** A plain-text body as HTML: line breaks and blanks kept, web addresses linked. */
export function plainToHtml(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const at = match.index ?? 0;
    out += escapeHtml(text.slice(last, at));
    const address = escapeHtml(match[0]);
    out += `<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
    last = at + match[0].length;
  }
  out += escapeHtml(text.slice(last));
  return `<div style="white-space: pre-wrap; font-family: ${MAIL_FONT}; font-size: 14px; line-height: 1.5">${out}</div>`;
}

/** The frame document's own content policy. */
export function mailContentPolicy(remoteAllowed: boolean): string {
  const web = remoteAllowed ? ' https:' : '';
  return [
    "default-src 'none'",
    `img-src data: blob:${remoteAllowed ? ' https: http:' : ''}`,
    `style-src 'unsafe-inline'${web}`,
    `font-src data:${web}`,
  ].join('; ');
}

const BASE_MAIL_CSS = `html { overflow-y: hidden; }
html, body { margin: 0; padding: 0; background: #fff; color: #202124; }
body { padding: 4px 2px; font-family: ${MAIL_FONT}; font-size: 14px; line-height: 1.5; overflow-wrap: break-word; }
img { max-width: 100%; height: auto; }
table { max-width: 100%; }
pre { white-space: pre-wrap; }
blockquote { margin: 0 0 0 .5em; padding-left: .8em; border-left: 2px solid #dadce0; color: #5f6368; }`;

export const DARK_MAIL_CSS = `:root { color-scheme: dark; }
html, body { background: #1f1f1f !important; color: #e3e3e3; }
a { color: #8ab4f8; }
blockquote { border-left-color: #5f6368 !important; color: #bdc1c6 !important; }`;

/**
 * Words broken anywhere, for a body that is wider than its frame. Not part of the base style:
 * it lets every letter count as a break in the narrowest width of table cells, which makes
 * laying out a table-built newsletter a third slower, and it changes nothing while all fits.
 */
export const WRAP_ANYWHERE_CSS = 'body { overflow-wrap: anywhere; word-break: break-word; }';
const wrapped = new WeakSet<Document>();

/**
 * Lets the words of a filled frame document break anywhere when the body is wider than the
 * frame (a long address in a table cell, say). The rule goes right after the base style, so
 * that the mail's own style still wins as before. True when it changed the document.
 */
export function wrapAnywhereWhenWide(doc: Document): boolean {
  const root = doc.documentElement;
  if (wrapped.has(doc) || root.scrollWidth <= root.clientWidth) return false;
  wrapped.add(doc);
  const style = doc.createElement('style');
  style.textContent = WRAP_ANYWHERE_CSS;
  const base = doc.head.querySelector(':scope > style');
  if (base) base.after(style);
  else doc.head.append(style);
  return true;
}

const HEAD_TAG = /<head(?:\s[^>]*)?>/i;

/** The document the frame shows: the body with the policy, the base target and the base style. */
export function wrapMailDocument(html: string, remoteAllowed: boolean, dark: boolean): string {
  const additions =
    `<meta http-equiv="Content-Security-Policy" content="${mailContentPolicy(remoteAllowed)}">` +
    '<base target="_blank">' +
    `<style>${BASE_MAIL_CSS}</style>` +
    (dark ? `<style>${DARK_MAIL_CSS}</style>` : '');
  const head = HEAD_TAG.exec(html);
  if (head) {
    const end = head.index + head[0].length;
    return html.slice(0, end) + additions + html.slice(end);
  }
  return `<!DOCTYPE html><html><head>${additions}</head><body>${html}</body></html>`;
}

/** The frame's own document before a body goes in: the policy, the base target and the base style. */
export function mailShellDocument(remoteAllowed: boolean, dark: boolean): string {
  return wrapMailDocument('', remoteAllowed, dark);
}

/**
 * What `MailBodyFrame` puts into its frame for one body, as the root of an inert document:
 * the sanitised HTML, or the plain text when there is no HTML.
 */
export function mailContent(html: string | null, text: string, remoteAllowed: boolean): HTMLElement {
  if (html !== null && html.trim() !== '') return sanitiseMailHtml(html, remoteAllowed);
  return new DOMParser().parseFromString(plainToHtml(text), 'text/html').documentElement;
}

/**
 * Puts a copy of `content` (from `mailContent`) into the frame's shell document: the mail's
 * head elements after the policy, base target and base style, its body in place of the empty
 * one, and the attributes of its root. The policy is in force before any of it arrives.
 */
export function fillMailDocument(doc: Document, content: HTMLElement): void {
  const root = doc.documentElement;
  const copy = doc.importNode(content, true);
  for (const attribute of [...copy.attributes]) root.setAttribute(attribute.name, attribute.value);
  let body: HTMLElement | null = null;
  const rest: Node[] = [];
  for (const child of [...copy.childNodes]) {
    if (child.nodeName === 'HEAD') doc.head.append(...child.childNodes);
    else if (child.nodeName === 'BODY' && !body) body = child as HTMLElement;
    else rest.push(child);
  }
  if (!body) body = doc.createElement('body');
  body.append(...rest);
  root.replaceChild(body, doc.body);
}
