import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Units and integration tests run in Node; UI component tests opt into jsdom per file.
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Builds the interface once for the end-to-end tests.
    globalSetup: ['e2e/support/build-ui.ts'],
  },
});
