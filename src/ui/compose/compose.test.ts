// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { MessageDetail } from '../../shared/types/message.js';
import { MAX_NESTING } from '../mail/body/document.js';
import { formatAddress, parseAddress } from './addresses.js';
import { fillFrom, outgoing, type FillTexts, type OutgoingState } from './model.js';
import { htmlToPlainText, mentionsAttachment, prefixSubject, quotedBody, replaceSignature } from './text.js';

// Each row pairs typed text with the parsed entry, or null when no usable address is in it. The
// rows fix that surrounding spaces and trailing `,` or `;` are dropped, that the email comes out
// in lower case, that the name loses its surrounding quotes, and that a domain without a dot or a
// space inside a bare address is refused.
describe('parseAddress and formatAddress', () => {
  it.each([
    ['  Max@Example.TEST ,;', { name: '', email: 'max@example.test' }],
    ['"Max Muster" <Max@Example.test>', { name: 'Max Muster', email: 'max@example.test' }],
    ['Max Muster <max@example.test>', { name: 'Max Muster', email: 'max@example.test' }],
    ['  <max@example.test>', { name: '', email: 'max@example.test' }],
    ['Max <kein-at>', null],
    ['max@example', null],
    ['max muster@example.test', null],
    ['', null],
    [' ;, ', null],
  ])('%j', (text, expected) => {
    expect(parseAddress(text)).toEqual(expected);
  });

  it('quotes names without their own quotes and writes bare addresses without a name', () => {
    // Quotes inside the name are removed rather than escaped, so the only quotes left are the pair
    // that encloses the whole name.
    expect(formatAddress({ name: 'Max "der Große" Muster', email: 'max@example.test' })).toBe(
      '"Max der Große Muster" <max@example.test>',
    );
    expect(formatAddress({ name: '', email: 'max@example.test' })).toBe('max@example.test');
  });

  it.each([
    // A lone backslash would escape the closing quote and swallow the address into the name.
    ['Firma\\', '"Firma\\\\" <max@example.test>'],
    ['CORP\\max', '"CORP\\\\max" <max@example.test>'],
  ])('writes the backslash of %j as a quoted pair', (name, expected) => {
    expect(formatAddress({ name, email: 'max@example.test' })).toBe(expected);
  });
});

// A subject that already carries a prefix of the same kind comes back untouched, leading spaces
// included, because trimming serves the test only. "Rechnung" begins with "Re" but has no colon
// after it, so it gets one. Each kind knows only its own list, which is why "Re: Fotos" still
// gains "Fwd: ".
describe('prefixSubject', () => {
  it.each([
    ['Frage', 'Re', 'Re: Frage'],
    ['AW: Frage', 'Re', 'AW: Frage'],
    ['  antw : Frage', 'Re', '  antw : Frage'],
    ['RE:Frage', 'Re', 'RE:Frage'],
    ['Rechnung', 'Re', 'Re: Rechnung'],
    ['WG: Fotos', 'Fwd', 'WG: Fotos'],
    ['Weitergeleitet: Fotos', 'Fwd', 'Weitergeleitet: Fotos'],
    ['fw: Fotos', 'Fwd', 'fw: Fotos'],
    ['Re: Fotos', 'Fwd', 'Fwd: Re: Fotos'],
  ] as const)('%s (%s) → %s', (subject, kind, expected) => {
    expect(prefixSubject(subject, kind)).toBe(expected);
  });
});

// The keyword must stand as a whole word: "Dateianhang" has a letter before "anhang" and does not
// count. Text from the quote header on is ignored. In "Danke!\nAm 3. März 2026 schrieb Max:\nAnbei
// die Datei" the cut falls at offset 7, leaving "Danke!\n" without a keyword, while "Anbei oben"
// stands before the cut and counts.
describe('forgotten attachment', () => {
  it.each([
    ['Anbei die Unterlagen.', true],
    ['Die Datei ist angehängt.', true],
    ['See ATTACHED file', true],
    ['Im Anhang: alles', true],
    ['Der Dateianhang fehlt', false],
    ['Nichts dabei.', false],
    ['Danke!\nAm 3. März 2026 schrieb Max:\nAnbei die Datei', false],
    ['Anbei oben\nAm 3. März 2026 schrieb Max:\nx', true],
  ])('%j → %s', (text, expected) => {
    expect(mentionsAttachment(text)).toBe(expected);
  });
});

