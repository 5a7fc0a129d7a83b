/*
 * Pins the results of registrableDomain under its default options, where private suffixes count:
 * shop.github.io stays whole, while github.io alone gives null.
 */
import { describe, expect, it } from 'vitest';
import { registrableDomain } from './domains.js';

describe('registrableDomain', () => {
  // The null rows cover bare suffixes, an IP address, empty text and an invalid host name.
  it.each([
    ['mx1.hoster.co.uk', 'hoster.co.uk'],
    ['MX1.Hoster.CO.UK.', 'hoster.co.uk'],
    ['mail.firma.or.at', 'firma.or.at'],
    ['a.b.example.com.au', 'example.com.au'],
    ['mx.kunde.co.nz', 'kunde.co.nz'],
    ['shop.github.io', 'shop.github.io'],
    ['www.example.com', 'example.com'],
    ['mx01.hoster.example', 'hoster.example'],
    ['co.uk', null],
    ['github.io', null],
    ['com', null],
    ['192.0.2.1', null],
    ['', null],
    ['bad host/', null],
  ])('%j → %j', (host, domain) => {
    expect(registrableDomain(host)).toBe(domain);
  });
});
