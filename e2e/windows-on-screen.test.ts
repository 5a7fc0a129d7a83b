/**
 * The browser on a real (virtual) X display: there each window is made through the DevTools
 * protocol and found again as the next page the browser reports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchProgram, until } from './support/desktop.js';

let display: ChildProcess | undefined;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  // -displayfd picks a free display number and writes it to the given descriptor.
  display = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    display!.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    display!.once('error', reject);
    display!.once('exit', (code) => reject(new Error(`Xvfb endete mit ${code}`)));
  });
  process.env.DISPLAY = `:${number}`;
});

afterAll(() => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  display?.kill();
});

it('message windows asked for at the same moment each get a window and page of their own', async () => {
  const program = await launchProgram({ headless: false });
  try {
    await until(() => program.app.main?.loaded === true, 'Hauptfenster geladen', 30_000);
    for (const uid of [1, 2, 3]) program.app.openMessageWindow('konto', 'INBOX', uid, `Nachricht ${uid}`);
    const windows = [...program.app.messageWindows];
    expect(windows).toHaveLength(3);
    await until(() => windows.every((window) => window.loaded), 'Nachrichtenfenster geladen', 30_000);
    const pages = new Set(windows.map((window) => window.page));
    expect(pages.size).toBe(3);
    expect(pages.has(program.app.main!.page)).toBe(false);
  } finally {
    await program.dispose();
  }
}, 60_000);
