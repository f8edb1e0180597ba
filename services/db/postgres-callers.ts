// Single statements of callers on PostgreSQL, on connections of their own. Each statement
// carries its caller: the caller's settings (for this transaction only) and the statement,
// both prepared on the connection, travel as one message group ending in one Sync. That is one
// round trip and one implicit transaction: the settings end with it, and when they fail the
// statement does not run. PostgreSQL parses each prepared statement once per connection and
// can keep its plan; a script of several statements would be parsed and planned each time,
// which measured as the larger part of a caller's statement cost. A text's first use on a
// connection prepares it through pg's own calls in a transaction.
import pg from 'pg';
import { callerStatement, inlineParams, localCallerSql } from './caller.ts';
import type { Caller, QueryResult } from './types.ts';

/** Statements each connection keeps prepared, the least recently used given up first. */
export const PREPARED_PER_CONNECTION = 100;
/** Longer texts (rare, large requests) are not kept prepared. */
const PREPARED_MAX_TEXT = 16 * 1024;
/** The caller settings' prepared statements: without a search path of the caller's, and with one. */
const SETTINGS_STATEMENTS = ['qev_caller_settings', 'qev_caller_settings_path'];

type ResultOf = <Row>(result: pg.QueryResult) => QueryResult<Row>;
type Types = NonNullable<pg.PoolConfig['types']>;

// A statement's name is never given to another text, so nothing depends on pg forgetting a
// name once the server has deallocated it.
let lastName = 0;

/** A prepared statement whose result columns changed under it (a migration meanwhile): it is prepared again. */
function staleResultType(err: unknown): boolean {
  return err instanceof pg.DatabaseError && err.code === '0A000' && /cached plan/.test(err.message);
}

