import { defineConfig } from 'vitest/config';
import { uiRuntime } from './scripts/uiRuntime.ts';

const browserTests = ['tests/browser/**/*.test.ts', 'src/**/*.browser.test.ts'];
const engineTests = ['tests/engines/**/*.test.ts'];
const hostileTests = ['tests/hostile/**/*.test.ts'];

export default defineConfig({
  // Tests run the interface's modules on the runtime the web app ships with.
  plugins: [uiRuntime()],
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          exclude: browserTests,
        },
      },
      {
        // Real sockets, worker threads and files on a machine that may be busy with the rest of the
        // suite: a run that misses a deadline is tried again (and reported as retried) rather than
        // failing the whole suite.
        extends: true,
        test: {
          name: 'integration',
          include: ['tests/**/*.test.ts'],
          exclude: [...browserTests, ...engineTests, ...hostileTests],
          retry: 2,
        },
      },
      {
        // Bounded floods and rogue peers inside network namespaces, each asserting a bound with a
        // margin; one more try when the busy machine spoils a figure. They run after the other
        // layers, so that their floods neither slow those down nor are measured beside them.
        extends: true,
        test: {
          name: 'hostile',
          include: hostileTests,
          testTimeout: 60_000,
          retry: 1,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // A real browser against a real host: keys held for seconds, and the same busy machine.
        extends: true,
        test: { name: 'browser', include: browserTests, testTimeout: 90_000, retry: 2 },
      },
      {
        // The main job in each engine phones run (one file per engine, run side by side), last, so
        // that its three browsers crowd neither the timed browser tests nor the hostile floods. Its
        // steps build on each other, so a failed step is not tried again on its own.
        extends: true,
        test: {
          name: 'engines',
          include: engineTests,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
