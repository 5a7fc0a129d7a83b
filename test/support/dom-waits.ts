/**
 * Setup of the unit tier for component tests (those that opt into jsdom): a `findBy…` waits up
 * to five seconds instead of one. A screen's code loads lazily, and its first load in a test
 * file includes transforming it, which on a busy machine takes longer than a second.
 */
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5_000 });
}
