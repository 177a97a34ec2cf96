import { defineConfig } from 'vitest/config';

const browserTests = ['tests/browser/**/*.test.ts', 'src/**/*.browser.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/**/*.test.ts'],
          exclude: browserTests,
        },
      },
      {
        // A real browser against a real host: slow keys (held for seconds) and a loaded machine.
        extends: true,
        test: { name: 'browser', include: browserTests, testTimeout: 90_000 },
      },
    ],
  },
});
