// Shared set-up of the benchmarks: a PostgreSQL server to measure against (QEV_BENCH_PG_URL,
// else a throw-away cluster where PostgreSQL's programs are installed) and percentiles.
import startCluster from '../tests/support/postgres-cluster.ts';

export interface BenchPostgres {
  adminUrl: string;
  stop(): Promise<void>;
}

/** A PostgreSQL server for one benchmark, or null (the benchmark then says it skipped it). */
export async function benchPostgres(): Promise<BenchPostgres | null> {
  const given = process.env.QEV_BENCH_PG_URL;
  if (given) return { adminUrl: given, stop: async () => {} };
  const before = process.env.QEV_TEST_PG_URL;
  delete process.env.QEV_TEST_PG_URL;
  const stop = (await startCluster()) ?? undefined;
  const adminUrl = process.env.QEV_TEST_PG_URL ?? '';
  if (before === undefined) delete process.env.QEV_TEST_PG_URL;
  else process.env.QEV_TEST_PG_URL = before;
  if (!adminUrl) return null;
  return { adminUrl, stop: async () => void (await stop?.()) };
}

/** The p-th percentile (0–100) of the samples. */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
