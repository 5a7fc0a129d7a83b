/*
 * Pins the value rules behind the signature editor, the rich text editor and the vacation form,
 * without rendering a component. Inputs go straight into the exported helpers and the results are
 * compared exactly, so the expected strings and numbers here serve as the contract. The signature
 * cases share one fixture and expect new sets back.
 */
import { describe, expect, it } from 'vitest';
import type { SignatureSet } from '../../shared/types/account.js';
import { allowedLink, linkHtml } from '../editor/RichTextEditor.js';
import { sanitizeEditorHtml } from '../editor/sanitize.js';
import { withoutSignature, withSignature } from './SignaturesEditor.js';
import { clampInterval, vacationForm } from './VacationEditor.js';

// @vitest-environment jsdom

const set: SignatureSet = {
  signatures: [
    { id: 'a', name: 'Eins', html: '<p>1</p>' },
    { id: 'b', name: 'Zwei', html: '<p>2</p>' },
  ],
  defaults: {
    acc1: { newMail: 'a', reply: 'b' },
    acc2: { newMail: 'b', reply: 'a' },
    acc3: { newMail: 'b', reply: 'b' },
  },
};

describe('signature sets', () => {
  // The three accounts cover 'a' as the newMail default, as the reply default and not at all;
  // cleared defaults become '' rather than disappearing.
  it('deleting clears every default that named the signature and leaves the others', () => {
    expect(withoutSignature(set, 'a')).toEqual({
      signatures: [set.signatures[1]],
      defaults: {
        acc1: { newMail: '', reply: 'b' },
        acc2: { newMail: 'b', reply: '' },
        acc3: { newMail: 'b', reply: 'b' },
      },
    });
  });

  it.each([
    ['  ', 'Signatur'],
    ['  Privat ', 'Privat'],
  ])('saving with the name %j stores %j', (name, stored) => {
    // The name is trimmed before the blank check, so two spaces fall back to 'Signatur' and '
    // Privat ' loses only its edges.
    const next = withSignature(set, 'b', name, '<b>x</b>');
    expect(next.signatures[1]).toEqual({ id: 'b', name: stored, html: '<b>x</b>' });
    // toBe compares identity: the signature that was not edited must remain the same object, not
    // an equal copy.
    expect(next.signatures[0]).toBe(set.signatures[0]);
  });
});

describe('editor inputs', () => {
  it('pasted HTML loses scripts, styles, frames, forms and data attributes, keeps its content', () => {
    const clean = sanitizeEditorHtml(
      '<p data-x="1" onclick="evil()">Hallo <b>Welt</b><script>alert(1)</script></p><style>p{}</style><iframe src="x"></iframe><form><input></form><link rel="x"><meta name="y">',
    );
    // The form element goes but its input stays, because a removed form gives up its children,
    // whereas script and style vanish with their text.
    expect(clean).toBe('<p>Hallo <b>Welt</b></p><input>');
  });

  // The scheme decides, whatever its case; an address without one is refused, not completed.
  it.each([
    ['https://korv.example', true],
    ['HTTP://korv.example', true],
    ['mailto:a@b.example', true],
    ['tel:+431234', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['korv.example', false],
  ])('link address %s allowed: %s', (address, allowed) => {
    expect(allowedLink(address)).toBe(allowed);
  });

  // Text and address are treated differently: the text loses &, < and > but keeps its quotes,
  // while the address turns " into &quot; and & into &amp;.
  it('a new link drops markup characters from its text and escapes quotes in its address', () => {
    expect(linkHtml('https://x.example/?a="b"&c=<d>')).toBe(
      '<a href="https://x.example/?a=&quot;b&quot;&amp;c=<d>">https://x.example/?a="b"c=d</a>',
    );
  });
});

describe('vacation values', () => {
  it.each([
    ['7', 7],
    ['0', 1],
    ['45', 30],
    ['-3', 1],
    ['abc', 1],
    ['', 1],
    ['2.6', 3],
  ])('interval %j becomes %d', (input, expected) => {
    // '0' and '-3' are raised to 1 and '45' is lowered to 30, while 'abc' and '' never reach the
    // clamp.
    expect(clampInterval(input)).toBe(expected);
  });

  it('an empty start becomes today in UTC and an empty subject "Abwesend"; stored values stay', () => {
    const base = {
      enabled: false,
      start: '',
      end: '',
      subject: '',
      html: '',
      intervalDays: 7,
      ownDomainOnly: false,
    };
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, so a helper using the local date
    // of that zone would give 31 March and fail.
    const now = new Date('2026-03-31T23:30:00-02:00');
    expect(vacationForm(base, now)).toMatchObject({ start: '2026-04-01', subject: 'Abwesend' });
    expect(vacationForm({ ...base, start: '2026-05-01', subject: 'Urlaub' }, now)).toMatchObject({
      start: '2026-05-01',
      subject: 'Urlaub',
    });
  });
});
