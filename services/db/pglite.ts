import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { applyCaller } from './caller.ts';
import type { Caller, Database, Notification, Queryable, QueryResult } from './types.ts';

type PGliteLike = Pick<PGlite, 'query' | 'exec'>;

function wrap(target: PGliteLike): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const result = await target.query<Row>(sql, params);
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0, fields: result.fields };
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

/** The embedded database: a data folder on disk, or memory when dataDir is null. */
export async function openPglite(
  dataDir: string | null,
  statementTimeoutMs = 0,
  buffersMb = 16,
): Promise<Database> {
  // Timestamps stay text as the server writes them, matching the PostgreSQL driver set-up.
  const asText = (value: string) => value;
  // The buffer cache lives in the process's own memory (PostgreSQL's default of 128 MB is
  // most of an idle service's size); pages beyond it are read again from the data folder,
  // which the system caches anyway.
  const defaults = (PGlite as unknown as { defaultStartParams?: string[] }).defaultStartParams ?? [];
  const pg = await PGlite.create(dataDir ?? undefined, {
    extensions: { pgcrypto, pg_trgm },
    startParams: [...defaults, '-c', `shared_buffers=${buffersMb}MB`],
    parsers: { 1114: asText, 1184: asText, 1082: asText },
  });
  const self = wrap(pg);
  const transaction = <T>(fn: (tx: Queryable) => Promise<T>) => pg.transaction((tx) => fn(wrap(tx)));
  return {
    kind: 'pglite',
    query: self.query,
    exec: self.exec,
    transaction,
    asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>) {
      return transaction(async (tx) => {
        await applyCaller(tx, caller, statementTimeoutMs);
        return fn(tx);
      });
    },
    queryAsCaller<Row>(caller: Caller, sql: string, params: unknown[] = []) {
      // One connection serves every caller here, so the caller stays inside a transaction.
      return transaction(async (tx) => {
        await applyCaller(tx, caller, statementTimeoutMs);
        return tx.query<Row>(sql, params);
      });
    },
    async listen(channel: string, onNotify: Notification) {
      const unlisten = await pg.listen(channel, onNotify);
      return async () => unlisten();
    },
    async close() {
      await pg.close();
    },
  };
}
