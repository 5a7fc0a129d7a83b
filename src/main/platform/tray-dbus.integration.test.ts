/*
 * Runs the tray model and its StatusNotifierItem presenter against a real `dbus-daemon` and checks
 * what a desktop panel would see and trigger. The test plays the panel: a fake watcher records
 * registrations, and a second connection reads properties, follows signals and sends clicks back.
 * The daemon, the host connection and the watcher are set up once and shared, while the
 * late-watcher test starts its own bus. Effects arrive asynchronously over the socket, so the
 * tests poll for them instead of asserting at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appImages } from '../app/images.js';
import { trayMenuEntries, type TrayActions } from '../app/tray-menu.js';
import { argb32, decodePng } from './dbus/png.js';
import { statusNotifierTray, usableAddress } from './dbus/tray.js';
import { TrayModel } from './tray.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPS = 'org.freedesktop.DBus.Properties';

interface Daemon {
  address: string;
  stop(): void;
}

/** A private session bus for this file. */
async function startDaemon(): Promise<Daemon> {
  // `--nofork` keeps the daemon as the direct child, so killing the child really ends the bus;
  // `--print-address` writes the address to the piped stdout.
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Whichever comes first settles the promise: a failed spawn, an early exit or the address line.
  // The exit caused later by `stop()` rejects a promise already settled, which has no effect.
  const address = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => reject(new Error('dbus-daemon ended')));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return { address, stop: () => child.kill() };
}

/**
 * Polls about every 10 ms for up to 5 seconds. Both `undefined` and `false` mean "not yet", so a
 * probe may return a value or a plain condition; 0 or an empty string would count as ready. A
 * probe that rejects ends the wait with its own error.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Just what a panel needs of the watcher: items register and are listed. */
