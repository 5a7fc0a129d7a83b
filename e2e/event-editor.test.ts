/*
 * Drives the calendar dialogs in a browser window and compares the result with what the page, the
 * program or the server then reports. Tests run against one shared Radicale, each with a user of
 * its own so that calendars do not mix, or against a scripted DAV server where busy times, sharing
 * or subscription links are needed. A test calls `start`, which launches the program for one
 * account, lets `prepare` fill the calendar and then reloads the page; after that it works through
 * the dialogs. The running program, the scripted server and the picked files belong to a single
 * test and are reset after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { AccountInput } from '../src/shared/types/account.js';
import type { CalendarEvent, EventDetails, EventInput } from '../src/shared/types/calendar.js';
import { startFakeDav, type FakeDav } from '../test/support/fake-dav.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../test/support/radicale.js';
import { startTestProgram, type TestProgram } from './support/program.js';

// A browser start can be slow on a busy machine; each step below still fails on its own deadline.
vi.setConfig({ testTimeout: 120_000 });

/** With KORV_CALENDAR_PICTURES set, the tests leave pictures of the dialogs there. */
const PICTURES = process.env.KORV_CALENDAR_PICTURES;
/**
 * Each Radicale test takes one of these names, so a new test should get a new one. The password is
 * repeated literally in onRadicale and in the helpers that read the server, and has to match
 * there.
 */
const USERS = ['anna', 'bert', 'cora', 'dora', 'emil', 'fritz', 'gustav', 'hanna'].map((user) => ({
  user,
  password: 'geheim',
}));
/** A week in March 2027: Monday the 1st to Sunday the 7th, local time. */
const WINDOW = { from: new Date(2027, 1, 22).toISOString(), to: new Date(2027, 3, 5).toISOString() };

let radicale: RadicaleServer;
let files: string;
let picked: string[] = [];
let run: TestProgram | undefined;
let fake: FakeDav | undefined;

beforeAll(async () => {
  radicale = await startRadicale({ users: USERS });
  // A fresh temporary folder for the calendar files the import tests write; afterAll removes it
  // with its contents.
  files = mkdtempSync(join(tmpdir(), 'korv-event-e2e-'));
});

afterAll(async () => {
  await radicale?.stop();
  rmSync(files, { recursive: true, force: true });
});

// The program goes before the scripted server it may still be talking to. Resetting the variables
// keeps a later test that fails early from closing the same things again, and from offering the
// previous test's files.
afterEach(async () => {
  await run?.close();
  run = undefined;
  await fake?.stop();
  fake = undefined;
  picked = [];
});

/**
 * A function rather than a constant, because the address of the server is known only once
 * beforeAll has run.
 */
const onRadicale = (user: string): AccountInput =>
  localAccountInput({ host: '127.0.0.1', port: 1 }, user, 'geheim', {
    email: `${user}@korv.test`,
    label: 'Korv',
    davUrl: radicale.url,
  });

/**
 * What a test gets from start: the page for the dialogs, and direct access to the program's
 * operations for preparing data and checking it without the screen.
 */
interface Started {
  page: Page;
  accountId: string;
  call<T>(operation: string, ...args: unknown[]): Promise<T>;
}

/**
 * Returns once the page has loaded its data at least once. The order inside matters: prepare
 * writes to the server first, then the page is given its period and reloaded, so that it reads
 * what prepare made.
 */
async function start(
  account: AccountInput,
  options: { language?: 'de' | 'en'; theme?: 'light' | 'dark'; prepare?: (s: Started) => Promise<void> } = {},
): Promise<Started> {
  run = await startTestProgram({
    uiFolder: join(inject('fixturesRoot'), 'calendar-dialogs'),
    accountInputs: [account],
    prefs: { language: options.language ?? 'de', theme: options.theme ?? 'light' },
    // The variable is read when the program asks for files, not at the start, so a test can set it
    // any time before it clicks the file button.
    openFiles: async () => picked,
  });
  const program = run.program;
  // Exactly one account was passed in, so the first in the store is the one under test.
  const started: Started = {
    page: run.page,
    accountId: program.backend.services.store.accounts()[0]!.id,
    // Operations report failure in their result instead of throwing. Turning that into an
    // exception makes a failed preparation end the test at once, with the operation's own error
    // or, without one, its name.
    async call<T>(operation: string, ...args: unknown[]) {
      const result = await program.backend.invoke(operation, ...args);
      if (!result.ok) throw new Error(result.error ?? operation);
      return result.value as T;
    },
  };
  await options.prepare?.(started);
  await run.page.setViewportSize({ width: 1360, height: 860 });
  // The page takes its listed period from the hash, as encoded JSON. Changing the hash alone does
  // not load a page again, hence the reload that follows.
  await run.page.evaluate((order) => {
    location.hash = encodeURIComponent(JSON.stringify(order));
  }, WINDOW);
  await run.page.reload();
  // The counter leaves 0 with the first finished load; before that the event list could still be
  // empty.
  await run.page.getByTestId('loads').filter({ hasNotText: /^0$/ }).waitFor();
  return started;
}

/** Sets the times of the next new draft. */
async function draftTimes(page: Page, start: string, end: string, allDay = false): Promise<void> {
  // The hash is replaced as a whole, so WINDOW is written again along with the draft; without it
  // the page would lose its period. No reload is needed here.
  await page.evaluate(
    (order) => {
      location.hash = encodeURIComponent(JSON.stringify(order));
    },
    { ...WINDOW, start, end, allDay },
  );
}

