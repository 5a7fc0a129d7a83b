import type { AddressObject, EmailAddress, ParsedMail } from 'mailparser';
import { lazyRequire } from '../base/lazy.js';
import type { Rule, RuleCondition } from '../../shared/types/rules.js';

/** Loaded with the first rule that looks at an HTML-only body. */
const htmlToText = lazyRequire<typeof import('html-to-text')>('html-to-text');
const libmime = lazyRequire<typeof import('libmime').default>('libmime');

/** The parts of a parsed mail that conditions look at, lower-cased once per message. */
export interface RuleSubject {
  from: string[];
  to: string[];
  cc: string[];
  subject: string;
  body: string;
  /** Header name in lower case → its value as text. */
  headers: Map<string, string>;
}

function flatten(list: EmailAddress[], into: string[]): void {
  for (const entry of list) {
    if (entry.group) flatten(entry.group, into);
    else if (entry.address) into.push(entry.address.toLowerCase());
  }
}

function addressList(field: AddressObject | AddressObject[] | undefined): string[] {
  const out: string[] = [];
  for (const object of field === undefined ? [] : Array.isArray(field) ? field : [field])
    flatten(object.value ?? [], out);
  return out;
}

/** A plain-text header as the text its encoded words (RFC 2047) stand for. */
function decoded(text: string): string {
  if (!text.includes('=?')) return text;
  try {
    return libmime().decodeWords(text);
  } catch {
    return text;
  }
}

function headerText(value: unknown): string {
  if (typeof value === 'string') return decoded(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Reads once what the conditions compare; the body falls back to the HTML's text. */
export function ruleSubject(mail: ParsedMail): RuleSubject {
  const headers = new Map<string, string>();
  for (const [name, value] of mail.headers) headers.set(name.toLowerCase(), headerText(value).toLowerCase());
  // The parser files some headers under other names (X-Priority as "priority", List-Id
  // inside "list"); those are found by their own name through the raw lines.
  for (const { key, line } of mail.headerLines ?? []) {
    const name = key.toLowerCase();
    if (headers.has(name)) continue;
    const colon = line.indexOf(':');
    headers.set(
      name,
      decoded((colon < 0 ? '' : line.slice(colon + 1)).replace(/\r?\n[ \t]+/g, ' ').trim()).toLowerCase(),
    );
  }
  let body = typeof mail.text === 'string' ? mail.text : '';
  // HTML the parser refused to convert (too long, nested too deep) stays without text: the
  // conversion would hold up the event loop for seconds, and fail besides.
  if (body === '' && typeof mail.html === 'string' && mail.html !== '' && !mail.textConversionError)
    body = htmlToText().convert(mail.html, { wordwrap: false });
  return {
    from: addressList(mail.from),
    to: addressList(mail.to),
    cc: addressList(mail.cc),
    subject: (mail.subject ?? '').toLowerCase(),
    body: body.toLowerCase(),
    headers,
  };
}

function valuesOf(subject: RuleSubject, condition: RuleCondition): string[] {
  switch (condition.field) {
    case 'from':
      return subject.from;
    case 'to':
      return subject.to;
    case 'cc':
      return subject.cc;
    case 'to_or_cc':
      return [...subject.to, ...subject.cc];
    case 'subject':
      return [subject.subject];
    case 'body':
      return [subject.body];
    case 'header':
      return [subject.headers.get((condition.header ?? '').trim().toLowerCase()) ?? ''];
    default:
      return [];
  }
}

/**
 * A condition without a value, or on a header without a name: it says nothing about a mail
 * (compared with the missing header's empty text, "enthält nicht" would hold for every one).
 */
const blank = (condition: RuleCondition) =>
  typeof condition.value !== 'string' ||
  condition.value.trim() === '' ||
  (condition.field === 'header' && (typeof condition.header !== 'string' || condition.header.trim() === ''));

/** The conditions that count: those with a value that is not blank, and a header name where one is needed. */
export function liveConditions(rule: Rule): RuleCondition[] {
  return Array.isArray(rule.conditions) ? rule.conditions.filter((c) => c && !blank(c)) : [];
}

/** Enabled rules with at least one condition that counts, in stored order. */
export function activeRules(rules: Rule[]): Rule[] {
  return rules.filter((rule) => rule && rule.enabled === true && liveConditions(rule).length > 0);
}

export function conditionHolds(subject: RuleSubject, condition: RuleCondition): boolean {
  const wanted = condition.value.trim().toLowerCase();
  const values = valuesOf(subject, condition);
  switch (condition.op) {
    case 'notContains':
      return !values.some((v) => v.includes(wanted));
    case 'is':
      return values.some((v) => v === wanted);
    case 'startsWith':
      return values.some((v) => v.startsWith(wanted));
    case 'endsWith':
      return values.some((v) => v.endsWith(wanted));
    default:
      return values.some((v) => v.includes(wanted));
  }
}

/** "any": one live condition is enough; otherwise all of them must hold. */
export function ruleHits(subject: RuleSubject, rule: Rule): boolean {
  const conditions = liveConditions(rule);
  if (conditions.length === 0) return false;
  return rule.match === 'any'
    ? conditions.some((c) => conditionHolds(subject, c))
    : conditions.every((c) => conditionHolds(subject, c));
}
