/*
 * Feeds `busyFromAnswer` hand-written schedule answers and compares the busy periods it reads for
 * the addresses asked about. The cases vary the XML form, the status and the recipient. An address
 * without a usable block still gets an entry, with `busy` null.
 */
import { describe, expect, it } from 'vitest';
import { busyFromAnswer } from './service.js';

/**
 * The line ends carry the CR as a character reference, because an XML parser turns a literal CR LF
 * into a bare LF.
 */
const data = (periods: string, organizer?: string) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'BEGIN:VFREEBUSY',
    ...(organizer ? [`ORGANIZER:mailto:${organizer}`] : []),
    `FREEBUSY:${periods}`,
    'END:VFREEBUSY',
    'END:VCALENDAR',
  ]
    .join('&#13;\n')
    .replace(/</g, '&lt;');
const HOUR = '20260302T090000Z/20260302T100000Z';
const BUSY = [{ start: '2026-03-02T09:00:00.000Z', end: '2026-03-02T10:00:00.000Z' }];

describe('busyFromAnswer', () => {
  it.each([
    [
      'prefixed tags',
      `<C:schedule-response xmlns:C="urn:ietf:params:xml:ns:caldav"><C:response><C:recipient><D:href>mailto:Bert@Korv.test</D:href></C:recipient><C:request-status>2.0;Success</C:request-status><C:calendar-data>${data(HOUR)}</C:calendar-data></C:response></C:schedule-response>`,
      BUSY,
    ],
    [
      'unprefixed tags and calendar-data with attributes',
      `<schedule-response><response><recipient><href>mailto:bert@korv.test</href></recipient><request-status>2.0;Success</request-status><calendar-data content-type="text/calendar" version="2.0">${data(HOUR)}</calendar-data></response></schedule-response>`,
      BUSY,
    ],
    [
      'a status that is no success',
      `<C:schedule-response><C:response><C:recipient>mailto:bert@korv.test</C:recipient><C:request-status>3.7;Invalid</C:request-status><C:calendar-data>${data(HOUR)}</C:calendar-data></C:response></C:schedule-response>`,
      null,
    ],
    [
      'no data',
      '<C:schedule-response><C:response><C:recipient>mailto:bert@korv.test</C:recipient><C:request-status>2.0;Success</C:request-status></C:response></C:schedule-response>',
      null,
    ],
    [
      'no block for the address',
      `<C:schedule-response><C:response><C:recipient>mailto:cora@korv.test</C:recipient><C:request-status>2.0</C:request-status><C:calendar-data>${data(HOUR)}</C:calendar-data></C:response></C:schedule-response>`,
      null,
    ],
    ['an empty answer', '', null],
  ])('reads %s', (_what, answer, busy) => {
    expect(busyFromAnswer(answer, ['bert@korv.test'])).toEqual([{ email: 'bert@korv.test', busy }]);
  });

  const block = (who: string, periods: string, organizer = 'anna@korv.test') =>
    `<C:response><C:recipient>mailto:${who}</C:recipient><C:request-status>2.0</C:request-status><C:calendar-data>${data(periods, organizer)}</C:calendar-data></C:response>`;

  it('gives each address its own block, in the order asked', () => {
    // Cora's block comes first in the answer but Bert is asked first, so the result cannot simply
    // follow the blocks. Her period is a start with a duration: 12:00 plus PT1H ends at 13:00.
    const answer = `<C:schedule-response>${block('cora@korv.test', '20260302T120000Z/PT1H')}${block('bert@korv.test', HOUR)}</C:schedule-response>`;
    expect(busyFromAnswer(answer, ['bert@korv.test', 'cora@korv.test'])).toEqual([
      { email: 'bert@korv.test', busy: BUSY },
      {
        email: 'cora@korv.test',
        busy: [{ start: '2026-03-02T12:00:00.000Z', end: '2026-03-02T13:00:00.000Z' }],
      },
    ]);
  });

  it('takes no block of a longer address, nor one that names the address only as its organizer', () => {
    // The first recipient merely begins with Bert's address; taking it would give him 09:00 to
    // 10:00 instead of 12:00 to 13:00. All three blocks name Anna as organizer through the default
    // of `block`, yet none has her as recipient, so she gets null.
    const answer = `<C:schedule-response>${block('bert@korv.test.at', HOUR)}${block('cora@korv.test', HOUR)}${block('bert@korv.test', '20260302T120000Z/PT1H')}</C:schedule-response>`;
    expect(busyFromAnswer(answer, ['bert@korv.test', 'anna@korv.test'])).toEqual([
      {
        email: 'bert@korv.test',
        busy: [{ start: '2026-03-02T12:00:00.000Z', end: '2026-03-02T13:00:00.000Z' }],
      },
      { email: 'anna@korv.test', busy: null },
    ]);
  });
});
