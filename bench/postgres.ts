// The PostgreSQL server of a benchmark: QEV_BENCH_PG_URL, else a throw-away cluster where the
// server programs are installed. Runs `fn` with a fresh scratch database on it, dropped after.
import type { ServiceSettings } from '../services/config.ts';
import { createScratchDatabase, startTestBackend, type TestBackend } from '../tests/support/backend.ts';
import startCluster from '../tests/support/postgres-cluster.ts';

/** Runs fn with the server's admin address; answers false (and prints why) when there is none. */
async function withBenchServer(fn: (adminUrl: string) => Promise<void>): Promise<boolean> {
  let adminUrl = process.env.QEV_BENCH_PG_URL ?? '';
  let stopCluster: (() => Promise<void>) | undefined;
  if (!adminUrl) {
    const before = process.env.QEV_TEST_PG_URL;
    delete process.env.QEV_TEST_PG_URL;
    stopCluster = (await startCluster()) ?? undefined;
    adminUrl = process.env.QEV_TEST_PG_URL ?? '';
    restoreTestServer(before);
  }
  if (!adminUrl) {
    console.log('postgres   skipped: no server (set QEV_BENCH_PG_URL or install PostgreSQL)');
    return false;
  }
  try {
    await fn(adminUrl);
    return true;
  } finally {
    await stopCluster?.();
  }
}

function restoreTestServer(before: string | undefined): void {
  if (before === undefined) delete process.env.QEV_TEST_PG_URL;
  else process.env.QEV_TEST_PG_URL = before;
}

/** Answers false (and prints why) when no server can be had. */
export function withBenchDatabase(fn: (url: string) => Promise<void>): Promise<boolean> {
  return withBenchServer(async (adminUrl) => {
    const scratch = await createScratchDatabase(adminUrl, 'qev_bench');
    try {
      await fn(scratch.url);
    } finally {
      await scratch.drop();
    }
  });
}

/**
 * Runs fn with a test backend (with the given settings) on a scratch database of the server;
 * answers false (and prints why) when no server can be had.
 */
export function withBenchBackend(
  overrides: Partial<ServiceSettings>,
  fn: (t: TestBackend) => Promise<void>,
): Promise<boolean> {
  return withBenchServer(async (adminUrl) => {
    // The test backend makes its scratch database on the test server.
    const before = process.env.QEV_TEST_PG_URL;
    process.env.QEV_TEST_PG_URL = adminUrl;
    let t: TestBackend;
    try {
      t = await startTestBackend('postgres', overrides);
    } finally {
      restoreTestServer(before);
    }
    try {
      await fn(t);
    } finally {
      await t.close();
    }
  });
}