describe('htmlToPlainText', () => {
  it('ends lines at blocks and line breaks and keeps web addresses of links', () => {
    // The three empty blocks give two newlines each, one for the `br` and one for the block end.
    // With the newline that ends "zwei" that makes seven, which collapse to two, so one blank line
    // remains. A link whose text equals its address gets no suffix, and neither does a `mailto:`
    // link.
    const html =
      '<div>Hallo<br>Welt</div><p>Ein <a href="https://example.test/x">Link</a> und <a href="https://example.test">https://example.test</a></p>' +
      '<ul><li>eins</li><li>zwei</li></ul><div><br></div><div><br></div><div><br></div><blockquote>Zitat</blockquote>' +
      '<a href="mailto:a@example.test">Mail</a>';
    expect(htmlToPlainText(html)).toBe(
      'Hallo\nWelt\nEin Link <https://example.test/x> und https://example.test\neins\nzwei\n\nZitat\nMail',
    );
  });
});

describe('quotedBody', () => {
  it('drops styles, scripts, forms, frames and data attributes, or escapes plain text', () => {
    const out = quotedBody(
      '<style>p{}</style><p data-x="1" class="k">Hi<script>alert(1)</script></p><form><input></form><iframe></iframe>',
      '',
    );
    // The form element goes; what it held stays, as the sanitiser keeps the content of removed elements.
    expect(out).toBe('<p class="k">Hi</p><input>');
    // With null HTML the plain text is used, escaped first and then given `<br>` for its newlines,
    // so the inserted tags are not escaped themselves.
    expect(quotedBody(null, 'a < b\nc')).toBe('a &lt; b<br>c');
  });

  it('holds back remote pictures unless remote content is allowed', () => {
    // Covers three places that can load something remote: `src`, `srcset` and a `url()` inside a
    // style. The `cid:` picture and the harmless colour have to survive, so that only the remote
    // parts are lost.
    const html =
      '<img src="https://t.test/p.gif"><img srcset="https://t.test/s.gif 2x" src="cid:logo">' +
      '<div style="color:red;background:url(https://t.test/b.gif)">A</div>';
    expect(quotedBody(html, '')).toBe(
      '<img alt=""><img src="cid:logo"><div style="color:red;background:none">A</div>',
    );
    // The third argument selects a different purifier, one without the hold-back hooks. Running it
    // after the strict call also shows that those hooks do not leak into the permissive one.
    expect(quotedBody(html, '', true)).toBe(html);
  });

  it('cuts nesting deeper than any real mail needs, which would hold the window for long', () => {
    // The expected string is built from `MAX_NESTING`, so the test follows a change of the limit
    // as long as it stays below the 2000 levels used here. The innermost text has to survive the
    // cut.
    const deep = `${'<div>'.repeat(2000)}Boden${'</div>'.repeat(2000)}`;
    expect(quotedBody(deep, '')).toBe(`${'<div>'.repeat(MAX_NESTING)}Boden${'</div>'.repeat(MAX_NESTING)}`);
  });
});

describe('replaceSignature', () => {
  // Builds a detached element to stand in for the editor root. `replaceSignature` creates its
  // nodes through the root's `ownerDocument`, so it needs a real DOM element but not one attached
  // to the page.
  const editor = (html: string) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    return root;
  };
  // The rows cover the four paths: container present with a new signature, container present with
  // a blank one, no container but a quote, and neither. Removing the container leaves the `<br>`
  // in front of it. Above a quote the order is container, then `<br>`, then header; at the end it
  // is `<br>`, then container.
  it.each([
    [
      'replaces the container',
      '<div><br></div><br><div class="korv-signature">A</div>',
      '<b>B</b>',
      '<div><br></div><br><div class="korv-signature"><b>B</b></div>',
    ],
    [
      'removes it for an empty signature',
      '<div><br></div><br><div class="korv-signature">A</div>',
      '  ',
      '<div><br></div><br>',
    ],
    [
      'goes above the quote header',
      '<div><br></div><br><p>Am … schrieb:</p><blockquote>q</blockquote>',
      'S',
      '<div><br></div><br><div class="korv-signature">S</div><br><p>Am … schrieb:</p><blockquote>q</blockquote>',
    ],
    [
      'is appended without a quote',
      '<div><br></div>',
      'S',
      '<div><br></div><br><div class="korv-signature">S</div>',
    ],
  ])('%s', (_name, before, signature, after) => {
    const root = editor(before);
    // The function changes the tree in place and returns nothing, so the result is read back from
    // the root.
    replaceSignature(root, signature);
    expect(root.innerHTML).toBe(after);
  });
});

