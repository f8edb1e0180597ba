// The embedded database, as the service sees it: PGlite runs in a worker thread of this
// process (pglite-worker.ts), so that a long statement never holds up requests, realtime
// heartbeats or timers; this side forwards each call and hands back the worker's answer.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { callerStatement } from './caller.ts';
import {
  type EmbeddedStart,
  errorFromFields,
  type Reply,
  type Request,
  type Statement,
} from './pglite-protocol.ts';
import { ChannelSubscribers } from './subscribers.ts';
import type { Caller, Database, Notification, Queryable, QueryResult } from './types.ts';

/** The embedded engine's version (its data folders open only under the same one). */
export function pgliteVersion(): string {
  // The package exports no package.json; it sits one folder above the entry (dist/).
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const manifest = path.join(path.dirname(entry), '..', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

// Set by scripts/compile.mjs in the compiled bundle: the folder holding the compiled worker.
declare const __QEV_COMPILED_DIR__: string | undefined;

/**
 * Starts the worker's script: the compiled JavaScript beside the bundle, else its TypeScript
 * through tsx's loader (registered inside the thread: Node 20 does not apply `--import`
 * hooks to a worker's own entry).
 */
function startWorker(start: EmbeddedStart): Worker {
  if (typeof __QEV_COMPILED_DIR__ === 'string') {
    return new Worker(path.join(__QEV_COMPILED_DIR__, 'pglite-worker.js'), { workerData: start });
  }
  // The ESM build of tsx's API ("tsx/esm/api" as `import` resolves it).
  const tsxDir = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(path.join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const script = new URL('./pglite-worker.ts', import.meta.url).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); });`;
  return new Worker(bootstrap, { eval: true, workerData: start });
}

/** The error every call answers once the worker is gone; class 08, so requests answer 503. */
function stoppedError(reason: string): Error {
  return Object.assign(new Error(`the embedded database stopped: ${reason}`), { code: '08006' });
}

type Call = Request extends infer R ? (R extends Request ? Omit<R, 'id'> : never) : never;

export interface EmbeddedDatabase {
  db: Database;
  /** The thread PGlite runs in (tests end it to see how callers fare). */
  worker: Worker;
}

/** Runs a worker that only makes a new database in dataDir, and waits for it to end. */
async function createDatabase(start: EmbeddedStart): Promise<void> {
  const worker = startWorker({ ...start, createOnly: true });
  const ended = new Promise<number>((resolve) => worker.once('exit', resolve));
  const made = await new Promise<Reply>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the embedded database's thread exited (${code})`)));
  }).finally(() => ended);
  if (made.op === 'start-failed') throw errorFromFields(made.error);
}

/** Starts the embedded database's worker; dataDir null keeps the data in memory. */
export async function startEmbedded(start: EmbeddedStart, statementTimeoutMs = 0): Promise<EmbeddedDatabase> {
  // Making a database (initdb) leaves PGlite holding several times the memory it needs later,
  // which a thread gives back to the system only when it ends: a new database is made in a
  // thread of its own, and opened again in the one that serves.
  if (start.dataDir && !existsSync(path.join(start.dataDir, 'PG_VERSION'))) await createDatabase(start);
  const worker = startWorker(start);
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  const subscribers = new ChannelSubscribers();
  let nextId = 1;
  let stopped: Error | null = null;
  let closing: Promise<void> | null = null;

  // The worker keeps the process alive only while an answer is awaited, as an open socket
  // would: an idle database never keeps a finished program from exiting.
  worker.unref();
  const settle = (id: number) => {
    const call = pending.get(id);
    pending.delete(id);
    if (pending.size === 0 && !closing) worker.unref();
    return call;
  };

  function call<T>(request: Call): Promise<T> {
    if (stopped) return Promise.reject(stopped);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  }

  const started = new Promise<void>((resolve, reject) => {
    const fail = (err: Error) => {
      if (!stopped) stopped = err;
      for (const [id, waiting] of pending) {
        settle(id);
        waiting.reject(stopped);
      }
      reject(stopped);
    };
    worker.on('message', (reply: Reply) => {
      switch (reply.op) {
        case 'done':
          settle(reply.id)?.resolve(reply.value);
          break;
        case 'failed':
          settle(reply.id)?.reject(errorFromFields(reply.error));
          break;
        case 'notify':
          subscribers.deliver(reply.channel, reply.payload);
          break;
        case 'ready':
          resolve();
          break;
        case 'start-failed':
          fail(errorFromFields(reply.error));
          break;
      }
    });
    worker.on('error', (err) => {
      console.error('[db] the embedded database failed:', err);
      fail(stoppedError(err.message));
    });
    worker.on('exit', (code) => {
      if (!closing && !stopped)
        console.error(`[db] the embedded database stopped unexpectedly (exit code ${code})`);
      fail(
        closing ? new Error('the embedded database is closed') : stoppedError(`its thread exited (${code})`),
      );
    });
  });
  try {
    await started;
  } catch (err) {
    await worker.terminate();
    throw err;
  }

  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const queryable = (tx: number | null): Queryable => ({
    query: <Row>(sql: string, params: unknown[] = []) =>
      call<QueryResult<Row>>({ op: 'query', sql, params, tx }),
    exec: (sql: string) => call<void>({ op: 'exec', sql, tx }),
  });
  const self = queryable(null);

  /** Runs fn in a transaction that begins with `first` (in the same message to the thread). */
  async function transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    first: Statement | null = null,
  ): Promise<T> {
    const tx = await call<number>({ op: 'begin', first });
    let answer: T;
    try {
      answer = await fn(queryable(tx));
    } catch (err) {
      await call({ op: 'end', tx, commit: false }).catch(() => {});
      throw err;
    }
    await call({ op: 'end', tx, commit: true });
    return answer;
  }

  const db: Database = {
    kind: 'pglite',
    query: self.query,
    exec: self.exec,
    transaction: (fn) => transaction(fn),
    asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>) {
      return transaction(fn, callerStatement(caller, statementTimeoutMs));
    },
    queryAsCaller<Row>(caller: Caller, sql: string, params: unknown[] = []) {
      // One connection serves every caller here, so the caller stays inside a transaction:
      // it, the caller's settings and the statement travel as one message.
      return call<QueryResult<Row>>({
        op: 'alone',
        first: callerStatement(caller, statementTimeoutMs),
        sql,
        params,
      });
    },
    listen(channel: string, onNotify: Notification) {
      return subscribers.add(
        channel,
        onNotify,
        () => call({ op: 'listen', channel }),
        // A stopped or closed database has nothing left to stop.
        async () => {
          if (!stopped) await call({ op: 'unlisten', channel }).catch(() => {});
        },
      );
    },
    // The embedded database runs in this process: its notifications cannot be cut off.
    listening: () => true,
    onListenerRestored: () => () => undefined,
    close() {
      closing ??= (async () => {
        // Held until the thread has ended, so that whoever awaits the close sees it finish.
        worker.ref();
        if (!stopped) await call({ op: 'close' }).catch(() => {});
        await exited;
      })();
      return closing;
    },
  };
  return { db, worker };
}

/** The embedded database: a data folder on disk, or memory when dataDir is null. */
export async function openPglite(
  dataDir: string | null,
  statementTimeoutMs = 0,
  settings: Omit<EmbeddedStart, 'dataDir'> = { buffersMb: 16, optimizedCode: false },
): Promise<Database> {
  return (await startEmbedded({ dataDir, ...settings }, statementTimeoutMs)).db;
}
