/*
 * Runs the whole program with a headless browser and checks its window from outside, through the
 * page, the page's computed styles and the backend's own services. A test starts a program with
 * the accounts and preferences it needs, waits for a visible landmark such as the welcome text or
 * the rail, and only then reads or acts. The running program sits in one shared variable, so the
 * hook after a test can shut it down even when an expectation failed midway. Tests that set no
 * language expect the German texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestProgram, type TestProgram } from './support/program.js';

// A browser start can be slow on a busy machine; each step below still fails on its own deadline.
vi.setConfig({ testTimeout: 60_000 });

let run: TestProgram | undefined;

afterEach(async () => {
  // After a start that failed, the variable is still undefined and there is nothing to close.
  // Resetting it below keeps such a test from closing the previous test's program a second time.
  await run?.close();
  run = undefined;
});

/**
 * Holds the same four texts, in the same order, as the English list below. They are compared as
 * substrings of the page's visible text, so wording and punctuation must match the interface
 * exactly.
 */
const WELCOME_GERMAN = [
  'Willkommen bei KorvMail',
  'Richte dein erstes Mailkonto ein.',
  'Dein Name (so sehen ihn Empfänger)',
  'Mit Zwei-Faktor-Anmeldung (KorvMail, Gmail, Yahoo, iCloud …) braucht es ein App-Passwort.',
];
const WELCOME_ENGLISH = [
  'Welcome to KorvMail',
  'Set up your first mail account.',
  'Your name (as recipients see it)',
  'With two-factor sign-in (KorvMail, Gmail, Yahoo, iCloud …) you need an app password.',
];

/**
 * Returns the labels in document order, with null for a button that has none. Comparing the whole
 * list therefore also catches an extra, missing or unnamed button.
 */
const railNames = (r: TestProgram) =>
  r.page.$$eval('nav button', (buttons) => buttons.map((button) => button.getAttribute('aria-label')));
/**
 * Reads the class once, without waiting. Call it after the page has rendered; for a change still
 * on its way, poll with waitForFunction instead.
 */
const isDark = (r: TestProgram) => r.page.evaluate(() => document.documentElement.classList.contains('dark'));

