/**
 * The contacts screen with 5,000 contacts on Radicale: from the click on "Kontakte" to the first
 * rows drawn, beside the `listContacts` request alone through the same bridge in the same run
 * (target ≤ 1.3×); and a keystroke in the search: filtering, rendering and layout of the new
 * list (target: within one frame, 16.7 ms).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startBackend } from '../src/main/backend.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { startQuietProgram } from './support/quiet-program.js';
import { buildCard } from '../src/main/contacts/index.js';
import { startRadicale } from '../test/support/radicale.js';
import { localAccountInput } from '../test/support/mail-backend.js';

const ROOT = join(import.meta.dirname, '..');
/**
 * The code run inside the page cannot see this constant and repeats it as 5000, once in `direct`
 * and once in the text of `open`. All three must change together, or `direct` throws and `open`
 * never finishes.
 */
const COUNT = 5000;
const ROUNDS = 7;
const FIRST = ['Anna', 'Bert', 'Cora', 'Dora', 'Emil', 'Fanny', 'Jürgen', 'Lena', 'Özlem', 'Paul', 'Zoë'];
const LAST = ['Auer', 'Berger', 'Gruber', 'Huber', 'Müller', 'Österreicher', 'Steiner', 'Wagner', 'Zauner'];

/** The book written straight into Radicale's folder, as its storage keeps it. */
function writeBook(collections: string): void {
  const book = join(collections, 'collection-root', 'anna', 'kontakte');
  mkdirSync(book, { recursive: true });
  // The user's own folder gets properties without a tag; only the book inside it is marked as an
  // address book.
  writeFileSync(join(collections, 'collection-root', 'anna', '.Radicale.props'), JSON.stringify({}));
  writeFileSync(
    join(book, '.Radicale.props'),
    JSON.stringify({ tag: 'VADDRESSBOOK', 'D:displayname': 'Kontakte' }),
  );
  for (let i = 0; i < COUNT; i++) {
    const first = FIRST[i % FIRST.length];
    // Stepping by 7 through nine names still reaches each of them, as 7 and 9 share no factor. The
    // appended number keeps the last names distinct: `i` = 4 gives Emil Berger4 and `i` = 13 gives
    // Cora Berger13, which the search for 'berger1' below can find.
    const last = `${LAST[(i * 7) % LAST.length]}${i}`;
    // The uid matches the file name, and the fixed time keeps the cards from depending on the day
    // of the run.
    const card = buildCard(
      `bench-${i}`,
      {
        firstName: first,
        lastName: last,
        company: i % 3 === 0 ? `Firma ${i % 97}` : '',
        title: '',
        emails: [`${first.toLowerCase()}.${i}@beispiel.at`],
        phones: [{ number: `+43 1 ${String(100000 + i)}`, type: 'work' }],
        street: '',
        zip: '',
        city: 'Wien',
        country: '',
        birthday: '',
        note: '',
      },
      Date.UTC(2026, 0, 1),
    );
    writeFileSync(join(book, `bench-${i}.vcf`), card);
  }
}

