/**
 * The message view in a running program against a real Dovecot: a person opens mails in
 * message windows and uses the view's controls; what happens is checked on the server, on
 * disk and at the system opener.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDovecot, type DovecotServer } from '../test/support/dovecot.js';
import { startMailProgram, until, type MailProgram } from './support/mail-program.js';

// The hook limit is the larger one because `beforeAll` has to start the mail server, deliver the
// messages and start the program before the first test can run.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const USER = 'anna@example.test';
const PARCELS = join(import.meta.dirname, '..', 'src', 'main', 'parcels', 'fixtures');

/**
 * Builds a raw message from the caller's headers, the fixed ones and `body`. No blank line is
 * added between headers and content, so `body` must begin with its own Content headers, then an
 * empty line, then the text. The Message-ID is the subject without its non-word characters,
 * umlauts included: "Rechnung März" gives "RechnungMrz", so two subjects that differ only in such
 * characters would share an ID.
 */
function mail(subject: string, headers: string[], body: string): string {
  return [
    ...headers,
    `To: ${USER}`,
    `Subject: ${subject}`,
    'Date: Wed, 04 Mar 2026 10:00:00 +0000',
    `Message-ID: <${subject.replace(/\W/g, '')}@example.test>`,
    'MIME-Version: 1.0',
    ...body.split('\n'),
  ].join('\r\n');
}

/**
 * The link's text names one host while its href leads to another, which is what triggers the
 * warning. The href carries one tracking parameter and one ordinary one, so the test can tell
 * cleaning from cutting off the whole query. The second link has a target that must open nothing.
 */
const NEWSLETTER = mail(
  'Frühlingsangebote',
  ['From: Gartenmarkt <news@gartenmarkt.example>'],
  [
    'Content-Type: text/html; charset=utf-8',
    '',
    '<html><body><h1>Frühling!</h1><img src="https://bilder.gartenmarkt.example/banner.png" alt="Banner">',
    '<p><a id="lure" href="https://gartenmarkt-angebote.example/sale?utm_source=newsletter&amp;id=5">www.gartenmarkt.example</a></p>',
    '<p><a id="plain" href="javascript:void(0)">nichts</a></p></body></html>',
  ].join('\n'),
);

/**
 * The first part is the text that is shown, the second is an attachment by its
 * Content-Disposition. Both file name and content are compared with the saved file later.
 */
const WITH_ATTACHMENT = mail(
  'Rechnung März',
  ['From: Buchhaltung <buchhaltung@example.test>'],
  [
    'Content-Type: multipart/mixed; boundary="grenze"',
    '',
    '--grenze',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Anbei die Rechnung.',
    '--grenze',
    'Content-Type: text/plain; charset=utf-8; name="rechnung.txt"',
    'Content-Disposition: attachment; filename="rechnung.txt"',
    '',
    'Betrag: 42 EUR',
    '--grenze--',
    '',
  ].join('\n'),
);

/**
 * Sixty paragraphs make the body far taller than the 400 pixels the test asks for, and the panel
 * sets white and black inline, so a dark theme has to override the sender's own colours.
 */
const LONG_PANEL = mail(
  'Lange Übersicht',
  ['From: Gartenmarkt <news@gartenmarkt.example>'],
  [
    'Content-Type: text/html; charset=utf-8',
    '',
    '<html><body><div id="panel" style="background:#ffffff;color:#000000">',
    ...Array.from({ length: 60 }, (_, i) => `<p>Absatz ${i}: Pflanzen, Erde und Töpfe.</p>`),
    // Dark text in the newer colour notations, which the browser reports as written.
    '<p class="modern" style="color:oklch(0.2 0.03 250)">Neu im Sortiment</p>',
    '<p class="modern" style="color:lab(15 0 0)">Öffnungszeiten</p>',
    '<p class="modern" style="color:color(display-p3 0.1 0.1 0.1)">Impressum</p>',
    '</div></body></html>',
  ].join('\n'),
);

/**
 * A table cell normally grows to its longest unbreakable word, so 400 letters without a break
 * would push the body wider than its frame unless the view forces a break.
 */
const LONG_WORD = mail(
  'Langer Link',
  ['From: Gartenmarkt <news@gartenmarkt.example>'],
  [
    'Content-Type: text/html; charset=utf-8',
    '',
    '<html><body><table><tr><td>Falls die Mail nicht richtig aussieht:</td>',
    `<td id="word">https://gartenmarkt.example/ansehen/${'x'.repeat(400)}</td></tr></table></body></html>`,
  ].join('\n'),
);

