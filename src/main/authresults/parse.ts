import type { AuthResults } from '../../shared/types/message.js';

/** A result clause's method and verdict ("dkim=pass", "dmarc/1=fail"). */
const METHOD = /^([a-z0-9-]+)(?:\/\d+)?=([a-z]+)$/i;
const DOMAIN = /^[a-z0-9.-]+/i;

/**
 * The clauses of a value (split at ";"), each as its blank-separated words (RFC 8601 section
 * 2.2). Comments count as blanks; they nest and may quote their parentheses with a backslash.
 * A quoted string stays inside its word without its quotes, so that a ";", "(" or blank in an
 * address the sender chose (smtp.mailfrom="x;dkim=pass header.d=…"@evil) starts no clause,
 * comment or word. One pass, so hostile input costs linear time.
 */
function clausesOf(value: string): string[][] {
  const clauses: string[][] = [];
  let words: string[] = [];
  let word = '';
  let depth = 0;
  let quoted = false;
  const endWord = () => {
    if (word !== '') words.push(word);
    word = '';
  };
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\') word += value[++i] ?? '';
      else if (c === '"') quoted = false;
      else word += c;
    } else if (depth > 0) {
      if (c === '\\') i++;
      else if (c === '(') depth++;
      else if (c === ')') depth--;
    } else if (c === '(') {
      endWord();
      depth = 1;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ';') {
      endWord();
      clauses.push(words);
      words = [];
    } else if (c === ' ' || c === '\t' || c === '\r' || c === '\n') {
      endWord();
    } else {
      word += c;
    }
  }
  endWord();
  clauses.push(words);
  return clauses;
}

/** The domain a property of the clause names ("header.d=…"), from the first word that has one. */
function property(words: string[], key: string): string | null {
  for (const word of words) {
    if (word.length > key.length && word.slice(0, key.length).toLowerCase() === key) {
      const domain = DOMAIN.exec(word.slice(key.length));
      if (domain) return domain[0];
    }
  }
  return null;
}

/**
 * Reads the domains that an Authentication-Results value vouches for (RFC 8601 section 2.2).
 * A result counts only as the method that opens its clause, and a domain only as a property
 * word of its own: the values of other properties (the envelope sender, say) are the sender's
 * words, not the server's.
 */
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

  for (const [first, ...properties] of clausesOf(value)) {
    const method = METHOD.exec(first ?? '');
    if (!method) continue;
    const name = method[1].toLowerCase();
    const verdict = method[2].toLowerCase();
    if (name === 'dmarc') {
      const from = property(properties, 'header.from=');
      if (from && verdict === 'pass') add(from);
      else if (from && verdict === 'fail') result.dmarcFail = true;
    } else if (name === 'dkim' && verdict === 'pass') {
      const signer = property(properties, 'header.d=');
      if (signer) add(signer);
    }
  }
  return result;
}
