import dbus from 'dbus-next';
import { usableAddress } from './tray.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';
const NAMESPACE = 'org.freedesktop.appearance';
const KEY = 'color-scheme';
/** A portal that does not answer must not hold up the start of the program. */
const READ_TIMEOUT_MS = 1500;

/** `color-scheme` of the appearance namespace: 0 no preference, 1 prefer dark, 2 prefer light. */
export function prefersDarkFrom(value: unknown): boolean | undefined {
  let inner = value;
  // Read answers the value wrapped in one variant more than ReadOne does.
  while (inner instanceof dbus.Variant) inner = inner.value;
  return typeof inner === 'number' ? inner === 1 : undefined;
}

export interface DesktopAppearance {
  /** The desktop's dark-mode setting; undefined when no portal tells it. */
  read(): Promise<boolean | undefined>;
  dispose(): void;
}

export interface AppearanceOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  /** The desktop's setting changed while the program runs. */
  changed(dark: boolean): void;
  /** How long `read` waits for the portal; 1.5 s unless given. */
  readTimeoutMs?: number;
}

/**
 * The desktop's light/dark preference from the settings portal on the session bus
 * (org.freedesktop.portal.Settings: ReadOne, or Read on older portals, and SettingChanged).
 * Without a reachable bus or portal it tells nothing; no failure here reaches the program.
 */
export function portalAppearance(options: AppearanceOptions): DesktopAppearance {
  let bus: dbus.MessageBus | undefined;
  let settings: Promise<dbus.ClientInterface | undefined> | undefined;
  let disposed = false;

  const connect = (): Promise<dbus.ClientInterface | undefined> =>
    (settings ??= (async () => {
      const address = usableAddress(options.busAddress);
      if (!address || disposed) return undefined;
      const connection = dbus.sessionBus({ busAddress: address });
      bus = connection;
      // a broken or closed connection only ends the following of the desktop
      const broken = new Promise<never>((_resolve, reject) => connection.on('error', reject));
      broken.catch(() => {});
      const portal = await Promise.race([connection.getProxyObject(PORTAL, PORTAL_PATH), broken]);
      const iface = portal.getInterface(SETTINGS);
      iface.on('SettingChanged', (namespace: unknown, key: unknown, value: unknown) => {
        if (disposed || namespace !== NAMESPACE || key !== KEY) return;
        const dark = prefersDarkFrom(value);
        if (dark !== undefined) options.changed(dark);
      });
      return iface;
    })().catch(() => {
      // no portal on this bus: nothing to follow, and no connection kept for it
      bus?.disconnect();
      bus = undefined;
      return undefined;
    }));

  const readValue = async (): Promise<boolean | undefined> => {
    const iface = await connect();
    if (!iface) return undefined;
    try {
      return prefersDarkFrom(await iface.ReadOne(NAMESPACE, KEY));
    } catch {
      // portals before version 2 know only Read
      return prefersDarkFrom(await iface.Read(NAMESPACE, KEY).catch(() => undefined));
    }
  };

  return {
    read: () =>
      new Promise((resolve) => {
        let late = false;
        const timer = setTimeout(() => {
          late = true;
          resolve(undefined);
        }, options.readTimeoutMs ?? READ_TIMEOUT_MS);
        timer.unref();
        void readValue().then((dark) => {
          clearTimeout(timer);
          if (!late) resolve(dark);
          // The start went on without the answer of a slow portal; it still tells the
          // desktop's setting, which the program follows from then on.
          else if (dark !== undefined && !disposed) options.changed(dark);
        });
      }),
    dispose() {
      disposed = true;
      bus?.disconnect();
      bus = undefined;
    },
  };
}
