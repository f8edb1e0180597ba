import type { Database } from './types.ts';

/** What every call of a database that never opened fails with; the reason is its cause. */
export class DatabaseNotOpenedError extends Error {
  override name = 'DatabaseNotOpenedError';
  /** The reason's SQL state or system code, so requests answer as they would for it. */
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(`the database did not open: ${(cause as Error)?.message ?? cause}`, { cause });
    this.code = (cause as { code?: string })?.code;
  }
}

/** Whether a failure only repeats that the database never opened (the start reports that once). */
export const databaseNeverOpened = (err: unknown): boolean => err instanceof DatabaseNotOpenedError;

/**
 * A database that is still being opened, usable at once: every call waits until `opening`
 * has settled and then goes to the database it gave, or fails with the reason it did not.
 * The services bind their ports with this while the embedded database opens and migrates,
 * so a request that arrives early is answered once the database is there. Calls reach the
 * database in the order they were made; once it is open and no early call still waits, a
 * call goes straight to it, costing no extra turn.
 */
export function deferredDatabase(kind: Database['kind'], opening: Promise<Database>): Database {
  let open: Database | null = null;
  // Calls still waiting for `opening`: a later call queues behind them, so none overtakes.
  let waiting = 0;
  // The failure reaches whoever waits for the database; it is never an unhandled rejection.
  opening.then(
    (db) => {
      open = db;
    },
    () => undefined,
  );
  const opened = opening.catch((err: unknown) => {
    throw new DatabaseNotOpenedError(err);
  });
  opened.catch(() => undefined);
  function use<T>(call: (db: Database) => Promise<T>): Promise<T> {
    if (open && waiting === 0) return call(open);
    waiting++;
    return opened.then(
      (db) => {
        waiting--;
        return call(db);
      },
      (err: unknown) => {
        waiting--;
        throw err;
      },
    );
  }
  return {
    kind,
    query: (sql, params) => use((db) => db.query(sql, params)),
    exec: (sql) => use((db) => db.exec(sql)),
    transaction: (fn) => use((db) => db.transaction(fn)),
    asCaller: (caller, fn) => use((db) => db.asCaller(caller, fn)),
    queryAsCaller: (caller, sql, params) => use((db) => db.queryAsCaller(caller, sql, params)),
    listen: (channel, onNotify) => use((db) => db.listen(channel, onNotify)),
    listening: () => open?.listening() ?? true,
    onListenerRestored(fn) {
      let stop: (() => void) | null = null;
      let stopped = false;
      opening.then(
        (db) => {
          if (!stopped) stop = db.onListenerRestored(fn);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    async close() {
      // A database that never opened has nothing to close.
      const db = await opening.catch(() => null);
      await db?.close();
    },
  };
}
