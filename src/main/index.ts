/**
 * The program's start: `npm start` (scripts/start.mjs) and the release's launcher run this
 * file compiled (compiled/main/index.js). Everything in order lives in app/program.ts; this
 * file only binds it to the process.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProgram, type Program } from './app/program.js';
import { ensureUiBuild } from './app/ui-build.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const uiFolder = join(root, 'dist', 'ui');

function report(message: string): void {
  process.stderr.write(`${message}\n`);
}

/** Builds the UI when its build is missing or older than its sources (development tree). */
async function prepareUi(): Promise<string | undefined> {
  if (process.env.KORV_DEV_URL) return undefined;
  const built = await ensureUiBuild(root);
  if (existsSync(join(uiFolder, 'index.html'))) return undefined;
  return built
    ? 'Die Oberfläche fehlt (dist/ui/index.html); bitte „npm run build:ui“ ausführen.'
    : 'Die Oberfläche konnte nicht gebaut werden; die Meldungen von Vite stehen oben.';
}

async function main(): Promise<void> {
  let program: Program | undefined = undefined;
  let stopping = false;
  const stop = () => {
    // A second signal while quitting ends the process at once.
    if (stopping || !program) process.exit(stopping ? 1 : 0);
    stopping = true;
    void program.app.quit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  program = await startProgram({
    env: process.env,
    argv: process.argv.slice(2),
    uiFolder,
    prepareUi,
    exit: (code) => process.exit(code),
    report,
  });
}

main().catch((error: unknown) => {
  report(`KorvMail konnte nicht starten: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
