// The embedded database's thread: PGlite runs here so that its statements (WebAssembly,
// synchronous while they run) never hold up the service's event loop. The service talks to
// it through pglite.ts. PGlite serialises statements and transactions itself: a statement
// of another caller waits while a transaction is open, exactly as on the service's thread.
import { readFile } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import {
  type EmbeddedStart,
  errorFields,
  type Reply,
  type Request,
  type Statement,
} from './pglite-protocol.ts';
import type { QueryResult } from './types.ts';

if (!parentPort) throw new Error('pglite-worker.ts runs as a worker thread of the service');
const port = parentPort;
const post = (reply: Reply) => port.postMessage(reply);
/** How long the thread looks for a transaction's next statement before it sleeps. */
const SPIN_MS = 0.2;

async function open({ dataDir, buffersMb, loadDataDir }: EmbeddedStart): Promise<PGlite> {
  // Timestamps stay text as the server writes them, matching the PostgreSQL driver set-up.
  const asText = (value: string) => value;
  // The buffer cache lives in the process's own memory (PostgreSQL's default of 128 MB is
  // most of an idle service's size); pages beyond it are read again from the data folder,
  // which the system caches anyway.
  const defaults = (PGlite as unknown as { defaultStartParams?: string[] }).defaultStartParams ?? [];
  return PGlite.create(dataDir ?? undefined, {
    extensions: { pgcrypto, pg_trgm },
    startParams: [...defaults, '-c', `shared_buffers=${buffersMb}MB`],
    parsers: { 1114: asText, 1184: asText, 1082: asText },
    loadDataDir: loadDataDir ? new Blob([await readFile(loadDataDir)]) : undefined,
  });
}

interface OpenTransaction {
  tx: Transaction;
  /** Ends the transaction: commit, or roll back. */
  finish(commit: boolean): void;
  /** Settles when PGlite has committed or rolled back; rejects when the commit failed. */
  done: Promise<void>;
}

const transactions = new Map<number, OpenTransaction>();
let nextTransaction = 1;
/** Statements and transaction ends under way, which closing lets finish. */
const inFlight = new Set<Promise<unknown>>();
const listening = new Map<string, () => Promise<void>>();
let closing = false;

/** Opens a transaction, runs its first statement, and answers its number. */
function begin(pg: PGlite, first: Statement | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const id = nextTransaction++;
    let entered = false;
    const done = pg.transaction(async (tx) => {
      entered = true;
      if (closing) {
        reject(new Error('the embedded database is closing'));
        return;
      }
      if (first) {
        try {
          await tx.query(first.sql, first.params);
        } catch (err) {
          reject(err);
          throw err;
        }
      }
      const commit = await new Promise<boolean>((finish) => {
        transactions.set(id, { tx, finish, done });
        resolve(id);
      });
      if (!commit) await tx.rollback();
    });
    done.catch((err) => {
      transactions.delete(id);
      if (!entered) reject(err);
    });
  });
}

async function end(id: number, commit: boolean): Promise<void> {
  const open = transactions.get(id);
  // Closing rolled it back already: a commit must not look as if it had happened.
  if (!open) {
    if (commit) throw new Error('the embedded database closed before the transaction committed');
    return;
  }
  transactions.delete(id);
  open.finish(commit);
  await open.done;
}

function rows(result: Results): QueryResult {
  return {
    rows: result.rows as QueryResult['rows'],
    affectedRows: result.affectedRows ?? 0,
    fields: result.fields,
  };
}

function target(pg: PGlite, tx: number | null): PGlite | Transaction {
  if (tx === null) return pg;
  const open = transactions.get(tx);
  if (!open) throw new Error('the transaction has ended');
  return open.tx;
}

async function perform(pg: PGlite, req: Request): Promise<unknown> {
  switch (req.op) {
    case 'query':
      return rows(await target(pg, req.tx).query(req.sql, req.params));
    case 'alone':
      return pg.transaction(async (tx) => {
        await tx.query(req.first.sql, req.first.params);
        return rows(await tx.query(req.sql, req.params));
      });
    case 'exec':
      await target(pg, req.tx).exec(req.sql);
      return null;
    case 'begin':
      return begin(pg, req.first);
    case 'end':
      return end(req.tx, req.commit);
    case 'listen':
      if (!listening.has(req.channel)) {
        const channel = req.channel;
        listening.set(
          channel,
          await pg.listen(channel, (payload) => post({ op: 'notify', channel, payload })),
        );
      }
      return null;
    case 'unlisten': {
      const stop = listening.get(req.channel);
      listening.delete(req.channel);
      await stop?.();
      return null;
    }
    case 'close':
      return null;
  }
}

/**
 * Closing: new requests are refused, open transactions roll back (a statement waiting behind
 * one could never run otherwise), the statements already under way finish, then PGlite closes
 * and the thread's port closes, which ends the thread.
 */
async function close(pg: PGlite): Promise<void> {
  closing = true;
  for (const [id, open] of transactions) {
    transactions.delete(id);
    open.finish(false);
  }
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  await pg.close();
}

async function main() {
  const start = workerData as EmbeddedStart;
  // WebAssembly code from V8's baseline compiler only: the optimizing compiler's tier-up
  // leaves about 80 MB with the process for good, for heavy statements up to 1.5× faster.
  // The flag is the process's (only this database runs WebAssembly here), set either way
  // before PGlite compiles its module.
  setFlagsFromString(start.optimizedCode ? '--no-liftoff-only' : '--liftoff-only');
  let pg: PGlite;
  try {
    pg = await open(start);
    if (start.createOnly) await pg.close();
  } catch (err) {
    post({ op: 'start-failed', error: errorFields(err) });
    port.close();
    return;
  }
  if (start.createOnly) {
    post({ op: 'ready' });
    port.close();
    return;
  }
  const handle = (req: Request) => {
    if (req.op === 'close') {
      close(pg).then(
        () => {
          post({ op: 'done', id: req.id, value: null });
          port.close();
        },
        (err) => {
          post({ op: 'failed', id: req.id, error: errorFields(err) });
          port.close();
        },
      );
      return;
    }
    // A transaction's end is still taken while closing, so that its caller hears the outcome.
    const work =
      closing && req.op !== 'end'
        ? Promise.reject(new Error('the embedded database is closing'))
        : perform(pg, req);
    inFlight.add(work);
    work.then(
      (value) => post({ op: 'done', id: req.id, value }),
      (err) => post({ op: 'failed', id: req.id, error: errorFields(err) }),
    );
    work
      .catch(() => {})
      .finally(() => {
        inFlight.delete(work);
        if (inFlight.size === 0 && transactions.size > 0 && !closing) awaitNextStatement();
      });
  };
  /**
   * An open transaction keeps every other caller waiting: its next statement, usually a few
   * microseconds away, is picked up at once instead of after the thread has gone to sleep.
   */
  const awaitNextStatement = () => {
    const until = performance.now() + SPIN_MS;
    while (performance.now() < until) {
      const next = receiveMessageOnPort(port);
      if (next) return handle(next.message as Request);
    }
  };
  port.on('message', handle);
  post({ op: 'ready' });
}

await main();
