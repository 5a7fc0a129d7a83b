import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';

const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/i;

/**
 * A DNS host name (letters, digits, hyphens, underscores; labels of 1-63) or an IP address
 * literal. Values from documents, DNS and certificates are used only when they pass.
 */
export function isHostName(host: string): boolean {
  if (isIP(host) !== 0) return true;
  if (host.length === 0 || host.length > 253) return false;
  return host.split('.').every((label) => LABEL.test(label));
}

/**
 * The domain of an address: the part after the last "@", lower case, a name with umlauts in
 * its ASCII form (müller.at as xn--mller-kva.at, as DNS and certificates name it); empty when
 * unusable.
 */
export function domainOf(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 0) return '';
  const typed = email.slice(at + 1).toLowerCase();
  // Only names beyond ASCII are converted, so that everything else is judged as it was typed.
  const domain = /[^\p{ASCII}]/u.test(typed) ? domainToASCII(typed) : typed;
  return domain !== '' && isIP(domain) === 0 && isHostName(domain) ? domain : '';
}

export function localPartOf(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** True when `host` is `domain` or lies below it (compared label by label, any case). */
export function endsWithDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}

/** Host as it stands in a URL: IPv6 literals in brackets. */
export function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}
