/**
 * Whether a mail's HTML would load anything from the web when shown: decided on the document
 * as a browser parses it (parse5, the HTML standard's parser), so entity-encoded schemes,
 * "<img/src=…>", srcset, CSS url() and the other ways of naming a resource are all seen. The
 * parse and the walk are linear in the input; the walk keeps its own stack, so deep nesting
 * cannot overflow the call stack.
 */
import { parse } from 'parse5';

interface Attr {
  name: string;
  value: string;
}

interface Node {
  nodeName: string;
  attrs?: Attr[];
  childNodes?: Node[];
  /** Text nodes. */
  value?: string;
  /** The content fragment of a template element. */
  content?: Node;
}

/** Attributes that name a resource the element loads on its own. */
const LOADING: Record<string, readonly string[]> = {
  img: ['src', 'lowsrc', 'dynsrc'],
  image: ['href', 'xlink:href', 'src'],
  input: ['src'],
  video: ['src', 'poster'],
  audio: ['src'],
  source: ['src'],
  track: ['src'],
  embed: ['src'],
  object: ['data'],
  iframe: ['src'],
  frame: ['src'],
  script: ['src'],
  use: ['href', 'xlink:href'],
  feimage: ['href', 'xlink:href'],
};
const SRCSET = new Set(['img', 'source']);
/** rel values of a link element that fetch. */
const FETCHING_LINK =
  /\b(?:stylesheet|icon|preload|prefetch|prerender|modulepreload|apple-touch-icon|manifest)\b/i;

const LOCAL_SCHEME = /^(?:data|cid|about|javascript|mailto|tel|blob):/;

/** Whether a URL as written in the document leads off the machine (base: the document's own). */
function isRemoteUrl(raw: string, baseRemote: boolean): boolean {
  // Browsers drop tabs and line breaks anywhere in a URL, and control characters and blanks
  // around it (trimmed by a loop: a pattern anchored at the end retries every blank of a run).
  let start = 0;
  let end = raw.length;
  while (start < end && raw.charCodeAt(start) <= 0x20) start++;
  while (end > start && raw.charCodeAt(end - 1) <= 0x20) end--;
  const url = raw
    .slice(start, end)
    .replace(/[\t\n\r]/g, '')
    .toLowerCase();
  if (url === '' || url.startsWith('#')) return false;
  if (LOCAL_SCHEME.test(url)) return false;
  if (/^[a-z][a-z0-9+.-]*:/.test(url)) return true;
  if (url.startsWith('//') || url.startsWith('\\\\') || url.startsWith('/\\') || url.startsWith('\\/'))
    return true;
  return baseRemote;
}

function srcsetRemote(value: string, baseRemote: boolean): boolean {
  return value
    .split(',')
    .some((candidate) => isRemoteUrl(candidate.trim().split(/\s+/)[0] ?? '', baseRemote));
}

/** CSS with escapes resolved and comments removed, one pass. */
function plainCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([^\n0-9a-fA-F]))/g, (_m, hex: string, other: string) => {
      if (other !== undefined) return other;
      const code = parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\uFFFD';
    });
}

// The blanks after a quote are only tried when there is a quote: two blank runs side by side
// would split a long run every way before failing.
const CSS_RESOURCE = /(?:url|image|image-set|src)\(\s*(?:(["'])\s*)?([^"')\s]*)|@import\s*(["'])([^"']*)/gi;

/** Whether CSS (a style attribute or a style block) loads anything from the web. */
export function cssRemote(css: string, baseRemote = false): boolean {
  if (!/[(@\\]/.test(css)) return false;
  const plain = plainCss(css);
  CSS_RESOURCE.lastIndex = 0;
  for (let m = CSS_RESOURCE.exec(plain); m; m = CSS_RESOURCE.exec(plain)) {
    const target = m[2] ?? m[4] ?? '';
    // image-set("a.png" 1x, …) and @import "x" name strings; an empty url() loads nothing.
    if (isRemoteUrl(target, baseRemote)) return true;
  }
  return false;
}

function attr(node: Node, name: string): string | undefined {
  return node.attrs?.find((a) => a.name === name)?.value;
}

/** The document's base is remote when its first base element names a web address. */
function baseIsRemote(root: Node): boolean {
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeName === 'base') {
      const href = attr(node, 'href');
      if (href !== undefined) return isRemoteUrl(href, false);
    }
    if (node.content) stack.push(node.content);
    if (node.childNodes) for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]);
  }
  return false;
}

function elementRemote(node: Node, baseRemote: boolean): boolean {
  const name = node.nodeName.toLowerCase();
  for (const a of LOADING[name] ?? []) {
    const value = attr(node, a);
    if (value !== undefined && isRemoteUrl(value, baseRemote)) return true;
  }
  if (SRCSET.has(name)) {
    const srcset = attr(node, 'srcset');
    if (srcset !== undefined && srcsetRemote(srcset, baseRemote)) return true;
  }
  if (name === 'link') {
    const href = attr(node, 'href');
    if (href !== undefined && FETCHING_LINK.test(attr(node, 'rel') ?? '') && isRemoteUrl(href, baseRemote))
      return true;
  }
  for (const a of node.attrs ?? []) {
    if (a.name === 'background' && isRemoteUrl(a.value, baseRemote)) return true;
    if (a.name === 'style' && cssRemote(a.value, baseRemote)) return true;
  }
  if (name === 'style') {
    const css = (node.childNodes ?? []).map((child) => child.value ?? '').join('');
    if (cssRemote(css, baseRemote)) return true;
  }
  return false;
}

/** Whether showing the HTML would load images, styles or other content from the web. */
export function hasRemoteImages(html: string | null): boolean {
  if (!html) return false;
  const root = parse(html) as unknown as Node;
  const baseRemote = baseIsRemote(root);
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.attrs && elementRemote(node, baseRemote)) return true;
    if (node.content) stack.push(node.content);
    if (node.childNodes) for (const child of node.childNodes) stack.push(child);
  }
  return false;
}
