/*
 * Exercises the import picker and the event validator without a calendar server or a real dialog.
 * The picker tests write a real file into a temporary folder and use a fake dialog that records
 * its arguments and answers with prepared paths. The validator tests call eventInput directly,
 * first with a minimal event to see the defaults, then with broken values to see the German
 * messages.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileFilter, WindowRef } from '../platform/types.js';
import type { BackendServices } from '../services/index.js';
import { calendarOperations, eventInput } from './operations.js';
import type { Calendars } from './service.js';

const dir = mkdtempSync(join(tmpdir(), 'korv-pick-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the operations over a services object that has nothing but the file dialog. The calendar
 * service is an empty object, so only operations that never call it can run with this helper.
 */
function withDialog(answer: string[]) {
  const asked: Array<{ parent?: WindowRef; filters?: FileFilter[] }> = [];
  const services = {
    platform: {
      dialogs: {
        openFiles: async (parent?: WindowRef, filters?: FileFilter[]) => {
          asked.push({ parent, filters });
          return answer;
        },
      },
    },
  } as unknown as BackendServices;
  return { ops: calendarOperations(services, {} as Calendars), asked };
}

describe('pickCalendarImport', () => {
  const window: WindowRef = { id: 3, kind: 'main' };

  it('offers calendar files to the asking window and describes the chosen one', async () => {
    const path = join(dir, 'Feiertage 2026.ics');
    // One begin line is in upper case and one in lower case, so the expected count of 2 shows that
    // case is ignored.
    writeFileSync(
      path,
      [
        'BEGIN:VCALENDAR',
        'X-WR-CALNAME:Feiertage',
        'BEGIN:VEVENT',
        'END:VEVENT',
        'begin:vevent',
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\r\n'),
    );
    const { ops, asked } = withDialog([path]);
    expect(await ops.pickCalendarImport({ window })).toEqual({
      path,
      filename: 'Feiertage 2026.ics',
      count: 2,
      name: 'Feiertage',
    });
    expect(asked).toEqual([
      {
        parent: window,
        filters: [{ name: 'Kalenderdatei', extensions: ['ics', 'ical', 'ifb', 'icalendar'] }],
      },
    ]);
  });

  it('answers null when cancelled, and a German sentence for a file that cannot be read', async () => {
    expect(await withDialog([]).ops.pickCalendarImport({ window })).toBeNull();
    // This file is never written, so the lookup on disk fails and the reader answers with its
    // fixed sentence.
    await expect(withDialog([join(dir, 'fehlt.ics')]).ops.pickCalendarImport({ window })).rejects.toThrow(
      'Die Kalenderdatei kann nicht gelesen werden.',
    );
  });
});

describe('eventInput', () => {
  const good = {
    accountId: 'a',
    calendar: '/c/',
    allDay: false,
    start: '2026-01-01T10:00',
    end: '2026-01-01T11:00',
  };

  it('fills what a page may leave out', () => {
    expect(eventInput(good)).toMatchObject({
      summary: '',
      repeat: { freq: 'none', interval: 1, byDay: [], until: null, count: null },
      alarms: [],
      attendees: [],
      busy: true,
    });
  });

  // Each row holds the title for %s, the broken value and the message; toThrow with a string
  // accepts an error that contains it.
  it.each([
    ['no object', null, 'Ungültige Angabe: Termin fehlt oder hat die falsche Form.'],
    ['no account', { ...good, accountId: '' }, 'Ungültige Angabe: Konto fehlt.'],
    [
      'a wrong frequency',
      { ...good, repeat: { freq: 'hourly' } },
      'Ungültige Angabe: Wiederholung muss eines von none, daily, weekly, monthly, yearly sein.',
    ],
    [
      'a negative alarm',
      { ...good, alarms: [-5] },
      'Ungültige Angabe: Erinnerung muss eine ganze Zahl sein.',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => eventInput(value)).toThrow(message);
  });
});
