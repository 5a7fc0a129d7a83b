/*
 * Checks that the interface language reaches the browser by both routes, the `LANGUAGE` variable
 * and the page languages in the profile's preferences. Each row runs both against a real temporary
 * profile folder, without starting a browser.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserEnvironment, seedProfile } from './launch.js';

const folders: string[] = [];

// Runs after a failed expectation too; `splice(0)` empties the list as it hands the folders over,
// so none is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the browser in the interface language', () => {
  it.each([
    ['en', 'en_GB', 'en-GB,en,de-AT,de'],
    ['de', 'de_AT:de', 'de-AT,de,en-US'],
    // Anything the program does not speak is German, as in the interface.
    ['fr', 'de_AT:de', 'de-AT,de,en-US'],
    [undefined, 'de_AT:de', 'de-AT,de,en-US'],
  ])('%s: LANGUAGE %s, page languages %s', async (language, variable, pageLanguages) => {
    // The base already holds a `LANGUAGE`, so the row proves it is overwritten: for 'en', `fr_FR`
    // becomes `en_GB`.
    const environment = browserEnvironment(language, {
      DISPLAY: ':5',
      LANG: 'C.UTF-8',
      LANGUAGE: 'fr_FR',
      GONE: undefined,
    });
    // The rest of the environment stays; only LANGUAGE is the program's.
    expect(environment).toEqual({ DISPLAY: ':5', LANG: 'C.UTF-8', LANGUAGE: variable });

    const profile = mkdtempSync(join(tmpdir(), 'korv-profile-'));
    folders.push(profile);
    // `seedProfile` creates `Default` itself, but only after reading; the file written here needs
    // it sooner.
    mkdirSync(join(profile, 'Default'));
    const file = join(profile, 'Default', 'Preferences');
    // One foreign key inside `intl` and one beside it show that the merge keeps both levels.
    writeFileSync(file, JSON.stringify({ intl: { selected_languages: 'x' }, kept: 1 }));
    await seedProfile(profile, language);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    expect(prefs.intl).toEqual({ selected_languages: 'x', accept_languages: pageLanguages });
    // Spell checking keeps both languages, whatever the interface speaks.
    expect(prefs.spellcheck.dictionaries).toEqual(['de-AT', 'de', 'en-US']);
    expect(prefs.kept).toBe(1);
  });
});
