// A job of the service on its own schedule: the first run shortly after the start, then one
// every interval; a run still going is shared instead of overlapping; the timers never keep
// the process alive. Given a turn, the scheduled and woken runs happen only while this
// instance holds the job's turn, so that several instances on one database take turns.
import { databaseNeverOpened } from '../../db/deferred.ts';
import type { JobTurn } from './turn.ts';

export interface ScheduledJob<T> {
  /** Runs once now (also while the schedule is running). */
  runNow(): Promise<T>;
  /**
   * Runs now, or once more after the run going, which may have read its input before the
   * news that woke the job; wake-ups during a run fold into that one further run.
   */
  wake(): void;
  stop(): Promise<void>;
}

export function schedule<T>(
  run: () => Promise<T>,
  intervalMs: number,
  label: string,
  turn?: JobTurn,
): ScheduledJob<T> {
  let running: Promise<T> | null = null;
  let stopped = false;
  let again = false;
  const runNow = () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
  const tick = () => {
    if (stopped) return;
    const mine = turn ? turn.take() : Promise.resolve(true);
    mine
      .then((ours) => (ours && !stopped ? runNow() : undefined))
      .catch((err) => {
        // A database that never opened is reported once, by the start.
        if (!databaseNeverOpened(err)) console.warn(`[${label}] run failed:`, err);
      });
  };
  const wake = () => {
    if (stopped) return;
    if (!running) return tick();
    if (again) return;
    again = true;
    const next = () => {
      again = false;
      tick();
    };
    running.then(next, next);
  };
  const first = setTimeout(tick, Math.min(intervalMs, 5_000));
  const timer = setInterval(tick, intervalMs);
  first.unref?.();
  timer.unref?.();
  return {
    runNow,
    wake,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running?.catch(() => undefined);
      await turn?.giveUp().catch(() => undefined);
    },
  };
}
