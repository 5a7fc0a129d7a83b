/**
 * Draws the program's images (window icon, tray icons, taskbar badge) from SVG with the
 * same browser that draws the windows. Run: npx tsx build/draw-images.ts
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/platform/browser/find.js';

const BLUE = '#3b66f0';
const RED = '#d93025';

/**
 * Drawn in the 64-unit square that each image shares. The width is a parameter because small
 * images need a heavier line: 5 units at 32 pixels are 2.5 pixels, while 3.5 units at 256 pixels
 * are 14.
 */
const envelope = (stroke: string, width: number) =>
  `<rect x="14" y="22" width="36" height="24" rx="4" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linejoin="round"/>` +
  `<path d="M15 24 L32 37 L49 24" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Keys are the file names written beside this script; `size` is the edge in pixels, and shapes use
 * 64 units whatever the size. In the badge the envelope's centre (32, 34) lands at 32 × 0.8 + 6.4
 * = 32 and 34 × 0.8 + 5 = 32.2, the middle of the circle.
 */
const IMAGES: Record<string, { size: number; svg: string }> = {
  'icon.png': {
    size: 256,
    svg:
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4f7bff"/><stop offset="1" stop-color="${BLUE}"/></linearGradient></defs>` +
      `<rect x="2" y="2" width="60" height="60" rx="14" fill="url(#g)"/>${envelope('#ffffff', 3.5)}`,
  },
  'tray.png': {
    size: 32,
    svg: `<rect x="4" y="4" width="56" height="56" rx="12" fill="${BLUE}"/>${envelope('#ffffff', 5)}`,
  },
  'tray-unread.png': {
    size: 32,
    svg:
      `<rect x="4" y="4" width="56" height="56" rx="12" fill="${BLUE}"/>${envelope('#ffffff', 5)}` +
      `<circle cx="50" cy="14" r="12" fill="${RED}" stroke="#ffffff" stroke-width="3"/>`,
  },
  'overlay-envelope.png': {
    size: 32,
    svg: `<circle cx="32" cy="32" r="30" fill="${RED}"/><g transform="translate(6.4 5) scale(0.8)">${envelope('#ffffff', 6)}</g>`,
  },
};

const executablePath = findBrowser();
if (!executablePath) throw new Error('Kein Chromium gefunden.');
/**
 * Chromium refuses to start as root with its sandbox on, so it is switched off for user id 0.
 */
const browser = await chromium.launch({
  executablePath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
});
const page = await browser.newPage();
for (const [file, { size, svg }] of Object.entries(IMAGES)) {
  // The screenshot covers the viewport, so this sets the PNG's pixel size.
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block}</style>` +
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${svg}</svg>`,
  );
  // `omitBackground` drops the browser's white page, which keeps the rounded corners transparent.
  await writeFile(
    join(import.meta.dirname, file),
    await page.screenshot({ omitBackground: true, type: 'png' }),
  );
}
await browser.close();