async function picture(page: Page, name: string): Promise<void> {
  if (!PICTURES) return;
  mkdirSync(PICTURES, { recursive: true });
  // Dialogs fade in; the picture shows them once they stand still.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(PICTURES, `${name}.png`) });
}

/**
 * When a question lies over another dialog, this means the later one in the document. The locator
 * is resolved on each use, so after the question closes the same call reaches the dialog beneath.
 */
const dialog = (page: Page) => page.locator('.modal').last();

/** Objects of a Radicale calendar, as stored. */
async function stored(user: string, calendarHref: string): Promise<string[]> {
  const auth = `Basic ${Buffer.from(`${user}:geheim`).toString('base64')}`;
  const base = new URL(calendarHref, radicale.url);
  const listing = await fetch(base, { method: 'PROPFIND', headers: { Authorization: auth, Depth: '1' } });
  const text = await listing.text();
  // Accepts any namespace prefix or none, and skips the calendar's own entry because that does not
  // end in .ics. The hrefs stay encoded, since they go straight into a URL again.
  const hrefs = [...text.matchAll(/<(?:\w+:)?href>([^<]+\.ics)<\/(?:\w+:)?href>/g)].map((m) => m[1]!);
  // The objects are fetched side by side; Promise.all still returns them in the order of the
  // listing.
  return Promise.all(
    hrefs.map(async (href) =>
      (await fetch(new URL(href, radicale.url), { headers: { Authorization: auth } })).text(),
    ),
  );
}

/** How many objects a Radicale calendar holds. */
async function storedCount(user: string, calendarHref: string): Promise<number> {
  // Counts the entries of the listing without fetching them, which for the import of 300 events
  // saves as many requests.
  const auth = `Basic ${Buffer.from(`${user}:geheim`).toString('base64')}`;
  const listing = await fetch(new URL(calendarHref, radicale.url), {
    method: 'PROPFIND',
    headers: { Authorization: auth, Depth: '1' },
  });
  return [...(await listing.text()).matchAll(/<(?:\w+:)?href>[^<]+\.ics<\/(?:\w+:)?href>/g)].length;
}

/**
 * Creates a calendar through the program and returns its href, which the tests use both as the
 * target of new events and for reading the server.
 */
async function ownCalendar(s: Started, name = 'Privat'): Promise<string> {
  return s.call<string>('createCalendar', s.accountId, name, '#3b66f0');
}

/**
 * Finds an event's button by a name starting with summary, " @ " and day. "Jour fixe" therefore
 * does not match "Jour fixe mit Chef @ …", and an empty day matches any date. The summary goes
 * into the pattern unescaped, so it must not contain pattern characters.
 */
const eventButton = (page: Page, summary: string, day: string) =>
  page.getByTestId('events').getByRole('button', { name: new RegExp(`^${summary} @ ${day}`) });

/** The listed events, by summary and local start. */
async function listed(s: Started): Promise<Array<[string, string]>> {
  // Asks the program, not the page. A series comes back as its single occurrences, as far as they
  // fall between 22 February and 5 April 2027; months in WINDOW count from zero.
  const { events } = await s.call<{ events: CalendarEvent[] }>('listEvents', WINDOW.from, WINDOW.to, []);
  return events.map((e) => {
    const d = new Date(e.start);
    // Built from the local parts of the date, because toISOString would give UTC. An event at nine
    // in the morning on 1 March reads 2027-03-01T09:00 in whatever time zone the tests run.
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    return [e.summary, local];
  });
}

/**
 * Takes the month counted from one and a local time, and returns the same moment in UTC. With a
 * local zone one hour ahead, (2027, 3, 1, 9) becomes 2027-03-01T08:00:00.000Z.
 */
const localIso = (y: number, m: number, d: number, h: number, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

/**
 * Runs a save and waits for its own notice. An earlier one may still be shown, and may go
 * while this one comes, so the page counts the notices that appear from now on.
 */
async function savedBy(page: Page, save: () => Promise<void>): Promise<void> {
  // The observer has to be in place before the save starts, or a quick notice would be missed. The
  // handle keeps counter and observer alive in the page between the calls.
  const watch = await page.evaluateHandle(() => {
    const seen = { count: 0 };
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof Element && node.matches('.toast') && node.textContent === 'Termin gespeichert')
            seen.count++;
    });
    // Watches the whole body for added elements. Just the added node itself is compared, so the
    // notice must be inserted as its own element, not inside a larger new block.
    observer.observe(document.body, { childList: true, subtree: true });
    return { seen, observer };
  });
  try {
    await save();
    await expect.poll(() => watch.evaluate((w) => w.seen.count)).toBeGreaterThan(0);
  } finally {
    // The page may be gone if the save failed badly. Swallowing that error here keeps it from
    // replacing the one that explains the failure.
    await watch.evaluate((w) => w.observer.disconnect()).catch(() => {});
    await watch.dispose();
  }
}