/**
 * The double line break ends the headers. The sender's display name is what the reply test expects
 * on the address chip.
 */
const plain = (subject: string) =>
  mail(
    subject,
    ['From: Max Muster <max@example.test>'],
    'Content-Type: text/plain; charset=utf-8\n\nHallo.\n',
  );

let dovecot: DovecotServer;
let run: MailProgram;
/**
 * Filled by `beforeAll` and keyed by the names in its `messages` table. It is still empty while
 * the tests are being collected, so it may only be read inside a running test.
 */
const uid: Record<string, number> = {};

beforeAll(async () => {
  dovecot = await startDovecot({ users: [{ user: USER, password: 'geheim' }] });
  const messages: Record<string, string> = {
    newsletter: NEWSLETTER,
    attachment: WITH_ATTACHMENT,
    parcel: readFileSync(join(PARCELS, 'dhl-official.eml'), 'utf8'),
    forged: readFileSync(join(PARCELS, 'lookalike-sender.eml'), 'utf8'),
    remove: plain('Zum Löschen'),
    answer: plain('Frage zum Termin'),
    archive: plain('Zum Archivieren'),
    panel: LONG_PANEL,
    word: LONG_WORD,
  };
  // The order of the names ties each returned UID to its message: `uids[i]` is taken as the UID of
  // `names[i]`, so both the append and the assignment below must go through this one array.
  const names = Object.keys(messages);
  // The fixtures come from disk with whatever line ends they have, while `mail` already writes
  // CRLF. Matching an optional CR turns both into CRLF without doubling the CR.
  const uids = await dovecot.appendMessages(
    USER,
    'INBOX',
    names.map((name) => messages[name].replace(/\r?\n/g, '\r\n')),
  );
  names.forEach((name, i) => (uid[name] = uids[i]));
  run = await startMailProgram(dovecot, USER, 'geheim');
});

// The program is closed before the server it is connected to. The optional calls keep a failed
// `beforeAll` from causing a second error here when one of the two was not assigned.
afterAll(async () => {
  await run?.close();
  await dovecot?.close();
});

/**
 * Asks the server over a separate connection, so the answer does not depend on what the program
 * believes. Answers null when the folder has no message with this UID, which the callers' `?.`
 * turns into undefined.
 */
