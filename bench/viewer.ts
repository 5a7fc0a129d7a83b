/**
 * Opening a message: from a click on a row to the body drawn in its frame, for a 300 KB HTML
 * newsletter, beside `getMessage` alone through the same bridge in the same run (target ≤ 1.3×;
 * each message opened once, so neither side profits from the backend's cache of parsed
 * messages). Also the dark recolouring of that newsletter (target under 50 ms), and for the
 * breakdown one traced opening by kind of main-thread work and the sanitising alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startBackend } from '../src/main/backend.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { startQuietProgram } from './support/quiet-program.js';
import { startDovecot } from '../test/support/dovecot.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { PRIVATE_ORIGIN } from '../src/main/base/addresses.js';

const ROOT = join(import.meta.dirname, '..');
/**
 * An odd number, so the median is one of the measured values: index floor(9 / 2) = 4, the fifth of
 * nine sorted. It also sets how many messages are delivered.
 */
const ROUNDS = 9;
const USER = 'anna@example.test';

/** A newsletter of about 300 KB: coloured tables, text, links and held-back images. */
export function newsletter(n: number): string {
  const block = (i: number) =>
    `<table width="600" cellpadding="12" style="background:#ffffff;border:1px solid #e0e0e0;margin:8px auto">` +
    `<tr><td style="background:#e8f5e9;color:#1b5e20;font-size:18px;font-weight:bold">Angebot ${i}</td></tr>` +
    `<tr><td style="color:#333333"><img src="https://bilder.example/p${i}.jpg" width="120" alt="">` +
    `<p>Unsere Empfehlung der Woche: robuste Pflanzen für helle und schattige Plätze, dazu Erde, Töpfe und Dünger zum Sonderpreis. ` +
    `Nur solange der Vorrat reicht – im Markt und online.</p>` +
    `<p style="background:#fff3e0;color:#e65100;padding:6px">Spare ${i % 30} % mit dem Code WINTER${i}</p>` +
    `<a href="https://shop.example/p/${i}?utm_source=nl&utm_medium=email" style="color:#ffffff;background:#2e7d32;padding:8px 12px">Ansehen</a>` +
    `</td></tr></table>`;
  let html = '';
  // The length is checked before each block is added, so the tables reach at least 307,200
  // characters and overshoot by less than one block. The count is in characters; as UTF-8 the
  // umlauts and dashes make the message slightly larger.
  for (let i = 0; html.length < 300 * 1024; i++) html += block(i);
  // The empty entry after the headers becomes the blank line that ends them. `run` splits at that
  // same CRLF pair to get the body back, so the HTML must not hold one itself.
  return [
    'From: Gartenmarkt <news@gartenmarkt.example>',
    `To: ${USER}`,
    `Subject: Newsletter ${n}`,
    'Date: Wed, 23 Dec 2026 08:00:00 +0000',
    `Message-ID: <nl-${n}@gartenmarkt.example>`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    '',
    `<html><head><style>p{line-height:1.5}</style></head><body style="background:#f1f5ee">${html}</body></html>`,
    '',
  ].join('\r\n');
}

/**
 * One entry of Chromium's trace. `ts` and `dur` are microseconds; `ph` is 'X' for an event with a
 * duration, while metadata entries such as `thread_name` carry their value in `args.name`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The first matching pattern wins, so the order counts: a name such as `V8.GCScavenger` must meet
 * the `gc` row before the `script` row, whose `V8\.` would match it too.
 */
const KINDS: [RegExp, string][] = [
  [/^ParseHTML$/, 'parse'],
  [/^(UpdateLayoutTree|ParseAuthorStyleSheet|RecalcStyle)$/, 'style'],
  [/^Layout$/, 'layout'],
  [/^(PrePaint|Paint|Layerize|Commit|PaintImage|UpdateLayer)$/, 'paint'],
  [/GC|^BlinkGC/, 'gc'],
  [
    /^(FunctionCall|EvaluateScript|v8\.|V8\.|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks)/,
    'script',
  ],
];

