// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { applyTheme, watchDarkRoot } from './theme.js';

afterEach(() => {
  document.documentElement.className = '';
});

// Mutation observers report in a microtask, so every change is awaited before the next one. Adding
// and removing `dark` without a pause would leave one callback that sees no difference.
it('tells watchers about real changes of the dark style only', async () => {
  const seen: boolean[] = [];
  const stop = watchDarkRoot((dark) => seen.push(dark));
  applyTheme('dark');
  await Promise.resolve();
  // Wakes the observer, since it changes the class attribute, but must not reach the callback
  // because `dark` stays set.
  document.documentElement.classList.add('other');
  await Promise.resolve();
  applyTheme('light');
  await Promise.resolve();
  stop();
  applyTheme('dark');
  await Promise.resolve();
  expect(seen).toEqual([true, false]);
});
