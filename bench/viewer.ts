/**
 * Opening a message: from a click on a row to the body drawn in its frame, for a 300 KB HTML
 * newsletter, beside `getMessage` alone through the same bridge in the same run (target ≤ 1.3×;
 * each message opened once, so neither side profits from the backend's cache of parsed
 * messages). Also the dark recolouring of that newsletter (target under 50 ms).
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
  for (let i = 0; html.length < 300 * 1024; i++) html += block(i);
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
  const secrets = () => fileSecretBox(join(root, 'secret.key'));
  const seed = startBackend({ userData, platform: { secrets: secrets() } });
  const account = seed.services.store.saveAccount(localAccountInput(dovecot, USER, 'geheim'));
  await seed.stop();
  const uids = await dovecot.appendMessages(
    USER,
    'INBOX',
    Array.from({ length: 2 * ROUNDS + 1 }, (_, n) => newsletter(n)),
  );
  const program = await startQuietProgram({ userData, uiFolder: ui, secrets: secrets() });
  try {
    const main = program.app.main!;
    await main.whenLoaded();
    const page = main.page!;
    const clicked = uids.slice(1, ROUNDS + 1);
    const alone = uids.slice(ROUNDS + 1);
    await page.goto(`${PRIVATE_ORIGIN}/index.html?uids=${uids.join(',')}`);
    await page.locator('.bench-row').first().waitFor();
    // One opening first, so that both sides run warm code.
    await page.locator(`.bench-row[data-uid="${uids[0]}"]`).click();
    await page.locator(`.bench-row[data-uid="${uids[0]}"][data-drawn]`).waitFor({ timeout: 60_000 });

    const viewer: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const row = page.locator(`.bench-row[data-uid="${clicked[i]}"]`);
      await row.click();
      await page.locator(`.bench-row[data-uid="${clicked[i]}"][data-drawn]`).waitFor({ timeout: 60_000 });
      viewer.push(Number(await row.getAttribute('data-drawn')));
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
      await row.evaluate((node) => node.removeAttribute('data-drawn'));
      await row.click();
      await page.locator(`.bench-row[data-uid="${clicked[i]}"][data-drawn]`).waitFor({ timeout: 60_000 });
      const button = page.locator('.bench-recolour');
      await button.click();
      recolour.push(Number(await button.getAttribute('data-ms')));
    }
    const v = median(viewer);
    const d = median(direct);
    console.log(
      `viewer: click to body drawn ${v.toFixed(0)} ms, getMessage alone ${d.toFixed(0)} ms, ratio ${(v / d).toFixed(2)} (target ≤ 1.30; 300 KB newsletter, median of ${ROUNDS})`,
    );
    console.log(
      `viewer: dark recolouring ${median(recolour).toFixed(1)} ms (target < 50 ms; median of ${ROUNDS})`,
    );
  } finally {
    await program.app.quit(0);
    await dovecot.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
