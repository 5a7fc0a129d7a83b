/**
 * Child process for the tests of writes cut short (the parent limits its file size): opens
 * the store, saves a signature of the given size when one is asked for, and tells what the
 * store answered.
 */
import { fileSecretBox } from '../../src/main/platform/secretbox.js';
import { createStore } from '../../src/main/store/index.js';

const [userData, keyFile, size] = process.argv.slice(2);
let failed = '';
const store = createStore({
  userData,
  secrets: fileSecretBox(keyFile),
  onSaveFailed: (message) => (failed = message),
});
store.accounts();
if (Number(size) > 0) {
  store.setSignatures({
    signatures: [{ id: 's', name: 'groß', html: 'x'.repeat(Number(size)) }],
    defaults: {},
  });
}
try {
  store.flush();
  process.stdout.write(`${failed || 'gespeichert'}\n`);
} catch (error) {
  process.stdout.write(`${(error as Error).message}\n`);
}
