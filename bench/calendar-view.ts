/**
 * The calendar's week view in the real window against Radicale, with 210 events in every week
 * (30 daily series): from the key press for the next week to the new week drawn, beside
 * `listEvents` of another week alone through the same bridge in the same run (target ≤ 1.3×).
 * Then a drag: for each pointer move, the time until the preview lies at the new place, and
 * how many nodes outside the drag layer changed while dragging (0: the grid is not drawn again).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startBackend } from '../src/main/backend.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { startQuietProgram } from './support/quiet-program.js';
import type { EventInput } from '../src/shared/types/calendar.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { startRadicale } from '../test/support/radicale.js';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 9;
const SERIES = 30;

/**
 * Sorts a copy, so the caller's list keeps its order. Nine rounds give index 4, the true middle;
 * the 40 drag moves give index 20, the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * For the 40 drag moves the index is 38, the second largest value, so a single outlier does not
 * set the figure.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const pad = (n: number) => String(n).padStart(2, '0');

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'korv-bench-calendar-'));
  const ui = join(root, 'ui');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: ui, emptyOutDir: true },
  });
  const radicale = await startRadicale({ users: [{ user: 'anna', password: 'geheim' }] });
  const userData = join(root, 'data');
  // The seeding backend and the program each get their own box over the same key file, so the
  // password saved by the first can be read by the second.
  const secrets = () => fileSecretBox(join(root, 'secret.key'));
  const seed = startBackend({ userData, platform: { secrets: secrets() } });
  // Only `davUrl` points at a server started here; the mail side gets a port on which this
  // benchmark starts nothing.
  const account = seed.services.store.saveAccount(
    localAccountInput({ host: '127.0.0.1', port: 1 }, 'anna', 'geheim', {
      email: 'anna@korv.test',
      davUrl: radicale.url,
    }),
  );
  seed.services.store.setPrefs({ weekStart: 1 });
  const calendar = (await seed.invoke('createCalendar', account.id, 'Arbeit', '#3b66f0')) as {
    ok: true;
    value: string;
  };
  const today = new Date();
  // `(getDay() + 6) % 7` is the number of days since Monday: Monday (1) gives 0, Wednesday (3)
  // gives 2, Sunday (0) gives 6. A day number of zero or below rolls back into the previous month.
  const monday = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - ((today.getDay() + 6) % 7),
  );
  // Built from the local fields, because `toISOString` gives the UTC date, which can be the day
  // before when the local zone is ahead of UTC.
  const first = `${monday.getFullYear()}-${pad(monday.getMonth() + 1)}-${pad(monday.getDate())}`;
  for (let i = 0; i < SERIES; i++) {
    // Hours run from 7 to 18 and minutes through 0, 15, 30 and 45, so no event crosses midnight.
    // For `i` = 29 the event lasts from 12:15 to 13:15.
    const hour = 7 + (i % 12);
    const minute = (i * 15) % 60;
    const input: EventInput = {
      accountId: account.id,
      calendar: calendar.value,
      summary: `Termin ${i + 1}`,
      location: i % 3 === 0 ? 'Raum 2' : '',
      description: '',
      allDay: false,
      start: `${first}T${pad(hour)}:${pad(minute)}`,
      end: `${first}T${pad(hour + 1)}:${pad(minute)}`,
      timezone: 'Europe/Vienna',
      repeat: { freq: 'daily', interval: 1, byDay: [], until: null, count: null },
      alarms: [],
      attendees: [],
      busy: true,
    };
    const r = await seed.invoke('createEvent', input);
    // A missing series would leave fewer blocks in each week than the waits below are written for,
    // so the run ends here.
    if (!r.ok) throw new Error(r.error);
  }
  // The seed must be stopped before the program starts on the same `userData` folder.
  await seed.stop();

  const program = await startQuietProgram({
    userData,
    uiFolder: ui,
    secrets: secrets(),
    env: { TZ: 'Europe/Vienna' },
  });
  try {
    const main = program.app.main!;
    await main.whenLoaded();
    const page = main.page!;
    await page.getByRole('button', { name: 'Kalender', exact: true }).first().click();
    await page.locator('.cal-title').click();
    await page.keyboard.press('w');
    // `nth` counts from zero, so this waits for the 200th block, a little under the 210 expected.
    await page.locator('.tg-block').nth(199).waitFor({ timeout: 60_000 });
    // One switch first, so that both sides run warm code.
    const switchWeek = () =>
      page.evaluate(async () => {
        // Read before the key press: a changed `data-first` is how the loop recognises the new
        // week.
        const old = document.querySelector('.tg')!.getAttribute('data-first')!;
        const started = performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'j', bubbles: true }));
        // Looks once per animation frame, so the result is only as fine as one frame. The loop has
        // no time limit of its own.
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          const grid = document.querySelector('.tg');
          const shown = grid?.getAttribute('data-first');
          // The new date alone is not enough: there must also be a block whose `data-event` names
          // the new first day, and at least 200 blocks. Otherwise the new heading over the old
          // week's blocks would end the timing too early.
          if (
            shown &&
            shown !== old &&
            grid!.querySelectorAll(`.tg-block[data-event*="#${shown}"]`).length > 0 &&
            grid!.querySelectorAll('.tg-block').length >= 200
          ) {
            return performance.now() - started;
          }
        }
      });
    await switchWeek();
    const week: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      week.push(await switchWeek());
      // The week just drawn once more, through the same bridge: the same work for server and backend.
      const shown = await page.locator('.tg').getAttribute('data-first');
      // Months count from zero in `Date`, so '2026-03-30' becomes (2026, 2, 30). The end, day 37,
      // rolls over to 6 April; counting in calendar days keeps both ends at local midnight even
      // when the clocks change in that week.
      const [y, m, dd] = shown!.split('-').map(Number) as [number, number, number];
      const from = new Date(y, m - 1, dd);
      const to = new Date(y, m - 1, dd + 7);
      direct.push(
        await page.evaluate(
          async ([f, t]) => {
            const started = performance.now();
            const result = await window.korv!.invoke('listEvents', f, t, []);
            if (!result.ok) throw new Error(result.error);
            return performance.now() - started;
          },
          [from.toISOString(), to.toISOString()] as const,
        ),
      );
    }
    const w = median(week);
    const d = median(direct);
    console.log(
      `calendar: next week drawn ${w.toFixed(0)} ms, listEvents alone ${d.toFixed(0)} ms, ratio ${(w / d).toFixed(2)} (target ≤ 1.30; 210 events a week, median of ${ROUNDS})`,
    );

    // A drag across the grid: one pointer move per step.
    await page.locator('.tg-scroll').evaluate((el) => {
      // At 12 px per 15 minutes an hour is 48 px, so this scrolls six hours down.
      el.scrollTop = 6 * 48;
    });
    const block = page.locator('.tg-block').first();
    // Measured after the scrolling, since the mouse calls below take viewport coordinates.
    const box = (await block.boundingBox())!;
    await page.evaluate(() => {
      const w = window as unknown as { korvBench: { changed: number; observer: MutationObserver } };
      const grid = document.querySelector('.tg')!;
      // The counter lives on `window` so that a later `evaluate` call can read it. The empty
      // observer only fills the field until the real one replaces it.
      w.korvBench = { changed: 0, observer: new MutationObserver(() => {}) };
      w.korvBench.observer = new MutationObserver((records) => {
        for (const r of records) {
          // For a text change the target is a text node, which has no `closest`, so its parent
          // element is judged instead.
          const node = r.target instanceof Element ? r.target : r.target.parentElement;
          // Three kinds of change are left out: those inside the drag layer, the layer itself
          // being added or removed, and a class change on an event block.
          if (
            !node?.closest('.tg-drag-layer') &&
            !(
              r.type === 'childList' &&
              [...r.addedNodes, ...r.removedNodes].every(
                (n) => n instanceof Element && n.classList.contains('tg-drag-layer'),
              )
            ) &&
            !(r.attributeName === 'class' && node?.classList.contains('tg-block'))
          ) {
            w.korvBench.changed++;
          }
        }
      });
      w.korvBench.observer.observe(grid, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await page.mouse.move(box.x + 8, box.y + 8);
    await page.mouse.down();
    // This first move of 12 px comes before the timed loop, so the start of the drag is not part
    // of the figures.
    await page.mouse.move(box.x + 8, box.y + 20);
    const perMove: number[] = [];
    const previewTop = () =>
      page.evaluate(() => (document.querySelector('.tg-preview') as HTMLElement | null)?.style.top ?? '');
    for (let i = 1; i <= 40; i++) {
      const before = await previewTop();
      const started = performance.now();
      // 12 px is 15 minutes: every move lands on the next snapping step.
      await page.mouse.move(box.x + 8, box.y + 20 + i * 12);
      // Looks on every frame until the preview's `top` differs from the value read before the
      // move. A move that leaves the preview in place fails after five seconds instead of yielding
      // a time.
      await page.waitForFunction(
        (old) => ((document.querySelector('.tg-preview') as HTMLElement | null)?.style.top ?? '') !== old,
        before,
        { timeout: 5000, polling: 'raf' },
      );
      perMove.push(performance.now() - started);
    }
    // Counted before the release, which draws the event at its new place.
    const changed = await page.evaluate(
      () => (window as unknown as { korvBench: { changed: number } }).korvBench.changed,
    );
    await page.mouse.up();
    console.log(
      `calendar: drag preview follows a pointer move in ${median(perMove).toFixed(1)} ms (p95 ${p95(perMove).toFixed(1)} ms, 40 moves), nodes changed outside the drag layer while dragging: ${changed}`,
    );
  } finally {
    // The temporary folder holds the program's data and its built interface, so it is removed only
    // after the program has quit.
    await program.app.quit(0);
    await radicale.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
