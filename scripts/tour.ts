/**
 * The screenshot tour: every screen that exists, from the demo, in German and English, light
 * and dark, at the window's size (1360×860) and at its minimum (900×560).
 *
 *   tsx scripts/tour.ts [output folder, default dist/screenshots]
 *
 * Later screens add a step to STEPS.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
/**
 * A folder given on the command line is resolved against the current directory, while the default
 * sits under the repository root: started in /tmp with `pics`, the tour writes to /tmp/pics.
 */
const out = resolve(process.argv[2] ?? join(root, 'dist', 'screenshots'));
const uiFolder = join(root, 'dist', 'ui');
/**
 * The name is the ending of the picture's file name, so one step gives
 * `mail-combined-de-light.png` and then `mail-combined-de-light-small.png`. The order matters to
 * the steps: the small size starts from whatever the large one left on the page.
 */
const SIZES = [
  { name: '', width: 1360, height: 860 },
  { name: '-small', width: 900, height: 560 },
] as const;

/**
 * A step is shown twice in a row on the same page, once per size, and the next step starts from
 * what it leaves behind. So `show` has to clear away leftovers first, including its own, and
 * return once the picture can be taken. The name becomes part of the file name; two steps with the
 * same name would overwrite each other's pictures.
 */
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
      // The object goes through an untyped constant first. TypeScript checks fresh object literals
      // for surplus properties, but not a variable, so the same object can carry `percent` and
      // `notes` with each of the three states.
      const state = { status, current: '0.7.5', version: '0.7.6', percent: 64, notes: '- Schneller' };
      const update: UpdateState = state;
      program.backend.services.notices.send({ type: 'updateStateChanged', state: update });
      // When a banner from the previous update step or size is still there, this wait ends at
      // once. The pause in `settle` is then what gives the page time to redraw the banner for the
      // new state.
      await page.locator('.update-banner').waitFor();
      await settle(page);
    },
  };
}

/**
 * A fixed pause for what no selector tells, such as fades and late layout. It comes after waiting
 * for the element that matters and does not replace that wait.
 */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * Escape and a click in the top left corner close what is open without choosing anything. The
 * compose window has to be unchanged here: a question about unsaved text would keep the panel on
 * the page and the wait for `detached` would time out. Steps that write text are cleaned up by
 * `clearScreen` instead.
 */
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
  // Nothing is scrolled here, so the wanted subject must be among the rows the list draws at
  // first. For messages further down there is `readMail`.
  await page.locator('.account-section').first().locator('.folder-row').first().click();
  await page.locator('.message-row', { hasText: subject }).first().click();
  await page.locator('.reading-pane .viewer-subject').waitFor();
}

/** Where a drag of the calendar step was pressed, so that the next step can end it unmoved. */
let pressedAt: { x: number; y: number } | null = null;

