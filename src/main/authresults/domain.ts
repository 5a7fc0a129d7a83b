import type { AuthResults } from '../../shared/types/message.js';

/** Public suffixes of two labels under which registrations take a third label. */
const TWO_LABEL_SUFFIXES = new Set([
  'co.uk',
  'org.uk',
  'or.at',
  'co.at',
  'gv.at',
  'ac.at',
  'com.au',
  'co.jp',
  'com.br',
]);

/** The registered part of a domain, as far as DMARC alignment needs it here. */
export function orgDomain(domain: string): string {
  const labels = domain.toLowerCase().replace(/\.$/, '').split('.');
  const lastTwo = labels.slice(-2).join('.');
  return labels.slice(TWO_LABEL_SUFFIXES.has(lastTwo) ? -3 : -2).join('.');
}

/** The From domain is vouched for by a passing result of the same organisation (relaxed alignment). */
export function fromIsAuthentic(fromDomain: string, results: AuthResults): boolean {
  if (!fromDomain || results.dmarcFail) return false;
  const org = orgDomain(fromDomain);
  return results.domains.some((domain) => orgDomain(domain) === org);
}
