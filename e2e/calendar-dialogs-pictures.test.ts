/**
 * Pictures of the event dialog and the calendar dialogs in German and English, light and
 * dark, at the window's size and its minimum: only with KORV_CALENDAR_PICTURES set to the
 * folder that takes them (the screenshot tour sets it). Controls are found by their classes,
 * so the same steps serve both languages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it, vi } from 'vitest';
import type { AccountInput } from '../src/shared/types/account.js';
import type { EventInput } from '../src/shared/types/calendar.js';
import { startFakeDav, type FakeDav } from '../test/support/fake-dav.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../test/support/radicale.js';
import { startTestProgram, type TestProgram } from './support/program.js';

// One test takes every picture of a look, starts two programs and runs two imports that may wait
// 120 seconds each, so the limit is five minutes.
vi.setConfig({ testTimeout: 300_000 });

/**
 * Unset, it makes beforeAll return early and describe.runIf skip the suite, which is why `OUT!` is
 * sound inside the tests.
 */
const OUT = process.env.KORV_CALENDAR_PICTURES;
/**
 * Each pair becomes one test, one file name tag such as `de-dark` and one Radicale user such as
 * `dedark`.
 */
const LOOKS = [
  ['de', 'light'],
  ['de', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const;
/**
 * `name` is the suffix of the picture's file name: the large size adds nothing, the minimum adds
 * `-small`.
 */
const SIZES = [
  { name: '', width: 1360, height: 860 },
  { name: '-small', width: 900, height: 560 },
] as const;
/**
 * Months count from zero, so this runs from Monday 22 February to Monday 5 April 2027 at local
 * midnight: six whole weeks around March.
 */
const WINDOW = { from: new Date(2027, 1, 22).toISOString(), to: new Date(2027, 3, 5).toISOString() };
/**
 * Takes a day of March 2027 and an hour on the machine's clock and gives the moment in UTC. In
 * Vienna, day 2 at 14 becomes `2027-03-02T13:00:00.000Z`.
 */
const localIso = (d: number, h: number) => new Date(2027, 2, d, h).toISOString();
/**
 * Turns an ISO time into the iCalendar form by dropping dashes, colons and milliseconds:
 * `2027-03-02T13:00:00.000Z` becomes `20270302T130000Z`. The Z stays, so the value must be in UTC,
 * as toISOString() gives it.
 */
const stamp = (iso: string) => iso.replace(/[-:]/g, '').replace(/\.\d{3}/, '');

let radicale: RadicaleServer;
let files: string;

beforeAll(async () => {
  if (!OUT) return;
  // One user for each look: every test creates its own calendar called Privat, and under a shared
  // user they would pile up from test to test.
  radicale = await startRadicale({
    users: LOOKS.map(([l, t]) => ({ user: `${l}${t}`, password: 'geheim' })),
  });
  files = mkdtempSync(join(tmpdir(), 'korv-cal-pictures-'));
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Google-Kalender'];
  // `i % 28` keeps the day between 01 and 28, which February 2026 has: 27 gives 28, and 28 starts
  // again at 01. The number in the UID keeps the 400 events distinct, and all of them lie a year
  // before WINDOW.
  for (let i = 0; i < 400; i++) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:bild-${i}@google.test`,
      'DTSTAMP:20260101T000000Z',
      `DTSTART:202602${String(1 + (i % 28)).padStart(2, '0')}T090000Z`,
      `DTEND:202602${String(1 + (i % 28)).padStart(2, '0')}T100000Z`,
      `SUMMARY:Termin ${i}`,
      'END:VEVENT',
    );
  }
  // The empty last element makes join() end the file with a line break after END:VCALENDAR.
  lines.push('END:VCALENDAR', '');
  writeFileSync(join(files, 'google-kalender.ics'), lines.join('\r\n'));
});

afterAll(async () => {
  // Both variables are still unset when beforeAll returned early or failed, hence the `?.` here
  // and the check of `files` below.
  await radicale?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

/**
 * Starts a program that shows the calendar-dialogs fixture page with this single account. The
 * caller owns the result and has to close it.
 */
async function open(account: AccountInput, language: string, theme: string): Promise<TestProgram> {
  const run = await startTestProgram({
    uiFolder: join(inject('fixturesRoot'), 'calendar-dialogs'),
    accountInputs: [account],
    prefs: { language: language as 'de' | 'en', theme: theme as 'light' | 'dark' },
    // Answers a request for files with the calendar written in beforeAll. The import steps count
    // on it when they press the file button and wait for `import-file`.
    openFiles: async () => [join(files, 'google-kalender.ics')],
  });
  return run;
}

/**
 * Hands the page its order as JSON in the address's hash. Keys in `order` win over those of
 * WINDOW, so a caller could also change the period.
 */
async function load(page: Page, order: object = {}): Promise<void> {
  await page.evaluate(
    (o) => {
      // This function runs inside the page and cannot see variables of the test, so the order is
      // passed in as an argument.
      location.hash = encodeURIComponent(JSON.stringify(o));
    },
    { ...WINDOW, ...order },
  );
  // Setting the hash alone does not load the document again; the reload makes the page start with
  // the new order.
  await page.reload();
  // The pattern is anchored, so only a bare 0 keeps the wait going; 10 would end it.
  await page.getByTestId('loads').filter({ hasNotText: /^0$/ }).waitFor();
}

/**
 * Resolves once no animation is running. Finished and paused ones count as still, and a page
 * without animations passes at once, because every() is true for an empty list.
 */
const still = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/**
 * Takes one picture for each size. `open`, here the callback and not the function above, runs anew
 * after each resize, so the dialog is built at the size it is shown in. It therefore has to work
 * twice from the same starting page and leave nothing behind that blocks the second run.
 */
async function shoot(page: Page, name: string, tag: string, open: () => Promise<void>, close = true) {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await open();
    await still(page);
    await page.screenshot({ path: join(OUT!, `${name}-${tag}${size.name}.png`) });
    if (close) {
      await page.keyboard.press('Escape');
      // Waits until the dialog has left the document; otherwise the next `open` could click while
      // the old one still covers the page, or modal() could find the old one.
      await page.locator('.modal').waitFor({ state: 'detached' });
    }
  }
}

/**
 * With dialogs stacked, the last in the document is taken. The locator is resolved at each use, so
 * it also fits a dialog opened later.
 */
const modal = (page: Page) => page.locator('.modal').last();

describe.runIf(OUT)('pictures of the calendar dialogs', () => {
  for (const [language, theme] of LOOKS) {
    const tag = `${language}-${theme}`;
    it(`in ${tag}`, async () => {
      // With `recursive`, an existing folder is no error, so each of the four tests can do this.
      mkdirSync(OUT!, { recursive: true });
      const user = `${language}${theme}`;
      // `run` is replaced by the second program further down, and the outer finally closes
      // whichever it holds then. The test starts no mail server: host and port only fill the mail
      // settings, while `davUrl` leads to the calendars. The account's email is the same as the
      // open ATTENDEE of the invitation below, which makes this user one of its guests.
      let run = await open(
        localAccountInput({ host: '127.0.0.1', port: 1 }, user, 'geheim', {
          email: `${user}@korv.test`,
          label: 'Korv',
          davUrl: radicale.url,
        }),
        language,
        theme,
      );
      try {
        // Unwraps the backend's answer and throws on an error, so failed preparation ends the test
        // instead of giving pictures of an empty calendar.
        const call = async (op: string, ...args: unknown[]) => {
          const r = await run.program.backend.invoke(op, ...args);
          if (!r.ok) throw new Error(r.error);
          return r.value;
        };
        const accountId = run.program.backend.services.store.accounts()[0]!.id;
        // The returned string is put in front of a file name for the PUT below, so it has to end
        // in a slash.
        const calendar = (await call('createCalendar', accountId, 'Privat', '#3b66f0')) as string;
        // Monday and Wednesday, twelve times from Monday 1 March: the last falls on 7 April, and
        // ten of them lie inside WINDOW. The wall times, the UTC times and `timezone` all follow
        // the machine's zone, so they agree wherever the test runs.
        const series: EventInput = {
          accountId,
          calendar,
          summary: 'Jour fixe',
          location: 'Büro, 2. Stock',
          description: 'Wochenplanung mit dem Team.',
          allDay: false,
          start: '2027-03-01T09:00',
          end: '2027-03-01T09:30',
          startUtc: localIso(1, 9),
          endUtc: new Date(2027, 2, 1, 9, 30).toISOString(),
          timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
          repeat: { freq: 'weekly', interval: 1, byDay: ['MO', 'WE'], until: null, count: 12 },
          alarms: [15, 1440],
          attendees: [],
          busy: true,
        };
        await call('createEvent', series);
        // The invitation has a foreign organizer, so it is written straight to the server instead
        // of through createEvent. It has to be there before load(), which makes the page fetch its
        // events.
        await fetch(new URL(`${calendar}einladung.ics`, radicale.url), {
          method: 'PUT',
          headers: {
            Authorization: `Basic ${Buffer.from(`${user}:geheim`).toString('base64')}`,
            'Content-Type': 'text/calendar; charset=utf-8',
          },
          body: [
            'BEGIN:VCALENDAR',
            'VERSION:2.0',
            'PRODID:-//Bild//DE',
            'BEGIN:VEVENT',
            'UID:bild-einladung@firma.test',
            'DTSTAMP:20270101T000000Z',
            `DTSTART:${stamp(localIso(2, 14))}`,
            `DTEND:${stamp(localIso(2, 15))}`,
            'SUMMARY:Quartalsplanung',
            'LOCATION:Besprechungsraum Linz',
            'ORGANIZER;CN=Claudia Huber:mailto:claudia@firma.test',
            'ATTENDEE;CN=Claudia Huber;PARTSTAT=ACCEPTED:mailto:claudia@firma.test',
            `ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${user}@korv.test`,
            'ATTENDEE;CN=Markus Leitner;PARTSTAT=TENTATIVE:mailto:markus@firma.test',
            'END:VEVENT',
            'END:VCALENDAR',
            '',
          ].join('\r\n'),
        });
        const page = run.page;
        await load(page, { start: '2027-03-03T10:00', end: '2027-03-03T11:00' });
        // The label is German in the English runs too, so one pattern serves all looks.
        const newDraft = page.locator('button', { hasText: /^(Neuer Termin öffnen)$/ });

        await shoot(page, 'event-new', tag, async () => {
          await newDraft.click();
          await modal(page).locator('.ev-title').fill('Projektbesprechung');
        });
        // The repeat has to be weekly before a weekday is pressed, so the order of these steps
        // matters.
        await shoot(page, 'event-new-series', tag, async () => {
          await newDraft.click();
          await modal(page).locator('.ev-title').fill('Sport');
          await modal(page).locator('select.ev-select').first().selectOption('weekly');
          await modal(page).locator('.ev-day[data-code="FR"]').click();
          await modal(page).locator('input[name="ev-ends"]').nth(1).check();
          await modal(page).locator('.ev-alarms select').selectOption('60');
        });
        // The series has a button for every occurrence, hence first(). Waiting for a line with a
        // digit keeps the picture from being taken before that text is filled in.
        await shoot(page, 'event-info-series', tag, async () => {
          await page
            .getByTestId('events')
            .locator('button', { hasText: /^Jour fixe/ })
            .first()
            .click();
          await modal(page).locator('.ev-info-sub').filter({ hasText: /\d/ }).first().waitFor();
        });
        // Opens the second occurrence, goes on to the editor with the primary button, and waits
        // for the hint so that it is in the picture.
        await shoot(page, 'event-edit-occurrence', tag, async () => {
          await page
            .getByTestId('events')
            .locator('button', { hasText: /^Jour fixe/ })
            .nth(1)
            .click();
          await modal(page).locator('.modal-footer .button-primary').click();
          await modal(page).locator('.ev-hint').first().waitFor();
        });
        // Only one event has this title. A second match would make the click fail, as Playwright
        // demands a single element.
        await shoot(page, 'event-invited', tag, async () => {
          await page
            .getByTestId('events')
            .locator('button', { hasText: /^Quartalsplanung/ })
            .click();
          await modal(page).locator('.ev-answer').waitFor();
        });
        await shoot(page, 'calendar-new', tag, async () => {
          await page.locator('button', { hasText: 'Neuer Kalender öffnen' }).click();
          await modal(page).locator('input').fill('Familie');
        });
        await shoot(page, 'calendar-edit', tag, async () => {
          await page.locator('button', { hasText: 'Bearbeiten: Privat' }).click();
          await modal(page).locator('.colour-swatch').nth(7).click();
        });
        // The help is opened through its property, since a click would toggle it. Escape then
        // leaves the dialog before the import is started, so nothing is written yet.
        await shoot(page, 'calendar-import', tag, async () => {
          await page.locator('button', { hasText: 'Import öffnen' }).click();
          await modal(page)
            .locator('.cd-help')
            .evaluate((el) => ((el as HTMLDetailsElement).open = true));
          await modal(page).locator('.cd-file .button').click();
          await modal(page).getByTestId('import-file').waitFor();
          await modal(page).locator('input[name="cd-target"]').nth(1).check();
        });
        // One import at each size: the picture is taken while the bar moves, then at its end.
        for (const size of SIZES) {
          await page.setViewportSize({ width: size.width, height: size.height });
          await page.locator('button', { hasText: 'Import öffnen' }).click();
          await modal(page).locator('.cd-file .button').click();
          await modal(page).getByTestId('import-file').waitFor();
          await modal(page).locator('input[name="cd-target"]').nth(1).check();
          await modal(page).locator('.modal-footer .button-primary').click();
          // Without a bar the value is NaN, and without the attribute it is 0. Neither is above
          // 40, so the wait simply goes on.
          await page.waitForFunction(() => {
            const bar = document.querySelector('[role="progressbar"]');
            return Number(bar?.getAttribute('aria-valuenow')) > 40;
          });
          // There is no wait for stillness here: the bar is meant to be caught moving, and waiting
          // could let the import finish first.
          await page.screenshot({ path: join(OUT!, `calendar-import-progress-${tag}${size.name}.png`) });
          await modal(page).getByTestId('import-summary').waitFor({ timeout: 120_000 });
          await still(page);
          await page.screenshot({ path: join(OUT!, `calendar-import-result-${tag}${size.name}.png`) });
          await page.keyboard.press('Escape');
        }
        // The first program ends before the second starts. If something fails before `run` is
        // replaced, the outer finally closes this one once more.
        await run.close();

        // Sharing, links and free/busy on the scriptable server.
        const fake: FakeDav = await startFakeDav({
          calendars: [
            {
              path: '/calendars/anna/privat/',
              name: 'Privat',
              color: '#3b66f0',
              components: ['VEVENT'],
              sharees: [{ href: 'mailto:bert@korv.test', access: 'read-write' }],
            },
          ],
          mailboxes: ['bert@korv.test', 'cora@korv.test'],
          links: true,
        });
        // Two busy periods on 3 March, 08:00 to 09:30 and 13:00 to 15:00 local time, leave the
        // draft's 10:00 to 11:00 free. An XML parser turns a plain CR LF into LF, so the CR is
        // written as a character reference and survives in the calendar text.
        const busy = [
          'BEGIN:VCALENDAR',
          'VERSION:2.0',
          'METHOD:REPLY',
          'BEGIN:VFREEBUSY',
          `FREEBUSY:${stamp(localIso(3, 8))}/${stamp(new Date(2027, 2, 3, 9, 30).toISOString())},${stamp(localIso(3, 13))}/${stamp(localIso(3, 15))}`,
          'END:VFREEBUSY',
          'END:VCALENDAR',
        ]
          .join('&#13;\n')
          .replace(/</g, '&lt;');
        // Answers just the two requests that free/busy needs; null leaves all others to the fake
        // server.
        fake.override = (req) => {
          // This reply names the outbox address, and the next branch answers the POST sent there.
          if (req.method === 'PROPFIND' && req.body.includes('schedule-outbox-URL')) {
            return {
              status: 207,
              body: '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:response><d:href>/principals/anna/</d:href><d:propstat><d:prop><c:schedule-outbox-URL><d:href>/calendars/anna/outbox/</d:href></c:schedule-outbox-URL></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>',
            };
          }
          // The HTTP status is 200 for the whole request; the outcome for each guest stands in its
          // request-status. One guest comes with busy times, the other is unknown and has no
          // calendar data, so the picture shows both cases.
          if (req.method === 'POST' && req.path === '/calendars/anna/outbox/') {
            return {
              status: 200,
              body:
                '<?xml version="1.0" encoding="utf-8"?><C:schedule-response xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">' +
                `<C:response><C:recipient><D:href>mailto:bert@korv.test</D:href></C:recipient><C:request-status>2.0;Success</C:request-status><C:calendar-data>${busy}</C:calendar-data></C:response>` +
                '<C:response><C:recipient><D:href>mailto:lisa@gmail.test</D:href></C:recipient><C:request-status>3.7;Invalid calendar user</C:request-status></C:response>' +
                '</C:schedule-response>',
            };
          }
          return null;
        };
        // The inner finally stops the fake server even when the second program fails to start. The
        // outer one closes the program after that.
        try {
          run = await open(
            localAccountInput({ host: '127.0.0.1', port: 1 }, 'anna@korv.test', 'geheim', {
              label: 'Korv',
              davUrl: fake.url,
            }),
            language,
            theme,
          );
          const p = run.page;
          await load(p, { start: '2027-03-03T10:00', end: '2027-03-03T11:00' });
          // fill() replaces the whole content of the field, so the first guest survives the second
          // call only because the closing semicolon has already made an entry of it. The comma
          // does the same for the second. Both addresses match recipients in the scripted reply,
          // and the wait for a busy block holds the picture until that reply is drawn.
          await shoot(p, 'event-guests', tag, async () => {
            await p.locator('button', { hasText: 'Neuer Termin öffnen' }).click();
            await modal(p).locator('.ev-title').fill('Abstimmung Angebot');
            const guests = modal(p).locator('.ev-guests-field input');
            await guests.fill('Bert Berger <bert@korv.test>;');
            await guests.fill('lisa@gmail.test,');
            await modal(p).locator('.ev-guest-note .link-button').click();
            await modal(p).locator('.fb-busy').first().waitFor();
          });
          await shoot(p, 'calendar-share', tag, async () => {
            await p.locator('button', { hasText: 'Teilen: Privat' }).click();
            await modal(p).locator('.cd-sharee').first().waitFor();
          });
          // Has to come before the link is created below: afterwards the dialog shows the link
          // field in place of this button.
          await shoot(p, 'calendar-link-none', tag, async () => {
            await p.locator('button', { hasText: 'Link: Privat' }).click();
            await modal(p).locator('.cd-centre .button').waitFor();
          });
          // The link is made once, outside shoot(), which runs its steps for each size and would
          // not find the button the second time. The dialog then closes, so that the next pictures
          // open it afresh with the link in place.
          await p.locator('button', { hasText: 'Link: Privat' }).click();
          await modal(p).locator('.cd-centre .button').click();
          await modal(p).locator('.cd-link-field').waitFor();
          await p.keyboard.press('Escape');
          await shoot(p, 'calendar-link', tag, async () => {
            await p.locator('button', { hasText: 'Link: Privat' }).click();
            await modal(p).locator('.cd-link-field').waitFor();
          });
        } finally {
          await fake.stop();
        }
      } finally {
        await run.close();
      }
    });
  }
});
