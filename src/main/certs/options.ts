import { isIP } from 'node:net';
import * as tls from 'node:tls';
import type { PeerCertificate } from 'node:tls';
import type { ServerSettings } from '../../shared/types/account.js';
import { certFingerprint } from './pem.js';

/**
 * Where trust comes from. By default the TLS layer's own roots; a caller that must trust a
 * private root (a company CA, a test CA) hands in the complete list instead.
 */
export interface TrustRoots {
  roots?: readonly string[];
}

export interface ServerTlsOptions {
  servername?: string;
  minVersion: 'TLSv1.2';
  ca?: string[];
  allowPartialTrustChain?: boolean;
  checkServerIdentity?: (host: string, cert: PeerCertificate) => Error | undefined;
}

/** The server name to announce: none for an address literal (RFC 6066 section 3). */
export function serverName(host: string): string | undefined {
  return isIP(host) === 0 ? host : undefined;
}

export function defaultRoots(): readonly string[] {
  return tls.rootCertificates;
}

/**
 * TLS options for a connection to one server. A trusted certificate changes exactly two
 * things: it joins the roots (so a self-signed certificate verifies as its own root), and the
 * host name check passes for a certificate with exactly its fingerprint. Everything else of
 * the verification stays, so a changed server certificate fails again.
 */
export function tlsOptions(settings: ServerSettings, trust: TrustRoots = {}): ServerTlsOptions {
  const options: ServerTlsOptions = { minVersion: 'TLSv1.2' };
  const name = serverName(settings.host);
  if (name !== undefined) options.servername = name;
  const trusted = settings.trustedCert;
  if (!trusted) {
    if (trust.roots) options.ca = [...trust.roots];
    return options;
  }
  options.ca = [...(trust.roots ?? defaultRoots()), trusted.pem];
  // A root ends a chain only when it is self-signed, unless partial chains are allowed: without
  // this, a trusted certificate issued by a CA the system does not know never verified.
  options.allowPartialTrustChain = true;
  const expected = trusted.fingerprint.toUpperCase();
  options.checkServerIdentity = (host, cert) => {
    if (cert.raw && certFingerprint(cert.raw) === expected) return undefined;
    return tls.checkServerIdentity(host, cert);
  };
  return options;
}