describe('window start', () => {
  it('shows the welcome screen with no account, in Inter, under the page content policy', async () => {
    run = await startTestProgram();
    const { page } = run;
    await page.getByText('Willkommen bei KorvMail').waitFor();
    expect(await page.title()).toBe('KorvMail');
    expect(await page.getAttribute('html', 'lang')).toBe('de');
    // The page is in the user's language already; the browser is never to offer a translation.
    expect(await page.getAttribute('html', 'translate')).toBe('no');
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    // Each weight loads from the program's own files.
    const faces = await page.evaluate(() =>
      Promise.all([400, 500, 600].map((weight) => document.fonts.load(`${weight} 16px Inter`, 'Grüße'))).then(
        (loaded) => loaded.map((list) => list.length),
      ),
    );
    // fonts.load resolves with an empty list when no font face matches, instead of failing, so the
    // counts have to be checked: [1, 1, 1] passes, [1, 0, 1] does not.
    expect(faces.every((count) => count > 0)).toBe(true);
    // The computed family is the declared list, not the font really drawn with, so this check
    // needs the loading check above beside it.
    const family = await page.$eval('.welcome-heading', (node) => getComputedStyle(node).fontFamily);
    expect(family.startsWith('Inter')).toBe(true);
    expect(await page.getByRole('button', { name: 'DE' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('opens the main window for a message fragment with broken JSON', async () => {
    run = await startTestProgram({ accounts: 1 });
    const { page } = run;
    await page.locator('nav').waitFor();
    // The fragment decodes to {"accountId": and stops there, which JSON.parse rejects. Setting the
    // hash alone would not load the document again, hence the reload.
    await page.evaluate(() => {
      location.hash = 'message/%7B%22accountId%22%3A';
      location.reload();
    });
    await page.waitForFunction(
      () => location.hash.startsWith('#message/') && document.querySelector('nav') !== null,
    );
    expect(await railNames(run)).toEqual(['Mail', 'Kalender', 'Kontakte', 'Einstellungen']);
  });

  it('opens a message window for a well-formed message fragment', async () => {
    run = await startTestProgram({ accounts: 1 });
    const { page } = run;
    await page.locator('nav').waitFor();
    const target = encodeURIComponent(JSON.stringify({ accountId: 'x', folder: 'INBOX', uid: 7 }));
    // The callback runs inside the page and cannot see the test's variables, so the fragment is
    // handed over as an argument.
    await page.evaluate((fragment) => {
      location.hash = fragment;
      location.reload();
    }, `message/${target}`);
    // No such account: the viewer shows the backend's sentence in place of the message.
    await page.locator('.viewer-failed').waitFor();
    // count() answers at once without waiting, so it has to follow the wait for the viewer;
    // earlier, a page still loading would also have no rail.
    expect(await page.locator('nav').count()).toBe(0);
  });
});

describe('keyboard', () => {
  it('reaches the language chips with a visible focus and presses them with Enter', async () => {
    run = await startTestProgram();
    const { page } = run;
    await page.getByText('Willkommen bei KorvMail').waitFor();
    // Text and ring are read in one call, so both belong to the same element. Without a focused
    // element the result is '' and 'none', which fails the expectations instead of throwing.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return {
          text: element?.textContent ?? '',
          ring: element ? getComputedStyle(element).boxShadow : 'none',
        };
      });
    // The account form's first field has the focus; the chips come before it.
    await page.getByPlaceholder('Vorname Nachname').waitFor();
    // The field can be present before it has the focus. Pressing Shift+Tab too early would count
    // the steps from another place.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('placeholder') === 'Vorname Nachname',
    );
    // Two steps back lead from the name field over EN to DE; the single Tab further down returns
    // to EN, where Enter switches the language.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    // The focus ring is the accent colour's halo, also on the highlighted chip.
    const ring = /rgba\(59, 102, 240, 0\.38\) 0px 0px 0px 3px/;
    const first = await focused();
    expect(first.text).toBe('DE');
    expect(first.ring).toMatch(ring);
    await page.keyboard.press('Tab');
    const second = await focused();
    expect(second.text).toBe('EN');
    expect(second.ring).toMatch(ring);
    await page.keyboard.press('Enter');
    await page.getByText('Welcome to KorvMail').waitFor();
  });

  it('reaches the rail buttons in order and shows a screen with Enter', async () => {
    run = await startTestProgram({ accounts: 1 });
    const { page } = run;
    await page.locator('nav').waitFor();
    const names: Array<string | null> = [];
    const rings: string[] = [];
    // The first Tab must already land on Mail, so nothing may come before the rail in the tab
    // order. After four presses the focus rests on Einstellungen, which is what Enter opens below.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null));
      rings.push(await page.evaluate(() => getComputedStyle(document.activeElement!).boxShadow));
    }
    expect(names).toEqual(['Mail', 'Kalender', 'Kontakte', 'Einstellungen']);
    for (const ring of rings) expect(ring).toMatch(/rgba\(59, 102, 240, 0\.38\) 0px 0px 0px 3px/);
    await page.keyboard.press('Enter');
    // Asking for a heading matters: the rail button has the same name and was there before Enter
    // was pressed.
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
  });
});

