// Gives back the daily file quota of uploads that never completed, inside the service on its
// own schedule: a window closed during an upload, or a crash, leaves a reservation that no
// cancel button refunds. Once its signing lifetime is over, a reservation bound to a stored
// file counts for good and any other is given back. The database function settles each
// reservation under the locks every quota change takes.
import type { Database } from '../../db/types.ts';
import { type ScheduledJob, schedule } from './schedule.ts';
import { jobTurn } from './turn.ts';

export interface QuotaRefundOptions {
  /** How long an upload may start after its signature; older reservations are settled. */
  signingLifetimeMs: number;
  /**
   * Whether the storage proxy holds the object, or is receiving it right now (a long upload
   * outlives its signature); without it proxy reservations wait.
   */
  proxyObjectState?: (key: string) => Promise<'stored' | 'receiving' | 'absent'>;
  batch?: number;
}

export interface QuotaRefundRun {
  reservations: number;
  bytes: number;
}

export async function runQuotaRefunds(db: Database, options: QuotaRefundOptions): Promise<QuotaRefundRun> {
  const due = await db.query<{ id: string; object_key: string | null; object_store: string | null }>(
    'select * from public.qev_stale_quota_reservations($1, $2)',
    [options.signingLifetimeMs, options.batch ?? 200],
  );
  const run: QuotaRefundRun = { reservations: 0, bytes: 0 };
  for (const r of due.rows) {
    let proxyStored = false;
    if (r.object_store === 'proxy' && r.object_key) {
      if (!options.proxyObjectState) continue;
      const state = await options.proxyObjectState(r.object_key);
      if (state === 'receiving') continue;
      proxyStored = state === 'stored';
    }
    const { rows } = await db.query<{ bytes: string | number }>(
      'select public.qev_settle_quota_reservation($1, $2) as bytes',
      [r.id, proxyStored],
    );
    const bytes = Number(rows[0]?.bytes) || 0;
    if (bytes > 0) {
      run.reservations += 1;
      run.bytes += bytes;
    }
  }
  return run;
}

/** Starts the schedule; the first run follows shortly after the start. */
export function startQuotaRefundJob(
  db: Database,
  options: QuotaRefundOptions & { intervalMs?: number },
): ScheduledJob<QuotaRefundRun> {
  const intervalMs = options.intervalMs ?? 60_000;
  return schedule(
    () => runQuotaRefunds(db, options),
    intervalMs,
    'quota refunds',
    jobTurn(db, 'quota-refunds', 3 * intervalMs),
  );
}
