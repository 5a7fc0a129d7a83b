/*
 * Checks how a parsed mail is turned into lower-cased text and compared with rule conditions,
 * without a mail server or a store. Raw lines go through parseMessage and then ruleSubject, and
 * the resulting subject is given to conditionHolds for one condition or to ruleHits for a whole
 * rule. The first group is a table of single comparisons over two sample mails. The second covers
 * how conditions combine, which of them are ignored, and which rules count as active.
 */
import { describe, expect, it } from 'vitest';
import { NO_RULE_ACTIONS, type Rule, type RuleCondition } from '../../shared/types/rules.js';
import { parseMessage } from '../imap/parse.js';
import { activeRules, conditionHolds, ruleHits, ruleSubject, type RuleSubject } from './match.js';

/**
 * Lines are joined with CRLF as in a raw message, so the first empty string in a list ends the
 * headers and whatever follows is the body.
 */
const mail = (lines: string[]) => parseMessage(Buffer.from(lines.join('\r\n')));

/**
 * The mixed-case sender shows that addresses are lower-cased before comparing. Thread-Topic is
 * folded over two lines with one encoded word on each; the underscore at the end of the first
 * stands for the space before the second word, because white space between adjacent encoded words
 * is dropped when decoding.
 */
const PLAIN = [
  'From: "Max Muster" <Max.Muster@Example.test>',
  'To: anna@example.test, Bert <bert@example.test>',
  'Cc: carla@example.test',
  'Subject: Rechnung Dezember',
  'X-Priority: 1',
  'List-Id: Verein <verein.example.test>',
  'Thread-Topic: =?utf-8?q?Gr=C3=BC=C3=9Fe_aus_?=',
  ' =?utf-8?B?V2llbg==?=',
  'List-Unsubscribe-Post: =?utf-8?q?Abmelden_f=C3=BCr_immer?=',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'Die Rechnung liegt bei.',
  '',
];

/**
 * Has no plain-text part and no Cc, so it serves both for a body taken from HTML and for
 * comparisons against an empty address list. The b tag splits the phrase in the source, so "nur
 * heute im angebot" is found only in the converted text.
 */
const HTML_ONLY = [
  'From: shop@laden.test',
  'To: anna@example.test',
  'Subject: Angebot',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p>Nur <b>heute</b> im Angebot</p>',
  '',
];

/**
 * The given fields are spread last and so replace any default, such as match or enabled. The
 * fileinto action is filler here: neither ruleHits nor activeRules looks at actions.
 */
const rule = (conditions: RuleCondition[], fields: Partial<Rule> = {}): Rule => ({
  id: 'r1',
  name: '',
  enabled: true,
  match: 'all',
  conditions,
  actions: { ...NO_RULE_ACTIONS, fileinto: 'Archive' },
  ...fields,
});

describe('conditions', () => {
  // Shared by the cases below, which is possible because conditionHolds only reads a subject.
  let plain: RuleSubject;
  let html: RuleSubject;

  // Each row holds a title, the condition, the sample mail and the expected answer. An unknown
  // field yields an empty list, on which "contains" fails and "notContains", being the negation,
  // holds. A missing header yields one empty text instead, so it gives the same answers by a real
  // comparison.
  const cases: Array<[string, RuleCondition, 'plain' | 'html', boolean]> = [
    [
      '"is" on from compares the whole address, ignoring case',
      { field: 'from', op: 'is', value: 'max.muster@example.TEST' },
      'plain',
      true,
    ],
    [
      '"is" on from does not match a part of the address',
      { field: 'from', op: 'is', value: 'muster@example.test' },
      'plain',
      false,
    ],
    [
      '"contains" on from looks at the address, not the name',
      { field: 'from', op: 'contains', value: 'Max Muster' },
      'plain',
      false,
    ],
    ['the value is trimmed', { field: 'from', op: 'endsWith', value: '  @example.test ' }, 'plain', true],
    [
      '"startsWith" on to holds for one of the addresses',
      { field: 'to', op: 'startsWith', value: 'bert@' },
      'plain',
      true,
    ],
    [
      '"contains" on to_or_cc finds the Cc address',
      { field: 'to_or_cc', op: 'contains', value: 'carla' },
      'plain',
      true,
    ],
    ['"contains" on to does not look at Cc', { field: 'to', op: 'contains', value: 'carla' }, 'plain', false],
    [
      '"notContains" on cc holds for a mail without Cc',
      { field: 'cc', op: 'notContains', value: 'x' },
      'html',
      true,
    ],
    [
      '"notContains" on cc fails when one Cc contains it',
      { field: 'cc', op: 'notContains', value: 'carla' },
      'plain',
      false,
    ],
    ['subject ignores case', { field: 'subject', op: 'contains', value: 'RECHNUNG' }, 'plain', true],
    ['body of a text mail', { field: 'body', op: 'contains', value: 'liegt bei' }, 'plain', true],
    [
      'body of an HTML-only mail is its text',
      { field: 'body', op: 'contains', value: 'nur heute im angebot' },
      'html',
      true,
    ],
    [
      'a header by name in any case',
      { field: 'header', header: 'x-PRIORITY', op: 'is', value: '1' },
      'plain',
      true,
    ],
    [
      'a header the parser renames is found by its own name',
      { field: 'header', header: 'List-Id', op: 'contains', value: 'verein.example.test' },
      'plain',
      true,
    ],
    [
      'a header in encoded words is compared as the text they stand for',
      { field: 'header', header: 'Thread-Topic', op: 'is', value: 'Grüße aus Wien' },
      'plain',
      true,
    ],
    [
      'also one the parser files under another name',
      { field: 'header', header: 'List-Unsubscribe-Post', op: 'contains', value: 'abmelden für' },
      'plain',
      true,
    ],
    [
      'a parsed header is compared as JSON text',
      { field: 'header', header: 'From', op: 'contains', value: '"address":"max.muster@example.test"' },
      'plain',
      true,
    ],
    [
      'a missing header compares against empty text',
      { field: 'header', header: 'X-Missing', op: 'notContains', value: 'a' },
      'plain',
      true,
    ],
    [
      'a missing header is not "is" a value',
      { field: 'header', header: 'X-Missing', op: 'is', value: 'a' },
      'plain',
      false,
    ],
    [
      'an unknown op counts as contains',
      { field: 'subject', op: 'matches', value: 'dezember' },
      'plain',
      true,
    ],
    ['an unknown field gives no values', { field: 'reply-to', op: 'contains', value: 'a' }, 'plain', false],
    [
      'an unknown field with notContains holds',
      { field: 'reply-to', op: 'notContains', value: 'a' },
      'plain',
      true,
    ],
  ];

  it.each(cases)('%s', async (_name, condition, which, holds) => {
    // The right side of ??= is skipped once the subject exists, so each sample mail is parsed by
    // the first case only.
    plain ??= ruleSubject(await mail(PLAIN));
    html ??= ruleSubject(await mail(HTML_ONLY));
    expect(conditionHolds(which === 'plain' ? plain : html, condition)).toBe(holds);
  });
});

