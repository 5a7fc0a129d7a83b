/*
 * Checks parseAutoconfig against XML assembled from small string builders, plus one fixture pair
 * read from disk. The builders make server elements and wrap them in a document, and two
 * ready-made servers fill the side of a document that a case is not about. The first table covers
 * which IMAP server is chosen and how its values are mapped; a later one lists input that must
 * give null.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseAutoconfig } from './index.js';

const EMAIL = 'anna@kunde.example';

/**
 * An omitted socket or user leaves its element out altogether instead of writing an empty one,
 * which is how the rows for a missing socketType or username reach the parser's defaults. Values
 * are inserted unescaped, so a case can pass entity text and have the parser decode it.
 */
function server(
  kind: 'incoming' | 'outgoing',
  type: string,
  host: string,
  port: string,
  socket?: string,
  user?: string,
) {
  return [
    `<${kind}Server type="${type}">`,
    `<hostname>${host}</hostname><port>${port}</port>`,
    socket === undefined ? '' : `<socketType>${socket}</socketType>`,
    user === undefined ? '' : `<username>${user}</username>`,
    `</${kind}Server>`,
  ].join('');
}
/**
 * Servers appear in argument order, and the selection rows depend on that. Other elements can be
 * passed the same way, as the padding of the size row is.
 */
const doc = (...servers: string[]) =>
  `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="x">${servers.join('')}</emailProvider></clientConfig>`;
/**
 * Both servers are encrypted and have no username, so a document made of just these two is
 * accepted with the whole address as user on each side.
 */
const smtp = server('outgoing', 'smtp', 'smtp.kunde.example', '465', 'SSL');
const imapTls = server('incoming', 'imap', 'imap.kunde.example', '993', 'SSL');

