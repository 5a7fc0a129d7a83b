/** Runs every benchmark module of this folder (each exports `run()`), one after another. */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .sort();

for (const name of modules) {
  const module = (await import(new URL(name, import.meta.url).href)) as { run?: () => Promise<void> | void };
  if (typeof module.run !== 'function') continue;
  console.log(`\n== ${name}`);
  await module.run();
}
