/**
 * Release archives for the tests, made by the release script itself into a temp folder, and
 * a throwaway home folder to install them in.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestHome {
  home: string;
  data: string;
  base: string;
  launcher: string;
  desktopEntry: string;
  icon: string;
  settings: string;
  /** The environment of a login of this home's user (no inherited program variables). */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
}

export function testHome(): TestHome {
  const home = mkdtempSync(join(tmpdir(), 'korv-home-'));
  const data = join(home, '.local', 'share');
  return {
    home,
    data,
    base: join(data, 'korvmail'),
    launcher: join(home, '.local', 'bin', 'korvmail'),
    desktopEntry: join(data, 'applications', 'app.korvmail.KorvMail.desktop'),
    icon: join(data, 'icons', 'hicolor', '256x256', 'apps', 'app.korvmail.KorvMail.png'),
    settings: join(home, '.config', 'KorvMail'),
    env: (extra = {}) => ({
      PATH: process.env.PATH,
      HOME: home,
      ...(process.env.KORV_BROWSER && { KORV_BROWSER: process.env.KORV_BROWSER }),
      ...extra,
    }),
  };
}

/** Unpacks an archive into a folder of its own and runs its install script as the user. */
export async function installFrom(archive: string, home: TestHome): Promise<string> {
  const unpacked = join(home.home, 'Downloads');
  mkdirSync(unpacked, { recursive: true });
  await run('tar', ['-xzf', archive, '-C', unpacked]);
  const folder = archive
    .split('/')
    .at(-1)!
    .replace(/-linux-x64\.tar\.gz$/, '');
  const { stdout } = await run('sh', [join(unpacked, folder, 'install.sh')], { env: home.env() });
  return stdout;
}

export function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}
