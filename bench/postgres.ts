// The PostgreSQL server of a benchmark: QEV_BENCH_PG_URL, else a throw-away cluster where the
// server programs are installed. Runs `fn` with a fresh scratch database on it, dropped after.
import { createScratchDatabase } from '../tests/support/backend.ts';
import startCluster from '../tests/support/postgres-cluster.ts';

/** Answers false (and prints why) when no server can be had. */
export async function withBenchDatabase(fn: (url: string) => Promise<void>): Promise<boolean> {
  let adminUrl = process.env.QEV_BENCH_PG_URL ?? '';
  let stopCluster: (() => Promise<void>) | undefined;
  if (!adminUrl) {
    const before = process.env.QEV_TEST_PG_URL;
    delete process.env.QEV_TEST_PG_URL;
    stopCluster = (await startCluster()) ?? undefined;
    adminUrl = process.env.QEV_TEST_PG_URL ?? '';
    if (before === undefined) delete process.env.QEV_TEST_PG_URL;
    else process.env.QEV_TEST_PG_URL = before;
  }
  if (!adminUrl) {
    console.log('postgres   skipped: no server (set QEV_BENCH_PG_URL or install PostgreSQL)');
    return false;
  }
  const scratch = await createScratchDatabase(adminUrl, 'qev_bench');
  try {
    await fn(scratch.url);
    return true;
  } finally {
    await scratch.drop();
    await stopCluster?.();
  }
}
