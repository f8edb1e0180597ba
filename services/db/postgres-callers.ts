// Single statements of callers on PostgreSQL. They run on connections of their own, which keep
// the last caller's role, claims and statement timeout at session level; no other code runs
// on them, so a caller's settings never reach a service query. A connection that last served
// another caller first applies the new one's settings through one prepared statement, then
// runs the statement itself, prepared too: PostgreSQL parses each once per connection and can
// keep its plan (a script of several statements is parsed and planned each time, which cost
// the server more than the round trip it saved). A statement that is not kept prepared still
// travels in one script with the settings.
import pg from 'pg';
import { callerClaims, callerSettingsSql, callerStatement, inlineParams } from './caller.ts';
import type { Caller, QueryResult } from './types.ts';

const CALLER_STATEMENTS_SIZE = 1000;
/** Statements each connection keeps prepared, the least recently used given up first. */
export const PREPARED_PER_CONNECTION = 100;
/** Longer texts (rare, large requests) are not kept prepared. */
const PREPARED_MAX_TEXT = 16 * 1024;
const SETTINGS_STATEMENT = 'qev_caller_settings';

type ResultOf = <Row>(result: pg.QueryResult) => QueryResult<Row>;

// A statement's name is never given to another text, so nothing depends on pg forgetting a
// name once the server has deallocated it.
let lastName = 0;

/** A prepared statement whose result columns changed under it (a migration meanwhile): it is prepared again. */
function staleResultType(err: unknown): boolean {
  return err instanceof pg.DatabaseError && err.code === '0A000' && /cached plan/.test(err.message);
}

/** The statements one connection keeps prepared, by text, in order of use. */
class PreparedStatements {
  readonly #names = new Map<string, string>();

  constructor(readonly client: pg.PoolClient) {}

  /** Whether `sql` is kept prepared (longer texts, rare and large requests, are not). */
  static keeps(sql: string): boolean {
    return sql.length <= PREPARED_MAX_TEXT;
  }

  /** Runs `sql` as its prepared statement, preparing it on first use. */
  async run(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    try {
      return await this.client.query({ name: await this.#nameOf(sql), text: sql, values: params });
    } catch (err) {
      if (!staleResultType(err)) throw err;
      await this.#forget(sql);
      return this.client.query({ name: await this.#nameOf(sql), text: sql, values: params });
    }
  }

  async #nameOf(sql: string): Promise<string> {
    const known = this.#names.get(sql);
    if (known !== undefined) {
      this.#names.delete(sql);
      this.#names.set(sql, known);
      return known;
    }
    if (this.#names.size >= PREPARED_PER_CONNECTION)
      await this.#forget(this.#names.keys().next().value as string);
    const name = `qev_s${++lastName}`;
    this.#names.set(sql, name);
    return name;
  }

  /** Deallocates the statement on the server, and drops pg's own record of it. */
  async #forget(sql: string): Promise<void> {
    const name = this.#names.get(sql);
    if (name === undefined) return;
    this.#names.delete(sql);
    await this.client.query(`deallocate ${name}`);
    const parsed = (this.client as unknown as { connection?: { parsedStatements?: Record<string, string> } })
      .connection?.parsedStatements;
    if (parsed) delete parsed[name];
  }
}

export class CallerConnections {
  readonly #pool: pg.Pool;
  readonly #applied = new WeakMap<pg.PoolClient, string>();
  readonly #prepared = new WeakMap<pg.PoolClient, PreparedStatements>();
  // The script applying a caller, by the caller's key, for statements not kept prepared: the
  // same few callers come again and again, and the key names everything the script holds.
  readonly #statements = new Map<string, string>();

  constructor(
    config: pg.PoolConfig,
    readonly statementTimeoutMs: number,
    readonly resultOf: ResultOf,
  ) {
    this.#pool = new pg.Pool(config);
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
      if (broken) this.#applied.delete(client);
      throw err;
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.#pool.end();
  }

  async #run(client: pg.PoolClient, caller: Caller, sql: string, params: unknown[]): Promise<pg.QueryResult> {
    const key = `${caller.role}\u0000${callerClaims(caller)}\u0000${caller.client ?? ''}`;
    const kept = PreparedStatements.keeps(sql);
    if (this.#applied.get(client) !== key) {
      this.#applied.delete(client);
      const inlined = kept ? null : inlineParams(sql, params, pg.escapeLiteral);
      if (inlined !== null) return this.#applyWith(client, key, caller, inlined);
      const settings = callerStatement(caller, this.statementTimeoutMs, false);
      await client.query({ name: SETTINGS_STATEMENT, text: settings.sql, values: settings.params });
      this.#applied.set(client, key);
    }
    if (!kept) return client.query(sql, params);
    let prepared = this.#prepared.get(client);
    if (!prepared) {
      prepared = new PreparedStatements(client);
      this.#prepared.set(client, prepared);
    }
    return prepared.run(sql, params);
  }

  /**
   * The caller's settings and the statement (its values written in) as one script: several
   * statements in one simple query run as one implicit transaction, so when the statement
   * fails, the settings are undone with it.
   */
  async #applyWith(
    client: pg.PoolClient,
    key: string,
    caller: Caller,
    inlined: string,
  ): Promise<pg.QueryResult> {
    const results = (await client.query(
      `${this.#applyScript(key, caller)}; ${inlined}`,
    )) as unknown as pg.QueryResult[];
    this.#applied.set(client, key);
    return results[results.length - 1];
  }

  #applyScript(key: string, caller: Caller): string {
    let sql = this.#statements.get(key);
    if (sql === undefined) {
      sql = callerSettingsSql(caller, pg.escapeLiteral, this.statementTimeoutMs, false);
      if (this.#statements.size >= CALLER_STATEMENTS_SIZE) {
        this.#statements.delete(this.#statements.keys().next().value as string);
      }
      this.#statements.set(key, sql);
    }
    return sql;
  }
}
