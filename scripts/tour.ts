/**
 * The screenshot tour: every screen that exists, from the demo, in German and English, light
 * and dark, at the window's size (1360×860) and at its minimum (900×560).
 *
 *   tsx scripts/tour.ts [output folder, default dist/screenshots]
 *
 * Later screens add a step to STEPS.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { UpdateState } from '../src/shared/types/updates.js';
import { ensureUiBuild } from '../src/main/app/ui-build.js';
import { startProgram, type Program } from '../src/main/app/program.js';
import { startBackend } from '../src/main/backend.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { startDemoWorld } from './demo/world.js';

const root = resolve(import.meta.dirname, '..');
const out = resolve(process.argv[2] ?? join(root, 'dist', 'screenshots'));
const uiFolder = join(root, 'dist', 'ui');
const SIZES = [
  { name: '', width: 1360, height: 860 },
  { name: '-small', width: 900, height: 560 },
] as const;

interface Step {
  name: string;
  /** Brings the window into the state of the picture. */
  show: (page: Page, program: Program) => Promise<void>;
}

/** Sends the update service's notice as if a newer version had been found. */
function updateStep(status: 'available' | 'downloading' | 'downloaded'): Step {
  return {
    name: `update-${status}`,
    show: async (page, program) => {
      await closeMenus(page);
      const state = { status, current: '0.7.5', version: '0.7.6', percent: 64, notes: '- Schneller' };
      const update: UpdateState = state;
      program.backend.services.notices.send({ type: 'updateStateChanged', state: update });
      await page.locator('.update-banner').waitFor();
      await settle(page);
    },
  };
}

const settle = (page: Page) => page.waitForTimeout(400);

async function closeMenus(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  // An unchanged compose window closes without a question.
  const compose = page.locator('.compose-panel');
  if ((await compose.count()) > 0) {
    await compose.locator('.compose-title button').last().click();
    await compose.waitFor({ state: 'detached' });
  }
}

/** Opens a message of the first account's inbox in the reading pane. */
async function readMessage(page: Page, subject: RegExp): Promise<void> {
  await page.locator('.account-section').first().locator('.folder-row').first().click();
  await page.locator('.message-row', { hasText: subject }).first().click();
  await page.locator('.reading-pane .viewer-subject').waitFor();
}

/** Where a drag of the calendar step was pressed, so that the next step can end it unmoved. */
let pressedAt: { x: number; y: number } | null = null;

async function endDrag(page: Page): Promise<void> {
  if (!pressedAt) return;
  // Back to where it began: a drag that ends there changes nothing on the server.
  await page.mouse.move(pressedAt.x, pressedAt.y, { steps: 3 });
  await page.mouse.up();
  pressedAt = null;
}

function calendarStep(name: string, key: 'd' | 'w' | 'm', drag = false): Step {
  return {
    name,
    show: async (page) => {
      await endDrag(page);
      await closeMenus(page);
      // The update steps before leave their banner; the calendar is pictured without it.
      const banner = page.locator('.update-banner');
      if (await banner.count()) {
        await banner.locator('button').last().click();
        await banner.waitFor({ state: 'detached', timeout: 2000 }).catch(() => {});
      }
      if ((await page.locator('.cal-toolbar').count()) === 0) {
        await page
          .getByRole('button', { name: /^(Kalender|Calendar)$/ })
          .first()
          .click();
      }
      await page.locator('.cal-toolbar').waitFor();
      await page.locator('.cal-title').click();
      await page.keyboard.press(key);
      await page.keyboard.press('t');
      await page
        .locator(key === 'm' ? '.month-entry' : '.tg-block')
        .first()
        .waitFor();
      if (key !== 'm') {
        await page.locator('.tg-scroll').evaluate((el) => {
          el.scrollTop = 8 * 48 - 10;
        });
      }
      await page.mouse.move(2, 300);
      if (drag) {
        const block = page.locator('.tg-block', { hasText: 'Budgetplanung' });
        const box = (await block.boundingBox())!;
        pressedAt = { x: box.x + 12, y: box.y + 12 };
        await page.mouse.move(pressedAt.x, pressedAt.y);
        await page.mouse.down();
        await page.mouse.move(pressedAt.x + box.width * 0.6, pressedAt.y + 50, { steps: 4 });
        await page.mouse.move(pressedAt.x + box.width * 1.1, pressedAt.y + 96, { steps: 4 });
      }
      await settle(page);
    },
  };
}

