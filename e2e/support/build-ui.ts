/**
 * Before the test run: builds the program's page into dist/ui when that build is stale, and
 * the small fixture pages of the end-to-end tests into a temporary folder. A failed build
 * does not stop the run; the end-to-end tests report it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { uiBuildStale } from '../../src/main/app/ui-build.js';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Empty when the UI was built, else the build's error. */
    uiBuildError: string;
    /** Folder of the built fixture pages. */
    fixturesRoot: string;
  }
}

const REPO = join(import.meta.dirname, '..', '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const fixtures = await mkdtemp(join(tmpdir(), 'korv-e2e-fixtures-'));
  let error = '';
  try {
    // Only a stale build is redone, so a window of another run never sees the folder emptied.
    if (uiBuildStale(REPO)) {
      // The config makes the build a production one by setting NODE_ENV; this process keeps its own.
      const nodeEnv = process.env.NODE_ENV;
      try {
        await build({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'silent' });
      } finally {
        if (nodeEnv === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = nodeEnv;
      }
    }
    for (const page of ['context-menu', 'compose', 'settings', 'calendar-dialogs']) {
      await build({
        configFile: false,
        root: join(REPO, 'e2e', 'fixtures', page),
        base: './',
        logLevel: 'silent',
        plugins: [react()],
        build: { outDir: join(fixtures, page), emptyOutDir: true },
      });
    }
  } catch (caught) {
    error = caught instanceof Error ? caught.message : String(caught);
  }
  project.provide('uiBuildError', error);
  project.provide('fixturesRoot', fixtures);
  return async () => {
    await rm(fixtures, { recursive: true, force: true });
  };
}
