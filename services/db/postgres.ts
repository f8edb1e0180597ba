import pg from 'pg';
import { beginAsCallerScript } from './caller.ts';
import { CallerConnections } from './postgres-callers.ts';
import { ListenerConnection } from './postgres-listener.ts';
import type { Caller, Database, Notification, Queryable, QueryResult } from './types.ts';

function resultOf<Row>(result: pg.QueryResult): QueryResult<Row> {
  return {
    rows: result.rows as Row[],
    affectedRows: result.rowCount ?? 0,
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function wrap(client: pg.ClientBase | pg.Pool): Queryable {
  return {
    async query<Row>(sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      return resultOf<Row>(await client.query(sql, params));
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

// Keep timestamps, numerics and bigints as the server writes them, as PostgREST does.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 1114 || oid === 1184 || oid === 1082) return (value: string) => value;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Runs fn on one pooled connection between `begin` (a script opening the transaction) and commit. */
async function runTransaction<T>(
  pool: pg.Pool,
  begin: string,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query(begin);
    const answer = await fn(wrap(client));
    await client.query('commit');
    return answer;
  } catch (err) {
    broken = await client.query('rollback').then(
      () => false,
      () => true,
    );
    throw err;
  } finally {
    // A connection that cannot even roll back is dropped, not handed to the next request.
    client.release(broken);
  }
}

/**
 * A PostgreSQL database: a pool for the service's own statements and transactions, one for
 * callers' single statements (postgres-callers.ts), and the listener connection
 * (postgres-listener.ts).
 */
export async function openPostgres(url: string, poolSize: number, statementTimeoutMs = 0): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle client that errors (server restart) must not take the process down.
  pool.on('error', (err) => console.warn('[db] idle connection error:', err.message));
  const self = wrap(pool);
  const callers = new CallerConnections(
    { connectionString: url, max: poolSize, types },
    statementTimeoutMs,
    resultOf,
  );
  const listener = new ListenerConnection(url, types);

  return {
    kind: 'postgres',
    query: self.query,
    exec: self.exec,
    transaction: (fn) => runTransaction(pool, 'begin', fn),
    asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return runTransaction(
        pool,
        beginAsCallerScript(caller, (text) => pg.escapeLiteral(text), statementTimeoutMs),
        fn,
      );
    },
    queryAsCaller: (caller, sql, params) => callers.query(caller, sql, params),
    listen: (channel: string, onNotify: Notification) => listener.listen(channel, onNotify),
    listening: () => listener.listening(),
    onListenerRestored: (fn: () => void) => listener.onRestored(fn),
    async close() {
      await listener.close();
      await Promise.all([pool.end(), callers.close()]);
    },
  };
}