async function flagsOf(folder: string, id: number): Promise<Set<string> | null> {
  const client = await dovecot.client(USER);
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      // The last argument makes `id` count as a UID instead of a position in the folder. Fetching
      // only the flags does not mark the message as read, so the check cannot cause the state it
      // looks for.
      const message = await client.fetchOne(String(id), { flags: true }, { uid: true });
      return message ? new Set(message.flags) : null;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

/**
 * Reads the subjects of a whole folder over a connection of its own. A fetch that fails counts as
 * an empty folder, but a folder that cannot be opened throws, because the lock is taken outside
 * the inner `try`.
 */
async function subjectsIn(folder: string): Promise<string[]> {
  const client = await dovecot.client(USER);
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      const subjects: string[] = [];
      for await (const message of client.fetch('1:*', { envelope: true }))
        subjects.push(message.envelope?.subject ?? '');
      return subjects;
    } catch {
      return [];
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

/** Clicks an element of the mail body with the mouse, where the person would. */
/**
 * Clicks an element of the mail body as the user would. Playwright waits until the element
 * stands still, because the frame grows to its content (and images) after it is drawn.
 */
async function clickInBody(page: Page, selector: string): Promise<void> {
  await page.frameLocator('iframe.mail-body-frame').locator(selector).click();
}

describe('message view against Dovecot', () => {
  it('opening marks read; remote images wait for "Bilder anzeigen"; a lure link warns and opens only the cleaned address', async () => {
    // The starting state has to be unread, otherwise the wait for the flag after opening would
    // prove nothing.
    expect((await flagsOf('INBOX', uid.newsletter))?.has('\\Seen')).toBe(false);
    const { page } = await run.openMessage('INBOX', uid.newsletter, 'Frühlingsangebote');
    await page.getByRole('heading', { name: 'Frühlingsangebote' }).waitFor();
    // The callback answers undefined rather than false while the flag is missing, since undefined
    // is what keeps `until` polling.
    await until(
      async () => ((await flagsOf('INBOX', uid.newsletter))?.has('\\Seen') ? true : undefined),
      'gelesen',
    );

    const bar = page.getByText('Bilder aus dem Internet wurden nicht geladen', { exact: false });
    await bar.waitFor();
    // Reads the attribute as it stands in the mail's document, not the resolved `src` property.
    // Null means that there is no address on the image, but also that the frame or the image is
    // not there yet, so it only says something once the mail is drawn.
    const srcOf = () =>
      page.evaluate(
        () =>
          document
            .querySelector<HTMLIFrameElement>('iframe.mail-body-frame')
            ?.contentDocument?.querySelector('img')
            ?.getAttribute('src') ?? null,
      );
    expect(await srcOf()).toBeNull();
    // The image's server keeps it waiting, so the frame's load does not come while the user
    // clicks: the links must be checked from the moment the mail is drawn.
    const held: Route[] = [];
    // The route has to be in place before the button is clicked, or the request would go out to
    // the network. The handler only stores it, which leaves the request pending until the test
    // aborts it.
    await run.context().route('https://bilder.gartenmarkt.example/**', (route) => void held.push(route));
    await page.getByRole('button', { name: 'Bilder anzeigen' }).click();
    await bar.waitFor({ state: 'detached' });
    await until(
      async () => ((await srcOf()) === 'https://bilder.gartenmarkt.example/banner.png' ? true : undefined),
      'Bild geladen',
    );

    // The address being set does not mean the request has been made. Only a held route proves that
    // the image is really loading during the clicks that follow.
    await until(() => (held.length > 0 ? true : undefined), 'Bild angefragt');
    await clickInBody(page, '#plain');
    await clickInBody(page, '#lure');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Vorsicht bei diesem Link').waitFor();
    expect(await dialog.textContent()).toContain(
      'Der Link zeigt „gartenmarkt.example“ an, führt aber zu „gartenmarkt-angebote.example“. So arbeiten Betrüger.',
    );
    expect(await dialog.textContent()).toContain('1 Tracking-Merkmal entfernt (utm_source)');
    // "Abbrechen" has the focus, so Enter alone opens nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Abbrechen');
    // Covers both clicks: neither the link without a target nor the lure has reached the opener so
    // far.
    expect(run.opened).toEqual([]);
    await dialog.getByRole('button', { name: 'Trotzdem öffnen' }).click();
    await until(() => (run.opened.length > 0 ? true : undefined), 'Adresse geöffnet');
    // From `?utm_source=newsletter&id=5` only `id=5` is left, and the address is opened once.
    expect(run.opened).toEqual(['https://gartenmarkt-angebote.example/sale?id=5']);
    // The list is shared by the tests of this file and is emptied in place. The parcel test waits
    // for a length above zero and reads entry 0, so a leftover address would satisfy it too early.
    run.opened.length = 0;
    // Ends the pending image requests before the route is removed, so none is left hanging when
    // the window closes.
    await Promise.all(held.map((route) => route.abort()));
    await run.context().unroute('https://bilder.gartenmarkt.example/**');
    await page.close();
  });

  it('a parcel mail shows the card and its tracking link goes through the link dialog', async () => {
    const { page } = await run.openMessage('INBOX', uid.parcel, 'Ihre Sendung kommt heute');
    await page.getByText('Sendung mit DHL').waitFor();
    expect(await page.locator('.parcel-number').textContent()).toBe('00340434161094042557');
    expect(await page.locator('.parcel-check').textContent()).toBe(
      '✓ Absender geprüft: Die Mail stammt nachweislich von dhl.de. Der Link in der Mail führt zur echten Seite von DHL.',
    );
    await page.getByRole('button', { name: 'Sendung verfolgen' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Link öffnen?').waitFor();
    expect(await dialog.locator('.link-dialog-host').textContent()).toBe('www.dhl.de');
    // Without `exact` Playwright matches names as case-insensitive substrings, so a longer label
    // containing this word would match too.
    await dialog.getByRole('button', { name: 'Öffnen', exact: true }).click();
    await until(() => (run.opened.length > 0 ? true : undefined), 'Sendungsverfolgung geöffnet');
    expect(run.opened[0]).toMatch(/^https:\/\/www\.dhl\.de\//);
    run.opened.length = 0;
    await page.close();
  });

  it('a forged carrier mail shows the warning and no tracking button', async () => {
    const { page } = await run.openMessage('INBOX', uid.forged, 'Letzte Erinnerung');
    await page.getByText('Vorsicht – Fälschungsverdacht').waitFor();
    expect(await page.locator('.parcel-forged').textContent()).toContain(
      'Diese Mail gibt sich als DHL aus, wurde aber nicht nachweislich von DHL verschickt (Absender: dhl-zustellung.info).',
    );
    // `count` does not wait, so a zero only means something because the warning has been awaited
    // above and the card is already drawn.
    expect(await page.getByRole('button', { name: 'Sendung verfolgen' }).count()).toBe(0);
    await page.close();
  });

  it('saves an attachment through the save dialog and shows the headers', async () => {
    const { page } = await run.openMessage('INBOX', uid.attachment, 'Rechnung März');
    await page.getByText('1 Anhang').waitFor();
    await page.getByRole('button', { name: 'Speichern unter …' }).click();
    const saved = join(run.saveDir, 'rechnung.txt');
    // Reading throws as long as the file does not exist. The `catch` turns that into undefined, so
    // polling goes on until the program has written it.
    await until(() => {
      try {
        return readFileSync(saved, 'utf8');
      } catch {
        return undefined;
      }
    }, 'gespeicherte Datei');
    expect(readFileSync(saved, 'utf8').trim()).toBe('Betrag: 42 EUR');

    await page.getByRole('button', { name: 'Kopfzeilen anzeigen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Kopfzeilen der Nachricht' });
    await dialog.waitFor();
    // The `m` flag lets the anchors match at any line of the header text, as the subject is not
    // the first header of this mail.
    expect(await dialog.locator('pre').textContent()).toMatch(/^Subject: Rechnung März$/m);
    await dialog.getByRole('button', { name: 'Schließen' }).last().click();
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });

  // The rows carry the key of the message instead of its UID, because the table is evaluated
  // before `beforeAll` has filled `uid`.
  it.each([
    { name: 'delete', key: 'remove', button: 'Löschen (Entf)', folder: 'Trash', subject: 'Zum Löschen' },
    {
      name: 'archive',
      key: 'archive',
      button: 'Archivieren (E)',
      folder: 'Archive',
      subject: 'Zum Archivieren',
    },
  ])(
    'the window’s $name acts on the server and closes the window',
    async ({ key, button, folder, subject }) => {
      const { window, page } = await run.openMessage('INBOX', uid[key], subject);
      await page.getByRole('heading', { name: subject }).waitFor();
      await page.getByRole('button', { name: button }).click();
      await until(
        () => (run.program.app.messageWindows.has(window) ? undefined : true),
        'Fenster geschlossen',
      );
      // Neither folder check waits, so the move must be complete on the server by the time the
      // window is gone. A window that closed before the server had answered could fail here.
      expect(await subjectsIn('INBOX')).not.toContain(subject);
      expect(await subjectsIn(folder)).toContain(subject);
    },
  );
  it('the window’s answer, forward and mail-to links open a compose window inside it', async () => {
    const { page } = await run.openMessage('INBOX', uid.answer, 'Frage zum Termin');
    await page.getByRole('heading', { name: 'Frage zum Termin' }).waitFor();
    // Locators are looked up anew at each use, so these two serve the three compose panels that
    // follow one another in this test.
    const subject = page.getByPlaceholder('Betreff');
    const chips = page.locator('.compose-panel .address-chip');

    await page.getByRole('button', { name: 'Antworten', exact: true }).click();
    await until(
      async () => ((await subject.inputValue()) === 'Re: Frage zum Termin' ? true : undefined),
      'Antwort',
    );
    expect(await chips.allTextContents()).toEqual(['Max Muster']);
    await page.locator('.compose-panel').getByRole('button', { name: 'Schließen' }).click();
    // The old panel must be gone before the next one is opened, or the following checks could read
    // the subject and chips of the closed answer.
    await subject.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Weiterleiten (F)' }).click();
    await until(
      async () => ((await subject.inputValue()) === 'Fwd: Frage zum Termin' ? true : undefined),
      'Weiterleitung',
    );
    expect(await chips.count()).toBe(0);
    await page.locator('.compose-panel').getByRole('button', { name: 'Schließen' }).click();
    await subject.waitFor({ state: 'detached' });

    await page.locator('.viewer-sender').click();
    await page.getByRole('button', { name: 'E-Mail senden' }).click();
    // This subject stays empty, so there is no value to wait for as in the two cases above, and
    // the test waits for the field itself.
    await subject.waitFor();
    expect(await subject.inputValue()).toBe('');
    expect(await chips.allTextContents()).toEqual(['max@example.test']);
    await page.close();
  });

  it('a long body is shown at its full height, and recoloured when the theme turns dark', async () => {
    const { page } = await run.openMessage('INBOX', uid.panel, 'Lange Übersicht');
    const frame = page.locator('iframe.mail-body-frame');
    // Takes all measurements in one call inside the page, so they belong to the same moment. An
    // element that is not rendered has no client rectangles, which is how `shown` is found.
    const shape = () =>
      frame.evaluate((node: HTMLIFrameElement) => {
        const doc = node.contentDocument;
        const panel = doc?.getElementById('panel');
        return {
          shown: node.getClientRects().length > 0,
          height: node.getBoundingClientRect().height,
          content: doc?.body.scrollHeight ?? 0,
          background: panel ? getComputedStyle(panel).backgroundColor : '',
          modern: [...(doc?.querySelectorAll('.modern') ?? [])].map((p) => getComputedStyle(p).color),
        };
      });
    // Waits for one snapshot in which the frame is visible, at least as tall as its content, and
    // coloured as asked. With `dark` false, a background of `rgb(255, 255, 255)` gives
    // `recoloured` false and is accepted. A missing panel gives false as well, so the 400 pixel
    // minimum is what rules out a document that is not drawn yet.
    const settled = async (dark: boolean) =>
      until(
        async () => {
          const now = await shape();
          const recoloured = now.background !== '' && now.background !== 'rgb(255, 255, 255)';
          return now.shown && now.content > 400 && now.height >= now.content && recoloured === dark
            ? now
            : undefined;
        },
        dark ? 'dunkel gezeigt' : 'hell gezeigt',
      );
    await settled(false);
    // The class is set on the outer page while the mail is already drawn, so the view has to
    // notice the change and recolour the existing frame.
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    const dark = await settled(true);
    expect(dark.background).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    // Light on the dark page, whatever notation the sender used.
    expect(dark.modern).toHaveLength(3);
    for (const colour of dark.modern) {
      // A colour still reported in another notation does not match and yields an empty list, so
      // the length check fails and names that colour.
      const channels = /^rgba?\((\d+), (\d+), (\d+)/.exec(colour)?.slice(1).map(Number) ?? [];
      expect(channels, colour).toHaveLength(3);
      // Testing the smallest channel requires all three to be bright: `rgb(230, 230, 120)` would
      // fail with 120.
      expect(Math.min(...channels), colour).toBeGreaterThan(150);
    }
    await page.close();
  });

  it('a long unbroken word in a table cell breaks inside the frame instead of widening the body', async () => {
    const { page } = await run.openMessage('INBOX', uid.word, 'Langer Link');
    const frame = page.locator('iframe.mail-body-frame');
    // Nothing is measured until the frame has grown to the height of its body, since the layout is
    // not final before that.
    const shape = await until(
      () =>
        frame.evaluate((node: HTMLIFrameElement) => {
          const doc = node.contentDocument;
          const word = doc?.getElementById('word');
          if (!doc || !word || node.getBoundingClientRect().height < doc.body.scrollHeight) return undefined;
          // `lines` is the cell's height divided by its line height, so 60 pixels at 20 each give
          // 3. The line height must compute to pixels: the keyword `normal` would give NaN and
          // fail the comparison below.
          return {
            wide: doc.documentElement.scrollWidth,
            frame: doc.documentElement.clientWidth,
            lines: Math.round(
              word.getBoundingClientRect().height / parseFloat(getComputedStyle(word).lineHeight),
            ),
          };
        }),
      'Mail mit langem Link gezeigt',
    );
    // A scroll width above the client width would mean sideways overflow. The line count then
    // shows that the word itself was wrapped and not merely cut off.
    expect(shape.wide).toBeLessThanOrEqual(shape.frame);
    expect(shape.lines).toBeGreaterThan(1);
    await page.close();
  });
});