describe('event editor', () => {
  it('creates a weekly series on weekdays with reminders, stored on the server as chosen', async () => {
    // Filled inside prepare, because the href is needed at the end to read the stored object.
    let calendar = '';
    const s = await start(onRadicale('anna'), {
      prepare: async (st) => {
        calendar = await ownCalendar(st);
      },
    });
    const { page } = s;
    await draftTimes(page, '2027-03-01T09:00', '2027-03-01T09:30');
    await page.getByRole('button', { name: 'Neuer Termin öffnen' }).click();
    await dialog(page).getByRole('heading', { name: 'Neuer Termin' }).waitFor();
    // The title has the focus; a timed draft starts with a reminder 15 minutes before.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(
      'Titel hinzufügen',
    );
    await expect
      .poll(() => dialog(page).locator('.ev-alarm').allInnerTexts())
      .toEqual(['15 Minuten vorher\n×']);
    await page.keyboard.type('Stand-up');
    await dialog(page).getByRole('combobox', { name: 'Wiederholung' }).selectOption('weekly');
    // Monday, the start's weekday, is on until days are chosen.
    const day = (code: string) => dialog(page).locator(`.ev-day[data-code="${code}"]`);
    expect(await day('MO').getAttribute('aria-pressed')).toBe('true');
    // Monday is already on and must not be clicked, since a click would switch it off. The four
    // clicks complete Monday to Friday.
    for (const code of ['TU', 'WE', 'TH', 'FR']) await day(code).click();
    await dialog(page).getByRole('combobox', { name: 'Erinnerung' }).selectOption('30');
    await dialog(page).getByRole('radio', { name: 'nach' }).check();
    // Choosing an end by count proposes ten, which is kept and later found as COUNT=10.
    expect(await dialog(page).getByRole('spinbutton', { name: 'Anzahl' }).inputValue()).toBe('10');
    await dialog(page).getByRole('radio', { name: 'am' }).check();
    // "am" first proposes the start plus 90 days.
    expect(await dialog(page).getByLabel('Endet am').inputValue()).toBe('2027-05-30');
    // Back to the count, so the date proposed in between must not end up deciding the series. The
    // 90 days ran 30 to 31 March, 30 to 30 April and 30 to 30 May.
    await dialog(page).getByRole('radio', { name: 'nach' }).check();
    await picture(page, 'event-series-de-light');
    await dialog(page).getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Termin gespeichert', { exact: true }).waitFor();
    await dialog(page).waitFor({ state: 'detached' });

    // The series is one object on the server, however many days it covers, so the first entry is
    // the whole of it.
    const [ics] = await stored('anna', calendar);
    expect(ics).toMatch(/^SUMMARY:Stand-up\r?$/m);
    // The parts of the rule are checked one by one, because their order within the RRULE line is
    // not what matters here.
    expect(ics).toMatch(/^RRULE:.*FREQ=WEEKLY/m);
    expect(ics).toMatch(/^RRULE:.*BYDAY=MO,TU,WE,TH,FR/m);
    expect(ics).toMatch(/^RRULE:.*COUNT=10/m);
    // Both the proposed 15 minutes and the added 30 must be stored. Sorting makes the check
    // independent of the order in which the reminders were written.
    expect(ics.match(/^TRIGGER[^\r\n]*/gm)?.sort()).toEqual(['TRIGGER:-PT15M', 'TRIGGER:-PT30M']);
    // Two weeks of weekdays, Monday 1 March to Friday 12 March.
    const starts = (await listed(s)).map(([, at]) => at);
    expect(starts).toEqual(
      ['01', '02', '03', '04', '05', '08', '09', '10', '11', '12'].map((d) => `2027-03-${d}T09:00`),
    );
  });

  it('changes one occurrence, then the whole series, and deletes this and following', async () => {
    const s = await start(onRadicale('bert'), {
      prepare: async (st) => {
        const calendar = await ownCalendar(st);
        // Start and end are given twice, as local wall time and as the same moments in UTC, and
        // the two must agree. Ten daily occurrences run from 1 to 10 March.
        const input: EventInput = {
          accountId: st.accountId,
          calendar,
          summary: 'Jour fixe',
          location: 'Büro',
          description: '',
          allDay: false,
          start: '2027-03-01T09:00',
          end: '2027-03-01T10:00',
          startUtc: localIso(2027, 3, 1, 9),
          endUtc: localIso(2027, 3, 1, 10),
          timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
          repeat: { freq: 'daily', interval: 1, byDay: [], until: null, count: 10 },
          alarms: [15],
          attendees: [],
          busy: true,
        };
        await st.call('createEvent', input);
      },
    });
    const { page } = s;

    // The buttons carry the UTC date, which near midnight can differ from the local one. That is
    // why the hour is needed to work out the day.
    const day = (d: number, h: number) => localIso(2027, 3, d, h).slice(0, 10);

    // The whole series moves by an hour from its fifth day; the end keeps the length.
    await eventButton(page, 'Jour fixe', day(5, 9)).click();
    await dialog(page).getByText('Täglich, 10-mal').waitFor();
    await picture(page, 'event-info-series-de-light');
    await dialog(page).getByRole('button', { name: 'Bearbeiten' }).click();
    await dialog(page).getByRole('heading', { name: 'Termin bearbeiten' }).waitFor();
    await dialog(page)
      .getByText('Gilt beim Speichern von „Alle Termine“. „Nur diesen Termin“ ändert nur das eine Vorkommen.')
      .waitFor();
    await dialog(page).getByLabel('Beginnzeit').fill('10:00');
    // Moving the start from 09:00 to 10:00 pushes the end from 10:00 to 11:00, keeping the hour's
    // length.
    expect(await dialog(page).getByLabel('Endzeit').inputValue()).toBe('11:00');
    await dialog(page).getByRole('button', { name: 'Speichern' }).click();
    await page.getByRole('heading', { name: 'Serientermin ändern' }).waitFor();
    // Saving a series first asks how far the change reaches; the notice comes after this answer,
    // so the click on the answer is the save being watched.
    await savedBy(page, () => page.getByRole('button', { name: 'Alle Termine' }).click());
    const days = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'];
    // slice(8) leaves day and time, as in 05T10:00. Although the fifth day was edited, all ten
    // occurrences move in time and none changes its date, so the series still starts on the 1st.
    await expect
      .poll(async () => (await listed(s)).map(([t, at]) => `${t} ${at.slice(8)}`))
      .toEqual(days.map((d) => `Jour fixe ${d}T10:00`));
    // The rule is read back from the details to show that moving the series left its frequency and
    // count alone.
    const details = await s.call<EventDetails>(
      'eventDetails',
      s.accountId,
      (await s.call<{ events: CalendarEvent[] }>('listEvents', WINDOW.from, WINDOW.to, [])).events[0]!.href,
    );
    expect(details.repeat).toMatchObject({ freq: 'daily', count: 10 });

    // One occurrence gets its own title; the rule is not sent with it.
    await expect.poll(() => eventButton(page, 'Jour fixe', day(3, 10)).count()).toBe(1);
    await eventButton(page, 'Jour fixe', day(3, 10)).click();
    await dialog(page).getByRole('button', { name: 'Bearbeiten' }).click();
    await dialog(page).getByRole('textbox', { name: 'Titel' }).fill('Jour fixe mit Chef');
    await dialog(page).getByRole('button', { name: 'Speichern' }).click();
    // The notice of the first save may still be visible, so waiting for its text alone could
    // succeed too early; savedBy counts new ones.
    await savedBy(page, () => page.getByRole('button', { name: 'Nur diesen Termin' }).click());
    // Only the third day has the new title. The other nine keep theirs and all ten keep their
    // time, so the change did not spill over to the series.
    await expect
      .poll(async () => (await listed(s)).map(([t, at]) => `${t} ${at.slice(8)}`))
      .toEqual(days.map((d) => `Jour fixe${d === '03' ? ' mit Chef' : ''} ${d}T10:00`));

    // Deleting from the eighth day on.
    await expect.poll(() => eventButton(page, 'Jour fixe', day(8, 10)).count()).toBe(1);
    await eventButton(page, 'Jour fixe', day(8, 10)).click();
    await dialog(page).getByRole('button', { name: 'Löschen' }).click();
    await page.getByRole('heading', { name: 'Serientermin löschen' }).waitFor();
    await page.getByRole('button', { name: 'Diesen und folgende' }).click();
    await page.getByText('Termin gelöscht').waitFor();
    // Days 8, 9 and 10 are gone and seven remain. The third keeps its own title, so shortening the
    // series did not drop the changed occurrence.
    await expect
      .poll(async () => (await listed(s)).map(([t, at]) => `${t} ${at.slice(8)}`))
      .toEqual(days.slice(0, 7).map((d) => `Jour fixe${d === '03' ? ' mit Chef' : ''} ${d}T10:00`));
  });

  it('opens an event organised by someone else read-only with the answer buttons and stores the answer', async () => {
    let calendar = '';
    const s = await start(onRadicale('cora'), {
      prepare: async (st) => {
        calendar = await ownCalendar(st);
        // Turns an ISO time into the compact iCalendar form: 2027-03-02T13:00:00.000Z becomes
        // 20270302T130000Z.
        const stamp = (iso: string) => iso.replace(/[-:]/g, '').replace(/\.\d{3}/, '');
        const ics = [
          'BEGIN:VCALENDAR',
          'VERSION:2.0',
          'PRODID:-//Test//Test//DE',
          'BEGIN:VEVENT',
          'UID:fremd-1@firma.test',
          'DTSTAMP:20270101T000000Z',
          `DTSTART:${stamp(localIso(2027, 3, 2, 14))}`,
          `DTEND:${stamp(localIso(2027, 3, 2, 15))}`,
          'SUMMARY:Quartalsplanung',
          'ORGANIZER;CN=Chefin:mailto:chefin@firma.test',
          'ATTENDEE;CN=Chefin;PARTSTAT=ACCEPTED:mailto:chefin@firma.test',
          'ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:cora@korv.test',
          'ATTENDEE;PARTSTAT=DECLINED:mailto:dritter@firma.test',
          'END:VEVENT',
          'END:VCALENDAR',
          '',
        ].join('\r\n');
        // The event is put on the server directly, because it has to name a different organiser
        // and already carry the answers of other guests.
        const put = await fetch(new URL(`${calendar}fremd.ics`, radicale.url), {
          method: 'PUT',
          headers: {
            Authorization: `Basic ${Buffer.from('cora:geheim').toString('base64')}`,
            'Content-Type': 'text/calendar; charset=utf-8',
          },
          body: ics,
        });
        expect(put.status).toBe(201);
      },
    });
    const { page } = s;
    await eventButton(page, 'Quartalsplanung', '').click();
    await dialog(page).getByText('Teilnehmen?').waitFor();
    // Read-only means no editing, but the user can still remove the event from the calendar.
    expect(await dialog(page).getByRole('button', { name: 'Bearbeiten' }).count()).toBe(0);
    expect(await dialog(page).getByRole('button', { name: 'Löschen' }).count()).toBe(1);
    // Chefin stands in the event as organiser and as attendee but counts as one person, which
    // makes three guests, with hers the single acceptance.
    await dialog(page).getByText('3 Teilnehmer · 1 zugesagt').waitFor();
    expect(await dialog(page).locator('.ev-guests li').allInnerTexts()).toEqual([
      expect.stringMatching(/^Chefin · Organisator\s+Zugesagt$/),
      expect.stringMatching(/^cora@korv\.test\s+Noch offen$/),
      expect.stringMatching(/^dritter@firma\.test\s+Abgesagt$/),
    ]);
    await picture(page, 'event-invited-de-light');
    await dialog(page).getByRole('button', { name: 'Ja' }).click();
    await page.getByText('Zugesagt', { exact: true }).waitFor();
    await dialog(page).waitFor({ state: 'detached' });
    const [ics] = await stored('cora', calendar);
    // Long iCalendar lines are folded with a line break and a space or tab. They are joined first,
    // or the status and the address could sit on different lines and the pattern would miss them.
    expect(ics.replace(/\r\n[ \t]/g, '')).toMatch(
      /^ATTENDEE;[^\r\n]*PARTSTAT=ACCEPTED[^\r\n]*:mailto:cora@korv\.test/m,
    );

    // The answer is shown as current the next time; the chosen chip is marked.
    await page.getByTestId('loads').filter({ hasNotText: /^1$/ }).waitFor();
    // The load counter has moved on from 1 by now, so the list was read again and the event opens
    // with the stored answer.
    await eventButton(page, 'Quartalsplanung', '').click();
    await expect
      .poll(() => dialog(page).getByRole('button', { name: 'Ja' }).getAttribute('aria-pressed'))
      .toBe('true');
  });

  it('shows a guest’s busy time over the day, and an unknown one for an address of another server', async () => {
    const busyStart = new Date(2027, 2, 1, 9, 0);
    const busyEnd = new Date(2027, 2, 1, 10, 30);
    const stamp = (d: Date) =>
      d
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d{3}/, '');
    // A scripted server is used so that the answer to the busy-time request is fixed to the
    // minute.
    fake = await startFakeDav({
      calendars: [
        { path: '/calendars/anna/privat/', name: 'Privat', color: '#3b66f0', components: ['VEVENT'] },
      ],
    });
    const posts: string[] = [];
    // The line ends are written as &#13; plus a newline, because an XML parser turns a plain CR LF
    // into a single LF. This way the calendar text arrives with its CRLF intact.
    const data = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'METHOD:REPLY',
      'BEGIN:VFREEBUSY',
      `FREEBUSY:${stamp(busyStart)}/${stamp(busyEnd)}`,
      'END:VFREEBUSY',
      'END:VCALENDAR',
    ]
      .join('&#13;\n')
      .replace(/</g, '&lt;');
    // Steps in for two requests: the search for the outbox and the query sent to it. Returning
    // null leaves any other request to the scripted server's usual answers.
    fake.override = (req) => {
      if (req.method === 'PROPFIND' && req.body.includes('schedule-outbox-URL')) {
        return {
          status: 207,
          body:
            '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:response><d:href>/principals/anna/</d:href>' +
            '<d:propstat><d:prop><c:schedule-outbox-URL><d:href>/calendars/anna/outbox/</d:href></c:schedule-outbox-URL></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>' +
            '</d:response></d:multistatus>',
        };
      }
      // One response covers both guests: status 2.0 with a busy period for the first, 3.7 and no
      // data for the second. Each body is kept so the test can count the queries.
      if (req.method === 'POST' && req.path === '/calendars/anna/outbox/') {
        posts.push(req.body);
        return {
          status: 200,
          body:
            '<?xml version="1.0" encoding="utf-8"?><C:schedule-response xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">' +
            `<C:response><C:recipient><D:href>mailto:bert@korv.test</D:href></C:recipient><C:request-status>2.0;Success</C:request-status><C:calendar-data>${data}</C:calendar-data></C:response>` +
            '<C:response><C:recipient><D:href>mailto:fremd@anderswo.test</D:href></C:recipient><C:request-status>3.7;Invalid calendar user</C:request-status></C:response>' +
            '</C:schedule-response>',
        };
      }
      return null;
    };
    const s = await start(
      localAccountInput({ host: '127.0.0.1', port: 1 }, 'anna@korv.test', 'geheim', {
        label: 'Korv',
        davUrl: fake.url,
      }),
    );
    const { page } = s;
    // The draft is at eleven, clear of the busy time from 09:00 to 10:30, so the two blocks in the
    // bar can be measured separately.
    await draftTimes(page, '2027-03-01T11:00', '2027-03-01T12:00');
    await page.getByRole('button', { name: 'Neuer Termin öffnen' }).click();
    await page.keyboard.type('Abstimmung');
    const guests = dialog(page).locator('.ev-guests-field input');
    // A semicolon or comma at the end turns the typed text into a chip. The address is lowered in
    // case, as the data-email looked up below shows.
    await guests.fill('Bert Berger <Bert@Korv.TEST>;');
    await guests.fill('fremd@anderswo.test,');
    await expect
      .poll(() => dialog(page).locator('.address-chip').allInnerTexts())
      .toEqual(['Bert Berger', 'fremd@anderswo.test']);
    await dialog(page).getByText('Organisator: anna@korv.test').waitFor();
    await dialog(page).getByRole('button', { name: 'Verfügbarkeit prüfen' }).click();
    const bert = dialog(page).locator('.fb-bar[data-email="bert@korv.test"]');
    await bert.locator('.fb-busy').waitFor();
    expect(await bert.locator('.fb-busy').getAttribute('title')).toBe('09:00–10:30 belegt');
    // 09:00 to 10:30 of the 07:00-to-21:00 window, and the event's own hour from 11:00.
    const style = await bert.locator('.fb-busy').evaluate((el) => [el.style.left, el.style.width]);
    // The bar spans 14 hours from 07:00. The busy time starts two hours in, at 2 / 14 or 14.29 %,
    // and is 1.5 / 14 or 10.71 % wide; the own event starts at 4 / 14 or 28.57 %. Rounding to two
    // decimals absorbs how the browser writes the values.
    expect(style.map((v) => Number.parseFloat(v).toFixed(2))).toEqual([
      ((2 / 14) * 100).toFixed(2),
      ((1.5 / 14) * 100).toFixed(2),
    ]);
    expect(Number.parseFloat(await bert.locator('.fb-own').evaluate((el) => el.style.left)).toFixed(2)).toBe(
      ((4 / 14) * 100).toFixed(2),
    );
    await dialog(page)
      .locator('.fb-bar[data-email="fremd@anderswo.test"]')
      .getByText('unbekannt (nicht auf diesem Server)')
      .waitFor();
    // Both guests were asked about in a single request.
    expect(posts).toHaveLength(1);
    expect(posts[0]).toContain('ATTENDEE:mailto:bert@korv.test');
    await picture(page, 'event-guests-de-light');
    // Changing the guests drops the shown check.
    await dialog(page)
      .locator('.address-chip')
      .last()
      .getByRole('button', { name: 'Entfernen', exact: true })
      .click();
    await expect.poll(() => dialog(page).locator('.address-chip').allInnerTexts()).toEqual(['Bert Berger']);
    // The check was made for two guests and no longer fits the list, so the whole strip goes,
    // including the bar of the guest who stays.
    expect(await dialog(page).locator('.fb-strip').count()).toBe(0);
  });

  it('refuses an end before the start in the footer and keeps the values', async () => {
    // The void turns the returned href into nothing, as prepare is typed to return a
    // Promise<void>.
    await start(onRadicale('dora'), { prepare: async (st) => void (await ownCalendar(st)) });
    const page = run!.page;
    await draftTimes(page, '2027-03-01T09:00', '2027-03-01T10:00');
    await page.getByRole('button', { name: 'Neuer Termin öffnen' }).click();
    await page.keyboard.type('Zu früh');
    await dialog(page).getByLabel('Endzeit').fill('08:00');
    await page.keyboard.press('Control+Enter');
    await dialog(page).getByText('Das Ende liegt vor dem Beginn.').waitFor();
    // The dialog is still open with its title after the refusal, so the user can correct the time
    // and save again.
    expect(await dialog(page).getByRole('textbox', { name: 'Titel' }).inputValue()).toBe('Zu früh');
  });
});

