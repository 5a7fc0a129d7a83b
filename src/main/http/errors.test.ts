/*
 * Checks how a failure becomes the caller's sentence: the error's own message never shows, a code
 * follows only a failed connection, and a text missing from `texts`, here the redirect one, comes
 * from the defaults.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, transportMessage } from './index.js';

describe('transportMessage', () => {
  const texts = { timeout: 'Zu langsam.', tooLarge: 'Zu groß.', unreachable: 'Keine Verbindung' };

  it.each([
    [new HttpError('timeout', 'x'), 'Zu langsam.'],
    [new HttpError('tooLarge', 'x'), 'Zu groß.'],
    [new HttpError('network', 'x', 'ECONNREFUSED'), 'Keine Verbindung (ECONNREFUSED).'],
    [new HttpError('network', 'x'), 'Keine Verbindung.'],
    [new HttpError('redirect', 'x'), 'Der Server leitet nicht auf eine sichere Adresse weiter.'],
    [new Error('irgendwas mit geheim'), 'Keine Verbindung.'],
  ])('%s gives %j', (error, message) => {
    expect(transportMessage(error, texts)).toBe(message);
  });
});
