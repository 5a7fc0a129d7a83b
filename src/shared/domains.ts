/**
 * Registrable domains after the Public Suffix List (ICANN and private suffixes): the part of a
 * host name that one party registered. Shared by the backend (whom detection may ask) and the
 * message view (where a link really goes). No I/O: the list ships inside the package.
 */
import { getDomain } from 'tldts';

/**
 * The registrable domain of a host, lower case ("mx1.hoster.co.uk" → "hoster.co.uk"); null for
 * a public suffix itself ("co.uk", "github.io"), an IP address or what is no host name. With
 * `privateSuffixes` false only the ICANN section counts, as for what a link's text names.
 */
export function registrableDomain(host: string, { privateSuffixes = true } = {}): string | null {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  if (name === '') return null;
  return (
    getDomain(name, {
      allowPrivateDomains: privateSuffixes,
      extractHostname: false,
      validateHostname: true,
    }) ?? null
  );
}
