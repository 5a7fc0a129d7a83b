/**
 * `npm run demo`: the program on local, real mail servers with sample mail, to look around
 * without a mail account. Closing the program stops every server and removes the folder.
 * KORV_SCREENSHOT and its companions are passed through, so a picture can be taken from it.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startDemoWorld } from './world.js';

const root = join(import.meta.dirname, '..', '..');
const say = (line: string) => process.stderr.write(`${line}\n`);

const world = await startDemoWorld({ progress: say });
say(`Demo bereit (Ordner ${world.root}). Das Programm startet …`);

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'src', 'main', 'index.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, XDG_CONFIG_HOME: world.configHome, KORV_USERDATA: world.userData },
  },
);

let stopping = false;
const forward = (signal: NodeJS.Signals) => {
  // The program quits on the first signal; a second one ends it at once.
  if (child.exitCode === null) child.kill(signal);
  stopping = true;
};
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
process.on('SIGHUP', () => forward('SIGHUP'));

const code = await new Promise<number>((resolve) => {
  child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  child.once('error', (error) => {
    say(`Das Programm ließ sich nicht starten: ${error.message}`);
    resolve(1);
  });
});
say(stopping ? 'Demo wird beendet …' : 'Programm beendet; die Demo-Server werden gestoppt …');
await world.close();
process.exit(code);
