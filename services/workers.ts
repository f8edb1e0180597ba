// Workers per core: on PostgreSQL the services run in several processes (node:cluster) that
// share each listening port, the primary handing each new connection to the next worker. Each
// worker is a full service instance: row changes, presence and broadcasts reach the clients of
// every worker through the database's notifications, as they reach other instances, and the
// periodic jobs take turns through the database. The embedded database belongs to one process,
// so on it the services stay in one. A worker that dies is replaced (its clients reconnect to
// the others meanwhile); stopping the primary stops every worker in order.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import type { ServiceSettings } from './config.ts';

export interface WorkerPlan {
  count: number;
  /** Why fewer workers run than QEV_WORKERS asks for, to print at start. */
  notice: string | null;
}

/** How many processes serve: QEV_WORKERS, else one per core on PostgreSQL; one on the embedded database. */
export function planWorkers(
  settings: Pick<ServiceSettings, 'workers' | 'databaseUrl'>,
  cores = os.availableParallelism(),
): WorkerPlan {
  if (settings.databaseUrl) return { count: settings.workers ?? cores, notice: null };
  const asked = settings.workers ?? 1;
  return {
    count: 1,
    notice:
      asked > 1
        ? `QEV_WORKERS=${asked}: the embedded database belongs to one process, so the services run in one; ` +
          'set DATABASE_URL to a PostgreSQL server to run workers'
        : null,
  };
}

/**
 * Each worker's part of QEV_DB_POOL_SIZE: the workers together open about as many connections
 * as one process would, so that a worker per core stays within the server's max_connections.
 */
export function poolShare(poolSize: number, count: number): number {
  return Math.max(2, Math.ceil(poolSize / count));
}

/** What a worker tells the primary once it serves. */
export interface WorkerReady {
  kind: 'ready';
  addresses: Record<string, string>;
  publishableKey: string;
  /** Its name among the instances on the database. */
  instance: string;
}

/** How long a stopping worker may take before it is killed (within the unit's stop timeout). */
const STOP_GRACE_MS = 15_000;
/** A replacement that dies before it serves waits this long, doubled each time, before the next. */
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

export interface Supervisor {
  /** The first worker's report; rejects when a worker ends before every first worker serves. */
  ready: Promise<WorkerReady>;
  /** The worker processes running now. */
  pids(): number[];
  /** Stops every worker (each closes its services) and answers once all have exited. */
  stop(): Promise<void>;
}

const describeEnd = (code: number | null, signal: string | null) =>
  signal ? `signal ${signal}` : `exit status ${code}`;

/**
 * Starts `count` workers with `env` added to their environment and keeps that many running;
 * `onGone` hears the instance of each serving worker that died. A failed start (a worker ends
 * before all of the first ones serve) rejects `ready` and stops the rest: the cause is a
 * setting or the database, which another start would not cure.
 */
export function superviseWorkers(
  count: number,
  env: NodeJS.ProcessEnv = {},
  onGone: (instance: string) => void = () => {},
): Supervisor {
  const live = new Set<Worker>();
  let stopping = false;
  let starting = count;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | null = null;
  let resolveReady!: (r: WorkerReady) => void;
  let rejectReady!: (err: Error) => void;
  const ready = new Promise<WorkerReady>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  ready.catch(() => {});
  let allExited!: () => void;
  const exited = new Promise<void>((resolve) => {
    allExited = resolve;
  });

  function fork(first: boolean) {
    const worker = cluster.fork(env);
    let served: WorkerReady | null = null;
    live.add(worker);
    worker.on('message', (message: WorkerReady) => {
      if (message?.kind !== 'ready' || served) return;
      served = message;
      if (first) {
        starting -= 1;
        if (starting === 0) resolveReady(message);
      } else {
        retryMs = FIRST_RETRY_MS;
        console.log(`[workers] worker ${worker.process.pid} serves`);
      }
    });
    worker.on('exit', (code, signal) => {
      live.delete(worker);
      if (stopping) {
        if (live.size === 0) allExited();
        return;
      }
      const end = describeEnd(code, signal);
      if (served) onGone(served.instance);
      if (starting > 0) {
        rejectReady(new Error(`a worker ended while the services started (${end})`));
        void stop();
        return;
      }
      // A replacement that could not start waits before the next try, longer each time.
      const wait = served ? 0 : retryMs;
      if (!served) retryMs = Math.min(LONGEST_RETRY_MS, retryMs * 2);
      console.warn(`[workers] worker ${worker.process.pid} ended (${end}); starting another`);
      retry = setTimeout(() => {
        retry = null;
        if (!stopping) fork(false);
      }, wait);
    });
  }

  function stop(): Promise<void> {
    if (retry) clearTimeout(retry);
    if (stopping) return exited;
    stopping = true;
    if (live.size === 0) allExited();
    for (const worker of live) {
      if (worker.isConnected()) worker.send({ kind: 'stop' });
      setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS).unref();
    }
    return exited;
  }

  for (let i = 0; i < count; i++) fork(true);
  return {
    ready,
    pids: () => [...live].map((w) => w.process.pid as number),
    stop,
  };
}

/**
 * In a worker: reports the running services to the primary, and closes them when the primary
 * asks, when it is gone, or on a stop signal (a terminal's Ctrl-C reaches every process).
 */
export function serveAsWorker(report: WorkerReady, close: () => Promise<void>): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await close().catch((err) => console.warn('[workers] close:', err));
    process.exit(0);
  };
  process.on('message', (message: { kind?: string }) => {
    if (message?.kind === 'stop') void stop();
  });
  process.on('disconnect', stop);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.send?.(report);
}
