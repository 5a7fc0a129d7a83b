/*
 * Checks the pure parts of sending mail: host classification, recipient parsing, the mailer name,
 * image embedding, message building and input normalising. No SMTP server is contacted. The
 * compose tests feed the output of outgoingMail into compose with stubbed account and attachment
 * lookups, then examine the raw message text. Only the attachment cases touch the disk, in a
 * temporary folder that is removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, ftruncateSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Account } from '../../shared/types/account.js';
import { compose, embedDataImages, mailerName } from './compose.js';
import { outgoingMail } from './operations.js';
import { savesSentItself } from './transport.js';
import { recipientOf } from './unit.js';

describe('savesSentItself', () => {
  // A host containing "smtp.gmail.com" anywhere counts, which is why the name ending in ".example"
  // gives true. Otherwise the host must equal a Google domain or end with a dot plus that domain,
  // so "notgmail.com" fails. One trailing dot is dropped before comparing.
  it.each([
    ['smtp.gmail.com', true],
    ['SMTP.GMAIL.COM', true],
    ['gmail.com', true],
    ['smtp.googlemail.com', true],
    ['googlemail.com.', true],
    ['aspmx.smtp.gmail.com.example', true],
    ['notgmail.com', false],
    ['gmail.com.example.test', false],
    ['smtp.gmx.net', false],
    ['mail.example.test', false],
  ])('%s → %s', (host, expected) => {
    expect(savesSentItself(host)).toBe(expected);
  });
});

describe('recipientOf', () => {
  // One quote is stripped from each end of the name, so doubled quotes leave one pair. Backslash
  // pairs are reduced only inside a quoted name: CORP\\max becomes CORP\max. The case of the
  // address is kept.
  it.each([
    ['"Bert Berger" <Bert@Example.test>', { name: 'Bert Berger', email: 'Bert@Example.test' }],
    ['Bert Berger <bert@example.test>', { name: 'Bert Berger', email: 'bert@example.test' }],
    ['<bert@example.test>', { name: '', email: 'bert@example.test' }],
    ['  bert@example.test ', { name: '', email: 'bert@example.test' }],
    ['""Zitat"" <z@example.test>', { name: '"Zitat"', email: 'z@example.test' }],
    ['"CORP\\\\max" <m@example.test>', { name: 'CORP\\max', email: 'm@example.test' }],
  ])('%s', (text, expected) => {
    expect(recipientOf(text)).toEqual(expected);
  });
});

describe('mailerName', () => {
  it('names the system the program runs on', () => {
    expect(mailerName('win32')).toBe('KorvMail für Windows');
    expect(mailerName('linux')).toBe('KorvMail für Linux');
  });
});

describe('embedDataImages', () => {
  it('turns data-URL images into parts by content id and leaves other images alone', () => {
    const html =
      '<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="a"><img src=\'https://example.test/x.png\'>' +
      '<img alt="b" src="data:image/svg+xml,%3Csvg%2F%3E"></p>';
    const { html: out, parts } = embedDataImages(html);
    // Numbering counts embedded images only: the SVG is the third image in the HTML but gets
    // number 2, because the https one is skipped.
    expect(parts.map((p) => [p.contentType, p.filename])).toEqual([
      ['image/png', 'bild-1.png'],
      ['image/svg+xml', 'bild-2.svg'],
    ]);
    // This data URL has no base64 marker, so its content must be percent-decoded.
    expect(parts[1].content).toEqual(Buffer.from('<svg/>'));
    expect(out).not.toContain('data:');
    expect(out).toContain(`src="cid:${parts[0].cid}"`);
    expect(out).toContain("src='https://example.test/x.png'");
  });
});

describe('compose', () => {
  const account = { id: 'a1', email: 'anna@example.test', name: 'Anna' } as Account;
  const deps = {
    account: () => account,
    attachment: async () => ({ filename: 'f', contentType: 'text/plain', content: Buffer.from('') }),
    platform: 'linux' as const,
  };
  const record = outgoingMail({
    accountId: 'a1',
    to: ['b@example.test'],
    bcc: ['geheim@example.test'],
    subject: 'Hallo',
    html: '<b>Hi</b>',
    text: 'Hi',
  });

  // Smtp.send takes the Bcc recipients from the mail object for the envelope, so delivery does not
  // depend on the header.
  it('writes Bcc only into a draft', async () => {
    // Cutting at the first blank line keeps body text from matching the header patterns.
    const headers = (raw: Buffer) => raw.toString('utf8').split('\r\n\r\n')[0];
    expect(headers(await compose(deps, record, true))).toMatch(/^Bcc: geheim@example\.test$/m);
    expect(headers(await compose(deps, record, false))).not.toMatch(/^Bcc:/im);
  });

  describe('a local file that cannot be read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korv-compose-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['is gone', () => join(dir, 'weg.pdf'), 'Anhang nicht gefunden: plan.pdf'],
      ['is a folder', () => dir, 'Anhang nicht gefunden: plan.pdf'],
      [
        // Read as a file, a pipe nobody writes to would hold the draft save for ever.
        'is a pipe',
        () => {
          const path = join(dir, 'rohr');
          execFileSync('mkfifo', [path]);
          return path;
        },
        'Anhang nicht gefunden: plan.pdf',
      ],
      [
        'is beyond what can be read at once',
        () => {
          // Sparse: takes no room on the disk.
          const path = join(dir, 'riesig.bin');
          const fd = openSync(path, 'w');
          // Extends the empty file to 2,147,483,649 bytes, one more than 2 GiB, without writing
          // data.
          ftruncateSync(fd, 2 ** 31 + 1);
          closeSync(fd);
          return path;
        },
        'Anhang kann nicht gelesen werden: plan.pdf',
      ],
    ])('that %s is named in German', async (_case, path, message) => {
      // The path is a function called here, so each special file is created only when its own case
      // runs.
      const withFile = { ...record, attachments: [{ path: path(), filename: 'plan.pdf', size: 1 }] };
      // Passing an Error compares the whole message; a plain string would accept a mere substring.
      await expect(compose(deps, withFile, true)).rejects.toThrow(new Error(message));
    });
  });

  it('keeps the address of a name that ends in a backslash', async () => {
    // The text holds two backslashes, a quoted pair standing for one. Written back as a single
    // backslash, it would escape the closing quote and pull the address into the name.
    const raw = await compose(deps, { ...record, to: ['"Firma\\\\" <b@example.test>'] }, false);
    const to = raw
      .toString('utf8')
      .split('\r\n')
      .find((line) => line.startsWith('To:'));
    expect(to).toBe('To: "Firma\\\\" <b@example.test>');
  });
});

describe('outgoingMail', () => {
  it('keeps line breaks out of header values', () => {
    const mail = outgoingMail({
      accountId: 'a1',
      to: ['b@example.test\r\nBcc: x@evil.test'],
      subject: 'S',
      inReplyTo: '<a@b>\r\nX-Evil: 1',
      references: ['<r@b>\nX: y'],
    });
    // The CRLF collapses to one space, so the injected Bcc stays part of the To value instead of
    // starting a header of its own.
    expect(mail.to).toEqual(['b@example.test Bcc: x@evil.test']);
    expect(mail.inReplyTo).toBe('<a@b> X-Evil: 1');
    expect(mail.references).toEqual(['<r@b> X: y']);
    // Missing lists become empty ones; Smtp.send spreads cc and would throw on undefined.
    expect(mail.cc).toEqual([]);
    expect(mail.attachments).toEqual([]);
  });

  it.each([
    [null, 'Ungültige Angabe: Nachricht fehlt oder hat die falsche Form.'],
    [{ accountId: '' }, 'Ungültige Angabe: Konto fehlt.'],
    [{ accountId: 'a', to: 'b@example.test' }, 'Ungültige Angabe: An muss eine Liste sein.'],
    [{ accountId: 'a', attachments: [{ path: '' }] }, 'Ungültige Angabe: Pfad des Anhangs fehlt.'],
    [
      { accountId: 'a', replyTo: { folder: 'INBOX', uid: 0 } },
      'Nachrichtennummer muss eine ganze Zahl sein.',
    ],
  ])('refuses %j', (value, message) => {
    expect(() => outgoingMail(value)).toThrow(message);
  });
});
