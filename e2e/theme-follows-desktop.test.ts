/**
 * The theme "system" follows the desktop's light/dark setting while the program runs: a
 * settings portal on a private session bus changes its colour scheme, and the open windows
 * follow with the pages' colour-scheme preference and the window background.
 */
import dbus from 'dbus-next';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodePng } from '../src/main/platform/dbus/png.js';
import type { DesktopWindow } from '../src/main/platform/browser/window.js';
import { startSessionBus, type SessionBus } from '../test/support/session-bus.js';
import { launchProgram, until } from './support/desktop.js';

const APPEARANCE = 'org.freedesktop.appearance';

/** What a desktop's settings portal answers of org.freedesktop.portal.Settings (version 2). */
class FakeSettingsPortal extends dbus.interface.Interface {
  constructor(public colorScheme: number) {
    super('org.freedesktop.portal.Settings');
  }
  get version(): number {
    return 2;
  }
  ReadOne(namespace: string, key: string): dbus.Variant {
    if (namespace !== APPEARANCE || key !== 'color-scheme')
      throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'Requested setting not found');
    return new dbus.Variant('u', this.colorScheme);
  }
  Read(namespace: string, key: string): dbus.Variant {
    return new dbus.Variant('v', this.ReadOne(namespace, key));
  }
  SettingChanged(namespace: string, key: string, value: dbus.Variant): unknown[] {
    return [namespace, key, value];
  }
  change(colorScheme: number): void {
    this.colorScheme = colorScheme;
    this.SettingChanged(APPEARANCE, 'color-scheme', new dbus.Variant('u', colorScheme));
  }
}
FakeSettingsPortal.configureMembers({
  properties: { version: { signature: 'u', access: 'read' } },
  methods: {
    ReadOne: { inSignature: 'ss', outSignature: 'v' },
    Read: { inSignature: 'ss', outSignature: 'v' },
  },
  signals: { SettingChanged: { signature: 'ssv' } },
});

let bus: SessionBus;
let portalBus: dbus.MessageBus;
let portal: FakeSettingsPortal;

beforeAll(async () => {
  bus = await startSessionBus();
  portalBus = dbus.sessionBus({ busAddress: bus.address });
  portal = new FakeSettingsPortal(1);
  portalBus.export('/org/freedesktop/portal/desktop', portal);
  await portalBus.requestName('org.freedesktop.portal.Desktop', 0);
});

afterAll(() => {
  portalBus?.disconnect();
  bus?.stop();
});

const prefersDark = (window: DesktopWindow) =>
  window.page!.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);

/** The colour behind the (transparent) test page, low in the window where it shows nothing. */
async function background(window: DesktopWindow): Promise<string> {
  const size = await window.page!.evaluate(() => [innerWidth, innerHeight]);
  const png = await window.page!.screenshot({
    type: 'png',
    clip: { x: Math.floor(size[0] / 2), y: Math.floor(size[1] * 0.8), width: 2, height: 2 },
  });
  const { rgba } = decodePng(png);
  return `#${[...rgba.subarray(0, 3)].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

it('open windows follow the desktop when it turns dark and light again', async () => {
  const program = await launchProgram({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  try {
    await until(() => program.app.main?.loaded === true, 'Hauptfenster geladen', 30_000);
    program.app.openMessageWindow('konto', 'INBOX', 3, 'Nachricht');
    const [message] = program.app.messageWindows;
    await until(() => message.loaded, 'Nachrichtenfenster geladen', 30_000);
    const windows = [program.app.main!, message];

    // Read at the start: the desktop prefers dark. A portal slower than the start's wait
    // (a busy machine) is followed as soon as it answers.
    for (const window of windows) {
      await until(() => prefersDark(window), `dunkles Schema in ${window.kind}`);
      expect(await background(window)).toBe('#131314');
    }

    portal.change(2);
    for (const window of windows) {
      await until(async () => !(await prefersDark(window)), `helles Schema in ${window.kind}`);
      expect(await background(window)).toBe('#f6f8fc');
    }

    portal.change(1);
    for (const window of windows) {
      await until(() => prefersDark(window), `dunkles Schema in ${window.kind}`);
      expect(await background(window)).toBe('#131314');
    }
  } finally {
    await program.dispose();
  }
}, 60_000);
