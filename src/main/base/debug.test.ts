import { describe, expect, it } from 'vitest';
import { maskSecrets, traceTopics, tracerFor } from './debug.js';

describe('maskSecrets', () => {
  it.each([
    ['1 LOGIN anna@korv.test Sehr-Geheim-42', '1 LOGIN anna@korv.test ****'],
    ['C: A2 LOGIN "anna" "pass with \\" quote"', 'C: A2 LOGIN "anna" ****'],
    ['C: 3 AUTHENTICATE PLAIN AGFubmEAZ2VoZWlt', 'C: 3 AUTHENTICATE PLAIN ****'],
    ['C: 3 AUTHENTICATE XOAUTH2 dXNlcj1hbm5hAWF1dGg9QmVhcmVyIHRvay==', 'C: 3 AUTHENTICATE XOAUTH2 ****'],
    ['C: AUTH LOGIN YW5uYQ==', 'C: AUTH LOGIN ****'],
    ['C: dXNlcj1hbm5hAWF1dGg9QmVhcmVy', 'C: ****'],
    ['Authorization: Basic YW5uYTpnZWhlaW0=', 'Authorization: Basic ****'],
    ['  authorization: Bearer eyJ0eXAi.eyJzdWIi.sig', '  authorization: Bearer ****'],
    ['Cookie: korv_session=abc123; other=1', 'Cookie: ****'],
    ['>   Authorization: Basic YW5uYTpnZWhlaW0=', '>   Authorization: Basic ****'],
    ['>   Authorization: rohes-token', '>   Authorization: ****'],
    ['<   Set-Cookie: s=1; HttpOnly', '<   Set-Cookie: ****'],
    ['4f2a C: 1 LOGIN "anna" "geheim"', '4f2a C: 1 LOGIN "anna" ****'],
    ['4f2a C: AUTH PLAIN AGFubmEAZ2VoZWlt', '4f2a C: AUTH PLAIN ****'],
    ['set-cookie: korv_session=abc123; Path=/; HttpOnly', 'set-cookie: ****'],
    [
      'body grant_type=refresh_token&refresh_token=rt-9&client_id=x',
      'body grant_type=refresh_token&refresh_token=****&client_id=x',
    ],
    ['GET https://h/cb?code=geheim&state=s', 'GET https://h/cb?code=****&state=s'],
    ['{"user":"anna","pass":"gehe\\"im","remember":true}', '{"user":"anna","pass":"****","remember":true}'],
    ['{"access_token": "at-1", "expires_in": 3600}', '{"access_token": "****", "expires_in": 3600}'],
  ])('%s', (line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });

  it.each([
    'S: * OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] Dovecot ready.',
    'C: 4 SELECT INBOX',
    'S: 250-AUTH PLAIN LOGIN',
    'S: 250 AUTH PLAIN LOGIN XOAUTH2',
    '4f2a S: 1 OK [CAPABILITY IMAP4rev1 SORT] Logged in',
    'S: dXNlcj1hbm5hAWF1dGg9QmVhcmVy',
    'POST https://mail.korv.test/api/rules 200 (12 ms)',
    'C: STARTTLS',
    'S: * CAPABILITY IMAP4rev1 LOGIN-REFERRALS AUTH=PLAIN',
    'S: 2 OK Logged in',
  ])('leaves %s as it is', (line) => {
    expect(maskSecrets(line)).toBe(line);
  });
});

describe('tracerFor', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['imap', ['imap']],
    ['IMAP, http', ['imap', 'http']],
    ['smtp,dav,unknown', ['smtp', 'dav']],
    ['all', ['imap', 'smtp', 'dav', 'http']],
  ])('KORV_DEBUG=%j names %j', (value, topics) => {
    expect([...traceTopics(value)].sort()).toEqual([...topics].sort());
  });

  it('is absent without the variable and prints masked, prefixed lines with it', () => {
    const lines: string[] = [];
    const write = (line: string) => void lines.push(line);
    expect(tracerFor('imap', { env: {}, write })).toBeUndefined();
    expect(tracerFor('imap', { env: { KORV_DEBUG: 'http' }, write })).toBeUndefined();
    const trace = tracerFor('imap', { env: { KORV_DEBUG: 'imap' }, write })!;
    trace('C: 1 LOGIN anna geheim\r\nS: 1 OK');
    expect(lines).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} imap C: 1 LOGIN anna \*\*\*\*\n$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} imap S: 1 OK\n$/),
    ]);
  });
});
