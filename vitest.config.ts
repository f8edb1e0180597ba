/*
 * Sets up the test run: reads the package version once when the config loads, hands it to the
 * tested code as a constant, and chooses the test files, time limits and reporters.
 */
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

/**
 * The path is resolved against this module's own address, so the working directory does not
 * matter.
 */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

export default defineConfig({
  // The pages' built-in version, as the build bakes it in.
  define: { __QEV_VERSION__: JSON.stringify(version) },
  test: {
    include: [
      'services/**/*.test.ts',
      'shell/**/*.test.ts',
      'web/**/*.test.ts',
      'tests/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['node_modules/**', 'dist/**'],
    globalSetup: ['tests/support/postgres-cluster.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', './tests/support/summary-reporter.ts'],
  },
});