/**
 * A complete message that each test adjusts. `fields` is spread last and replaces whole
 * properties, so a passed `to` or `cc` takes the place of the default list instead of adding to
 * it.
 */
const detail = (fields: Partial<MessageDetail>): MessageDetail => ({
  accountId: 'a',
  folder: 'INBOX',
  uid: 7,
  subject: 'Frage',
  from: [{ name: 'Bert', address: 'bert@example.test' }],
  to: [{ name: 'Anna', address: 'anna@example.test' }],
  cc: [],
  bcc: [],
  replyTo: [],
  date: '2026-03-03T10:00:00.000Z',
  seen: true,
  flagged: false,
  answered: false,
  hasAttachments: false,
  parcel: false,
  messageId: '<q@example.test>',
  references: ['<p@example.test>'],
  html: null,
  text: 'Wann?',
  attachments: [],
  invitation: null,
  parcelInfo: null,
  hasRemoteImages: false,
  ...fields,
});

/**
 * `longDate` ignores its argument, which keeps the expected strings independent of the locale and
 * time zone of the machine running the tests.
 */
const TEXTS: FillTexts = {
  quoteHeader: (date, from) => `Am ${date} schrieb ${from}:`,
  forward: { title: 'Weitergeleitete Nachricht', from: 'Von', date: 'Datum', subject: 'Betreff', to: 'An' },
  longDate: () => '3. März 2026',
};
/**
 * Own addresses are in lower case because `fillFrom` lowers the message's addresses before looking
 * them up here.
 */
const OWN = new Set(['anna@example.test', 'anna@zweit.test']);
const emails = (list: { email: string }[]) => list.map((e) => e.email);

