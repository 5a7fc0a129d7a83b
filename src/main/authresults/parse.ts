import type { AuthResults } from '../../shared/types/message.js';

const DMARC = /\bdmarc=([a-z]+)/i;
const HEADER_FROM = /\bheader\.from=([a-z0-9.-]+)/i;
const DKIM_PASS = /\bdkim=pass\b/i;
const HEADER_D = /\bheader\.d=([a-z0-9.-]+)/i;

/**
 * Removes RFC 5322 comments. Comments nest and may quote their parentheses with a backslash;
 * one pass with a depth counter keeps this linear on hostile input.
 */
function withoutComments(value: string): string {
  let out = '';
  let depth = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '\\' && depth > 0) {
      i++;
    } else if (c === '(') {
      if (depth === 0) out += ' ';
      depth++;
    } else if (c === ')' && depth > 0) {
      depth--;
    } else if (depth === 0) {
      out += c;
    }
  }
  return out;
}

/** Reads the domains that an Authentication-Results value vouches for (RFC 8601 section 2.2). */
export function parseAuthResults(value?: string | null): AuthResults {
  const result: AuthResults = { domains: [], dmarcFail: false };
  if (!value) return result;
  const seen = new Set<string>();
  const add = (domain: string): void => {
    const lower = domain.toLowerCase();
    if (!seen.has(lower)) {
      seen.add(lower);
      result.domains.push(lower);
    }
  };

  const cleaned = withoutComments(value).replace(/\s+/g, ' ');
  for (const clause of cleaned.split(';')) {
    const dmarc = DMARC.exec(clause);
    if (dmarc) {
      const from = HEADER_FROM.exec(clause.slice(dmarc.index + dmarc[0].length));
      if (from) {
        const verdict = dmarc[1].toLowerCase();
        if (verdict === 'pass') add(from[1]);
        else if (verdict === 'fail') result.dmarcFail = true;
      }
    }
    const dkim = DKIM_PASS.exec(clause);
    if (dkim) {
      const signer = HEADER_D.exec(clause.slice(dkim.index + dkim[0].length));
      if (signer) add(signer[1]);
    }
  }
  return result;
}