describe('language', () => {
  it('switches every shell text from DE to EN and keeps English after a reload', async () => {
    run = await startTestProgram();
    const { page } = run;
    await page.getByText('Willkommen bei KorvMail').waitFor();
    // The overlay is short-lived; a polling wait can miss it on a busy machine, an observer cannot.
    await page.evaluate(() => {
      // The array hangs on the window so that a later evaluate can fetch what the observer
      // collected. It is lost with the document, so it must be read before the reload.
      const seen: string[] = [];
      (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
      // Runs after each batch of added or removed nodes and may record the same overlay several
      // times, so the test looks only at the first entry. The body is observed because the overlay
      // does not exist yet.
      new MutationObserver(() => {
        const overlay = document.querySelector('.language-overlay');
        if (overlay) seen.push(overlay.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'EN' }).click();
    await page.getByText('Welcome to KorvMail').waitFor();
    await page.locator('.language-overlay').waitFor({ state: 'detached' });
    const overlayTexts = await page.evaluate(
      () => (window as unknown as { overlayTexts: string[] }).overlayTexts,
    );
    // When the overlay first appears it still speaks the old language, here German.
    expect(overlayTexts[0]).toBe('Sprache wird umgestellt …');
    const text = await page.locator('body').innerText();
    for (const german of WELCOME_GERMAN) expect(text).not.toContain(german);
    for (const english of WELCOME_ENGLISH) expect(text).toContain(english);
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    // Looks into the backend's store directly, so a switch that changed only the page would fail
    // here.
    expect(run.program.backend.services.store.prefs().language).toBe('en');

    // Only the page starts afresh; the backend keeps running, so this does not cover a restart of
    // the program.
    await page.reload();
    await page.getByText('Welcome to KorvMail').waitFor();
    expect(await page.getByRole('button', { name: 'EN' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('names the rail and the screens in English', async () => {
    run = await startTestProgram({ accounts: 1, prefs: { language: 'en' } });
    await run.page.locator('nav').waitFor();
    expect(await railNames(run)).toEqual(['Mail', 'Calendar', 'Contacts', 'Settings']);
    await run.page.getByRole('button', { name: 'Calendar' }).click();
    // The test account has no calendar address, so the screen says so, in English.
    await run.page.getByText('No calendar set up').waitFor();
    expect(await run.page.locator('body').innerText()).not.toContain('Kalender');
  });
});

describe('theme', () => {
  it('uses the dark style for the theme dark, even with a light system', async () => {
    run = await startTestProgram({ prefs: { theme: 'dark' }, systemDark: false });
    await run.page.getByText('Willkommen bei KorvMail').waitFor();
    expect(await isDark(run)).toBe(true);
    const background = await run.page.$eval('body', (node) => getComputedStyle(node).backgroundColor);
    // Pins the colour as well as the class, so a dark class without its styles would fail.
    expect(background).toBe('rgb(19, 19, 20)');
  });

  it('follows the system preference with system, at once when it changes', async () => {
    run = await startTestProgram({ prefs: { theme: 'system' }, systemDark: true });
    const { page } = run;
    await page.getByText('Willkommen bei KorvMail').waitFor();
    expect(await isDark(run)).toBe(true);
    // Changes the answer of the dark mode probe and asks the theme service to refresh. The page
    // may follow a moment later, so the next line polls, and without a reload.
    await run.setSystemDark(false);
    await page.waitForFunction(() => !document.documentElement.classList.contains('dark'));
    await run.setSystemDark(true);
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
  });

  it('never uses the dark style for light', async () => {
    run = await startTestProgram({ prefs: { theme: 'light' }, systemDark: true });
    await run.page.getByText('Willkommen bei KorvMail').waitFor();
    expect(await isDark(run)).toBe(false);
  });
});

describe('backend notices', () => {
  it('shows the calendar when the backend asks for it', async () => {
    run = await startTestProgram({ accounts: 1 });
    await run.page.locator('nav').waitFor();
    // Sent from the backend's side with no click in the page, so only the notice can move the
    // window to the calendar.
    run.program.backend.services.notices.send({ type: 'openView', view: 'calendar' });
    await run.page.waitForFunction(
      () =>
        document.querySelector('nav button[aria-current="page"]')?.getAttribute('aria-label') === 'Kalender',
    );
  });
});
