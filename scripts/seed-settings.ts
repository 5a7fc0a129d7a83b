/**
 * Writes the settings of a fresh user-data folder: `tsx scripts/seed-settings.ts <folder>
 * <language> <theme>`. Used for pictures of the first start in each language and theme.
 */
import { startBackend } from '../src/main/backend.js';

const [folder, language, theme] = process.argv.slice(2);
if (!folder || !['de', 'en'].includes(language ?? '') || !['system', 'light', 'dark'].includes(theme ?? '')) {
  process.stderr.write('Aufruf: seed-settings.ts <Ordner> <de|en> <system|light|dark>\n');
  process.exit(2);
}
const backend = startBackend({ userData: folder });
backend.services.store.setPrefs({ language, theme });
await backend.stop();
