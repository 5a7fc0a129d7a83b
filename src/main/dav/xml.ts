/**
 * Multistatus answers and the helpers for reading their properties. Names are taken without
 * namespace prefix; texts stay texts; character references are decoded. A document type
 * declaration is refused outright (no DAV answer needs one, and it is where entity expansion
 * lives), and nesting is limited, so a hostile answer fails with a clear message.
 */
import type * as Fxp from 'fast-xml-parser';
import { lazyRequire } from '../base/lazy.js';
import { DAV_TEXTS, DavError } from './errors.js';
import { XmlWorker } from './xml-worker.js';

/** One `response` of a multistatus answer. */
export interface DavResponse {
  /** Percent-decoded; as received where it cannot be decoded. */
  href: string;
  props: Record<string, unknown>;
}

const LISTS = new Set(['response', 'propstat', 'sharee', 'privilege', 'comp', 'href']);

const OPTIONS = {
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  processEntities: true,
  // Also decodes numeric character references such as &#13;.
  htmlEntities: true,
  maxNestedTags: 64,
};
// The XML parser loads with the first DAV answer.
const fxp = lazyRequire<typeof Fxp>('fast-xml-parser');
let parser: Fxp.XMLParser | undefined;
// Functions do not cross to a worker: there the list elements are made lists afterwards.
const worker = new XmlWorker(OPTIONS);
/** Answers longer than this are parsed off the event loop. */
const WORKER_FROM = 256 * 1024;

const DOCTYPE = /<!DOCTYPE|<!ENTITY/i;

/** Parses a DAV answer; `status` is the answer's, kept on the error of an unreadable one. */
export function parseXml(text: string, status: number): Record<string, unknown> {
  if (DOCTYPE.test(text)) throw new DavError(status, DAV_TEXTS.badAnswer);
  if (text.trim() === '') return {};
  try {
    // The parser itself forgives mismatched tags; a cut-off answer must not pass for a short one.
    if (fxp().XMLValidator.validate(text) !== true) throw new Error('invalid');
    parser ??= new (fxp().XMLParser)({ ...OPTIONS, isArray: (name) => LISTS.has(name) });
    const doc: unknown = parser.parse(text);
    return doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : {};
  } catch {
    throw new DavError(status, DAV_TEXTS.badAnswer);
  }
}

export function decodePath(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export function parseMultistatus(text: string, status: number): DavResponse[] {
  return responsesOf(parseXml(text, status));
}

/** `parseMultistatus` for answers of any size: large ones are parsed on a worker thread. */
export async function readMultistatus(text: string, status: number): Promise<DavResponse[]> {
  if (text.length < WORKER_FROM) return parseMultistatus(text, status);
  if (DOCTYPE.test(text)) throw new DavError(status, DAV_TEXTS.badAnswer);
  let doc: unknown;
  try {
    doc = await worker.parse(text);
  } catch {
    throw new DavError(status, DAV_TEXTS.badAnswer);
  }
  return responsesOf(listed(doc) as Record<string, unknown>);
}

/** The list elements as lists, in a document parsed without the isArray rule. */
function listed(value: unknown, depth = 0): unknown {
  if (depth > 80 || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => listed(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const inner = Array.isArray(v) ? v.map((x) => listed(x, depth + 1)) : listed(v, depth + 1);
    out[k] = LISTS.has(k) && !Array.isArray(inner) ? [inner] : inner;
  }
  return out;
}

function responsesOf(doc: Record<string, unknown>): DavResponse[] {
  const root = doc && typeof doc === 'object' ? doc.multistatus : undefined;
  if (!isObject(root)) return [];
  const responses = Array.isArray(root.response) ? root.response : [];
  const out: DavResponse[] = [];
  for (const r of responses) {
    if (!isObject(r)) continue;
    const props: Record<string, unknown> = {};
    for (const ps of Array.isArray(r.propstat) ? r.propstat : []) {
      if (!isObject(ps) || !textOf(ps.status).includes(' 200 ')) continue;
      const prop = Array.isArray(ps.prop) ? ps.prop[0] : ps.prop;
      if (isObject(prop)) Object.assign(props, prop);
    }
    out.push({ href: decodePath(textOf(r.href)), props });
  }
  return out;
}

export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return textOf(value[0]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isObject(value)) {
    const keys = Object.keys(value);
    const children = keys.filter((k) => !k.startsWith('@_') && k !== '#text');
    if (children.length === 0) return typeof value['#text'] === 'string' ? value['#text'] : '';
  }
  return '';
}

export function hrefOf(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value;
  return isObject(v) ? decodePath(textOf(v.href)) : '';
}

export function hasKey(element: unknown, name: string): boolean {
  const v = Array.isArray(element) ? element[0] : element;
  return isObject(v) && Object.prototype.hasOwnProperty.call(v, name);
}

export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&apos;')
    .replace(/"/g, '&quot;');
}