describe('calendar dialogs', () => {
  it('creates, renames and recolours a calendar', async () => {
    const s = await start(onRadicale('emil'));
    const { page } = s;
    await page.getByRole('button', { name: 'Neuer Kalender öffnen' }).click();
    const save = dialog(page).getByRole('button', { name: 'Speichern' });
    // Without a name there is nothing to save. The typing that follows goes to the focused name
    // field and makes Enter work.
    expect(await save.isDisabled()).toBe(true);
    await page.keyboard.type('Verein');
    expect(await dialog(page).locator('.colour-swatch[aria-pressed="true"]').getAttribute('title')).toBe(
      '#33b679',
    );
    await picture(page, 'calendar-new-de-light');
    await page.keyboard.press('Enter');
    const row = page.getByTestId('calendars').locator('li', { hasText: 'Verein' });
    await row.waitFor();
    expect(await row.getAttribute('data-colour')).toBe('#33b679');

    await page.getByRole('button', { name: 'Bearbeiten: Verein' }).click();
    await dialog(page).getByRole('heading', { name: 'Kalender bearbeiten' }).waitFor();
    await dialog(page).getByRole('textbox').fill('Sportverein');
    await dialog(page).getByRole('button', { name: '#8e24aa' }).click();
    await dialog(page).getByRole('button', { name: 'Speichern' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // hasText ignores case, so the earlier locator for "Verein" would match "Sportverein" too.
    // Searching for the longer name is what proves the renaming.
    const renamed = page.getByTestId('calendars').locator('li', { hasText: 'Sportverein' });
    await renamed.waitFor();
    expect(await renamed.getAttribute('data-colour')).toBe('#8e24aa');
  });

  it('shares with a mailbox of the server, changes and removes it, and explains an unknown address', async () => {
    // One mailbox is known to this server, so sharing with it works and any other address is
    // refused.
    fake = await startFakeDav({
      calendars: [
        { path: '/calendars/anna/privat/', name: 'Privat', color: '#3b66f0', components: ['VEVENT'] },
      ],
      mailboxes: ['bert@korv.test'],
      links: true,
    });
    const s = await start(
      localAccountInput({ host: '127.0.0.1', port: 1 }, 'anna@korv.test', 'geheim', {
        label: 'Korv',
        davUrl: fake.url,
      }),
    );
    const { page } = s;
    await page.getByRole('button', { name: 'Teilen: Privat' }).click();
    await dialog(page).getByRole('heading', { name: '„Privat“ teilen' }).waitFor();
    await dialog(page).getByText('Noch mit niemandem geteilt.').waitFor();
    // Spaces around the address and capital letters are tidied away before it is sent and shown.
    await page.keyboard.type('  Bert@Korv.test ');
    await page.keyboard.press('Enter');
    await page.getByText('Geteilt mit bert@korv.test').waitFor();
    expect(await dialog(page).locator('.cd-sharee-mail').allInnerTexts()).toEqual(['bert@korv.test']);
    expect(await dialog(page).getByRole('textbox', { name: 'Adresse' }).inputValue()).toBe('');

    await dialog(page).getByRole('textbox', { name: 'Adresse' }).fill('niemand@korv.test');
    // The exact match is needed because the button "Nicht mehr teilen: …" contains the same word.
    await dialog(page).getByRole('button', { name: 'Teilen', exact: true }).click();
    await page
      .getByText(
        'niemand@korv.test hat kein Postfach auf diesem Server. Teilen geht nur innerhalb des Servers – für andere gibt es den Abo-Link.',
      )
      .waitFor();
    // The refused address was not added, and the earlier share is untouched.
    expect(await dialog(page).locator('.cd-sharee-mail').allInnerTexts()).toEqual(['bert@korv.test']);
    await picture(page, 'calendar-share-de-light');

    await dialog(page).getByRole('combobox', { name: 'Recht: bert@korv.test' }).selectOption('read-write');
    // A changed right is sent as soon as it is selected, without a save button, so the server's
    // state is polled.
    await expect.poll(() => fake!.calendars[0]!.sharees?.map((x) => x.access)).toEqual(['read-write']);
    await dialog(page).getByRole('button', { name: 'Nicht mehr teilen: bert@korv.test' }).click();
    await dialog(page).getByText('Noch mit niemandem geteilt.').waitFor();
    expect(fake.calendars[0]!.sharees).toEqual([]);
    await dialog(page).getByRole('button', { name: 'Fertig' }).click();

    // The subscription link: made, shown, revoked, and offered again without asking the server.
    await page.getByRole('button', { name: 'Link: Privat' }).click();
    await dialog(page).getByRole('button', { name: 'Link erstellen' }).click();
    const field = dialog(page).getByRole('textbox', { name: 'Abo-Link' });
    await field.waitFor();
    // The server files the link under the last part of the calendar's path, and the dialog must
    // show exactly that one.
    expect(await field.inputValue()).toBe(fake.links.get('privat'));
    await picture(page, 'calendar-link-de-light');
    await dialog(page).getByRole('button', { name: 'Link widerrufen' }).click();
    await page.getByRole('heading', { name: 'Abo-Link widerrufen?' }).waitFor();
    // Remembers how many requests were made so far. Whatever comes after the confirmation is
    // compared below, and it must be the revocation alone.
    const asked = fake.requests.length;
    // Exact again, since "Link widerrufen" in the dialog beneath also contains the word.
    await page.getByRole('button', { name: 'Widerrufen', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Link erstellen' }).waitFor();
    expect(fake.links.size).toBe(0);
    expect(fake.requests.slice(asked).map((r) => r.path)).toEqual(['/dav-api/ics/widerrufen']);
  });

  // About 11 s alone; beside two more suites on a busy machine the 300 writes to Radicale took
  // over a minute. The deadlines are for the import to end, not a bound on its speed.
  it('imports 300 events into a new calendar with the progress moving and the count shown', async () => {
    const s = await start(onRadicale('fritz'), { prepare: async (st) => void (await ownCalendar(st)) });
    const { page } = s;
    const lines = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Google Inc//Google Calendar 70.9054//EN',
      'X-WR-CALNAME:Google-Export',
    ];
    // Spreads the events over 1 to 28 February 2026 and start hours from 08 to 17, each an hour
    // long. Event 29 falls on day 2 at 17:00. Each UID differs, so none counts as a duplicate.
    for (let i = 0; i < 300; i++) {
      const day = String(1 + (i % 28)).padStart(2, '0');
      lines.push(
        'BEGIN:VEVENT',
        `UID:import-${i}@google.test`,
        'DTSTAMP:20260101T000000Z',
        `DTSTART:202602${day}T${String(8 + (i % 10)).padStart(2, '0')}0000Z`,
        `DTEND:202602${day}T${String(9 + (i % 10)).padStart(2, '0')}0000Z`,
        `SUMMARY:Termin ${i}`,
        'END:VEVENT',
      );
    }
    lines.push('END:VCALENDAR', '');
    const file = join(files, 'termine.ics');
    writeFileSync(file, lines.join('\r\n'));
    picked = [file];

    await page.getByRole('button', { name: 'Import öffnen' }).click();
    await dialog(page).getByRole('button', { name: 'Datei wählen …' }).click();
    // The number of events is known right after choosing the file, before anything is imported.
    await expect
      .poll(() => dialog(page).getByTestId('import-file').innerText())
      .toBe('termine.ics · 300 Termine');
    await dialog(page).getByRole('radio', { name: 'Neuen Kalender anlegen' }).check();
    // The name proposed for the new calendar comes from the X-WR-CALNAME line of the file.
    expect(await dialog(page).getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Google-Export');
    await picture(page, 'calendar-import-de-light');
    // Every value the bar shows is noted.
    await page.evaluate(() => {
      // Set up before the import starts, so the first value is caught. Attributes are watched as
      // well, since the bar moves by changing aria-valuenow; a value that repeats the last one is
      // not noted twice.
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"]');
        const value = Number(bar?.getAttribute('aria-valuenow'));
        if (bar && seen[seen.length - 1] !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await dialog(page).getByRole('button', { name: 'Importieren' }).click();
    await dialog(page).getByTestId('import-progress').waitFor();
    await picture(page, 'calendar-import-progress-de-light');
    // This wait has its own limit of four minutes, below the five minutes given to the whole test,
    // so a stuck import fails here.
    await dialog(page).getByTestId('import-summary').waitFor({ timeout: 240_000 });
    expect(await dialog(page).getByTestId('import-summary').innerText()).toBe('300 Termine importiert.');
    await page.getByText('Import abgeschlossen').waitFor();
    await picture(page, 'calendar-import-result-de-light');
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    expect(seen[0]).toBe(0);
    // At least one value lies between the ends, so the bar did not jump from 0 to 300. The sorted
    // copy in the next check equals the original only if the bar did not run backwards.
    expect(seen.some((v) => v > 0 && v < 300)).toBe(true);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);

    const created = (
      await s.call<{ calendars: Array<{ name: string; href: string; color: string }> }>('listCalendars')
    ).calendars.find((c) => c.name === 'Google-Export');
    expect(created?.color).toBe('#f6bf26');
    // Counts on the server itself, as the dialog's own total would not show whether the events
    // really arrived.
    expect(await storedCount('fritz', created!.href)).toBe(300);
  }, 300_000);

  it('stops an import into a new calendar without a name, and counts events already there', async () => {
    const s = await start(onRadicale('gustav'), { prepare: async (st) => void (await ownCalendar(st)) });
    const { page } = s;
    const file = join(files, 'ohne-name.ics');
    // This file has no X-WR-CALNAME line, so no name is proposed and the field stays empty.
    writeFileSync(
      file,
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:x1\r\nDTSTAMP:20260101T000000Z\r\nDTSTART:20260301T090000Z\r\nSUMMARY:Eins\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
    );
    picked = [file];
    await page.getByRole('button', { name: 'Import öffnen' }).click();
    await dialog(page).getByRole('button', { name: 'Datei wählen …' }).click();
    await dialog(page).getByTestId('import-file').waitFor();
    await dialog(page).getByRole('radio', { name: 'Neuen Kalender anlegen' }).check();
    expect(await dialog(page).getByRole('textbox', { name: 'Name' }).inputValue()).toBe('');
    await dialog(page).getByRole('button', { name: 'Importieren' }).click();
    await dialog(page).getByText('Bitte einen Namen für den neuen Kalender eingeben.').waitFor();

    // Into the existing calendar, twice: the second time every event is already there.
    await dialog(page).getByRole('radio', { name: 'In vorhandenen Kalender' }).check();
    // The first round imports the single event, the second finds its UID in the calendar and skips
    // it. The dialog is closed between them, so the file has to be chosen anew for the second.
    for (const summary of ['1 Termine importiert.', '0 Termine importiert, 1 waren schon vorhanden.']) {
      await dialog(page).getByRole('button', { name: 'Importieren' }).click();
      await expect.poll(() => dialog(page).getByTestId('import-summary').innerText()).toBe(summary);
      await dialog(page).getByRole('button', { name: 'Fertig' }).click();
      // After the second summary there is nothing left to import, so the dialog is not opened
      // again.
      if (summary.startsWith('0')) break;
      await page.getByRole('button', { name: 'Import öffnen' }).click();
      await dialog(page).getByRole('button', { name: 'Datei wählen …' }).click();
      await dialog(page).getByTestId('import-file').waitFor();
    }
  });

  it('makes the new calendar once when a failed import into it is tried again', async () => {
    const s = await start(onRadicale('hanna'), { prepare: async (st) => void (await ownCalendar(st)) });
    const { page } = s;
    const file = join(files, 'reise.ics');
    writeFileSync(
      file,
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:r1\r\nDTSTAMP:20260101T000000Z\r\nDTSTART:20260301T090000Z\r\nSUMMARY:Flug\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
    );
    picked = [file];
    await page.getByRole('button', { name: 'Import öffnen' }).click();
    await dialog(page).getByRole('button', { name: 'Datei wählen …' }).click();
    await dialog(page).getByTestId('import-file').waitFor();
    await dialog(page).getByRole('radio', { name: 'Neuen Kalender anlegen' }).check();
    await dialog(page).getByRole('textbox', { name: 'Name' }).fill('Reise');
    // The file changes on disk after it was chosen, and no longer reads.
    writeFileSync(file, 'kein Kalender');
    // Both attempts fail on reading the file. The button must be enabled again before the next
    // click, which also shows that a failed import leaves the dialog usable.
    for (let i = 0; i < 2; i++) {
      await dialog(page).getByRole('button', { name: 'Importieren' }).click();
      await dialog(page).getByText('Die Datei ist keine gültige Kalenderdatei (.ics).').waitFor();
      await expect
        .poll(() => dialog(page).getByRole('button', { name: 'Importieren' }).isEnabled())
        .toBe(true);
    }
    // "Reise" is there once: the first attempt created it although the import failed, and the
    // second used it again. A calendar made per attempt would list the name twice.
    const { calendars } = await s.call<{ calendars: Array<{ name: string }> }>('listCalendars');
    expect(calendars.map((c) => c.name).sort()).toEqual(['Privat', 'Reise']);
  });
});