describe('answers', () => {
  // In the reply-to-all row, To and Cc together give anna, carl, bert, anna@zweit and dora. Both
  // anna addresses are own and bert is already in To, so carl and dora remain. In the last row the
  // sender is own despite the capitals, so the answer goes to the original recipients, and
  // anna@zweit stays in To.
  it.each([
    ['reply goes to the sender', 'reply', {}, ['bert@example.test'], []],
    [
      'reply goes to Reply-To',
      'reply',
      { replyTo: [{ name: '', address: 'liste@example.test' }] },
      ['liste@example.test'],
      [],
    ],
    [
      'reply to all: Cc without own addresses and without addresses in To',
      'replyAll',
      {
        to: [
          { name: 'Anna', address: 'anna@example.test' },
          { name: 'Carl', address: 'carl@example.test' },
        ],
        cc: [
          { name: '', address: 'Bert@example.test' },
          { name: '', address: 'anna@zweit.test' },
          { name: '', address: 'dora@example.test' },
        ],
      },
      ['bert@example.test'],
      ['carl@example.test', 'dora@example.test'],
    ],
    [
      'own message: To of the source, own addresses stay',
      'replyAll',
      {
        from: [{ name: 'Anna', address: 'Anna@Example.test' }],
        to: [
          { name: 'Bert', address: 'bert@example.test' },
          { name: '', address: 'anna@zweit.test' },
        ],
      },
      ['bert@example.test', 'anna@zweit.test'],
      [],
    ],
  ] as const)('%s', (_name, mode, fields, to, cc) => {
    const filled = fillFrom(mode, detail(fields as Partial<MessageDetail>), OWN, '', TEXTS);
    expect(emails(filled.to)).toEqual(to);
    expect(emails(filled.cc)).toEqual(cc);
    expect(filled.subject).toBe('Re: Frage');
  });

  it('builds the content: first block, signature, quote header and quotation', () => {
    // The sender's name holds markup characters to show that the header is escaped exactly once,
    // including the angle brackets around the address.
    const filled = fillFrom(
      'reply',
      detail({ from: [{ name: 'B <&>', address: 'b@example.test' }] }),
      OWN,
      'Gruß',
      TEXTS,
    );
    expect(filled.html).toBe(
      '<div><br></div><br><div class="korv-signature">Gruß</div><br><p>Am 3. März 2026 schrieb B &lt;&amp;&gt; &lt;b@example.test&gt;:</p><blockquote>Wann?</blockquote>',
    );
  });

  it('forwards with the header, the body and the non-inline attachments', () => {
    const attachments = [
      { index: 0, filename: 'logo.png', contentType: 'image/png', size: 1, inline: true },
      { index: 1, filename: 'plan.pdf', contentType: 'application/pdf', size: 2, inline: false },
    ];
    const filled = fillFrom('forward', detail({ subject: 'WG: Plan', attachments }), OWN, '', TEXTS);
    expect(filled.subject).toBe('WG: Plan');
    // The surviving value is the attachment's own `index`, 1, not its position in the filtered
    // list, which would be 0.
    expect(filled.forwarded.map((a) => a.index)).toEqual([1]);
    expect(filled.html).toContain(
      '<p>---------- Weitergeleitete Nachricht ----------<br>Von: Bert &lt;bert@example.test&gt;<br>Datum: 3. März 2026<br>Betreff: WG: Plan<br>An: Anna &lt;anna@example.test&gt;</p>Wann?',
    );
  });
});

describe('outgoing', () => {
  // The chosen account, the source and the draft all belong to account `a`, so the base state
  // takes every same-account branch. Tests override single fields to leave them.
  const base: OutgoingState = {
    accountId: 'a',
    mode: 'reply',
    to: [{ name: 'Bert "B"', email: 'bert@example.test' }],
    cc: [],
    bcc: [{ name: '', email: 'x@example.test' }],
    subject: 'Re: Frage',
    editorHtml: '<div>Hallo</div><script>x()</script>',
    files: [],
    forwarded: [{ index: 2, filename: 'a', contentType: 'text/plain', size: 1, inline: false }],
    source: detail({}),
    sourceRef: { accountId: 'a', folder: 'INBOX', uid: 7 },
    draft: { accountId: 'a', ref: { folder: 'Drafts', uid: 3 } },
  };

  it('writes the record for an answer in the same account', () => {
    // The source's own id goes after its existing references, so the chain reads from oldest to
    // newest. The script is gone from `html` and `text` alike, as both come from the same
    // sanitised content.
    expect(outgoing(base)).toEqual({
      accountId: 'a',
      to: ['"Bert B" <bert@example.test>'],
      cc: [],
      bcc: ['x@example.test'],
      subject: 'Re: Frage',
      html: '<div style="font-family:Segoe UI,Arial,sans-serif;font-size:14px;line-height:1.5"><div>Hallo</div></div>',
      text: 'Hallo',
      attachments: [],
      inReplyTo: '<q@example.test>',
      references: ['<p@example.test>', '<q@example.test>'],
      replyTo: { folder: 'INBOX', uid: 7 },
      draft: { folder: 'Drafts', uid: 3 },
      forwardFrom: { folder: 'INBOX', uid: 7, indexes: [2] },
    });
  });

  it('leaves out answered mark, draft and forwarded parts of another account', () => {
    // Only the sending account changes. Folder and uid references depend on the account and
    // disappear, while `inReplyTo` carries a message id that holds across accounts and has to
    // stay.
    const mail = outgoing({ ...base, accountId: 'b' });
    expect(mail.replyTo).toBeUndefined();
    expect(mail.draft).toBeUndefined();
    expect(mail.forwardFrom).toBeUndefined();
    expect(mail.inReplyTo).toBe('<q@example.test>');
  });
});