/**
 * The drag step returns with the mouse button still down, because the picture is taken after
 * `show` has ended. The release therefore falls to the next calendar step, or to the same step at
 * its second size, and the place is kept outside the steps for that. Setting it back to null makes
 * a further call do nothing.
 */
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
      // This has to come before `closeMenus`, whose click at (5, 5) would otherwise move the held
      // event into the corner and release it there.
      await endDrag(page);
      await closeMenus(page);
      // The update steps before leave their banner; the calendar is pictured without it.
      const banner = page.locator('.update-banner');
      if (await banner.count()) {
        await banner.locator('button').last().click();
        // A banner that does not go away within two seconds is put up with: the timeout is
        // swallowed and the picture is taken all the same.
        await banner.waitFor({ state: 'detached', timeout: 2000 }).catch(() => {});
      }
      // `count()` does not wait, so it tells whether the calendar is open right now. The
      // navigation is clicked just when it is not; at the second size and in the following
      // calendar steps the toolbar is normally there already.
      if ((await page.locator('.cal-toolbar').count()) === 0) {
        await page
          .getByRole('button', { name: /^(Kalender|Calendar)$/ })
          .first()
          .click();
      }
      await page.locator('.cal-toolbar').waitFor();
      // `page.keyboard` sends keys to whatever has the focus, so the calendar's title is clicked
      // before the view key and `t` are pressed.
      await page.locator('.cal-title').click();
      await page.keyboard.press(key);
      await page.keyboard.press('t');
      // The month draws its entries with another class than day and week. In both cases at least
      // one entry must lie in the period shown, or the step times out here.
      await page
        .locator(key === 'm' ? '.month-entry' : '.tg-block')
        .first()
        .waitFor();
      if (key !== 'm') {
        await page.locator('.tg-scroll').evaluate((el) => {
          // 8 × 48 − 10 gives 374 pixels from the top. Setting a fixed position makes day and week
          // start at the same height whatever the size or an earlier step left; the month is not
          // scrolled.
          el.scrollTop = 8 * 48 - 10;
        });
      }
      await page.mouse.move(2, 300);
      if (drag) {
        const block = page.locator('.tg-block', { hasText: 'Budgetplanung' });
        // `boundingBox` gives viewport coordinates and does not scroll, so it must be read after
        // the scrolling above and again for each size.
        const box = (await block.boundingBox())!;
        pressedAt = { x: box.x + 12, y: box.y + 12 };
        await page.mouse.move(pressedAt.x, pressedAt.y);
        await page.mouse.down();
        await page.mouse.move(pressedAt.x + box.width * 0.6, pressedAt.y + 50, { steps: 4 });
        // With a block at (300, 400) that is 120 wide, the press is at (312, 412), the first move
        // ends at (384, 462) and this one at (444, 508): more than one block width to the right
        // and 96 pixels down. The intermediate steps send several move events, as a real drag
        // does. The button stays down so that the picture shows the drag in progress; `endDrag`
        // releases it.
        await page.mouse.move(pressedAt.x + box.width * 1.1, pressedAt.y + 96, { steps: 4 });
      }
      await settle(page);
    },
  };
}

/** The calendar's week of today with one of its dialogs open, opened again for each size. */
function calendarDialogStep(name: string, open: (page: Page) => Promise<void>): Step {
  // Unlike `calendarStep`, this does not open the calendar, so these steps must come after one
  // that does. A dialog left by the previous size or step is closed first, since it would lie over
  // the title that is clicked next.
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
      // The dialog is pictured once no animation is running. An empty list passes at once, and so
      // do finished or paused animations; an endless one would hold the step until it times out.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    },
  };
}

/**
 * The order is part of how the tour works: the calendar steps dismiss the banner of the update
 * steps, the month step releases the drag before it, and the dialog steps need the open calendar.
 * The list is built while the module loads, so the functions that build steps may use constants
 * declared further down, such as `navigate`, inside `show` but not while building.
 */
