import { readFile } from 'node:fs/promises';
import dbus from 'dbus-next';
import type { TrayMenuEntry, TrayPresenter, TrayState } from '../tray.js';
import { DbusMenu } from './dbusmenu.js';
import { argb32, decodePng, scaleSquare } from './png.js';

const { Interface } = dbus.interface;
const DBUS = 'org.freedesktop.DBus';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/** Sizes offered to the host; it picks the one nearest to what it draws. */
const PIXMAP_SIZES = [16, 32];

/** One pixmap of IconPixmap / ToolTip: `(iiay)`, ARGB32 big-endian. */
export type Pixmap = [number, number, Buffer];

/** The pixmaps of a PNG file; none when it cannot be read (the host then shows no picture). */
export async function trayPixmaps(path: string): Promise<Pixmap[]> {
  try {
    const image = decodePng(await readFile(path));
    return PIXMAP_SIZES.map((size) => [size, size, argb32(scaleSquare(image, size))]);
  } catch {
    return [];
  }
}

/**
 * org.kde.StatusNotifierItem as freedesktop's StatusNotifierItem draft describes it. The host
 * draws the menu itself from the dbusmenu object (ItemIsMenu false), so ContextMenu has
 * nothing to do; a left click arrives as Activate.
 */
class StatusNotifierItem extends Interface {
  pixmaps: Pixmap[] = [];
  tooltip = '';
  activate: () => void = () => {};

  constructor(
    private readonly id: string,
    private readonly title: string,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', this.pixmaps, this.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    setImmediate(this.activate);
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const read = { access: 'read' as const };
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', ...read },
    Id: { signature: 's', ...read },
    Title: { signature: 's', ...read },
    Status: { signature: 's', ...read },
    WindowId: { signature: 'i', ...read },
    IconName: { signature: 's', ...read },
    IconPixmap: { signature: 'a(iiay)', ...read },
    OverlayIconName: { signature: 's', ...read },
    OverlayIconPixmap: { signature: 'a(iiay)', ...read },
    AttentionIconName: { signature: 's', ...read },
    AttentionIconPixmap: { signature: 'a(iiay)', ...read },
    ToolTip: { signature: '(sa(iiay)ss)', ...read },
    ItemIsMenu: { signature: 'b', ...read },
    Menu: { signature: 'o', ...read },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

const START_TIMEOUT_MS = 10_000;

/**
 * The first entry of a D-Bus address list (D-Bus specification, "Server Addresses") that a
 * plain socket reaches: `unix:path=`, `unix:socket=` or `tcp:`. Abstract sockets would need a
 * native module; without one the tray stays invisible.
 */
export function usableAddress(list: string): string | undefined {
  return list
    .split(';')
    .map((entry) => entry.trim())
    .find((entry) => /^(unix:(.*,)?(path|socket)=[^,]+|tcp:(.*,)?port=\d+)/.test(entry));
}

export interface StatusNotifierOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  /** Id of the item, stable across runs (the program's identity). */
  id: string;
  title: string;
  /** Part of the bus name, which must be unique per process. */
  pid?: number;
}

/**
 * Shows the tray through a StatusNotifierItem on the session bus. Without a reachable bus the
 * tray stays invisible; without a StatusNotifierWatcher it stays invisible until one starts.
 * No failure here ever reaches the program.
 */
export interface StatusNotifierTray extends TrayPresenter {
  /**
   * Settles after the first attempt: true when the item is registered with a watcher, false
   * when no watcher runs yet (one that starts later still gets the item) or there is no bus.
   */
  shown(): Promise<boolean>;
}

export function statusNotifierTray(options: StatusNotifierOptions): StatusNotifierTray {
  const item = new StatusNotifierItem(options.id, options.title);
  const menu = new DbusMenu((action) => setImmediate(action));
  const pid = options.pid ?? process.pid;
  let bus: dbus.MessageBus | undefined;
  let disposed = false;
  let started = false;
  let shownImage: string | undefined;
  let shownMenu: readonly TrayMenuEntry[] | undefined;
  let latest: TrayState | undefined;
  let iconLoad = Promise.resolve();
  let settled = false;
  let settle: (shown: boolean) => void = () => {};
  const outcome = new Promise<boolean>((resolve) => {
    settle = (shown) => {
      settled = true;
      resolve(shown);
    };
  });

  const close = () => {
    const open = bus;
    bus = undefined;
    try {
      open?.disconnect();
    } catch {
      // already gone
    }
  };

  const apply = (state: TrayState) => {
    if (state.tooltip !== item.tooltip) {
      item.tooltip = state.tooltip;
      item.NewToolTip();
    }
    if (state.menu !== shownMenu) {
      shownMenu = state.menu;
      menu.setEntries(state.menu);
    }
    if (state.image !== shownImage) {
      const image = (shownImage = state.image);
      iconLoad = iconLoad.then(async () => {
        const pixmaps = await trayPixmaps(image);
        if (disposed || shownImage !== image) return;
        item.pixmaps = pixmaps;
        item.NewIcon();
        // the tooltip carries the picture too
        item.NewToolTip();
      });
    }
  };

  const fail = () => {
    close();
    settle(false);
  };

  let busName = '';
  const register = async (connection: dbus.MessageBus) => {
    await iconLoad;
    // the name must be unique on the bus; a second tray in this process takes the next number
    for (let n = 1; !busName && n <= 16; n++) {
      const candidate = `org.kde.StatusNotifierItem-${pid}-${n}`;
      const reply = await connection.requestName(candidate, dbus.NameFlag.DO_NOT_QUEUE);
      if (reply === dbus.RequestNameReply.PRIMARY_OWNER) busName = candidate;
    }
    if (!busName) throw new Error('no free bus name');
    const watcher = await connection.getProxyObject(WATCHER, WATCHER_PATH);
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(busName);
  };

  /** Whether the item is registered now; false where no watcher runs yet. */
  const start = async (): Promise<boolean> => {
    const address = usableAddress(options.busAddress);
    if (!address) throw new Error('no usable bus address');
    const connection = dbus.sessionBus({ busAddress: address });
    bus = connection;
    // a broken or closed connection only ends the tray; errors are not to be thrown at the program
    connection.on('error', fail);
    // a bus that takes no calls would leave the start hanging
    setTimeout(() => {
      if (!settled) fail();
    }, START_TIMEOUT_MS).unref();
    connection.export(ITEM_PATH, item);
    connection.export(MENU_PATH, menu);
    if (latest) apply(latest);
    const daemon = (await connection.getProxyObject(DBUS, '/org/freedesktop/DBus')).getInterface(DBUS);
    // A watcher that comes later (the panel starting after the program at login) or anew
    // (the panel restarted) gets the item; the match is added before the question below.
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name === WATCHER && owner && bus === connection) register(connection).catch(() => {});
    });
    if (!(await daemon.NameHasOwner(WATCHER))) return false;
    await register(connection);
    return true;
  };

  return {
    update(state, handlers) {
      if (disposed) return;
      latest = state;
      item.activate = handlers.activate;
      if (bus) apply(state);
      if (started) return;
      started = true;
      start().then((shown) => {
        if (disposed) close();
        settle(shown && !disposed && bus !== undefined);
      }, fail);
    },
    dispose() {
      disposed = true;
      close();
      if (!started) settle(false);
    },
    shown: () => outcome,
  };
}