/**
 * Sorts a copy and takes the middle: index 3 of the seven rounds, index 5 of the eleven
 * keystrokes.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'korv-bench-contacts-'));
  const ui = join(root, 'ui');
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: ui } });
  const collections = join(root, 'collections');
  // The files must be in place before Radicale starts, which spares 5,000 uploads.
  writeBook(collections);
  const radicale = await startRadicale({
    users: [{ user: 'anna', password: 'geheim' }],
    folder: collections,
  });
  const userData = join(root, 'data');
  const secrets = () => fileSecretBox(join(root, 'secret.key'));
  const seed = startBackend({ userData, platform: { secrets: secrets() } });
  seed.services.store.saveAccount(
    localAccountInput({ host: '127.0.0.1', port: 1 }, 'anna', 'geheim', {
      email: 'anna@korv.at',
      davUrl: radicale.url,
    }),
  );
  // The language must be German, because the page is driven through labels such as "Kontakte".
  seed.services.store.setPrefs({ language: 'de', theme: 'light' });
  // The account and preferences are now in `userData`; the seed lets go of the folder before the
  // program opens it.
  await seed.stop();
  const program = await startQuietProgram({ userData, uiFolder: ui, secrets: secrets() });
  try {
    const main = program.app.main!;
    await main.whenLoaded();
    const page = main.page!;
    // A fixed size keeps the layout work comparable from run to run.
    await page.setViewportSize({ width: 1360, height: 860 });
    // `open` looks up its buttons without waiting, so the interface has to be drawn before it is
    // first called.
    await page.getByRole('button', { name: 'Mail', exact: true }).waitFor();

    // The clock runs inside the page, so the time covers the bridge in both directions but not
    // Playwright's own round trip. A short list throws, since it would make the baseline too fast.
    const direct = () =>
      page.evaluate(async () => {
        const started = performance.now();
        const result = await window.korv!.invoke('listContacts');
        if (!result.ok) throw new Error(result.error);
        if ((result.value as unknown[]).length !== 5000) throw new Error('nicht alle Kontakte');
        return performance.now() - started;
      });
    // As text, so the page gets the code unchanged by the TypeScript loader's helpers.
    const open = () =>
      page.evaluate(`(async () => {
        const button = document.querySelector('button[aria-label="Kontakte"]');
        const started = performance.now();
        button.click();
        await new Promise((resolve) => {
          const check = () => {
            const rows = document.querySelectorAll('.contact-row').length;
            const count = document.querySelector('.contacts-book.active .contacts-book-count')?.textContent;
            if (rows > 0 && count === '5000') resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        const took = performance.now() - started;
        document.querySelector('button[aria-label="Mail"]').click();
        return took;
      })()`) as Promise<number>;

    // Radicale builds its item cache on the first listing; both sides then run warm.
    await direct();
    // `open` stops its clock once a row is there and the active book's count reads 5000, and only
    // then clicks back to "Mail". Each call therefore starts from the mail screen.
    await open();
    const screen: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      alone.push(await direct());
      screen.push(await open());
    }

    // The last `open` ended on the mail screen, so the contacts have to be shown again before
    // typing.
    await page.getByRole('button', { name: 'Kontakte', exact: true }).click();
    await page.locator('.contact-row').first().waitFor();
    // The value is set through the prototype's setter because React shadows `value` on the element
    // to track it; a plain assignment would make the input event look like no change. The texts
    // narrow the list, widen it again and clear it. The pause between them, a frame and a timer,
    // is not timed and lets the page paint first.
    const keystrokes = (await page.evaluate(`(async () => {
      const input = document.querySelector('.contacts-search input');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const times = [];
      for (const text of ['b', 'be', 'ber', 'berg', 'berge', 'berger', 'berger1', 'berger', '', 'wien', '']) {
        const started = performance.now();
        setValue.call(input, text);
        // React renders a typed change at once, inside the event; the layout is then forced, so
        // the time is the whole work of the frame that shows the new list.
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.querySelector('.contact-list, .contacts-empty').getBoundingClientRect();
        times.push(performance.now() - started);
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      return times;
    })()`)) as number[];

    const s = median(screen);
    const d = median(alone);
    console.log(
      `contacts: screen to first rows ${s.toFixed(0)} ms, listContacts alone ${d.toFixed(0)} ms, ratio ${(s / d).toFixed(2)} (target ≤ 1.30; ${COUNT} contacts on Radicale, median of ${ROUNDS})`,
    );
    // The worst keystroke is printed beside the median because the target is a limit for a single
    // frame, which a median can hide.
    console.log(
      `contacts: search keystroke: render and layout median ${median(keystrokes).toFixed(1)} ms, worst ${Math.max(...keystrokes).toFixed(1)} ms (target ≤ 16.7 ms; ${keystrokes.length} keystrokes over ${COUNT})`,
    );
  } finally {
    // Quits the program before its server, and removes the folder last because both work in it.
    await program.app.quit(0);
    await radicale.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// Runs only when the file is started directly; an importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
