/*
 * Checks what is reported when no browser is found, when it fails to start and when it is killed
 * while running. Each case launches its own program: the first launch rejects, the second is
 * followed to its exit code, and the third stays alive and must bring its window back.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserPid, launchProgram, until } from './support/desktop.js';

describe('when the browser is missing or dies', () => {
  it('a missing browser is told in one sentence and the program exits 1', async () => {
    await expect(launchProgram({ env: { PATH: '/nonexistent' } })).rejects.toThrow(
      'KorvMail braucht für seine Fenster Chromium, Google Chrome oder Microsoft Edge, hat aber keinen davon gefunden (KORV_BROWSER kann den Pfad nennen).',
    );
  });

  it('a browser that does not start is told in one sentence and the program exits 1', async () => {
    const program = await launchProgram({ env: { KORV_BROWSER: '/bin/false' } });
    expect(await program.exited).toBe(1);
    expect(program.reports).toEqual(['Der Browser /bin/false ließ sich nicht starten.']);
  });

  it('a browser that dies is reported; in tray mode the next showWindow starts it again', async () => {
    const program = await launchProgram();
    try {
      await until(() => program.app.main?.loaded === true, 'Hauptfenster geladen');
      // Looked up by this program's own profile folder, so no other running browser is hit.
      const pid = browserPid(join(program.userData, 'browser'));
      expect(pid).toBeDefined();
      // SIGKILL can't be handled, so the browser ends without any orderly shutdown.
      process.kill(pid!, 'SIGKILL');
      await until(() => program.reports.length > 0, 'Meldung über den Browser');
      expect(program.reports).toEqual(['Der Browser für die Programmfenster wurde unerwartet beendet.']);
      expect(program.app.main!.visible).toBe(false);

      // Called after the report has arrived, when the program already knows that its browser is
      // gone.
      program.app.showWindow();
      await until(() => program.app.main?.loaded === true, 'Hauptfenster wieder geladen');
      expect(await program.app.main!.page!.textContent('#kind')).toBe('main');
    } finally {
      await program.dispose();
    }
  });
});
