/*
 * Checks that the language setting reaches the browser itself: its locale, the formats of native
 * date and time fields, and the environment of its process. The first test starts a program per
 * setting and compares what the page reports with what the fields show. The second changes the
 * setting under a running browser, which must keep its language, then kills it and expects the new
 * one after the restart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPid, launchProgram, until } from './support/desktop.js';
import { startTestProgram, type TestProgram } from './support/program.js';

// A browser start can be slow on a busy machine; each step below still fails on its own deadline.
vi.setConfig({ testTimeout: 60_000 });

let run: TestProgram | undefined;

// Closes the program of the parametrised test even when an expectation failed. The other test
// leaves `run` unset and disposes of its own program.
afterEach(async () => {
  await run?.close();
  run = undefined;
});

/**
 * The part of a protocol DOM node used here. `attributes` is one flat list of names and values in
 * turn, so a class is found by looking for its value in that list.
 */
interface DomNode {
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * Joins the text below a node in document order, shadow roots first. A date field keeps day,
 * month, year and separators in separate nodes, which together give '26/12/2026'.
 */
const textOf = (node: DomNode): string =>
  node.nodeName === '#text'
    ? (node.nodeValue ?? '')
    : [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(textOf).join('');

/**
 * What native date and time fields show, read from their fields in the browser's own shadow
 * trees (the page cannot see those; the protocol's document with `pierce` does).
 */
async function shownValues(page: Page, values: { date: string; time: string }): Promise<string[]> {
  // The values are set in the fixed form that HTML asks for, such as 2026-12-26, whatever the
  // language; the browser's locale decides how they are displayed.
  await page.evaluate(({ date, time }) => {
    for (const [type, value] of [
      ['date', date],
      ['time', time],
    ]) {
      const input = document.createElement('input');
      input.type = type;
      input.value = value;
      input.className = 'language-probe';
      document.body.append(input);
    }
  }, values);
  const cdp = await page.context().newCDPSession(page);
  try {
    // Fetched after the probes were added, as the answer is a snapshot. Depth -1 asks for the
    // whole tree and `pierce` includes the browser's own shadow roots.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const inputs: DomNode[] = [];
    const walk = (node: DomNode) => {
      // Only the probes: the page's own fields (the wizard's, drawn at their own time) show placeholders.
      if (node.nodeName === 'INPUT' && node.attributes?.includes('language-probe')) inputs.push(node);
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
    };
    walk(root);
    // The walk meets the probes in the order they were appended, so the date comes before the
    // time, as the expected pairs have it.
    return inputs.map((input) => textOf(input).trim());
  } finally {
    await cdp.detach();
  }
}

const pageLocale = (page: Page) =>
  page.evaluate(() => ({
    language: navigator.language,
    intl: Intl.DateTimeFormat().resolvedOptions().locale,
    lang: document.documentElement.lang,
  }));

describe('the browser speaks the interface language', () => {
  it.each([
    {
      setting: 'en',
      locale: { language: 'en-GB', intl: 'en-GB', lang: 'en' },
      shown: ['26/12/2026', '13:05'],
    },
    {
      setting: 'de',
      locale: { language: 'de-AT', intl: 'de', lang: 'de' },
      shown: ['26.12.2026', '13:05'],
    },
  ])('with the setting $setting the page and its date and time fields follow it', async (c) => {
    run = await startTestProgram({ prefs: { language: c.setting } });
    const { page } = run;
    await page.locator('.welcome-heading').waitFor();
    expect(await pageLocale(page)).toEqual(c.locale);
    expect(await shownValues(page, { date: '2026-12-26', time: '13:05' })).toEqual(c.shown);
  });

  it('a running browser keeps its language; started again it takes the current setting', async () => {
    const program = await launchProgram();
    try {
      await until(() => program.app.main?.loaded === true, 'Hauptfenster geladen');
      // Linux shows here the environment a process was started with, its entries separated by NUL
      // characters, so a later change of the setting can't appear in it.
      const environmentOf = (pid: number) =>
        readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter((entry) => entry.startsWith('LANGUAGE='));
      const profile = join(program.userData, 'browser');
      const first = browserPid(profile)!;
      expect(environmentOf(first)).toEqual(['LANGUAGE=de_AT:de']);

      await program.backend.invoke('setPrefs', { language: 'en' });
      expect(await program.app.main!.page!.evaluate(() => navigator.language)).toBe('de-AT');

      // Started again (here after it died, as after its last window closed on screen).
      process.kill(first, 'SIGKILL');
      // Waits until the death has been noticed; `showWindow` called earlier could still meet the
      // old browser's state.
      await until(() => program.reports.length > 0, 'Meldung über den Browser');
      program.app.showWindow();
      await until(() => program.app.main?.loaded === true, 'Hauptfenster wieder geladen');
      const second = browserPid(profile)!;
      // A different process id shows that a new browser was started, so the language below comes
      // from a fresh start.
      expect(second).not.toBe(first);
      expect(environmentOf(second)).toEqual(['LANGUAGE=en_GB']);
      expect(await program.app.main!.page!.evaluate(() => navigator.language)).toBe('en-GB');
    } finally {
      await program.dispose();
    }
  });
});
