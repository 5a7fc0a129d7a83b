/*
 * Checks the form's pure helpers from form.ts with tables of inputs and with whole forms passed to
 * accountInput. Those forms are built by initialForm, either from nothing or from one shared
 * account, and then overridden field by field before the record is compared. The other cases pin
 * address checks, ports, certificate handling, provider choice and client IDs. No case draws
 * anything or talks to a server.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../../shared/types/account.js';
import {
  accountInput,
  guessedServers,
  initialForm,
  isClientId,
  isMicrosoftConsumerAddress,
  isValidAddress,
  providerFor,
  withHost,
  withSecurity,
} from './form.js';

/**
 * Shared by several cases and never modified: initialForm copies its server objects, and the cases
 * override fields on a new form.
 */
const ACCOUNT: Account = {
  id: 'a1',
  label: 'Arbeit',
  email: 'anna@firma.at',
  name: 'Anna',
  color: '#33b679',
  imap: { host: 'imap.firma.at', port: 993, security: 'tls', user: 'anna' },
  smtp: { host: 'smtp.firma.at', port: 465, security: 'tls', user: 'anna' },
  davUrl: 'https://dav.firma.at/',
  auth: 'password',
  separateSmtpPassword: true,
  signature: '<p>x</p>',
};

describe('addresses', () => {
  // The first two rows show that surrounding spaces are trimmed away; the rest fail on a missing
  // dot after the @, an inner space, an empty local part and a double @.
  it.each([
    ['anna@firma.at', true],
    ['  anna@firma.at ', true],
    ['anna@firma', false],
    ['anna firma@x.at', false],
    ['@firma.at', false],
    ['anna@@firma.at', false],
  ])('%j is valid: %s', (address, valid) => expect(isValidAddress(address)).toBe(valid));

  it.each([
    ['anna@outlook.com', true],
    ['Anna@Hotmail.DE', true],
    ['x@live.co.uk', true],
    ['x@msn.com', true],
    ['x@outlook.com.', true],
    ['x@outlook.c0m', false],
    ['x@myoutlook.com', false],
    ['x@firma.at', false],
  ])('%j is a Microsoft consumer address: %s', (address, yes) =>
    expect(isMicrosoftConsumerAddress(address)).toBe(yes),
  );
});

describe('accountInput', () => {
  it('fills a new account from the form, with the address as label when none is given', () => {
    // guessedServers comes after initialForm in the spread, so its hosts and users replace the
    // empty ones. smtpPassword is filled while separateSmtpPassword stays false, so the expected
    // record has no smtpPassword.
    const form = {
      ...initialForm(null),
      name: ' Anna ',
      email: ' Anna@Firma.AT ',
      password: 'pw',
      smtpPassword: 'nur-smtp',
      ...guessedServers('Anna@Firma.AT'),
      davUrl: ' https://dav.firma.at/ ',
    };
    form.imap.host = ' imap.firma.at ';
    expect(accountInput(form, undefined)).toEqual({
      label: 'anna@firma.at',
      email: 'anna@firma.at',
      name: 'Anna',
      color: '#3b66f0',
      imap: { host: 'imap.firma.at', port: 993, security: 'tls', user: 'anna@firma.at' },
      smtp: { host: 'smtp.firma.at', port: 465, security: 'tls', user: 'anna@firma.at' },
      davUrl: 'https://dav.firma.at/',
      signature: '',
      separateSmtpPassword: false,
      auth: 'password',
      password: 'pw',
    });
  });

  it('editing with empty password fields sends no secrets and keeps the id', () => {
    const input = accountInput(initialForm(ACCOUNT), 'a1');
    expect(input.id).toBe('a1');
    expect(input).not.toHaveProperty('password');
    expect(input).not.toHaveProperty('smtpPassword');
    expect(input.separateSmtpPassword).toBe(true);
  });

  it('with Microsoft sign-in sends neither passwords nor a calendar address', () => {
    // Both passwords are filled, and ACCOUNT has a separate SMTP password and a calendar address,
    // so whatever is gone from the record was dropped because of auth.
    const form = { ...initialForm(ACCOUNT), password: 'pw', smtpPassword: 'x', auth: 'microsoft' as const };
    const input = accountInput(form, 'a1');
    expect(input).toMatchObject({ davUrl: '', separateSmtpPassword: false, auth: 'microsoft' });
    expect(input).not.toHaveProperty('password');
    expect(input).not.toHaveProperty('smtpPassword');
  });
});

describe('server fields', () => {
  it.each([
    ['imap', 'starttls', 143],
    ['imap', 'none', 143],
    ['imap', 'tls', 993],
    ['smtp', 'starttls', 587],
    ['smtp', 'none', 587],
    ['smtp', 'tls', 465],
  ] as const)('%s with %s gets port %i', (kind, security, port) => {
    // Port 1 and tls go in, so a result such as 143 must come from the chosen security and not
    // from the old port.
    expect(withSecurity(kind, { host: 'h', port: 1, security: 'tls', user: 'u' }, security).port).toBe(port);
  });

  it('a different non-empty host drops the trusted certificate, other changes keep it', () => {
    const trusted = {
      host: 'a',
      port: 993,
      security: 'tls' as const,
      user: 'u',
      trustedCert: { fingerprint: 'F', pem: 'P' },
    };
    expect(withHost(trusted, 'b')).not.toHaveProperty('trustedCert');
    // An emptied field keeps the certificate; it goes once a non-empty host follows that differs
    // from the one before.
    expect(withHost(trusted, '')).toHaveProperty('trustedCert');
    expect(withHost(trusted, 'a')).toHaveProperty('trustedCert');
    expect(withSecurity('imap', trusted, 'starttls')).toHaveProperty('trustedCert');
  });
});

describe('providers and client IDs', () => {
  // 'firma.at' fits no provider, so the last row shows the fallback to the first entry.
  it.each([
    ['a@korvmail.at', 'korvmail'],
    ['a@googlemail.com', 'gmail'],
    ['a@hotmail.de', 'microsoft'],
    ['a@live.at', 'microsoft'],
    ['a@gmx.at', 'gmx'],
    ['a@web.de', 'gmx'],
    ['a@me.com', 'icloud'],
    ['a@ymail.com', 'yahoo'],
    ['a@firma.at', 'korvmail'],
  ])('the help for %s opens at %s', (address, id) => expect(providerFor(address).id).toBe(id));

  it.each([
    ['0123abcd-0000-4000-8000-00000000abcd', true],
    ['0123ABCD-0000-4000-8000-00000000ABCD', true],
    ['0123abcd-0000-4000-8000-00000000abc', false],
    ['0123abcd-0000-4000-8000-00000000abcde', false],
    ['0123abcg-0000-4000-8000-00000000abcd', false],
  ])('%s is a client ID: %s', (value, yes) => expect(isClientId(value)).toBe(yes));
});
