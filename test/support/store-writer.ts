/**
 * Child process for the crash test: rewrites the settings file as fast as it can, with a
 * large content so that a kill often lands in the middle of a write.
 */
import { join } from 'node:path';
import { fileSecretBox } from '../../src/main/platform/secretbox.js';
import { createStore } from '../../src/main/store/index.js';

const [userData, keyFile] = process.argv.slice(2);
const store = createStore({ userData, secrets: fileSecretBox(keyFile ?? join(userData, '..', 'k.key')) });
const filler = 'x'.repeat(400_000);
store.setSignatures({ signatures: [{ id: 's', name: 'groß', html: filler }], defaults: {} });
// One complete file first: before it there is no old content that a kill could leave behind.
// It holds a counter too, since a kill may come before the loop's first write is through.
store.setPrefs({ counter: 0 });
store.flush();
process.stdout.write('ready\n');
for (let i = 1; ; i++) {
  store.setPrefs({ counter: i });
  store.flush();
}
