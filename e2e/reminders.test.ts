/*
 * Runs the desktop program against a calendar server and follows one reminder from the stored
 * event to the click on its notice. A backend without a window first writes the account and the
 * event, then stops, and the program is launched on the same data folder and secret key file. A
 * fake clock fixes the moment, so the outcome does not depend on the day of the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/clock.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../test/support/radicale.js';
import { startBackend } from '../src/main/backend.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { launchProgram, until, type RunningProgram } from './support/desktop.js';

let radicale: RadicaleServer;
let root: string;
let program: RunningProgram | undefined;

beforeAll(async () => {
  radicale = await startRadicale({ users: [{ user: 'anna', password: 'geheim' }] });
  root = mkdtempSync(join(tmpdir(), 'korv-reminders-e2e-'));
});
afterAll(async () => {
  // The program goes first, since it uses both the server and the folder. The optional calls cover
  // a run that failed before either was started.
  await program?.dispose();
  await radicale?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Turns a refused backend call into a thrown error, so that setup stops at the step that failed.
 * The cast to T is not checked.
 */
async function value<T>(result: Promise<{ ok: boolean; value?: unknown; error?: string }>): Promise<T> {
  const r = await result;
  if (!r.ok) throw new Error(r.error);
  return r.value as T;
}

describe('a due reminder in the running program', () => {
  it('is announced once the window is drawn, and its notice opens the calendar at the event', async () => {
    const userData = join(root, 'data');
    const secretKeyFile = join(root, 'secret.key');
    // The appointment is written beforehand, as by an earlier run of the program.
    const setup = startBackend({ userData, platform: { secrets: fileSecretBox(secretKeyFile) } });
    const accountId = setup.services.store.saveAccount(
      localAccountInput({ host: '127.0.0.1', port: 1 }, 'anna', 'geheim', {
        email: 'anna@korv.test',
        davUrl: radicale.url,
      }),
    ).id;
    const calendar = await value<string>(setup.invoke('createCalendar', accountId, 'Privat', '#3b66f0'));
    await value(
      setup.invoke('createEvent', {
        accountId,
        calendar,
        summary: 'Zahnarzt',
        location: 'Ordination',
        description: '',
        allDay: false,
        start: '2026-12-23T10:00',
        end: '2026-12-23T10:30',
        timezone: 'Europe/Vienna',
        repeat: { freq: 'none', interval: 1, byDay: [], until: null, count: null },
        alarms: [15],
        attendees: [],
        busy: true,
      }),
    );
    // The program below opens the same folder, so this backend has to be finished with it first.
    await setup.stop();

    // 09:50 in Vienna: the alarm became due at 09:45.
    program = await launchProgram({
      userData,
      secretKeyFile,
      clock: new FakeClock(Date.parse('2026-12-23T08:50:00Z')),
    });
    const main = program.app.main!;
    await until(() => main.loaded === true, 'Hauptfenster geladen');
    await until(() => program!.shown.length === 1, 'Erinnerung an den Termin');
    expect(program.shown[0].options).toMatchObject({ title: 'Zahnarzt', silent: false });
    // Only the shape of the time is matched, which leaves the hour free to follow the machine's
    // time zone.
    expect(program.shown[0].options.body).toMatch(/^\d\d:\d\d Uhr · Ordination$/);
    const [event] = program.backend.services.reminders.upcoming;

    program.shown[0].click();
    // Reads the list inside the page and returns a copy, so it has to be called again to see later
    // messages.
    const received = () =>
      main.page!.evaluate(() => (window as any).received as Array<Record<string, unknown>>);
    await until(async () => (await received()).some((n) => n.type === 'openView'), 'openView nach dem Klick');
    expect((await received()).filter((n) => n.type === 'openView')).toEqual([
      { type: 'openView', view: 'calendar', eventId: event.id },
    ]);
    // Nothing follows the # for this event, which does not repeat.
    expect(event.id).toBe(`${accountId}|${event.href}#`);
    expect(program.shown).toHaveLength(1);
  });
});
