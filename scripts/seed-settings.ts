/**
 * Writes the settings of a fresh user-data folder: `tsx scripts/seed-settings.ts <folder>
 * <language> <theme> [account]`. Used for pictures of the first start in each language and
 * theme; with `account`, one sample account (on a port where nothing answers) makes the main
 * layout show instead of the welcome screen.
 */
import { startBackend } from '../src/main/backend.js';

const [folder, language, theme, extra] = process.argv.slice(2);
if (!folder || !['de', 'en'].includes(language ?? '') || !['system', 'light', 'dark'].includes(theme ?? '')) {
  process.stderr.write('Aufruf: seed-settings.ts <Ordner> <de|en> <system|light|dark>\n');
  process.exit(2);
}
const backend = startBackend({ userData: folder });
backend.services.store.setPrefs({ language, theme });
if (extra === 'account') {
  const server = { host: '127.0.0.1', port: 9, security: 'tls' as const, user: 'anna@example.at' };
  backend.services.store.saveAccount({
    label: 'Anna Berger',
    email: 'anna@example.at',
    name: 'Anna Berger',
    color: '#3b66f0',
    imap: server,
    smtp: server,
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
    password: 'beispiel',
  });
}
await backend.stop();