/**
 * The page's main-thread time between two moments of a trace, by kind (each event's own time,
 * without what ran inside it); what is left of the span is time the thread waited.
 */
function breakdown(events: TraceEvent[], from: number, to: number): Record<string, number> {
  // Names belong to a process and thread pair, so both ids are compared below. Without this entry
  // no event passes the filter and the entire span counts as waiting.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Events that reach over either edge of the span are dropped whole. Sorting by start, and by the
  // longer duration on a tie, puts an enclosing event before the ones inside it, which the stack
  // below relies on.
  const spans = events
    .filter((e) => main && e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur)
    .filter((e) => e.ts >= from && e.ts + e.dur! <= to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const totals: Record<string, number> = {};
  const stack: { end: number; kind: string; own: number }[] = [];
  // Pops the events that ended by `until` and books their own time, converted to milliseconds. It
  // must run before a new event is pushed, so that the top of the stack is the event enclosing the
  // new one.
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      totals[done.kind] = (totals[done.kind] ?? 0) + done.own / 1000;
    }
  };
  for (const event of spans) {
    close(event.ts);
    const outer = stack[stack.length - 1];
    // Takes the inner event's time off the outer one so that nothing counts twice: a 10 ms script
    // with a 4 ms layout inside books script 6 and layout 4, and in a span of 15 ms waiting is 5.
    if (outer) outer.own -= event.dur!;
    // An event with no pattern of its own takes the kind of the event around it, so unknown
    // details inside a script still count as script; at the top level it becomes `other`.
    const kind = KINDS.find(([pattern]) => pattern.test(event.name))?.[1] ?? (outer ? outer.kind : 'other');
    stack.push({ end: event.ts + event.dur!, kind, own: event.dur! });
  }
  close(Infinity);
  const busy = Object.values(totals).reduce((sum, value) => sum + value, 0);
  // Added after `busy` is summed, as it would otherwise count itself.
  totals.waiting = (to - from) / 1000 - busy;
  return totals;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Builds the bench page, stores an account with a short-lived backend, fills the inbox, then
 * drives the real program through its page. The measurements share one program and one page, and
 * the figures are printed after the last of them.
 */
