import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';
import { appFiles } from './scripts/vite_app_files.ts';

const appRoot = resolve(import.meta.dirname, 'app');

export default defineConfig({
  test: {
    reporters: ['default', './test_kit/postgres_left_out.ts'],
    projects: [
      {
        plugins: [appFiles(appRoot)],
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/**/*.test.ts'],
          setupFiles: ['app/test_setup.ts'],
          // expect.poll waits for a condition; a busy machine may need more than its default 1 s.
          expect: { poll: { timeout: 5_000, interval: 2 } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          // expect.poll waits for a condition; a busy machine may need more than its default 1 s.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
