import type { ComposePrefill } from '../../shared/types/core.js';

const MAX_FIELD = 64 * 1024;

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%2B'));
  } catch {
    return text;
  }
}

function addresses(text: string): string[] {
  return decode(text)
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '' && !/[\r\n]/.test(address));
}

/**
 * A mailto: address (RFC 6068) as the fields of a new message: recipients of the path and of
 * to, cc and bcc, subject and body. Other fields (attachments among them) are ignored; line
 * breaks never reach a header.
 */
export function parseMailto(address: string): ComposePrefill | undefined {
  if (!/^mailto:/i.test(address) || address.length > MAX_FIELD) return undefined;
  const rest = address.slice('mailto:'.length);
  const question = rest.indexOf('?');
  const path = question >= 0 ? rest.slice(0, question) : rest;
  const query = question >= 0 ? rest.slice(question + 1) : '';
  const prefill: ComposePrefill = { to: addresses(path), cc: [], bcc: [], subject: '', body: '' };
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decode(equals >= 0 ? pair.slice(0, equals) : pair).toLowerCase();
    const value = equals >= 0 ? pair.slice(equals + 1) : '';
    if (name === 'to' || name === 'cc' || name === 'bcc') prefill[name].push(...addresses(value));
    else if (name === 'subject') prefill.subject = decode(value).replace(/[\r\n]+/g, ' ');
    else if (name === 'body') prefill.body = decode(value).replace(/\r\n/g, '\n');
  }
  return prefill;
}

/** The first mailto: address among the arguments of a start. */
export function mailtoArgument(args: readonly string[]): string | undefined {
  return args.find((arg) => /^mailto:/i.test(arg));
}
