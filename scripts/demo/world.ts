/**
 * The demo's world: real local servers in one throwaway folder, filled with sample mail, and a
 * user-data folder whose accounts point at them. Used by `npm run demo` and the screenshot tour.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { startBackend } from '../../src/main/backend.js';
import { fileSecretBox } from '../../src/main/platform/secretbox.js';
import type { Prefs } from '../../src/shared/types/account.js';
import { startDovecot, type DovecotServer } from '../../test/support/dovecot.js';
import { localAccountInput } from '../../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../../test/support/radicale.js';
import { startSmtpServer, type SmtpTestServer } from '../../test/support/smtp.js';
import { seedCalendars } from './calendars.js';
import { clubMail, compose, officeMail, OWNER, privateMail, type DemoFolders } from './data.js';
import { seedSettings } from './settings.js';

export const SAMPLES_FOLDER = join(import.meta.dirname, 'samples');
const PASSWORD = 'demo';

export interface DemoAccountPlan {
  /** Name of the account's folder under samples/. */
  key: keyof typeof OWNER;
  label: string;
  color: string;
  folders: (now: Date) => DemoFolders;
}

const PLANS: DemoAccountPlan[] = [
  { key: 'privat', label: 'Privat', color: '#3b66f0', folders: privateMail },
  { key: 'buero', label: 'Büro', color: '#0f9d58', folders: officeMail },
  { key: 'verein', label: 'Wanderverein', color: '#e37400', folders: clubMail },
];

export interface DemoWorld {
  root: string;
  /** The folder that XDG_CONFIG_HOME points to: the program's settings and key live below it. */
  configHome: string;
  userData: string;
  keyFile: string;
  servers: DovecotServer[];
  transports: SmtpTestServer[];
  /** Writes preferences into the user-data folder (only while the program is not running). */
  setPrefs(prefs: Partial<Prefs>): Promise<void>;
  close(): Promise<void>;
}

export type Progress = (line: string) => void;

/** Messages from samples/<account>/<folder path>/*.eml, keyed by folder path. */
export function sampleFiles(folder: string): Record<string, Buffer[]> {
  const found: Record<string, Buffer[]> = {};
  if (!existsSync(folder)) return found;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.toLowerCase().endsWith('.eml')) {
        const mailbox = relative(folder, dir).split(sep).join('/');
        if (mailbox === '') continue;
        (found[mailbox] ??= []).push(readFileSync(path));
      }
    }
  };
  walk(folder);
  return found;
}

async function fill(
  server: DovecotServer,
  user: string,
  folders: DemoFolders,
  now: Date,
  samples: Record<string, Buffer[]>,
) {
  const paths = [...new Set([...Object.keys(folders), ...Object.keys(samples)])].filter((p) => p !== 'INBOX');
  const client = await server.client(user);
  try {
    const existing = new Set((await client.list()).map((box) => box.path));
    for (const path of paths) {
      if (existing.has(path)) continue;
      await client.mailboxCreate(path);
      await client.mailboxSubscribe(path).catch(() => {});
    }
    for (const [path, mails] of Object.entries(folders)) {
      // Oldest first, so that UIDs grow with the date as on a real server.
      const ordered = [...mails].sort((a, b) => b.ago - a.ago);
      for (const mail of ordered) {
        const message = await compose(mail, now);
        if (typeof message === 'object' && !Buffer.isBuffer(message))
          await client.append(path, message.raw, message.flags, message.date);
      }
    }
    for (const [path, raws] of Object.entries(samples))
      for (const raw of raws) await client.append(path, raw);
  } finally {
    await client.logout().catch(() => {});
  }
}

/**
 * Starts the servers, fills them and writes the user-data folder. Everything lives below one
 * new folder, so a second run never sees the first one's state.
 */
export async function startDemoWorld(
  options: { now?: Date; prefs?: Partial<Prefs>; progress?: Progress } = {},
): Promise<DemoWorld> {
  const now = options.now ?? new Date();
  const progress = options.progress ?? (() => {});
  const root = mkdtempSync(join(tmpdir(), 'korv-demo-'));
  // The mail servers run as their own system users and must reach their folders below.
  chmodSync(root, 0o755);
  const previousTmp = process.env.TMPDIR;
  process.env.TMPDIR = root;
  const servers: DovecotServer[] = [];
  const transports: SmtpTestServer[] = [];
  let dav: RadicaleServer | undefined;
  const close = async () => {
    await dav?.stop().catch(() => {});
    for (const transport of transports) await transport.close().catch(() => {});
    for (const server of servers) await server.close().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  };
  try {
    progress('Starte die Mailserver …');
    const attributed = await startDovecot({
      users: [
        { user: OWNER.privat.address, password: PASSWORD },
        { user: OWNER.buero.address, password: PASSWORD },
      ],
    });
    servers.push(attributed);
    // German folder names and no special-use attributes: the program has to guess by name.
    const plain = await startDovecot({
      users: [{ user: OWNER.verein.address, password: PASSWORD }],
      specialUse: false,
      mailboxes: [],
    });
    servers.push(plain);
    // Sending works between the accounts of one server: each SMTP server delivers into its
    // Dovecot's inboxes.
    progress('Starte die SMTP-Server …');
    transports.push(await startSmtpServer({ dovecot: attributed }));
    transports.push(await startSmtpServer({ dovecot: plain }));
    progress('Starte den Kalender- und Kontaktserver …');
    dav = await startRadicale({
      users: Object.values(OWNER).map((owner) => ({ user: owner.address, password: PASSWORD })),
    });
    const davUrl = dav.url;
    progress('Fülle die Kalender …');
    await seedCalendars(dav.url, OWNER.buero.address, PASSWORD, {
      email: OWNER.buero.address,
      today: now,
    });

    const serverOf = (key: DemoAccountPlan['key']) => (key === 'verein' ? plain : attributed);
    const transportOf = (key: DemoAccountPlan['key']) => (key === 'verein' ? transports[1] : transports[0]);
    for (const plan of PLANS) {
      progress(`Fülle das Konto ${OWNER[plan.key].address} …`);
      await fill(
        serverOf(plan.key),
        OWNER[plan.key].address,
        plan.folders(now),
        now,
        sampleFiles(join(SAMPLES_FOLDER, plan.key)),
      );
    }

    const configHome = join(root, 'config');
    const userData = join(configHome, 'KorvMail');
    const keyFile = join(userData, 'secret.key');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const withBackend = async (work: (backend: ReturnType<typeof startBackend>) => void) => {
      const backend = startBackend({ userData, platform: { secrets: fileSecretBox(keyFile) } });
      try {
        work(backend);
      } finally {
        await backend.stop();
      }
    };
    await withBackend((backend) => {
      for (const plan of PLANS) {
        const owner = OWNER[plan.key];
        backend.services.store.saveAccount(
          localAccountInput(serverOf(plan.key), owner.address, PASSWORD, {
            label: plan.label,
            name: owner.name,
            color: plan.color,
            davUrl,
            smtp: {
              host: transportOf(plan.key).host,
              port: transportOf(plan.key).port,
              security: 'none',
              user: owner.address,
            },
          }),
        );
      }
      seedSettings(backend.services.store);
      // Closing the window ends the demo instead of hiding it in the tray.
      backend.services.store.setPrefs({ minimizeToTray: false, ...options.prefs });
    });
    return {
      root,
      configHome,
      userData,
      keyFile,
      servers,
      transports,
      setPrefs: (prefs) => withBackend((backend) => void backend.services.store.setPrefs(prefs)),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  } finally {
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
  }
}