describe('parseAutoconfig', () => {
  it('reads a real-world-shaped document: skips POP3, prefers the encrypted IMAP server, fills placeholders', () => {
    // Resolved against this module's own address, so the fixtures are found whatever directory the
    // tests are started from.
    const xml = readFileSync(new URL('./fixtures/provider-full.xml', import.meta.url), 'utf8');
    const expected = JSON.parse(
      readFileSync(new URL('./fixtures/provider-full.expected.json', import.meta.url), 'utf8'),
    );
    expect(parseAutoconfig(xml, EMAIL)).toEqual(expected);
  });

  // A row names just the IMAP fields it is about, and toMatchObject ignores the others. Every
  // document here also carries the same valid SMTP server; without it the result would be null and
  // the row would say nothing about the IMAP choice.
  it.each([
    [
      'plain first, SSL second: the SSL one',
      doc(server('incoming', 'imap', 'plain.kunde.example', '143', 'plain'), imapTls, smtp),
      { host: 'imap.kunde.example', port: 993, security: 'tls' },
    ],
    [
      'only plain servers: the first, with security none',
      doc(
        server('incoming', 'imap', 'one.kunde.example', '143', 'plain'),
        server('incoming', 'imap', 'two.kunde.example', '143', 'plain'),
        smtp,
      ),
      { host: 'one.kunde.example', port: 143, security: 'none' },
    ],
    [
      'STARTTLS in any case, before a later SSL one (document order among encrypted)',
      doc(server('incoming', 'imap', 'st.kunde.example', '143', 'StartTLS'), imapTls, smtp),
      { host: 'st.kunde.example', security: 'starttls' },
    ],
    [
      'TLS maps to tls',
      doc(server('incoming', 'imap', 'h.kunde.example', '993', 'tls'), smtp),
      { security: 'tls' },
    ],
    [
      'missing socketType counts as none',
      doc(server('incoming', 'imap', 'h.kunde.example', '143'), smtp),
      { security: 'none' },
    ],
    ['missing username: the whole address', doc(imapTls, smtp), { user: EMAIL }],
    [
      '%EMAILLOCALPART% in username: the local part',
      doc(server('incoming', 'imap', 'imap.kunde.example', '993', 'SSL', '%EMAILLOCALPART%'), smtp),
      { user: 'anna' },
    ],
    [
      'every placeholder occurrence in hostname and username',
      doc(
        server(
          'incoming',
          'imap',
          '%EMAILDOMAIN%',
          '993',
          'SSL',
          '%EMAILLOCALPART%+%EMAILLOCALPART%@%EMAILDOMAIN%',
        ),
        smtp,
      ),
      { host: 'kunde.example', user: 'anna+anna@kunde.example' },
    ],
    [
      'a server with a port out of range is absent; the next one is used',
      doc(server('incoming', 'imap', 'bad.kunde.example', '99999', 'SSL'), imapTls, smtp),
      { host: 'imap.kunde.example' },
    ],
    [
      'a host with characters no host name has is absent',
      doc(server('incoming', 'imap', 'evil.example/x?y', '993', 'SSL'), imapTls, smtp),
      { host: 'imap.kunde.example' },
    ],
    [
      'namespace prefixes are removed',
      `<c:clientConfig xmlns:c="urn:x"><c:emailProvider>${imapTls}${smtp}</c:emailProvider></c:clientConfig>`,
      { host: 'imap.kunde.example' },
    ],
  ])('%s', (_name, xml, imap) => {
    const result = parseAutoconfig(xml, EMAIL);
    expect(result?.imap).toMatchObject(imap);
    // Compared in full for each row: SSL on port 465 maps to 'tls', and the absent username
    // becomes the whole address.
    expect(result?.smtp).toEqual({ host: 'smtp.kunde.example', port: 465, security: 'tls', user: EMAIL });
  });

  it('fills %EMAILDOMAIN% into a host name in the ASCII form of a domain with umlauts', () => {
    const result = parseAutoconfig(
      doc(
        server('incoming', 'imap', 'mail.%EMAILDOMAIN%', '993', 'SSL'),
        server('outgoing', 'smtp', 'smtp.%EMAILDOMAIN%', '465', 'SSL'),
      ),
      'anna@müller.at',
    );
    expect(result).toEqual({
      imap: { host: 'mail.xn--mller-kva.at', port: 993, security: 'tls', user: 'anna@müller.at' },
      smtp: { host: 'smtp.xn--mller-kva.at', port: 465, security: 'tls', user: 'anna@müller.at' },
    });
  });

  // Each address contains a pattern that replaceAll interprets in a replacement string. Given as a
  // plain string, "x$&y" would put the matched text back and yield "x%EMAILLOCALPART%y", and
  // "geld$$" would shrink to "geld$". The replacement functions in the parser insert the text
  // literally.
  it.each([
    ['x$&y@kunde.example', 'x$&y'],
    ["a$'b$`c@kunde.example", "a$'b$`c"],
    ['geld$$@kunde.example', 'geld$$'],
  ])('fills an address with dollar signs in as it is: %s', (email, local) => {
    const result = parseAutoconfig(
      doc(server('incoming', 'imap', 'imap.kunde.example', '993', 'SSL', '%EMAILLOCALPART%'), smtp),
      email,
    );
    expect(result?.imap.user).toBe(local);
    // The SMTP server has no username, so its user comes from the %EMAILADDRESS% default; this
    // covers the second placeholder with the same address.
    expect(result?.smtp.user).toBe(email);
  });

  // The rows stop at different stages. Port 0 passes the digit pattern but fails the range check,
  // while "99x" becomes NaN, which fails the same comparison. The encoded line break is decoded
  // first and then refused as a control character. Both entity rows are stopped by the DOCTYPE
  // pattern before parsing, so the nested entities, 3 × 1000 characters when expanded, are not
  // expanded. The HTML page has no clientConfig element to read from.
  it.each([
    ['IMAP but no SMTP', doc(imapTls)],
    [
      'SMTP but no IMAP (only POP3)',
      doc(server('incoming', 'pop3', 'pop.kunde.example', '995', 'SSL'), smtp),
    ],
    [
      'type in other case is not imap',
      doc(server('incoming', 'IMAP', 'imap.kunde.example', '993', 'SSL'), smtp),
    ],
    [
      'the only IMAP server has port 0',
      doc(server('incoming', 'imap', 'imap.kunde.example', '0', 'SSL'), smtp),
    ],
    [
      'the only IMAP server has a non-numeric port',
      doc(server('incoming', 'imap', 'imap.kunde.example', '99x', 'SSL'), smtp),
    ],
    [
      'a user name with a line break',
      doc(server('incoming', 'imap', 'imap.kunde.example', '993', 'SSL', 'a&#13;&#10;b'), smtp),
    ],
    ['empty text', ''],
    ['not XML', 'Hallo Welt'],
    ['malformed XML', '<clientConfig><emailProvider><incomingServer type="imap">'],
    ['an HTML error page', '<html><body><h1>404</h1></body></html>'],
    ['another root element', `<config><emailProvider>${imapTls}${smtp}</emailProvider></config>`],
    [
      'entity definitions',
      `<!DOCTYPE c [<!ENTITY h "imap.kunde.example">]><clientConfig><emailProvider>${server('incoming', 'imap', '&h;', '993', 'SSL')}${smtp}</emailProvider></clientConfig>`,
    ],
    [
      'an entity expansion bomb',
      `<!DOCTYPE c [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><clientConfig><emailProvider>${imapTls}${smtp}<x>&c;&c;&c;</x></emailProvider></clientConfig>`,
    ],
    [
      'deep nesting',
      doc(imapTls, smtp).replace(
        '</emailProvider>',
        `${'<n>'.repeat(50_000)}${'</n>'.repeat(50_000)}</emailProvider>`,
      ),
    ],
    ['over 1 MB', doc(imapTls, smtp, `<pad>${'x'.repeat(1024 * 1024)}</pad>`)],
  ])('%s yields nothing', (_name, xml) => {
    expect(parseAutoconfig(xml, EMAIL)).toBeNull();
  });

  it('decodes the standard entities in values', () => {
    // The builder does not escape, so the ampersand is written as an entity here. Refusing
    // declared entities must not cost the predefined ones.
    const xml = doc(server('incoming', 'imap', 'imap.kunde.example', '993', 'SSL', 'anna&amp;co'), smtp);
    expect(parseAutoconfig(xml, EMAIL)?.imap.user).toBe('anna&co');
  });

  it('never throws, whatever it is handed', () => {
    // The type check has to come first, since reading the length of undefined or null would throw.
    // The last value is a real string of ten unclosed tags and gets as far as the validator.
    for (const value of [undefined, null, 42, {}, '<a>'.repeat(10)]) {
      expect(parseAutoconfig(value as unknown as string, EMAIL)).toBeNull();
    }
  });
});