/** The calendar's week of today with one of its dialogs open, opened again for each size. */
function calendarDialogStep(name: string, open: (page: Page) => Promise<void>): Step {
  return {
    name,
    show: async (page) => {
      await endDrag(page);
      if (await page.locator('.modal').count()) {
        await page.keyboard.press('Escape');
        await page.locator('.modal').waitFor({ state: 'detached' });
      }
      await page.locator('.cal-title').click();
      await page.keyboard.press('w');
      await page.keyboard.press('t');
      await page.locator('.tg-block').first().waitFor();
      await open(page);
      await settle(page);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    },
  };
}

const STEPS: Step[] = [
  {
    name: 'mail-combined',
    show: async (page) => {
      await closeMenus(page);
      await page.locator('.folder-row', { hasText: /^(Alle Posteingänge|All inboxes)/ }).click();
      await page.locator('.message-row').first().waitFor();
      await settle(page);
    },
  },
  {
    name: 'mail-folder-selection-menu',
    show: async (page) => {
      await closeMenus(page);
      const section = page.locator('.account-section').first();
      await section.locator('.folder-row').first().click();
      await page.locator('.message-row').nth(4).waitFor();
      await page.locator('.message-row').nth(1).click();
      await page.locator('.message-row').nth(2).locator('.avatar').click();
      await page.locator('.message-row').nth(3).locator('.avatar').click();
      await page.locator('.message-row').nth(3).click({ button: 'right' });
      await page.locator('.context-menu').waitFor();
      await settle(page);
    },
  },
  {
    name: 'mail-parcels',
    show: async (page) => {
      await closeMenus(page);
      await page.locator('.folder-row', { hasText: /^(Sendungen|Parcels)/ }).click();
      await page.locator('.message-row').first().waitFor();
      await settle(page);
    },
  },
  {
    name: 'mail-reading-invitation',
    show: async (page) => {
      await closeMenus(page);
      await readMessage(page, /Jahreshauptversammlung/);
      await page.locator('.reading-pane .invitation-answers').waitFor();
      await settle(page);
    },
  },
  {
    name: 'compose-answer',
    show: async (page) => {
      await closeMenus(page);
      await readMessage(page, /Fotos vom Wochenende/);
      await page.locator('.reading-pane .viewer-answers button').first().click();
      await page.locator('.compose-panel .korv-signature, .compose-panel blockquote').first().waitFor();
      await settle(page);
    },
  },
  ...settingsSteps(),
  updateStep('available'),
  updateStep('downloading'),
  updateStep('downloaded'),
  calendarStep('calendar-week', 'w'),
  calendarStep('calendar-day', 'd'),
  calendarStep('calendar-drag', 'w', true),
  calendarStep('calendar-month', 'm'),
  calendarDialogStep('calendar-event-new', async (page) => {
    await page.locator('.cal-new').click();
    await page.locator('.ev-editor .ev-title').fill('Projektbesprechung');
  }),
  calendarDialogStep('calendar-event-info', async (page) => {
    await page.locator('.tg-block').first().click();
    await page.locator('.ev-info').waitFor();
  }),
  calendarDialogStep('calendar-import', async (page) => {
    await page.locator('.cal-import').click();
    await page.locator('.cd-help').waitFor();
  }),
];

