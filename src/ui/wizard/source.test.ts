/*
 * Passes source phrases through sourceText, first in German, where they must come back unchanged,
 * then in English, including one phrase without a translation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../shell/i18n.js';
import { sourceText } from './source.js';

// The language is shared between cases; without this reset the next one would start in English and
// fail its German check.
afterEach(() => setLanguage('de'));

describe('sourceText', () => {
  it.each([
    ['Einstellungen vom Anbieter (autoconfig.firma.at)', 'Settings from the provider (autoconfig.firma.at)'],
    ['Thunderbird-Datenbank über mx.firma.at', 'Thunderbird database via mx.firma.at'],
    [
      'Erraten (bitte prüfen) – Servername an das Zertifikat angepasst',
      'Guessed (please check) – server name adapted to the certificate',
    ],
    ['Aus dem MX-Eintrag (bitte prüfen)', 'From the MX record (please check)'],
    ['Etwas Neues', 'Etwas Neues'],
  ])('%s', (german, english) => {
    expect(sourceText(german)).toBe(german);
    setLanguage('en');
    expect(sourceText(german)).toBe(english);
  });
});
