import { defineConfig } from 'vitest/config';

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
          exclude: ['test/browser/**', 'node_modules/**'],
          testTimeout: 30_000,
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
        },
      },
    ],
  },
});