/** The settings: each section, the signature shown in its editor and a rule in the rule editor. */
function settingsSteps(): Step[] {
  const section = (label: RegExp) => async (page: Page) => {
    await closeMenus(page);
    await page
      .getByRole('navigation', { name: /^(Navigation)$/ })
      .getByRole('button', { name: /^(Einstellungen|Settings)$/ })
      .click();
    await page.locator('.settings-nav').getByRole('button', { name: label }).click();
  };
  return [
    {
      name: 'settings-accounts',
      show: async (page) => {
        await section(/^(Konten|Accounts)$/)(page);
        await page.locator('.account-row').first().waitFor();
        await settle(page);
      },
    },
    {
      name: 'settings-general',
      show: async (page) => {
        await section(/^(Allgemein|General)$/)(page);
        await page.locator('.settings-switches').waitFor();
        await settle(page);
      },
    },
    {
      name: 'settings-signatures',
      show: async (page) => {
        await section(/^(Signaturen|Signatures)$/)(page);
        await page.locator('.rich-area').waitFor();
        await settle(page);
      },
    },
    {
      name: 'settings-rules-editor',
      show: async (page) => {
        await section(/^(Regeln|Rules)$/)(page);
        await page.locator('.rule-open').first().click();
        await page.locator('.rule-editor').waitFor();
        await settle(page);
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      },
    },
    {
      name: 'settings-vacation',
      show: async (page) => {
        await closeMenus(page);
        await section(/^(Abwesenheit|Out of office)$/)(page);
        await page.locator('.vacation-hints, .vacation-form').first().waitFor();
        await settle(page);
      },
    },
  ];
}

async function withProgram(
  env: { configHome: string; userData: string; keyFile: string },
  work: (page: Page, program: Program) => Promise<void>,
): Promise<void> {
  let exited = false;
  const program = await startProgram({
    env: {
      ...process.env,
      XDG_CONFIG_HOME: env.configHome,
      KORV_USERDATA: env.userData,
      KORV_SCREENSHOT: '',
    },
    argv: [],
    uiFolder,
    headless: true,
    exit: () => {
      exited = true;
    },
    report: (line) => process.stderr.write(`${line}\n`),
    platform: { secrets: fileSecretBox(env.keyFile) },
  });
  if (!program) throw new Error('Das Programm ist nicht gestartet.');
  try {
    const deadline = Date.now() + 30_000;
    while (!program.app.main?.page) {
      if (Date.now() > deadline) throw new Error('Das Hauptfenster erschien nicht.');
      await new Promise((r) => setTimeout(r, 50));
    }
    const main = program.app.main;
    await main.whenLoaded();
    await work(main.page!, program);
  } finally {
    if (!exited) await program.app.quit(0);
  }
}

async function pictures(page: Page, name: string, show: (page: Page) => Promise<void>): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await show(page);
    const file = join(out, `${name}${size.name}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`${file}\n`);
  }
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  if (!(await ensureUiBuild(root))) throw new Error('Die Oberfläche ließ sich nicht bauen.');
  process.stderr.write('Demo wird vorbereitet …\n');
  const world = await startDemoWorld({ progress: (line) => process.stderr.write(`${line}\n`) });
  try {
    for (const language of ['de', 'en']) {
      for (const theme of ['light', 'dark']) {
        const tag = `${language}-${theme}`;
        // The first start, before any account exists.
        const empty = mkdtempSync(join(tmpdir(), 'korv-tour-'));
        try {
          const userData = join(empty, 'KorvMail');
          const keyFile = join(userData, 'secret.key');
          const backend = startBackend({ userData, platform: { secrets: fileSecretBox(keyFile) } });
          backend.services.store.setPrefs({ language, theme });
          await backend.stop();
          await withProgram({ configHome: empty, userData, keyFile }, async (page) => {
            await pictures(page, `welcome-${tag}`, async (p) => {
              await p.locator('.welcome-heading').waitFor();
              await settle(p);
            });
          });
        } finally {
          rmSync(empty, { recursive: true, force: true });
        }

        await world.setPrefs({ language, theme });
        await withProgram(world, async (page, program) => {
          await page.locator('.message-row').first().waitFor({ timeout: 30_000 });
          for (const step of STEPS) {
            await pictures(page, `${step.name}-${tag}`, (p) => step.show(p, program));
          }
        });
      }
    }
  } finally {
    await world.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `Die Bildertour ist fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