describe('rules', () => {
  const sender = { field: 'from', op: 'contains', value: 'max' };
  const subject = { field: 'subject', op: 'contains', value: 'rechnung' };
  const otherSubject = { field: 'subject', op: 'contains', value: 'urlaub' };

  it('"all" hits only when every condition holds, "any" when one does', async () => {
    const s = ruleSubject(await mail(PLAIN));
    expect(ruleHits(s, rule([sender, subject]))).toBe(true);
    expect(ruleHits(s, rule([sender, otherSubject]))).toBe(false);
    expect(ruleHits(s, rule([sender, otherSubject], { match: 'any' }))).toBe(true);
    expect(ruleHits(s, rule([otherSubject], { match: 'any' }))).toBe(false);
  });

  it('blank conditions are left out; a rule with only blank ones never hits', async () => {
    const s = ruleSubject(await mail(PLAIN));
    expect(ruleHits(s, rule([sender, { field: 'subject', op: 'contains', value: '   ' }]))).toBe(true);
    // Dropping the blank condition leaves an empty list, and every() answers true for an empty
    // list. The length check in ruleHits is what keeps such a rule from hitting each mail.
    expect(ruleHits(s, rule([{ field: 'subject', op: 'notContains', value: ' ' }]))).toBe(false);
    // A header condition whose header has no name would otherwise hold for every mail.
    for (const header of [undefined, '', '  ']) {
      expect(ruleHits(s, rule([{ field: 'header', header, op: 'notContains', value: 'x' }]))).toBe(false);
    }
  });

  it('an HTML-only mail the parser would not turn into text is still judged, without its body', async () => {
    // Nested far deeper than the parser converts: converting it here anyway took seconds of
    // the event loop and then failed, so the message escaped every rule.
    const deep = '<div>'.repeat(50_000) + 'Gewinn' + '</div>'.repeat(50_000);
    const s = ruleSubject(
      await mail(['From: shop@laden.test', 'Subject: Angebot', 'Content-Type: text/html', '', deep]),
    );
    // The empty body shows that ruleSubject respected the parser's conversion error and did not
    // convert the HTML itself. The sender comes from the headers, so the rule below can still hit.
    expect(s.body).toBe('');
    expect(ruleHits(s, rule([{ field: 'from', op: 'contains', value: 'laden' }]))).toBe(true);
  });

  it('only enabled rules with a live condition run, in stored order', () => {
    const a = rule([sender], { id: 'a' });
    const off = rule([sender], { id: 'off', enabled: false });
    const blank = rule([{ field: 'from', op: 'is', value: '' }], { id: 'blank' });
    const b = rule([subject], { id: 'b' });
    // "off" drops out through its enabled flag and "blank" through its empty value. The order of
    // the rest matters because an earlier rule can stop the later ones.
    expect(activeRules([a, off, blank, b]).map((r) => r.id)).toEqual(['a', 'b']);
  });
});
