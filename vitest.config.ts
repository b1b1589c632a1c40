import { defineConfig } from 'vitest/config';

// Timed checks of child processes and of a real browser window, which the suite's own load can trip.
const ALONE = ['test/scanPool.test.ts', 'test/crashIsolation.test.ts', 'src/shell/window.test.ts'];

export default defineConfig({
  test: {
    // Many test files start a core and its scan children; a few checks of the scan pool time
    // files out, and with a file per core at once they would time out healthy files.
    maxWorkers: 6,
    // Every test gets its own data folder; nothing may touch the user's real one.
    env: { VANTREL_DATA_DIR: '/nonexistent/vantrel-tests-must-set-their-own' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/browser/**', 'test/hardening/**', 'node_modules/**', ...ALONE],
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        // The scan pool's crash and stall checks time files out and bound the whole run, and the
        // window test waits on a real browser: they run after the others, one file at a time.
        extends: true,
        test: {
          name: 'unit-alone',
          include: ALONE,
          testTimeout: 30_000,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // Attacks as a hostile archive, model, network or local user would make them, kept as tests.
        extends: true,
        test: {
          name: 'hardening',
          include: ['test/hardening/**/*.test.ts'],
          exclude: ['test/hardening/browser/**'],
          testTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'hardening-browser',
          include: ['test/hardening/browser/**/*.test.ts'],
          globalSetup: ['test/browser/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/browser/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
