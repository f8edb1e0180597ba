import type { Database } from './types.ts';

/**
 * A database that is still being opened, usable at once: every call waits until `opening`
 * has settled and then goes to the database it gave, or fails with the reason it did not.
 * The services bind their ports with this while the embedded database opens and migrates,
 * so a request that arrives early is answered once the database is there. Calls reach the
 * database in the order they were made.
 */
export function deferredDatabase(kind: Database['kind'], opening: Promise<Database>): Database {
  // The failure reaches whoever waits for the database; it is never an unhandled rejection.
  opening.catch(() => undefined);
  return {
    kind,
    query: async (sql, params) => (await opening).query(sql, params),
    exec: async (sql) => (await opening).exec(sql),
    transaction: async (fn) => (await opening).transaction(fn),
    asCaller: async (caller, fn) => (await opening).asCaller(caller, fn),
    queryAsCaller: async (caller, sql, params) => (await opening).queryAsCaller(caller, sql, params),
    listen: async (channel, onNotify) => (await opening).listen(channel, onNotify),
    async close() {
      // A database that never opened has nothing to close.
      const db = await opening.catch(() => null);
      await db?.close();
    },
  };
}
