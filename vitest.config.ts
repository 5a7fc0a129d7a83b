import { configDefaults, defineConfig } from 'vitest/config';

// Three tiers, run apart with --project (npm run test:unit) or all at once (npm test):
//   unit         beside the code, no root, no servers, no browser
//   integration  *.integration.test.ts, against real local servers
//   e2e          e2e/, through the real window; only this tier builds the interface first
export default defineConfig({
  test: {
    // Units and integration tests run in Node; UI component tests opt into jsdom per file.
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // `expect.poll` waits for a condition; its own default deadline of one second is shorter
    // than a window takes to answer on a machine busy with other test files.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, '**/*.integration.test.ts'],
          setupFiles: ['test/support/no-servers.ts', 'test/support/dom-waits.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['src/**/*.integration.test.ts', 'test/**/*.integration.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/build-ui.ts'],
        },
      },
    ],
  },
});
