/*
 * Runs complete account records through validAccountInput and checks what becomes of the two
 * server hosts, the only values that differ between the cases.
 */
import { describe, expect, it } from 'vitest';
import { validAccountInput } from './validation.js';

const record = (imapHost: string, smtpHost: string) => ({
  label: 'x',
  email: 'jürgen@müller.de',
  name: '',
  color: '#3b66f0',
  imap: { host: imapHost, port: 993, security: 'tls', user: 'jürgen@müller.de' },
  smtp: { host: smtpHost, port: 465, security: 'tls', user: 'jürgen@müller.de' },
  auth: 'password',
});

describe('validAccountInput', () => {
  it('hands the servers host names with umlauts in the form the resolver knows', () => {
    // One host is still in Unicode, the other already in its ASCII form; conversion also
    // lower-cases MÜLLER.
    const input = validAccountInput(record('imap.MÜLLER.de', 'smtp.xn--mller-kva.de'));
    expect(input.imap.host).toBe('imap.xn--mller-kva.de');
    expect(input.smtp.host).toBe('smtp.xn--mller-kva.de');
    // The user names stay as typed: they are the server's business, not the resolver's.
    expect(input.imap.user).toBe('jürgen@müller.de');
  });

  it('leaves plain host names and addresses as they are', () => {
    // Pure ASCII input returns before any conversion, which is why the capitals survive.
    const input = validAccountInput(record('IMAP.Firma.at', '127.0.0.1'));
    expect([input.imap.host, input.smtp.host]).toEqual(['IMAP.Firma.at', '127.0.0.1']);
  });
});
