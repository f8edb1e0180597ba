// Returns the unclaimed rest of expired red packets to their senders, inside the service on
// its own schedule, so a packet is refunded whether or not anybody looks at it. The database
// function locks each packet the way a claim does, so a late claim and a refund never both
// pay out the same coins.
import type { Database } from '../../db/types.ts';

export interface RedpacketRefundRun {
  packets: number;
  coins: number;
}

export async function runRedpacketRefunds(db: Database, batch = 200): Promise<RedpacketRefundRun> {
  const { rows } = await db.query<{ r: { packets?: number; coins?: number } }>(
    'select public.qev_refund_expired_redpackets($1) as r',
    [batch],
  );
  return { packets: Number(rows[0]?.r?.packets) || 0, coins: Number(rows[0]?.r?.coins) || 0 };
}

export interface RedpacketRefundJob {
  runNow(): Promise<RedpacketRefundRun>;
  stop(): Promise<void>;
}

/** Starts the schedule; runs overlap never (a run still going is awaited instead). */
export function startRedpacketRefundJob(db: Database, intervalMs = 60_000): RedpacketRefundJob {
  let running: Promise<RedpacketRefundRun> | null = null;
  let stopped = false;
  const runNow = () => {
    running ??= runRedpacketRefunds(db).finally(() => {
      running = null;
    });
    return running;
  };
  const tick = () => {
    if (!stopped) runNow().catch((err) => console.warn('[redpackets] refund run failed:', err));
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref?.();
  const first = setTimeout(tick, Math.min(intervalMs, 5_000));
  first.unref?.();
  return {
    runNow,
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      await running?.catch(() => undefined);
    },
  };
}
