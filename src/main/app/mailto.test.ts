import { describe, expect, it } from 'vitest';
import { mailtoArgument, parseMailto } from './mailto.js';

const empty = { to: [], cc: [], bcc: [], subject: '', body: '' };

describe('a mailto: address as a new message', () => {
  it.each([
    ['mailto:anna@example.at', { ...empty, to: ['anna@example.at'] }],
    ['MAILTO:anna@example.at,bert@example.de', { ...empty, to: ['anna@example.at', 'bert@example.de'] }],
    [
      'mailto:anna@example.at?subject=Gr%C3%BC%C3%9Fe%20aus%20Graz&body=Hallo%0D%0Azweite%20Zeile',
      { ...empty, to: ['anna@example.at'], subject: 'Grüße aus Graz', body: 'Hallo\nzweite Zeile' },
    ],
    [
      'mailto:?to=anna@example.at&cc=c%40example.at&BCC=b@example.at&attach=/etc/passwd&attachment=x',
      { ...empty, to: ['anna@example.at'], cc: ['c@example.at'], bcc: ['b@example.at'] },
    ],
    // A header injection through the subject or an address does not get through.
    [
      'mailto:anna@example.at%0ABcc:x@evil.example?subject=Hi%0D%0ABcc:%20x@evil.example',
      { ...empty, subject: 'Hi Bcc: x@evil.example' },
    ],
    ['mailto:a+b@example.at?subject=1+1', { ...empty, to: ['a+b@example.at'], subject: '1+1' }],
    ['mailto:anna@example.at?subject=%E0%A4%A', { ...empty, to: ['anna@example.at'], subject: '%E0%A4%A' }],
  ])('%s', (address, prefill) => {
    expect(parseMailto(address)).toEqual(prefill);
  });

  it('is none for other addresses', () => {
    expect(parseMailto('https://example.at')).toBeUndefined();
  });

  it('is found among the arguments of a start', () => {
    expect(mailtoArgument(['--hidden', 'mailto:anna@example.at'])).toBe('mailto:anna@example.at');
    expect(mailtoArgument(['--hidden'])).toBeUndefined();
  });
});