class FakeWatcher extends dbus.interface.Interface {
  /**
   * Entries are never removed, so `items.at(-1)` is the latest registration.
   */
  items: { service: string }[] = [];
  constructor() {
    super(WATCHER);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items.map((item) => item.service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    // Stored before the signal goes out, so a listener that reads the property in response already
    // finds the new item.
    this.items.push({ service });
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  /**
   * In dbus-next the return value of a signal method becomes the signal's body, hence the plain
   * echo.
   */
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}
// dbus-next exports just the members declared with a D-Bus signature; this call does it without
// decorators. `as` is an array of strings, `b` a boolean, `i` a 32-bit integer and `s` a string.
FakeWatcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

/**
 * A menu node as dbusmenu sends it: id, properties, and children that are each wrapped in a
 * variant.
 */
type Node = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * Element 0 of the layout is its revision and element 1 the root node. The root's direct children
 * are mapped, without descending into submenus.
 */
function labels(layout: [number, Node]): (string | undefined)[] {
  return layout[1][2].map((child) => {
    const [, props] = child.value as Node;
    return props.type?.value === 'separator' ? '---' : (props.label?.value as string);
  });
}

let daemon: Daemon;
let host: dbus.MessageBus;
let watcher: FakeWatcher;
const images = appImages();

beforeAll(async () => {
  daemon = await startDaemon();
  host = dbus.sessionBus({ busAddress: daemon.address });
  host.on('error', () => {});
  watcher = new FakeWatcher();
  // Exported before the name is requested, so whoever sees the watcher name appear can already
  // call the object behind it.
  host.export('/StatusNotifierWatcher', watcher);
  await host.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
});

afterAll(() => {
  // Optional calls, because this hook also runs when the setup failed before assigning them.
  host?.disconnect();
  daemon?.stop();
});

describe('tray as a StatusNotifierItem', () => {
  it('registers, shows icon, tooltip and menu, and runs what the host asks for', async () => {
    const actions = { showWindow: vi.fn(), compose: vi.fn(), calendar: vi.fn(), quit: vi.fn() };
    const leftClick = vi.fn();
    const presenter = statusNotifierTray({
      busAddress: daemon.address,
      id: 'app.korvmail.KorvMail',
      title: 'KorvMail',
    });
    const tray = new TrayModel(images.tray, 'KorvMail', presenter);
    // as the program sets it up at start
    tray.setImage(images.tray);
    tray.setToolTip('KorvMail');
    // The first call here that publishes: the image and tooltip set above equal the constructor's,
    // so those setters return early. `setMenu` then publishes once more with the entries.
    tray.onActivate(leftClick);
    tray.setMenu(trayMenuEntries('de', actions as TrayActions));
    try {
      expect(await presenter.shown()).toBe(true);
      const service = await until(() => watcher.items.at(-1)?.service, 'registration');
      expect(service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));

      const itemObject = await host.getProxyObject(service, '/StatusNotifierItem');
      const item = itemObject.getInterface(ITEM);
      const props = itemObject.getInterface(PROPS);
      // `Properties.Get` wraps each result in a variant; this takes the bare value out.
      const get = async (name: string) => ((await props.Get(ITEM, name)) as dbus.Variant).value;

      expect(await get('Title')).toBe('KorvMail');
      expect(await get('Category')).toBe('ApplicationStatus');
      expect(await get('Status')).toBe('Active');
      expect(await get('Id')).toBe('app.korvmail.KorvMail');
      expect(await get('ItemIsMenu')).toBe(false);

      // the shipped image is 32×32: that size goes over unchanged, the 16×16 one is scaled
      const pixmaps = (await get('IconPixmap')) as [number, number, Buffer][];
      // Four bytes per pixel, so 1024 bytes for the small size and 4096 for the large one.
      expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([
        [16, 16, 16 * 16 * 4],
        [32, 32, 32 * 32 * 4],
      ]);
      const png = decodePng(await readFile(images.tray));
      expect(png.width).toBe(32);
      expect(Buffer.compare(pixmaps[1][2], argb32(png))).toBe(0);
      // In ARGB order every fourth byte, starting at 0, is alpha; one above zero proves the scaled
      // icon isn't fully transparent.
      expect(pixmaps[0][2].some((byte, at) => at % 4 === 0 && byte > 0)).toBe(true);

      const tip = (await get('ToolTip')) as [string, unknown[], string, string];
      expect(tip[2]).toBe('KorvMail');
      expect(tip[1]).toHaveLength(2);

      // tooltip change: signal, then the new value reads back
      let tooltipSignals = 0;
      // Attached before the tooltip changes, since a signal sent earlier would not be delivered
      // again.
      item.on('NewToolTip', () => tooltipSignals++);
      tray.setToolTip('KorvMail – 3 ungelesen');
      await until(() => tooltipSignals > 0, 'NewToolTip');
      expect(((await get('ToolTip')) as string[])[2]).toBe('KorvMail – 3 ungelesen');

      // image change: NewIcon, and the unread picture is what reads back
      let iconSignals = 0;
      item.on('NewIcon', () => iconSignals++);
      tray.setImage(images.trayUnread);
      await until(() => iconSignals > 0, 'NewIcon');
      const unread = (await get('IconPixmap')) as [number, number, Buffer][];
      expect(Buffer.compare(unread[1][2], argb32(decodePng(await readFile(images.trayUnread))))).toBe(0);
      // Guards against a `NewIcon` signal that still serves the old picture.
      expect(Buffer.compare(unread[1][2], pixmaps[1][2])).not.toBe(0);

      // the menu, as a host reads it
      const menuPath = (await get('Menu')) as string;
      const menuObject = await host.getProxyObject(service, menuPath);
      const menu = menuObject.getInterface(MENU);
      const german = (await menu.GetLayout(0, -1, [])) as [number, Node];
      expect(labels(german)).toEqual(['KorvMail öffnen', 'Neue Nachricht', 'Kalender', '---', 'Beenden']);
      // Ids follow the menu order from 1, so 4 is the separator after three entries. It carries a
      // type but neither a label nor an enabled flag.
      const groups = (await menu.GetGroupProperties([1, 4], ['label', 'type', 'enabled'])) as [
        number,
        Record<string, dbus.Variant>,
      ][];
      expect(groups.map(([id, p]) => [id, p.label?.value, p.type?.value, p.enabled?.value])).toEqual([
        [1, 'KorvMail öffnen', undefined, true],
        [4, undefined, 'separator', undefined],
      ]);
      // False tells the host that the layout it has is still current.
      expect(await menu.AboutToShow(0)).toBe(false);

      // The id is looked up by label, so this step doesn't depend on the position of the quit
      // entry.
      const quitId = (
        german[1][2].map((child) => child.value as Node).find(([, p]) => p.label?.value === 'Beenden') as Node
      )[0];
      // The last two arguments are the event's data and timestamp; the call's signature demands
      // them although a click needs neither.
      await menu.Event(quitId, 'clicked', new dbus.Variant('s', ''), 0);
      await until(() => actions.quit.mock.calls.length === 1, 'quit action');
      expect(actions.showWindow).not.toHaveBeenCalled();

      // the language switch rebuilds the menu
      let layoutSignals = 0;
      menu.on('LayoutUpdated', () => layoutSignals++);
      tray.setMenu(trayMenuEntries('en', actions as TrayActions));
      await until(() => layoutSignals > 0, 'LayoutUpdated');
      const english = (await menu.GetLayout(0, -1, [])) as [number, Node];
      // The revision has to grow with a rebuild, as it is how a host tells a newer layout from the
      // one it holds.
      expect(english[0]).toBeGreaterThan(german[0]);
      expect(labels(english)).toEqual(['Open KorvMail', 'New message', 'Calendar', '---', 'Quit']);
      await expect(menu.GetLayout(99, -1, [])).rejects.toThrow();

      // left click
      await item.Activate(10, 10);
      await until(() => leftClick.mock.calls.length === 1, 'left-click action');

      // shutdown closes the connection and the item's name leaves the bus
      tray.dispose();
      const bus = (await host.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
        'org.freedesktop.DBus',
      );
      await until(async () => !(await bus.NameHasOwner(service)), 'item name released');
    } finally {
      tray.dispose();
    }
  });

  it('picks the first address a plain socket reaches', () => {
    const table: [string, string | undefined][] = [
      ['unix:path=/run/user/0/bus', 'unix:path=/run/user/0/bus'],
      ['unix:abstract=/tmp/dbus-x,guid=1;unix:path=/tmp/b', 'unix:path=/tmp/b'],
      ['tcp:host=127.0.0.1,port=4000', 'tcp:host=127.0.0.1,port=4000'],
      ['unix:abstract=/tmp/dbus-x', undefined],
      ['nonsense', undefined],
      ['', undefined],
    ];
    // The list doubles as the assertion message, which names the failing row.
    for (const [list, expected] of table) expect(usableAddress(list), list).toBe(expected);
  });

  it('stays invisible without a reachable bus, and never throws', async () => {
    const addresses = [
      'unix:path=/nonexistent/korvmail-test-bus',
      'unix:abstract=/tmp/dbus-korvmail-test',
      'nonsense',
      '',
    ];
    for (const busAddress of addresses) {
      const presenter = statusNotifierTray({ busAddress, id: 'x', title: 'KorvMail' });
      const tray = new TrayModel(images.tray, 'KorvMail', presenter);
      // The setters run before the outcome of the connection is awaited, so this covers publishing
      // at a time when it is still unknown.
      expect(() => {
        tray.setToolTip('KorvMail – 1 ungelesen');
        tray.setMenu(trayMenuEntries('de', { showWindow() {}, compose() {}, calendar() {}, quit() {} }));
      }).not.toThrow();
      expect(await presenter.shown(), busAddress).toBe(false);
      // the model itself still works
      expect(tray.tooltip).toBe('KorvMail – 1 ungelesen');
      expect(() => tray.dispose()).not.toThrow();
    }
  });

  it('without a watcher shows nothing, and registers once a watcher starts or restarts', async () => {
    // A bus of its own, because the shared one already has a watcher from the setup.
    const lonely = await startDaemon();
    const panels: dbus.MessageBus[] = [];
    /** A panel starting: its own connection owning the watcher name. */
    const startPanel = async () => {
      const connection = dbus.sessionBus({ busAddress: lonely.address });
      connection.on('error', () => {});
      panels.push(connection);
      const panel = new FakeWatcher();
      connection.export('/StatusNotifierWatcher', panel);
      await connection.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
      return panel;
    };
    const probe = dbus.sessionBus({ busAddress: lonely.address });
    probe.on('error', () => {});
    const presenter = statusNotifierTray({ busAddress: lonely.address, id: 'x', title: 'KorvMail' });
    const tray = new TrayModel(images.tray, 'KorvMail', presenter);
    try {
      tray.setMenu(trayMenuEntries('de', { showWindow() {}, compose() {}, calendar() {}, quit() {} }));
      expect(await presenter.shown()).toBe(false);
      const daemonBus = (
        await probe.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
      ).getInterface('org.freedesktop.DBus');
      const itemNames = async () =>
        ((await daemonBus.ListNames()) as string[]).filter((name) =>
          name.startsWith('org.kde.StatusNotifierItem'),
        );
      // Without a watcher the item must not even claim a bus name.
      expect(await itemNames()).toEqual([]);

      const first = await startPanel();
      const service = await until(() => first.items.at(-1)?.service, 'registration with the late watcher');
      expect(await itemNames()).toEqual([service]);

      // the panel restarts: the old watcher leaves the bus, a new one takes the name
      panels[0].disconnect();
      // The name must be free first: with `DO_NOT_QUEUE`, a request made while the old owner still
      // holds it is turned down and not kept for later.
      await until(async () => !(await daemonBus.NameHasOwner(WATCHER)), 'old watcher gone');
      const second = await startPanel();
      // The item registers with the new watcher under the same bus name as before the restart.
      expect(await until(() => second.items.at(-1)?.service, 'registration with the new watcher')).toBe(
        service,
      );
    } finally {
      tray.dispose();
      for (const panel of panels) panel.disconnect();
      probe.disconnect();
      lonely.stop();
    }
  });
});
