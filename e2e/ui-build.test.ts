import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { assertUiBuilt, UI_FOLDER } from './support/program.js';

// The run's own environment says NODE_ENV=test; the page must still be React's production
// build, which renders several times faster than the development one.
test('the built page is the production build', () => {
  assertUiBuilt();
  const assets = join(UI_FOLDER, 'assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const development = scripts.filter((name) => readFileSync(join(assets, name), 'utf8').includes('jsxDEV'));
  expect(development).toEqual([]);
});
