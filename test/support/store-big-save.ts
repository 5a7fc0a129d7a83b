/**
 * Child process for the test of a write cut short: one settings save larger than the
 * process may write (the parent limits its file size), then tells what the store answered.
 */
import { fileSecretBox } from '../../src/main/platform/secretbox.js';
import { createStore } from '../../src/main/store/index.js';

const [userData, keyFile, size] = process.argv.slice(2);
const store = createStore({ userData, secrets: fileSecretBox(keyFile) });
store.setSignatures({
  signatures: [{ id: 's', name: 'groß', html: 'x'.repeat(Number(size)) }],
  defaults: {},
});
try {
  store.flush();
  process.stdout.write('gespeichert\n');
} catch (error) {
  process.stdout.write(`${(error as Error).message}\n`);
}
