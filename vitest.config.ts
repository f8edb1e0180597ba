import { readFileSync } from 'node:fs';
import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { testFilesByKind } from './tests/support/test-kinds.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const parts = testFilesByKind(import.meta.dirname);
// The services and end-to-end parts share one PostgreSQL server and its migrated databases.
const withServices = ['tests/support/global-setup.ts'];

// Each test worker holds embedded databases and browsers, up to about 600 MB at its peak: on a
// machine short of memory, fewer workers finish sooner than many that page.
const WORKER_PEAK_BYTES = 600 * 1024 ** 2;
const maxWorkers = Math.max(
  2,
  Math.min(os.availableParallelism(), Math.floor(os.freemem() / WORKER_PEAK_BYTES)),
);

export default defineConfig({
  // The pages' built-in version, as the build bakes it in.
  define: { __QEV_VERSION__: JSON.stringify(version) },
  test: {
    // `npm test` runs the three; `npm run test:unit|test:services|test:e2e` one of them.
    projects: [
      { extends: true, test: { name: 'unit', include: parts.unit } },
      { extends: true, test: { name: 'services', include: parts.services, globalSetup: withServices } },
      { extends: true, test: { name: 'e2e', include: parts.e2e, globalSetup: withServices } },
    ],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    // A poll often waits for a browser or a child process to start, which on a loaded machine takes
    // well over the default second.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers,
    reporters: ['default', './tests/support/summary-reporter.ts'],
  },
});