export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'korv-bench-viewer-'));
  const ui = join(root, 'ui');
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'fixtures', 'viewer'),
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: ui, emptyOutDir: true },
  });
  const dovecot = await startDovecot({ users: [{ user: USER, password: 'geheim' }] });
  const userData = join(root, 'data');
  // The seeding backend and the program each get their own box on the same key file, since the
  // program has to open the password that the first one stored.
  const secrets = () => fileSecretBox(join(root, 'secret.key'));
  const seed = startBackend({ userData, platform: { secrets: secrets() } });
  const account = seed.services.store.saveAccount(localAccountInput(dovecot, USER, 'geheim'));
  // The seeding backend must have stopped before the program opens the same data folder.
  await seed.stop();
  // With 9 rounds these are 20 messages: number 0 warms up, 1 to 9 are clicked, 10 to 18 are
  // fetched directly and 19 is traced. The slices below must keep these groups apart, or a message
  // would be opened twice.
  const uids = await dovecot.appendMessages(
    USER,
    'INBOX',
    Array.from({ length: 2 * ROUNDS + 2 }, (_, n) => newsletter(n)),
  );
  const program = await startQuietProgram({ userData, uiFolder: ui, secrets: secrets() });
  try {
    const main = program.app.main!;
    await main.whenLoaded();
    const page = main.page!;
    const clicked = uids.slice(1, ROUNDS + 1);
    const alone = uids.slice(ROUNDS + 1, 2 * ROUNDS + 1);
    const traced = uids[2 * ROUNDS + 1];
    await page.goto(`${PRIVATE_ORIGIN}/index.html?uids=${uids.join(',')}`);
    await page.locator('.bench-row').first().waitFor();
    // One opening first, so that both sides run warm code.
    await page.locator(`.bench-row[data-uid="${uids[0]}"]`).click();
    await page.locator(`.bench-row[data-uid="${uids[0]}"][data-drawn]`).waitFor({ timeout: 60_000 });

    const viewer: number[] = [];
    const direct: number[] = [];
    // Both sides are measured in turn within each round, so a slow phase of the machine weighs on
    // both and distorts their ratio less.
    for (let i = 0; i < ROUNDS; i++) {
      const row = page.locator(`.bench-row[data-uid="${clicked[i]}"]`);
      await row.click();
      await page.locator(`.bench-row[data-uid="${clicked[i]}"][data-drawn]`).waitFor({ timeout: 60_000 });
      viewer.push(Number(await row.getAttribute('data-drawn')));
      // The clock runs inside the page, so the figure leaves out Playwright's own round trip. A
      // failed result throws there, which rejects the call here and ends the run through
      // `finally`.
      direct.push(
        await page.evaluate(
          async ([id, uid]) => {
            const started = performance.now();
            const result = await window.korv!.invoke('getMessage', id, 'INBOX', uid);
            if (!result.ok) throw new Error(result.error);
            return performance.now() - started;
          },
          [account.id, alone[i]] as const,
        ),
      );
    }
    const recolour: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const row = page.locator(`.bench-row[data-uid="${clicked[i]}"]`);
      // These rows were opened in the loop above and still carry their mark; left in place, it
      // would satisfy the wait below before the message is drawn again.
      await row.evaluate((node) => node.removeAttribute('data-drawn'));
      await row.click();
      await page.locator(`.bench-row[data-uid="${clicked[i]}"][data-drawn]`).waitFor({ timeout: 60_000 });
      const button = page.locator('.bench-recolour');
      await button.click();
      recolour.push(Number(await button.getAttribute('data-ms')));
    }
    const body = newsletter(0).split('\r\n\r\n')[1];
    const prepare: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      prepare.push(await page.evaluate((html) => window.benchPrepare!(html), body));
    // One more opening under the browser's tracing (which slows it down): where the page's
    // main thread spends the time from the click to the body drawn.
    const cdp = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    // Trace data arrives in several batches, so they are appended to one list. The listener has to
    // be in place before tracing ends, because the batches are sent then.
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,v8.execute',
      transferMode: 'ReportEvents',
    });
    const tracedRow = page.locator(`.bench-row[data-uid="${traced}"]`);
    await tracedRow.click();
    await page.locator(`.bench-row[data-uid="${traced}"][data-drawn]`).waitFor({ timeout: 60_000 });
    // Registered before `Tracing.end` is sent so that the event can't pass unheard. It follows the
    // last batch of data, so `events` is complete once it has arrived.
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    // The trace has a clock of its own, so the start is taken from the click's entry in it and the
    // end by adding the page's measured milliseconds times 1000. If no click is found, the
    // breakdown stays empty.
    const click = events.find(
      (e) => e.name === 'EventDispatch' && JSON.stringify(e.args).includes('"click"'),
    );
    const tracedMs = Number(await tracedRow.getAttribute('data-drawn'));
    const parts = click ? breakdown(events, click.ts, click.ts + tracedMs * 1000) : {};

    const v = median(viewer);
    const d = median(direct);
    console.log(
      `viewer: click to body drawn ${v.toFixed(0)} ms, getMessage alone ${d.toFixed(0)} ms, ratio ${(v / d).toFixed(2)} (target ≤ 1.30; 300 KB newsletter, median of ${ROUNDS})`,
    );
    console.log(
      `viewer: one traced opening ${tracedMs.toFixed(0)} ms, main thread: ${Object.entries(parts)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`)
        .join(', ')} (waiting includes the request)`,
    );
    console.log(
      `viewer: sanitising the body alone ${median(prepare).toFixed(0)} ms (the part of script that is DOMPurify; median of ${ROUNDS})`,
    );
    console.log(
      `viewer: dark recolouring ${median(recolour).toFixed(1)} ms (target < 50 ms; median of ${ROUNDS})`,
    );
  } finally {
    // The program goes first, while its mail server still answers, and the folder last, when
    // neither uses it any more.
    await program.app.quit(0);
    await dovecot.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// Measures when the file is started directly; importing `newsletter` or `run` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await run();
