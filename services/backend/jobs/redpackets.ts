// Returns the unclaimed rest of expired red packets to their senders, inside the service on
// its own schedule, so a packet is refunded whether or not anybody looks at it. The database
// function locks each packet the way a claim does, so a late claim and a refund never both
// pay out the same coins.
import type { Database } from '../../db/types.ts';
import { type ScheduledJob, schedule } from './schedule.ts';
import { jobTurn } from './turn.ts';

export interface RedpacketRefundRun {
  packets: number;
  coins: number;
}

/** Refunds up to `batch` expired packets, each in a transaction of its own. */
export async function runRedpacketRefunds(db: Database, batch = 200): Promise<RedpacketRefundRun> {
  const due = await db.query<{ id: string }>(
    `select id from public.qev_redpackets
     where seed is null and not refunded and claimed_count < count and expires_at <= now()
     order by expires_at limit $1`,
    [batch],
  );
  const run: RedpacketRefundRun = { packets: 0, coins: 0 };
  for (const { id } of due.rows) {
    const { rows } = await db.query<{ r: { refunded?: number } }>(
      'select public.qev_refund_redpacket($1) as r',
      [id],
    );
    const coins = Number(rows[0]?.r?.refunded) || 0;
    if (coins > 0) {
      run.packets += 1;
      run.coins += coins;
    }
  }
  return run;
}

/** Starts the schedule; the first run follows shortly after the start. */
export function startRedpacketRefundJob(db: Database, intervalMs = 60_000): ScheduledJob<RedpacketRefundRun> {
  return schedule(
    () => runRedpacketRefunds(db),
    intervalMs,
    'redpackets',
    jobTurn(db, 'redpackets', 3 * intervalMs),
  );
}
