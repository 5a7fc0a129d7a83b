import { describe, expect, it } from 'vitest';
import {
  analyseLink,
  baseDomain,
  shownHost,
  WARN_HTTP,
  WARN_IP,
  WARN_PUNYCODE,
  WARN_USERINFO,
} from './linkCheck.js';

const shownWarning = (shown: string, host: string) =>
  `Der Link zeigt „${shown}“ an, führt aber zu „${host}“. So arbeiten Betrüger.`;

describe('analyseLink on real-world link shapes', () => {
  const cases: {
    name: string;
    href: string;
    text?: string;
    url: string;
    removed?: string[];
    warnings?: string[];
  }[] = [
    {
      name: 'newsletter with utm_* and a Mailchimp pair; the real parameters stay in place',
      href: 'https://shop.example.de/sale?utm_source=newsletter&id=42&utm_medium=email&mc_cid=ab12&mc_eid=cd34&colour=blau',
      url: 'https://shop.example.de/sale?id=42&colour=blau',
      removed: ['utm_source', 'utm_medium', 'mc_cid', 'mc_eid'],
    },
    {
      name: 'names are compared without regard to case, and every occurrence counts',
      href: 'https://example.com/?UTM_Source=a&utm_source=b&FBCLID=x&q=1',
      url: 'https://example.com/?q=1',
      removed: ['UTM_Source', 'utm_source', 'FBCLID'],
    },
    {
      name: 'HubSpot, Salesforce, Adobe and Google shapes',
      href: 'https://example.com/a?__hstc=1&__hssc=2&__hsfp=3&_hsenc=p&_hsmi=9&sfmc_id=4&s_cid=5&_ga=6&_gl=7&gclid=8',
      url: 'https://example.com/a',
      removed: ['__hstc', '__hssc', '__hsfp', '_hsenc', '_hsmi', 'sfmc_id', 's_cid', '_ga', '_gl', 'gclid'],
    },
    {
      name: 'lookalikes of tracking names stay: __hs with no letters, sfmc_ alone, utm without underscore, ids that merely contain a name',
      href: 'https://example.com/?__hs=1&sfmc_=2&utm=3&pageid=4&trk2=5&adidas=6&wt.mc_id=7',
      url: 'https://example.com/?__hs=1&sfmc_=2&utm=3&pageid=4&trk2=5&adidas=6',
      removed: ['wt.mc_id'],
    },
    {
      name: 'the rest of the query keeps its bytes (no re-encoding of %20 or commas)',
      href: 'https://example.com/s?q=rot%20und%20blau&tags=a,b&fbclid=IwAR0&x=%E2%82%AC',
      url: 'https://example.com/s?q=rot%20und%20blau&tags=a,b&x=%E2%82%AC',
      removed: ['fbclid'],
    },
    {
      name: 'fragment survives when the whole query goes',
      href: 'https://example.com/page?utm_campaign=x#abschnitt',
      url: 'https://example.com/page#abschnitt',
      removed: ['utm_campaign'],
    },
    {
      name: 'a link without tracking comes back as the parser writes it',
      href: 'https://Example.COM/Pfad?a=1',
      url: 'https://example.com/Pfad?a=1',
    },
    {
      name: 'visible www.sparkasse.de pointing elsewhere',
      href: 'https://sparkasse-sicherheit.info/login',
      text: 'www.sparkasse.de',
      url: 'https://sparkasse-sicherheit.info/login',
      warnings: [shownWarning('sparkasse.de', 'sparkasse-sicherheit.info')],
    },
    {
      name: 'target that starts with the shown name and continues into another domain',
      href: 'https://www.sparkasse.de.kundenservice.ru/',
      text: 'https://www.sparkasse.de/',
      url: 'https://www.sparkasse.de.kundenservice.ru/',
      warnings: [shownWarning('sparkasse.de', 'www.sparkasse.de.kundenservice.ru')],
    },
    {
      name: 'shown host that differs only by www. or a subdomain does not warn',
      href: 'https://online.sparkasse.de/konto',
      text: 'www.sparkasse.de',
      url: 'https://online.sparkasse.de/konto',
    },
    {
      name: 'subdomains under one two-level suffix (co.uk) do not warn',
      href: 'https://track.royalmail.co.uk/x',
      text: 'royalmail.co.uk',
      url: 'https://track.royalmail.co.uk/x',
    },
    {
      name: 'different owners under one two-level suffix do warn',
      href: 'https://royalmail-redelivery.co.uk/x',
      text: 'royalmail.co.uk',
      url: 'https://royalmail-redelivery.co.uk/x',
      warnings: [shownWarning('royalmail.co.uk', 'royalmail-redelivery.co.uk')],
    },
    {
      name: 'Austrian or.at suffix',
      href: 'https://spenden.rotekreuz.or.at/',
      text: '(www.rotekreuz.or.at)',
      url: 'https://spenden.rotekreuz.or.at/',
    },
    {
      name: 'a visible text with a blank never compares hosts',
      href: 'https://evil.example/',
      text: 'Zur Sparkasse www.sparkasse.de',
      url: 'https://evil.example/',
    },
    {
      name: 'visible umlaut host compared in its ASCII form',
      href: 'https://xn--mller-kva.de/',
      text: 'müller.de',
      url: 'https://xn--mller-kva.de/',
      warnings: [WARN_PUNYCODE],
    },
    {
      name: 'punycode lookalike of paypal',
      href: 'https://xn--pypal-4ve.com/signin',
      text: 'paypal.com',
      url: 'https://xn--pypal-4ve.com/signin',
      warnings: [shownWarning('paypal.com', 'xn--pypal-4ve.com'), WARN_PUNYCODE],
    },
    {
      name: 'an international name written in Unicode is normalised to punycode',
      href: 'https://аррӏе.com/',
      url: 'https://xn--80ak6aa92e.com/',
      warnings: [WARN_PUNYCODE],
    },
    {
      name: 'bare IPv4 address without encryption: IP, then http',
      href: 'http://192.168.178.1/login',
      url: 'http://192.168.178.1/login',
      warnings: [WARN_IP, WARN_HTTP],
    },
    {
      name: 'a decimal IPv4 spelling is normalised and still an IP',
      href: 'https://3232235777/',
      url: 'https://192.168.1.1/',
      warnings: [WARN_IP],
    },
    {
      name: 'IPv6 host',
      href: 'https://[2001:db8::1]:8443/a',
      url: 'https://[2001:db8::1]:8443/a',
      warnings: [WARN_IP],
    },
    {
      name: 'user-info trick that looks like the bank',
      href: 'https://www.bankaustria.at@login-check.example/verify',
      text: 'https://www.bankaustria.at',
      url: 'https://www.bankaustria.at@login-check.example/verify',
      warnings: [shownWarning('bankaustria.at', 'login-check.example'), WARN_USERINFO],
    },
    {
      name: 'user name and password',
      href: 'https://user:pass@example.com/',
      url: 'https://user:pass@example.com/',
      warnings: [WARN_USERINFO],
    },
    {
      name: 'plain http',
      href: 'http://example.com/',
      text: 'example.com',
      url: 'http://example.com/',
      warnings: [WARN_HTTP],
    },
  ];

  it.each(cases)('$name', ({ href, text = '', url, removed = [], warnings = [] }) => {
    const check = analyseLink(href, text);
    expect(check).not.toBeNull();
    expect(check!.url).toBe(url);
    expect(check!.original).toBe(href);
    expect(check!.removed).toEqual(removed);
    expect(check!.warnings).toEqual(warnings);
    expect(check!.host).toBe(new URL(url).hostname);
  });

  it.each([
    ['relative link', '/account'],
    ['unparsable', 'https://'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['mailto', 'mailto:anna@example.at'],
    ['file', 'file:///etc/passwd'],
    ['ftp', 'ftp://example.com/x'],
  ])('gives nothing for a %s address', (_name, href) => {
    expect(analyseLink(href, '')).toBeNull();
  });
});

describe('shownHost', () => {
  it.each([
    ['www.sparkasse.de', 'sparkasse.de'],
    ['  <https://WWW.Sparkasse.DE/login>.  ', 'sparkasse.de'],
    ['(post.at)', 'post.at'],
    ['dhl.de:', 'dhl.de'],
    ['shop.example.co.uk/orders?id=1', 'shop.example.co.uk'],
    ['bücher.de', 'xn--bcher-kva.de'],
    ['example.com#top', 'example.com'],
    ['http://example.com:8080', 'example.com'],
    ['www.spar\u200bkasse.at\u00ad', 'sparkasse.at'],
  ])('%s → %s', (text, host) => {
    expect(shownHost(text)).toBe(host);
  });

  it.each([
    ['a text with a blank', 'Jetzt ansehen'],
    ['one label only', 'localhost'],
    ['blank inside', 'www.spar kasse.de'],
    ['other characters after the host', 'example.com!'],
    ['an address of another scheme', 'ftp://example.com'],
    ['empty', '   '],
    ['a mail address', 'anna@example.at'],
  ])('none for %s', (_name, text) => {
    expect(shownHost(text)).toBeNull();
  });
});

describe('baseDomain', () => {
  it.each([
    ['www.sparkasse.de', 'sparkasse.de'],
    ['online.banking.sparkasse.de', 'sparkasse.de'],
    ['a.b.example.co.uk', 'example.co.uk'],
    ['www.post.co.at', 'post.co.at'],
    ['bmf.gv.at', 'bmf.gv.at'],
    ['univie.ac.at', 'univie.ac.at'],
    ['shop.example.com.au', 'example.com.au'],
    ['www.example.co.jp', 'example.co.jp'],
    // Suffixes of the public list beyond the short list of two-level ones.
    ['service.gov.uk', 'service.gov.uk'],
    ['loja.exemplo.com.br', 'exemplo.com.br'],
    ['192.168.1.1', '192.168.1.1'],
  ])('%s → %s', (host, base) => {
    expect(baseDomain(host)).toBe(base);
  });
});
