import { registrableDomain } from '../../shared/domains.js';
import type { AuthResults } from '../../shared/types/message.js';

/**
 * The organisational domain after the Public Suffix List ("mail.bank.co.nz" → "bank.co.nz"); a
 * name that is itself a public suffix, or no registrable name, stands for itself.
 */
export function orgDomain(domain: string): string {
  const name = domain.toLowerCase().replace(/\.$/, '');
  return registrableDomain(name) ?? name;
}

/** The From domain is vouched for by a passing result of the same organisation (relaxed alignment). */
export function fromIsAuthentic(fromDomain: string, results: AuthResults): boolean {
  if (!fromDomain || results.dmarcFail) return false;
  const org = orgDomain(fromDomain);
  return results.domains.some((domain) => orgDomain(domain) === org);
}
