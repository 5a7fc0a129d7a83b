import { join } from 'node:path';
import { afterEach, expect, inject, it, vi } from 'vitest';
import { startTestProgram, type TestProgram } from './support/program.js';

// A browser start can be slow on a busy machine; each step below still fails on its own deadline.
vi.setConfig({ testTimeout: 60_000 });

let run: TestProgram | undefined;

afterEach(async () => {
  await run?.close();
  run = undefined;
});

it('keeps a context menu opened at the bottom right corner inside the window', async () => {
  // A page that fills the window with an area opening the shell's context menu.
  run = await startTestProgram({ uiFolder: join(inject('fixturesRoot'), 'context-menu') });
  const { page } = run;
  await page.getByTestId('area').waitFor();
  const { width, height } = await page.evaluate(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  await page.mouse.click(width - 2, height - 2, { button: 'right' });
  const menu = page.getByRole('menu');
  await menu.waitFor();
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[role=menu]')!).visibility === 'visible',
  );
  const box = (await menu.boundingBox())!;
  expect(box.width).toBeGreaterThan(100);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width - 8 + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(height - 8 + 0.5);
  // It moved only as far as needed.
  expect(box.x + box.width).toBeGreaterThan(width - 8 - 1);

  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
});
