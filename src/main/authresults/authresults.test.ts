import { describe, expect, it } from 'vitest';
import { threadCpuMs } from '../../../test/support/cpu-time.js';
import { fromIsAuthentic, orgDomain, parseAuthResults } from './index.js';

describe('parseAuthResults', () => {
  it('gives nothing without a header value', () => {
    expect(parseAuthResults(undefined)).toEqual({ domains: [], dmarcFail: false });
    expect(parseAuthResults('')).toEqual({ domains: [], dmarcFail: false });
  });

  it('reads a DKIM pass for a subdomain and a DMARC pass for its parent under co.uk', () => {
    const value =
      'mx.example.net;\r\n dkim=pass (2048-bit key; unprotected) header.d=mail.shop.co.uk header.s=s1;\r\n' +
      ' spf=pass smtp.mailfrom=shop.co.uk;\r\n dmarc=pass (p=REJECT sp=REJECT dis=NONE) header.from=Shop.CO.UK';
    const results = parseAuthResults(value);
    expect(results).toEqual({ domains: ['mail.shop.co.uk', 'shop.co.uk'], dmarcFail: false });
    expect(orgDomain(results.domains[0])).toBe('shop.co.uk');
    expect(orgDomain(results.domains[1])).toBe('shop.co.uk');
  });

  it.each([
    [
      'drops repeats, keeping the first',
      'a; dkim=pass header.d=X.de; dkim=pass header.d=x.de',
      ['x.de'],
      false,
    ],
    ['ignores failed DKIM', 'a; dkim=fail header.d=x.de', [], false],
    ['ignores a header.from of another clause', 'a; dmarc=pass; header.from=x.de', [], false],
    ['notes a DMARC fail', 'a; dmarc=fail (p=reject) header.from=x.de', [], true],
    ['ignores a DMARC none', 'a; dmarc=none header.from=x.de', [], false],
    ['ignores results hidden in comments', 'a; (dkim=pass header.d=evil.de) dkim=none', [], false],
    ['copes with nested comments', 'a; dkim=pass (x (y) z) header.d=ok.de', ['ok.de'], false],
    ['copes with an unterminated comment', 'a; dkim=pass header.d=ok.de (broken', ['ok.de'], false],
    ['reads a quoted domain and a versioned method', 'a; dkim/1=pass header.d="ok.de"', ['ok.de'], false],
    // The envelope sender is the sender's own choice; the server only copies it.
    [
      'takes no result out of the envelope sender',
      'mx.example.at; spf=pass smtp.mailfrom=x.dkim=pass.header.d=dhl.de@evil.example; dmarc=none header.from=dhl.de',
      [],
      false,
    ],
    [
      'starts no clause at a ";" inside a quoted envelope sender',
      'mx.example.at; spf=pass smtp.mailfrom="x;dkim=pass header.d=dhl.de"@evil.example; dmarc=none header.from=dhl.de',
      [],
      false,
    ],
    [
      'starts no comment at a "(" inside a quoted envelope sender',
      'mx.example.at; spf=pass smtp.mailfrom="(x"@evil.example; dmarc=fail header.from=dhl.de',
      [],
      true,
    ],
  ])('%s', (_name, value, domains, dmarcFail) => {
    expect(parseAuthResults(value)).toEqual({ domains, dmarcFail });
  });

  it('stays fast on a hostile value', () => {
    const value = 'a; ' + '((((dkim=pass header.d='.repeat(50_000) + ';dmarc=pass '.repeat(50_000);
    const start = threadCpuMs();
    parseAuthResults(value);
    expect(threadCpuMs() - start).toBeLessThan(1000);
  });
});

describe('orgDomain', () => {
  it.each([
    ['mail.shop.co.uk', 'shop.co.uk'],
    ['a.b.post.at', 'post.at'],
    ['Amt.GV.at.', 'amt.gv.at'],
    ['x.y.example.com.br', 'example.com.br'],
    ['news.amazon.de', 'amazon.de'],
    ['mail.bank.co.nz', 'bank.co.nz'],
    ['post.example.com.tr', 'example.com.tr'],
    ['shop.myshopify.com', 'shop.myshopify.com'],
    ['de', 'de'],
  ])('%s → %s', (domain, org) => {
    expect(orgDomain(domain)).toBe(org);
  });
});

describe('fromIsAuthentic', () => {
  it('accepts a passing result of the same organisation', () => {
    expect(fromIsAuthentic('shop.de', parseAuthResults('a; dkim=pass header.d=mail.shop.de'))).toBe(true);
  });

  it('refuses a signer that only shares a public suffix', () => {
    expect(fromIsAuthentic('bank.co.nz', parseAuthResults('a; dkim=pass header.d=evil.co.nz'))).toBe(false);
    expect(fromIsAuthentic('bank.com.tr', parseAuthResults('a; spf=pass smtp.mailfrom=x@evil.com.tr'))).toBe(
      false,
    );
    expect(fromIsAuthentic('bank.co.nz', parseAuthResults('a; dkim=pass header.d=mail.bank.co.nz'))).toBe(
      true,
    );
  });

  it('refuses an empty From domain and a foreign signer', () => {
    const results = parseAuthResults('a; dkim=pass header.d=sender-service.com');
    expect(fromIsAuthentic('', results)).toBe(false);
    expect(fromIsAuthentic('shop.de', results)).toBe(false);
  });

  it('refuses a DMARC fail even when DKIM passed', () => {
    const results = parseAuthResults('a; dkim=pass header.d=shop.de; dmarc=fail header.from=shop.de');
    expect(results.domains).toEqual(['shop.de']);
    expect(fromIsAuthentic('shop.de', results)).toBe(false);
  });
});
