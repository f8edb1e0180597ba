import pg from 'pg';
import { beginAsCallerScript, callerClaims, callerSettingsSql, inlineParams } from './caller.ts';
import { ChannelSubscribers } from './subscribers.ts';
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

const CALLER_STATEMENTS_SIZE = 1000;
/** Waits between attempts to re-establish a lost listener connection, doubling up to the cap. */
const LISTEN_RETRY_FIRST_MS = 250;
const LISTEN_RETRY_MAX_MS = 4000;

export async function openPostgres(url: string, poolSize: number, statementTimeoutMs = 0): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle client that errors (server restart) must not take the process down.
  pool.on('error', (err) => console.warn('[db] idle connection error:', err.message));
  const self = wrap(pool);
  // Single statements of callers run on their own connections, which keep the last caller's
  // role, claims and statement timeout at session level. A statement whose connection last
  // served another caller travels in one script with the settings that apply the new one,
  // so that it too takes one round trip. No other code runs on these connections, so a
  // caller's settings never reach a service query.
  const callerPool = new pg.Pool({ connectionString: url, max: poolSize, types });
  callerPool.on('error', (err) => console.warn('[db] idle connection error:', err.message));
  const appliedCaller = new WeakMap<pg.PoolClient, string>();
  // The statement applying a caller, by the caller's key: the same few callers come again
  // and again, and the key names everything the statement holds.
  const callerStatements = new Map<string, string>();
  const applyStatement = (key: string, caller: Caller) => {
    let sql = callerStatements.get(key);
    if (sql === undefined) {
      sql = callerSettingsSql(caller, pg.escapeLiteral, statementTimeoutMs, false);
      if (callerStatements.size >= CALLER_STATEMENTS_SIZE) {
        callerStatements.delete(callerStatements.keys().next().value as string);
      }
      callerStatements.set(key, sql);
    }
    return sql;
  };

  /** Runs fn on one pooled connection between `begin` (a script opening the transaction) and commit. */
  async function runTransaction<T>(begin: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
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

  const transaction = <T>(fn: (tx: Queryable) => Promise<T>) => runTransaction('begin', fn);

  // One dedicated connection carries every LISTEN. When the server drops it (a restart), it
  // is re-established for as long as that takes, every LISTEN is issued again, and whoever
  // asked is told: notifications sent in the gap are lost, so they must catch up.
  // The connection is kept as a promise so that overlapping first listens share it.
  const subscribers = new ChannelSubscribers();
  const restoredListeners = new Set<() => void>();
  let listenClient: Promise<pg.Client> | null = null;
  let listenerLost = false;
  // A connection runs one query at a time: LISTEN and UNLISTEN on the shared listener
  // connection wait their turn instead of overlapping (storage and realtime start together).
  let listenerTurn: Promise<unknown> = Promise.resolve();
  const onListener = (client: pg.Client, sql: string) => {
    const done = listenerTurn.then(() => client.query(sql));
    listenerTurn = done.catch(() => undefined);
    return done;
  };
  let closed = false;
  function ensureListenClient(): Promise<pg.Client> {
    listenClient ??= connectListenClient().catch((err) => {
      listenClient = null;
      throw err;
    });
    return listenClient;
  }
  async function connectListenClient(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url, types });
    client.on('notification', (msg) => {
      subscribers.deliver(msg.channel, msg.payload ?? '');
    });
    let connected = false;
    let gone = false;
    const lost = (reason: string) => {
      // A connection that never came up is the failure of its connect call, reported there.
      if (gone || !connected) return;
      gone = true;
      client.end().catch(() => {});
      if (closed) return;
      console.warn('[db] listen connection lost:', reason);
      listenClient = null;
      if (!listenerLost) {
        listenerLost = true;
        void reconnectListener();
      }
    };
    client.on('error', (err) => lost(err.message));
    client.on('end', () => lost('connection ended'));
    await client.connect();
    connected = true;
    return client;
  }
  async function reconnectListener() {
    let wait = LISTEN_RETRY_FIRST_MS;
    while (!closed) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (closed) return;
      try {
        const client = await ensureListenClient();
        for (const channel of [...subscribers.channels()])
          await onListener(client, `listen ${pg.escapeIdentifier(channel)}`);
        listenerLost = false;
        console.warn('[db] listen connection restored');
        for (const fn of restoredListeners) fn();
        return;
      } catch (err) {
        // A connection that came up but broke again reports itself; one that never came up is
        // simply tried again.
        listenClient = null;
        wait = Math.min(LISTEN_RETRY_MAX_MS, wait * 2);
        console.warn('[db] listen reconnect failed:', (err as Error).message);
      }
    }
  }

  return {
    kind: 'postgres',
    query: self.query,
    exec: self.exec,
    transaction,
    asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return runTransaction(
        beginAsCallerScript(caller, (text) => pg.escapeLiteral(text), statementTimeoutMs),
        fn,
      );
    },
    async queryAsCaller<Row>(caller: Caller, sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
      const client = await callerPool.connect();
      let broken = false;
      try {
        const key = `${caller.role}\u0000${callerClaims(caller)}\u0000${caller.client ?? ''}`;
        if (appliedCaller.get(client) === key) return await wrap(client).query<Row>(sql, params);
        appliedCaller.delete(client);
        const apply = applyStatement(key, caller);
        const inlined = inlineParams(sql, params, pg.escapeLiteral);
        if (inlined === null) {
          await client.query(apply);
          appliedCaller.set(client, key);
          return await wrap(client).query<Row>(sql, params);
        }
        // Several statements in one simple query run as one implicit transaction: when the
        // statement fails, the settings are undone with it.
        const results = (await client.query(`${apply}; ${inlined}`)) as unknown as pg.QueryResult[];
        appliedCaller.set(client, key);
        return resultOf<Row>(results[results.length - 1]);
      } catch (err) {
        // A statement error leaves the connection usable; a lost connection does not.
        broken = !(err instanceof pg.DatabaseError);
        if (broken) appliedCaller.delete(client);
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel: string, onNotify: Notification) {
      const client = await ensureListenClient();
      return subscribers.add(
        channel,
        onNotify,
        () => onListener(client, `listen ${pg.escapeIdentifier(channel)}`),
        async () => {
          const current = await listenClient?.catch(() => null);
          if (current) await onListener(current, `unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
        },
      );
    },
    listening: () => !listenerLost,
    onListenerRestored(fn: () => void) {
      restoredListeners.add(fn);
      return () => restoredListeners.delete(fn);
    },
    async close() {
      closed = true;
      const pending = listenClient;
      listenClient = null;
      const client = await pending?.catch(() => null);
      await client?.end().catch(() => {});
      await Promise.all([pool.end(), callerPool.end()]);
    },
  };
}