const STEPS: Step[] = [
  {
    name: 'mail-combined',
    show: async (page) => {
      await closeMenus(page);
      // The pattern is anchored at the start and left open at the end, so that a count after the
      // folder's name does not stop it from matching.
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
      // `nth` counts from zero, so the folder needs at least five messages. The second row is
      // clicked, the third and fourth are added by their avatars, and the menu is opened on the
      // fourth, which belongs to the selection.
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
      // Either part shows that the editor is filled. `first()` is needed because an answer can
      // hold both, and Playwright refuses to wait on a locator that matches several elements.
      await page.locator('.compose-panel .korv-signature, .compose-panel blockquote').first().waitFor();
      await settle(page);
    },
  },
  ...screenSteps(),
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
    // The title is filled in but not saved; the Escape at the start of the next dialog step
    // discards it, so the calendar's data stays as it was.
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

/** A vCard file as another program exports it: three people not yet in the book. */
function contactsImportFile(): string {
  const fresh = [
    ['Ulrike', 'Strasser', 'Gemeinde Perchtoldsdorf'],
    ['Walter', 'Binder', ''],
    ['Yvonne', 'Kern', 'Kern Fotografie'],
  ].map(([first, last, org], i) =>
    [
      'BEGIN:VCARD',
      'VERSION:3.0',
      `UID:tour-import-${i}`,
      `FN:${first} ${last}`,
      `N:${last};${first};;;`,
      ...(org ? [`ORG:${org}`] : []),
      `EMAIL:${first.toLowerCase()}.${last.toLowerCase()}@beispiel.at`,
      'END:VCARD',
    ].join('\r\n'),
  );
  const folder = mkdtempSync(join(tmpdir(), 'korv-tour-vcf-'));
  const path = join(folder, 'Kontakte aus Outlook.vcf');
  writeFileSync(path, fresh.join('\r\n') + '\r\n');
  return path;
}
/**
 * Written once as the module loads and handed out by the replaced file dialog in `withProgram`, so
 * all rounds of the tour import the same cards with the same UIDs.
 */
const importFile = contactsImportFile();

/**
 * Leaves nothing open: a question is answered with its first button, a written compose window
 * is thrown away, then the menus close.
 */
async function clearScreen(page: Page): Promise<void> {
  const question = page.locator('.modal');
  // Questions go first because they lie over the compose window. Answering one may bring up
  // another, hence the loop; the limit of three keeps a dialog that will not close from holding
  // the tour forever.
  for (let i = 0; i < 3 && (await question.count()) > 0; i++) {
    // A question's first button keeps things as they were ("Zurück", "Abbrechen").
    const first = page.locator('.modal .modal-footer button').first();
    if ((await first.count()) > 0) await first.click();
    else await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  const compose = page.locator('.compose-panel');
  if ((await compose.count()) > 0) {
    await compose.locator('.compose-text-button').last().click();
    const confirm = page.locator('.modal .button-danger');
    // The question comes up just when there is something to lose, so its absence after three
    // seconds is fine. With both handlers in one `then`, that timeout is swallowed, while a click
    // that fails still rejects and ends the attempt.
    await confirm.waitFor({ timeout: 3000 }).then(
      () => confirm.click(),
      () => {},
    );
    await compose.waitFor({ state: 'detached' });
  }
  await closeMenus(page);
}

/** Opens a message of an account's inbox (by its place in the sidebar) in the reading pane. */
async function readMail(page: Page, subject: RegExp, account = 0): Promise<void> {
  await clearScreen(page);
  await page.locator('.account-section').nth(account).locator('.folder-row').first().click();
  await page.locator('.message-row').first().waitFor();
  // The list is windowed: scroll down until the row is in the page.
  const row = page.locator('.message-row', { hasText: subject }).first();
  await page.locator('.message-scroll').evaluate((el) => (el.scrollTop = 0));
  // From the top again at the end: the folder may have loaded only in the meantime.
  for (let i = 0; i < 120 && (await row.count()) === 0; i++) {
    await page.locator('.message-scroll').evaluate((el) => {
      // Moving by half the visible height keeps rows from being skipped between two looks. With
      // 600 visible of 2000 pixels the list stands at 0, 300, 600, 900, 1200 and 1400 (the browser
      // caps the last), then starts over at 0. The one pixel of tolerance is for fractional scroll
      // positions. After 120 rounds of 100 ms, about twelve seconds, the search gives up and the
      // click below waits for the row or fails.
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop = end ? 0 : el.scrollTop + el.clientHeight / 2;
    });
    await page.waitForTimeout(100);
  }
  await row.click();
  // The subject is matched as well, because the pane may still show the message opened before.
  await page.locator('.reading-pane .viewer-subject', { hasText: subject }).waitFor();
  // The pointer leaves the list, so that the row shows no hover buttons.
  await page.mouse.move(2, 300);
}

/**
 * The search stays inside the navigation landmark, so a button of the same name elsewhere on the
 * page is not hit. Labels are given as patterns that cover both languages.
 */
const navigate = (page: Page, label: RegExp) =>
  page
    .getByRole('navigation', { name: /^(Navigation)$/ })
    .getByRole('button', { name: label })
    .click();

async function openWizard(page: Page): Promise<void> {
  await clearScreen(page);
  await navigate(page, /^(Einstellungen|Settings)$/);
  await page
    .locator('.settings-nav')
    .getByRole('button', { name: /^(Konten|Accounts)$/ })
    .click();
  await page
    .locator('.settings-section-head')
    .getByRole('button', { name: /^(Konto hinzufügen|Add account)$/ })
    .click();
  await page.locator('.wizard').waitFor();
}

async function openContacts(page: Page): Promise<void> {
  await clearScreen(page);
  await navigate(page, /^(Kontakte|Contacts)$/);
  const row = page.locator('.contact-row', { hasText: 'Dora Berger' });
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.locator('.contact-view').waitFor();
}

/**
 * A step that got stuck (a dialog that came up late on a busy machine) is tried once more on a
 * freshly loaded window instead of ending the whole tour.
 */
function retried(steps: Step[]): Step[] {
  // The wrapper keeps the step's name and with it the file name. A wrapped step must be able to
  // start from the freshly loaded mail view, as the second attempt does; if that fails too, the
  // error ends the tour. Playwright's messages run over several lines, so the first is enough for
  // the report.
  return steps.map((step) => ({
    name: step.name,
    show: async (page, program) => {
      try {
        await step.show(page, program);
      } catch (error) {
        process.stderr.write(
          `${step.name}: ${error instanceof Error ? error.message.split('\n')[0] : error}; neuer Versuch\n`,
        );
        // The reload drops whatever the page had open, while the program and its backend go on
        // running. The first message row shows that the window is usable again.
        await page.reload();
        await page.locator('.message-row').first().waitFor({ timeout: 30_000 });
        await step.show(page, program);
      }
    },
  }));
}

/** The reading pane's kinds of mail, compose, the account wizard, the about section and contacts. */
function screenSteps(): Step[] {
  // The mail's text sits in a frame of its own, which locators of the page do not reach into. A
  // frame locator is resolved when it is used, so it finds the frame of the mail open at that
  // moment.
  const frame = (page: Page) => page.frameLocator('.reading-pane .mail-body-frame');
  return retried([
    {
      name: 'viewer-plain',
      show: async (page) => {
        await readMail(page, /Fotos vom Adventmarkt/);
        await settle(page);
      },
    },
    {
      name: 'viewer-newsletter-images-held',
      show: async (page) => {
        await readMail(page, /Winterzauber/);
        await page.locator('.reading-pane .viewer-remote-bar').waitFor();
        await settle(page);
      },
    },
    {
      name: 'viewer-newsletter-images-shown',
      show: async (page) => {
        await readMail(page, /Winterzauber/);
        // The button has to be there again for each size, language and theme. If the program
        // remembered the choice for this mail, the click would find nothing and time out.
        await page.locator('.reading-pane .viewer-remote-bar button').click();
        await page.locator('.reading-pane .viewer-remote-bar').waitFor({ state: 'detached' });
        await settle(page);
      },
    },
    {
      name: 'viewer-link-warnings',
      show: async (page) => {
        await readMail(page, /Winterzauber/);
        // The click is meant to bring up the warning dialog. Even past it no browser would open,
        // since `withProgram` replaces `openUrl` with a function that does nothing.
        await frame(page).locator('a', { hasText: 'www.gartenmarkt-steiner.test/konto' }).click();
        await page.locator('.link-dialog-warnings').waitFor();
        await settle(page);
      },
    },
    {
      name: 'viewer-parcel',
      show: async (page) => {
        await readMail(page, /Ihre Sendung kommt heute/);
        await page.locator('.reading-pane .parcel-card').waitFor();
        await settle(page);
      },
    },
    {
      name: 'viewer-parcel-forged',
      show: async (page) => {
        await readMail(page, /Zollgebühr offen/);
        await page.locator('.reading-pane .parcel-forged').waitFor();
        await settle(page);
      },
    },
    {
      name: 'viewer-invitation-club',
      show: async (page) => {
        await readMail(page, /Neujahrswanderung/, 2);
        await page.locator('.reading-pane .invitation-main').waitFor();
        await settle(page);
      },
    },
    {
      name: 'compose-new-signature',
      show: async (page) => {
        await clearScreen(page);
        // From the first account's inbox: its new mails carry the demo's signature.
        await page.locator('.account-section').first().locator('.folder-row').first().click();
        await page.locator('.compose-button').first().click();
        await page.locator('.compose-editor-area', { hasText: 'Berger & Partner' }).waitFor();
        await settle(page);
      },
    },
    {
      name: 'compose-forward-attachments',
      show: async (page) => {
        await readMail(page, /Ihre Stromrechnung für Oktober/);
        await page.locator('.reading-pane .viewer-answers button').last().click();
        await page.locator('.compose-panel .compose-attachments').waitFor();
        await settle(page);
      },
    },
    {
      name: 'compose-forgotten-attachment',
      show: async (page) => {
        await readMail(page, /Fotos vom Wochenende/);
        await page.locator('.reading-pane .viewer-answers button').first().click();
        const panel = page.locator('.compose-panel');
        await panel.locator('.korv-signature, blockquote').first().waitFor();
        await panel.locator('[contenteditable="true"]').first().click();
        // The caret goes to the very start, above the signature and the quoted message, so that
        // the sentence counts as newly written. It speaks of an attachment while none is added,
        // which makes the send button ask instead of sending. The next `clearScreen` takes the
        // question's first button and throws the message away.
        await page.keyboard.press('Control+Home');
        await page.keyboard.type('Die Fotos schicke ich dir im Anhang mit.');
        await panel.locator('.compose-tools .button-primary').first().click();
        await page.locator('.modal', { hasText: /Anhang vergessen|attachment/i }).waitFor();
        await settle(page);
      },
    },
    {
      name: 'wizard-start',
      show: async (page) => {
        await openWizard(page);
        await settle(page);
      },
    },
    {
      name: 'wizard-error',
      show: async (page) => {
        await openWizard(page);
        await page.locator('.wizard input').first().fill('Anna Berger');
        // With nothing after the @ the address is incomplete, which is what brings up the wizard's
        // error.
        await page.locator('.wizard input[type="email"]').fill('anna.berger@');
        await page.locator('.wizard input[type="password"]').fill('demo');
        await page.locator('.wizard .wizard-main').click();
        await page.locator('.wizard .wizard-error').waitFor();
        await settle(page);
      },
    },
    {
      name: 'wizard-details',
      show: async (page) => {
        await openWizard(page);
        await page.locator('.wizard input').first().fill('Anna Berger');
        await page.locator('.wizard input[type="email"]').fill('anna.berger@beispiel.test');
        await page.locator('.wizard input[type="password"]').fill('demo');
        await page.locator('.wizard .wizard-main').click();
        // `.test` is a reserved ending without public mail servers. The wait is twice Playwright's
        // usual 30 seconds, to leave time before the wizard moves on to its next page.
        await page.locator('.wizard .wizard-back').waitFor({ timeout: 60_000 });
        await settle(page);
      },
    },
    {
      name: 'settings-about',
      show: async (page) => {
        await clearScreen(page);
        await navigate(page, /^(Einstellungen|Settings)$/);
        await page
          .locator('.settings-nav')
          .getByRole('button', { name: /^(Über KorvMail|About KorvMail)$/ })
          .click();
        await page.locator('.about-section').waitFor();
        await settle(page);
      },
    },
    {
      name: 'contacts',
      show: async (page) => {
        await openContacts(page);
        await settle(page);
      },
    },
    {
      name: 'contacts-editor',
      show: async (page) => {
        await openContacts(page);
        await page.locator('.contact-row', { hasText: 'Dora Berger' }).dblclick();
        await page.locator('.contact-editor').waitFor();
        await settle(page);
      },
    },
    {
      // The second size imports the same file again and shows the cards counted as already there.
      name: 'contacts-import',
      show: async (page) => {
        await openContacts(page);
        await page
          .getByRole('button', { name: /^(Kontakte importieren \(\.vcf\)|Import contacts \(\.vcf\))$/ })
          .click();
        // No system dialog appears: `openFiles` is replaced in `withProgram` and returns the
        // tour's vCard file at once.
        await page.getByRole('button', { name: /^(Datei wählen …|Choose file …)$/ }).click();
        await page.locator('.contact-import-name').waitFor();
        await page.getByRole('button', { name: /^(Importieren|Import)$/ }).click();
        await page.locator('.contact-import-result').waitFor();
        await settle(page);
      },
    },
  ]);
}

/** The settings: each section, the signature shown in its editor and a rule in the rule editor. */
function settingsSteps(): Step[] {
  // Returns a function for one section, which goes there from any view by way of the navigation.
  // The steps call it at both sizes, so an editor left open by the first is closed by `closeMenus`
  // before the section is opened again.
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
        // Which of the two appears depends on the account, and either one makes a valid picture.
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
  // Set when the program ends by itself, so that the `finally` below does not ask it to quit
  // again.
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
    // Takes the place of ending the process: the tour starts the program several times in its own
    // process and must outlive each run.
    exit: () => {
      exited = true;
    },
    report: (line) => process.stderr.write(`${line}\n`),
    platform: {
      secrets: fileSecretBox(env.keyFile),
      // The contacts import picks the tour's own file; nothing outside the tour is opened.
      opener: { openUrl: async () => {}, openPath: async () => {} },
      dialogs: { openFiles: async () => [importFile], saveFile: async () => undefined },
    },
  });
  if (!program) throw new Error('Das Programm ist nicht gestartet.');
  try {
    // The main window can exist before it has a page, so both are polled every 50 ms for up to 30
    // seconds.
    const deadline = Date.now() + 30_000;
    while (!program.app.main?.page) {
      if (Date.now() > deadline) throw new Error('Das Hauptfenster erschien nicht.');
      await new Promise((r) => setTimeout(r, 50));
    }
    const main = program.app.main;
    await main.whenLoaded();
    await work(main.page!, program);
  } finally {
    // Runs after a failed step too. Waiting for the end lets the backend stop before the caller
    // deletes the folder or starts the next program on the same one.
    if (!exited) await program.app.quit(0);
  }
}

