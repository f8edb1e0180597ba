// Single statements of callers on PostgreSQL. They run on connections of their own, which keep
// the last caller's role, claims and statement timeout at session level. A statement whose
// connection last served another caller travels in one script with the settings that apply
// the new one, so that it too takes one round trip. No other code runs on these connections,
// so a caller's settings never reach a service query. A caller's search path is set apart,
// only where the connection holds another (REST requests of one schema share theirs), and
// reset for a caller that sets none.
import pg from 'pg';
import { callerClaims, callerSettingsSql, inlineParams, searchPathSetting } from './caller.ts';
import type { Caller, QueryResult } from './types.ts';

const CALLER_STATEMENTS_SIZE = 1000;

type ResultOf = <Row>(result: pg.QueryResult) => QueryResult<Row>;

export class CallerConnections {
  readonly #pool: pg.Pool;
  readonly #applied = new WeakMap<pg.PoolClient, string>();
  // The search path a connection's session holds, where a caller set one.
  readonly #searchPaths = new WeakMap<pg.PoolClient, string>();
  // The statement applying a caller, by the caller's key: the same few callers come again
  // and again, and the key names everything the statement holds.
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
      const key = `${caller.role}\u0000${callerClaims(caller)}\u0000${caller.client ?? ''}`;
      const sameCaller = this.#applied.get(client) === key;
      const path = this.#searchPathChange(client, caller.searchPath);
      if (sameCaller && path === null) return this.resultOf<Row>(await client.query(sql, params));
      this.#applied.delete(client);
      const settings = [sameCaller ? null : this.#applyStatement(key, caller), path].filter(
        (s) => s !== null,
      );
      const apply = settings.join('; ');
      const applied = () => {
        this.#applied.set(client, key);
        if (caller.searchPath === undefined) this.#searchPaths.delete(client);
        else this.#searchPaths.set(client, caller.searchPath);
      };
      const inlined = inlineParams(sql, params, pg.escapeLiteral);
      if (inlined === null) {
        await client.query(apply);
        applied();
        return this.resultOf<Row>(await client.query(sql, params));
      }
      // Several statements in one simple query run as one implicit transaction: when the
      // statement fails, the settings are undone with it.
      const results = (await client.query(`${apply}; ${inlined}`)) as unknown as pg.QueryResult[];
      applied();
      return this.resultOf<Row>(results[results.length - 1]);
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

  /** The statement bringing the connection's search path to the caller's; null where it holds it already. */
  #searchPathChange(client: pg.PoolClient, path: string | undefined): string | null {
    if (path === this.#searchPaths.get(client)) return null;
    return path === undefined
      ? 'reset search_path'
      : `select ${searchPathSetting(path, pg.escapeLiteral, false)}`;
  }

  #applyStatement(key: string, caller: Caller): string {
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