/** What pg's connection offers a query object of one's own (as pg's own queries and pg-cursor use it). */
interface Wire {
  bind(m: { statement: string; values: unknown[]; valueMapper: (value: unknown) => unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  sync(): void;
  stream: { cork?(): void; uncork?(): void };
}

/** pg's result under construction: the calls pg's own queries make on it. */
interface Building extends pg.QueryResult {
  addFields(fields: unknown[]): void;
  parseRow(values: unknown[]): unknown;
  addRow(row: unknown): void;
  addCommandComplete(message: unknown): void;
}

const { prepareValue } = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils;

/**
 * Statements already prepared on the connection, run in one message group with one Sync;
 * answers the last one's result. An error ends the group: the server skips to the Sync.
 */
class OneSync {
  #result: Building;
  #last: pg.QueryResult | null = null;
  #failed = false;
  #unreadable: Error | null = null;

  constructor(
    readonly statements: { name: string; values: unknown[] }[],
    readonly types: Types,
    readonly callback: (err: Error | null, result?: pg.QueryResult) => void,
  ) {
    this.#result = this.#fresh();
  }

  submit(wire: Wire) {
    wire.stream.cork?.();
    try {
      for (const { name, values } of this.statements) {
        wire.bind({ statement: name, values, valueMapper: prepareValue });
        wire.describe({ type: 'P', name: '' });
        wire.execute({ portal: '', rows: 0 });
      }
      wire.sync();
    } finally {
      wire.stream.uncork?.();
    }
  }

  handleRowDescription(message: { fields: unknown[] }) {
    this.#result.addFields(message.fields);
  }

  handleDataRow(message: { fields: unknown[] }) {
    // As pg's own queries do: a value its parser refuses fails the call once the group is
    // done, instead of throwing inside pg's message handling.
    if (this.#unreadable) return;
    try {
      this.#result.addRow(this.#result.parseRow(message.fields));
    } catch (err) {
      this.#unreadable = err as Error;
    }
  }

  handleCommandComplete(message: unknown) {
    this.#result.addCommandComplete(message);
    this.#last = this.#result;
    this.#result = this.#fresh();
  }

  handleEmptyQuery() {}

  handleError(err: Error) {
    this.#failed = true;
    this.callback(err);
  }

  handleReadyForQuery() {
    if (this.#failed) return;
    if (this.#unreadable) this.callback(this.#unreadable);
    else this.callback(null, this.#last ?? this.#result);
  }

  #fresh(): Building {
    return new pg.Result(undefined as unknown as string, this.types as never) as unknown as Building;
  }
}

/** The statements one connection keeps prepared, by text, in order of use. */
class PreparedStatements {
  readonly #names = new Map<string, { name: string; ready: boolean }>();
  /** The caller settings' statements prepared on the connection. */
  readonly settings = new Set<string>();

  constructor(readonly client: pg.PoolClient) {}

  /** Whether `sql` is kept prepared (longer texts, rare and large requests, are not). */
  static keeps(sql: string): boolean {
    return sql.length <= PREPARED_MAX_TEXT;
  }

  /** The name of `sql` and whether a use of it through pg has prepared it (with the settings). */
  async entryOf(sql: string): Promise<{ name: string; ready: boolean }> {
    const known = this.#names.get(sql);
    if (known !== undefined) {
      this.#names.delete(sql);
      this.#names.set(sql, known);
      return known;
    }
    if (this.#names.size >= PREPARED_PER_CONNECTION)
      await this.forget(this.#names.keys().next().value as string);
    const entry = { name: `qev_s${++lastName}`, ready: false };
    this.#names.set(sql, entry);
    return entry;
  }

  /** Deallocates the statement on the server, and drops pg's own record of it. */
  async forget(sql: string): Promise<void> {
    const entry = this.#names.get(sql);
    if (entry === undefined) return;
    this.#names.delete(sql);
    // A first use that failed may or may not have prepared it.
    await this.client.query(`deallocate ${entry.name}`).catch((err) => {
      if (entry.ready || !(err instanceof pg.DatabaseError && err.code === '26000')) throw err;
    });
    const parsed = (this.client as unknown as { connection?: { parsedStatements?: Record<string, string> } })
      .connection?.parsedStatements;
    if (parsed) delete parsed[entry.name];
  }
}

export class CallerConnections {
  readonly #pool: pg.Pool;
  readonly #types: Types;
  readonly #prepared = new WeakMap<pg.PoolClient, PreparedStatements>();

  constructor(
    config: pg.PoolConfig,
    readonly statementTimeoutMs: number,
    readonly resultOf: ResultOf,
  ) {
    this.#pool = new pg.Pool(config);
    this.#types = config.types ?? pg.types;
    this.#pool.on('error', (err) => console.warn('[db] idle connection error:', err.message));
  }

  async query<Row>(caller: Caller, sql: string, params: unknown[] = []): Promise<QueryResult<Row>> {
    const client = await this.#pool.connect();
    let broken = false;
    try {
      return this.resultOf<Row>(await this.#run(client, caller, sql, params));
    } catch (err) {
      // A statement error leaves the connection usable; a lost connection does not.
      broken = !(err instanceof pg.DatabaseError);
      throw err;
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.#pool.end();
  }

  async #run(client: pg.PoolClient, caller: Caller, sql: string, params: unknown[]): Promise<pg.QueryResult> {
    const settings = callerStatement(caller, this.statementTimeoutMs);
    const apply = {
      name: SETTINGS_STATEMENTS[caller.searchPath === undefined ? 0 : 1],
      text: settings.sql,
      values: settings.params,
    };
    if (!PreparedStatements.keeps(sql)) {
      // Several statements in one simple query run as one implicit transaction.
      const inlined = inlineParams(sql, params, pg.escapeLiteral);
      if (inlined === null) return this.#inTransaction(client, [apply, { text: sql, values: params }]);
      const script = `${localCallerSql(caller, pg.escapeLiteral, this.statementTimeoutMs)}; ${inlined}`;
      const results = (await client.query(script)) as unknown as pg.QueryResult[];
      return results[results.length - 1];
    }
    let prepared = this.#prepared.get(client);
    if (!prepared) {
      prepared = new PreparedStatements(client);
      this.#prepared.set(client, prepared);
    }
    let entry = await prepared.entryOf(sql);
    if (entry.ready && prepared.settings.has(apply.name)) {
      try {
        return await this.#oneSync(client, [apply, { name: entry.name, values: params }]);
      } catch (err) {
        if (!staleResultType(err)) throw err;
        await prepared.forget(sql);
        entry = await prepared.entryOf(sql);
      }
    }
    // Through pg's own calls, which know what the connection has prepared (also after a failure).
    const answer = await this.#inTransaction(client, [
      apply,
      { name: entry.name, text: sql, values: params },
    ]);
    entry.ready = true;
    prepared.settings.add(apply.name);
    return answer;
  }

  #oneSync(
    client: pg.PoolClient,
    statements: { name: string; values: unknown[] }[],
  ): Promise<pg.QueryResult> {
    return new Promise((resolve, reject) => {
      const group = new OneSync(statements, this.#types, (err, result) =>
        err ? reject(err) : resolve(result as pg.QueryResult),
      );
      client.query(group as unknown as pg.QueryConfig);
    });
  }

  async #inTransaction(client: pg.PoolClient, statements: pg.QueryConfig[]): Promise<pg.QueryResult> {
    await client.query('begin');
    try {
      let last: pg.QueryResult | null = null;
      for (const statement of statements) last = await client.query(statement);
      await client.query('commit');
      return last as pg.QueryResult;
    } catch (err) {
      await client.query('rollback');
      throw err;
    }
  }
}
