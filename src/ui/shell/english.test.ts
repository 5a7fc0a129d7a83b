/*
 * Guards the English table against the interface's own sources. The first three tests run over the
 * real table or the real UI folder: they collect the texts handed to `translate` and compare them
 * with the table's rows. The last test feeds the source reader a small made-up program, because
 * the other checks are worth only as much as the reader finds.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translatedTexts, translatedTextsIn } from '../testing/translatedTexts.js';
import { ENGLISH_TABLE } from './english.js';

/**
 * The parent of this test's folder, so the scan covers every screen beside the shell and does not
 * depend on the working directory.
 */
const UI_FOLDER = join(import.meta.dirname, '..');

describe('ENGLISH_TABLE', () => {
  it('has a row for every German text the interface passes to translate', () => {
    const found = translatedTexts(UI_FOLDER);
    // The reader must see the shell's own calls, or the check below proves nothing.
    expect(found.map((entry) => entry.text)).toEqual(
      expect.arrayContaining([
        'Willkommen bei KorvMail',
        'Sprache wird umgestellt …',
        'Schließen',
        'Einstellungen',
      ]),
    );
    // Entries with a null text are left out here because the next test reports them. Collecting
    // file, line and text first makes one failure list every gap at once.
    const missing = found
      .filter(
        (entry) => entry.text !== null && !Object.prototype.hasOwnProperty.call(ENGLISH_TABLE, entry.text),
      )
      .map((entry) => `${entry.file}:${entry.line} ${JSON.stringify(entry.text)}`);
    expect(missing).toEqual([]);
  });

  it('is never handed a text put together at run time', () => {
    // A null text marks a call whose template has parts filled in at run time. Such a text could
    // never equal a key, since keys hold the raw placeholder, as in `{n}`, and the values travel
    // separately.
    const built = translatedTexts(UI_FOLDER)
      .filter((entry) => entry.text === null)
      .map((entry) => `${entry.file}:${entry.line} ${entry.source}`);
    expect(built).toEqual([]);
  });

  it('has an English text for every row', () => {
    const empty = Object.entries(ENGLISH_TABLE).filter(
      ([, english]) => typeof english !== 'string' || english.trim() === '',
    );
    expect(empty).toEqual([]);
  });
});

describe('the source reader', () => {
  it('finds literal texts in calls, conditions and JSX, and templates built at run time', () => {
    const code = [
      "import { translate } from './i18n.js';",
      '// translate("Nur ein Kommentar")',
      "const a = translate('Eins', { n: 1 });",
      'const b = translate(flag ? "Zwei" : `Drei`);',
      'const c = shell.translate(name ?? "Vier");',
      'const d = translate(`${n} Fünf`);',
      "const e = <p title={translate('Sechs')}>{translate('Sieben')}</p>;",
      'const f = translate(folder.name);',
    ].join('\n');
    const texts = translatedTextsIn('probe.tsx', code).map((entry) => entry.text);
    // The commented-out call and `folder.name` yield no entry, the condition yields both its
    // branches, and the template with `${n}` yields null in its place.
    expect(texts).toEqual(['Eins', 'Zwei', 'Drei', 'Vier', null, 'Sechs', 'Sieben']);
  });
});