async function pictures(page: Page, name: string, show: (page: Page) => Promise<void>): Promise<void> {
  for (const size of SIZES) {
    // The size is set before the step runs, because steps measure positions in the layout, such as
    // the block to be dragged.
    await page.setViewportSize({ width: size.width, height: size.height });
    await show(page);
    const file = join(out, `${name}${size.name}.png`);
    await page.screenshot({ path: file });
    // Finished pictures go to standard output and progress to standard error, so the list of files
    // can be piped on its own.
    process.stdout.write(`${file}\n`);
  }
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  if (!(await ensureUiBuild(root))) throw new Error('Die Oberfläche ließ sich nicht bauen.');
  process.stderr.write('Demo wird vorbereitet …\n');
  // One demo world serves all four rounds of language and theme, so what a step changes in it,
  // such as imported contacts, can still be there in a later round.
  const world = await startDemoWorld({ progress: (line) => process.stderr.write(`${line}\n`) });
  try {
    // Four rounds in all. With the 37 entries of STEPS plus the welcome screen, each at two sizes,
    // a round makes 76 pictures and the whole tour 304.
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
          // The preferences are written by a backend of their own, which must be stopped before
          // the program opens the same folder. Both use the same key file.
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
            // `pictures` knows just the page; the closure hands the program on to the steps that
            // send notices through its backend.
            await pictures(page, `${step.name}-${tag}`, (p) => step.show(p, program));
          }
        });
      }
    }
  } finally {
    await world.close();
  }
}

// The process is ended explicitly, so that a handle left open cannot keep it alive. By then the
// `finally` blocks have quit the program and closed the demo world, also after an error.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `Die Bildertour ist fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);
