/*
 * Runs portalAppearance against session buses started for the test, with settings portals that the
 * test itself exports on them. An old portal, a slow one, a bus without any and two unusable
 * addresses show what read returns and when the changed callback is called. The first two buses
 * are shared by the cases and live from beforeAll to afterAll, while the slow portal gets a bus of
 * its own. The last case checks the decoding of values without a bus.
 */
import dbus from 'dbus-next';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSessionBus, type SessionBus } from '../../../test/support/session-bus.js';
import { portalAppearance, prefersDarkFrom } from './dbus/appearance.js';

const PATH = '/org/freedesktop/portal/desktop';

/** A settings portal before version 2: only Read, which wraps the value in one variant more. */
class OldSettingsPortal extends dbus.interface.Interface {
  constructor(private readonly colorScheme: number) {
    super('org.freedesktop.portal.Settings');
  }
  Read(namespace: string, key: string): dbus.Variant {
    // Any other namespace or key is refused, so a read that asks for the wrong setting cannot
    // succeed by accident.
    if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme')
      throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'Requested setting not found');
    return new dbus.Variant('v', new dbus.Variant('u', this.colorScheme));
  }
  /**
   * Calling this method emits the signal; the returned array is its body and has to fit the
   * signature 'ssv'.
   */
  SettingChanged(namespace: string, key: string, value: dbus.Variant): unknown[] {
    return [namespace, key, value];
  }
}
OldSettingsPortal.configureMembers({
  methods: { Read: { inSignature: 'ss', outSignature: 'v' } },
  signals: { SettingChanged: { signature: 'ssv' } },
});

let withPortal: SessionBus;
let empty: SessionBus;
let portalBus: dbus.MessageBus;
let portal: OldSettingsPortal;

beforeAll(async () => {
  [withPortal, empty] = await Promise.all([startSessionBus(), startSessionBus()]);
  portalBus = dbus.sessionBus({ busAddress: withPortal.address });
  portal = new OldSettingsPortal(1);
  portalBus.export(PATH, portal);
  // The name is requested after the export, so whoever finds the portal by name also finds the
  // object behind it.
  await portalBus.requestName('org.freedesktop.portal.Desktop', 0);
});

afterAll(() => {
  // The optional calls matter when beforeAll failed halfway and some of these were never set.
  portalBus?.disconnect();
  withPortal?.stop();
  empty?.stop();
});

it('reads the colour scheme through Read where ReadOne is missing and follows its changes', async () => {
  const reported: boolean[] = [];
  const appearance = portalAppearance({
    busAddress: withPortal.address,
    changed: (dark) => reported.push(dark),
  });
  try {
    expect(await appearance.read()).toBe(true);
    // Other settings, and values of another type, change nothing.
    portal.SettingChanged('org.freedesktop.appearance', 'accent-color', new dbus.Variant('u', 2));
    portal.SettingChanged('org.gnome.desktop.interface', 'color-scheme', new dbus.Variant('u', 2));
    portal.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('s', 'dark'));
    // 2 and 0 both mean "not dark". The second signal leaves the answer as it was and is still
    // reported, hence two times false; the true from read does not appear in the list.
    portal.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 2));
    portal.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 0));
    const deadline = Date.now() + 5000;
    while (reported.length < 2 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reported).toEqual([false, false]);
  } finally {
    appearance.dispose();
  }
});

// The addresses are functions because this table is built while the tests are being collected,
// before beforeAll has set the empty bus.
it.each([
  ['a bus without a portal', () => empty.address],
  ['an address it cannot use', () => 'unix:abstract=nirgends'],
  ['a bus nobody listens on', () => 'unix:path=/nonexistent/korv-bus'],
])('tells nothing on %s', async (_case, address) => {
  const appearance = portalAppearance({ busAddress: address(), changed: () => {} });
  try {
    // Failure to connect or to find a portal gives undefined and no rejection, so a caller can
    // tell "unknown" from "not dark".
    expect(await appearance.read()).toBeUndefined();
  } finally {
    appearance.dispose();
  }
});

/** A current settings portal whose answer to ReadOne waits until the test releases it. */
class SlowSettingsPortal extends dbus.interface.Interface {
  private answer: (value: dbus.Variant) => void = () => {};
  /**
   * This field has to stand before the promise below. Initialisers run in order, so placed after
   * it, the empty function would overwrite the stored resolve and the promise would never settle.
   */
  private wasAsked: () => void = () => {};
  /** Settles once ReadOne was called. */
  readonly asked = new Promise<void>((resolve) => (this.wasAsked = resolve));
  constructor(private readonly colorScheme: number) {
    super('org.freedesktop.portal.Settings');
  }
  ReadOne(namespace: string, key: string): Promise<dbus.Variant> {
    if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme')
      throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'Requested setting not found');
    return new Promise((resolve) => {
      // The resolver is stored before the call is announced, so a test that waited for asked can
      // release at once. A release before that would reach the empty function and do nothing.
      this.answer = resolve;
      this.wasAsked();
    });
  }
  release(): void {
    this.answer(new dbus.Variant('u', this.colorScheme));
  }
}
SlowSettingsPortal.configureMembers({
  methods: { ReadOne: { inSignature: 'ss', outSignature: 'v' } },
});

it('tells a slow portal’s answer once it comes, after the read gave up waiting', async () => {
  const bus = await startSessionBus();
  const peer = dbus.sessionBus({ busAddress: bus.address });
  const slow = new SlowSettingsPortal(1);
  peer.export(PATH, slow);
  await peer.requestName('org.freedesktop.portal.Desktop', 0);
  const reported: boolean[] = [];
  const appearance = portalAppearance({
    busAddress: bus.address,
    changed: (dark) => reported.push(dark),
    readTimeoutMs: 50,
  });
  try {
    // The portal holds its answer back, so the 50 ms run out and read returns undefined.
    expect(await appearance.read()).toBeUndefined();
    expect(reported).toEqual([]);
    // Without this wait the release could come before the request has reached the portal, and the
    // answer would be lost.
    await slow.asked;
    slow.release();
    const deadline = Date.now() + 5000;
    while (reported.length === 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // The late answer has no read left to return it, so it arrives through the changed callback.
    expect(reported).toEqual([true]);
  } finally {
    appearance.dispose();
    peer.disconnect();
    bus.stop();
  }
});

// One more layer of variant, as the old Read adds, makes no difference. A string gives undefined
// even when it says "prefer-dark", because the setting is a number.
it('reads the values the appearance setting defines', () => {
  const cases: [unknown, boolean | undefined][] = [
    [new dbus.Variant('u', 1), true],
    [new dbus.Variant('v', new dbus.Variant('u', 1)), true],
    [new dbus.Variant('u', 2), false],
    [new dbus.Variant('u', 0), false],
    [new dbus.Variant('s', 'prefer-dark'), undefined],
    [undefined, undefined],
  ];
  for (const [value, dark] of cases) expect(prefersDarkFrom(value)).toBe(dark);
});
