// The forms a caller's statement can take on PostgreSQL, run from load threads with one
// connection per concurrent caller, so that the parts of its cost can be told apart: the bare
// statement, the service's path, the settings and statement in one script, prepared or not,
// in a transaction, pipelined, under a caller that does not change, without the caller's
// role. Started as a worker thread by caller.bench.ts.
import { randomUUID } from 'node:crypto';
import { isMainThread, workerData } from 'node:worker_threads';
import pg from 'pg';
import { callerSettingsSql, callerStatement, inlineParams } from '../services/db/caller.ts';
import { CallerConnections } from '../services/db/postgres-callers.ts';
import type { Caller } from '../services/db/types.ts';
import { loadWhenTold, pageRow } from './rest-load.ts';

/** A statement as the service sent it, with the values of that one call and its caller's search path. */
export interface CapturedStatement {
  sql: string;
  params: unknown[];
  searchPath?: string;
}

export type FormName =
  /** The bare statement, unnamed, as `pg` sends a statement with values. */
  | 'bare'
  | 'bare prepared'
  /**
   * The service's statement as the service runs it (services/db/postgres-callers.ts): the
   * settings and the statement prepared, in one round trip with one Sync.
   */
  | 'service path'
  /** The same with the search path the service gives REST callers (their schema first). */
  | 'service path, with the REST search path'
  | 'one script: settings and statement, values written in'
  | 'settings prepared + statement unnamed'
  | 'in a transaction: begin, settings prepared, statement prepared, commit'
  /** The same four in one round trip (pg's pipeline mode). */
  | 'pipelined: begin, settings prepared, statement prepared, commit'
  | 'settings prepared + statement prepared, two round trips'
  /** Each connection serves one caller, whose settings it applied once. */
  | 'statement unnamed, caller kept'
  | 'statement prepared, caller kept'
  | 'bare prepared, caller kept'
  /** The service's statement as the connection's own (super)user: no role, no row rules. */
  | 'statement unnamed, own role';

export interface FormPlan {
  form: FormName;
  op: 'select' | 'insert';
  databaseUrl: string;
  /** The service's statement as caught, for the author `author`. */
  statement: CapturedStatement;
  author: string;
  bare: string;
  callers: { id: string; caller: Caller }[];
  timeoutMs: number;
}

/** Applies the caller's settings through their prepared statement: to the session, or `local`ly. */
function applySettings(c: pg.Client, caller: Caller, timeoutMs: number, local = false) {
  const { sql, params } = callerStatement(caller, timeoutMs, local);
  return c.query({ name: local ? 'qev_local_settings' : 'qev_settings', text: sql, values: params });
}

/** The statement's values for a call by `id`: its own row to insert, or its own key to read. */
function valuesFor(plan: FormPlan, id: string): unknown[] {
  if (plan.op === 'insert') return [JSON.stringify([pageRow(id)])];
  return plan.statement.params.map((p) => (p === plan.author ? id : p));
}

function bareValues(plan: FormPlan, id: string): unknown[] {
  return plan.op === 'insert' ? [randomUUID(), id, 'note'] : [id];
}

async function connections(plan: FormPlan): Promise<pg.Client[]> {
  return Promise.all(
    plan.callers.map(async () => {
      const c = new pg.Client({
        connectionString: plan.databaseUrl,
        pipeline: plan.form.startsWith('pipelined'),
      });
      await c.connect();
      return c;
    }),
  );
}

/** One call of the form on connection `c` for caller number `k`. */
type Call = (c: pg.Client, k: number) => Promise<unknown>;

function callOf(plan: FormPlan): Call {
  const { statement } = plan;
  const named = { name: 'qev_statement', text: statement.sql };
  const settings = (c: pg.Client, caller: Caller, local = false) =>
    applySettings(c, caller, plan.timeoutMs, local);
  switch (plan.form) {
    case 'bare':
      return (c, k) => c.query(plan.bare, bareValues(plan, plan.callers[k].id));
    case 'bare prepared':
    case 'bare prepared, caller kept':
      return (c, k) =>
        c.query({ name: 'qev_bare', text: plan.bare, values: bareValues(plan, plan.callers[k].id) });
    case 'one script: settings and statement, values written in':
      return (c, k) => {
        const { id, caller } = plan.callers[k];
        const settings = callerSettingsSql(caller, pg.escapeLiteral, plan.timeoutMs, false);
        return c.query(`${settings}; ${inlineParams(statement.sql, valuesFor(plan, id), pg.escapeLiteral)}`);
      };
    case 'settings prepared + statement unnamed':
      return async (c, k) => {
        const { id, caller } = plan.callers[k];
        await settings(c, caller);
        return c.query(statement.sql, valuesFor(plan, id));
      };
    case 'in a transaction: begin, settings prepared, statement prepared, commit':
      return async (c, k) => {
        const { id, caller } = plan.callers[k];
        await c.query('begin');
        await settings(c, caller, true);
        await c.query({ ...named, values: valuesFor(plan, id) });
        return c.query('commit');
      };
    case 'pipelined: begin, settings prepared, statement prepared, commit':
      return async (c, k) => {
        const { id, caller } = plan.callers[k];
        const [, , answer] = await Promise.all([
          c.query('begin'),
          settings(c, caller, true),
          c.query({ ...named, values: valuesFor(plan, id) }),
          c.query('commit'),
        ]);
        return answer;
      };
    case 'settings prepared + statement prepared, two round trips':
      return async (c, k) => {
        const { id, caller } = plan.callers[k];
        await settings(c, caller);
        return c.query({ ...named, values: valuesFor(plan, id) });
      };
    case 'statement unnamed, caller kept':
    case 'statement unnamed, own role':
      return (c, k) => c.query(statement.sql, valuesFor(plan, plan.callers[k].id));
    case 'statement prepared, caller kept':
      return (c, k) => c.query({ ...named, values: valuesFor(plan, plan.callers[k].id) });
    case 'service path':
    case 'service path, with the REST search path':
      throw new Error('the service path has connections of its own');
  }
}

async function formThread(plan: FormPlan, total: number) {
  const n = plan.callers.length;
  let op: (i: number) => Promise<void>;
  let close: () => Promise<void>;
  if (plan.form.startsWith('service path')) {
    const searchPath = plan.form === 'service path' ? undefined : plan.statement.searchPath;
    const callers = new CallerConnections(
      { connectionString: plan.databaseUrl, max: n },
      plan.timeoutMs,
      (r) => ({ rows: r.rows, affectedRows: r.rowCount ?? 0, fields: [] }),
    );
    op = async (i) => {
      const { id, caller } = plan.callers[i % n];
      await callers.query({ ...caller, searchPath }, plan.statement.sql, valuesFor(plan, id));
    };
    close = () => callers.close();
  } else {
    const clients = await connections(plan);
    const call = callOf(plan);
    // A caller kept: each connection serves one caller, whose settings it applied once.
    const kept = plan.form.endsWith('caller kept');
    if (kept) {
      await Promise.all(clients.map((c, k) => applySettings(c, plan.callers[k].caller, plan.timeoutMs)));
    }
    // Connections are taken in turn, and each call is for the next caller: a connection
    // meets a different caller each time, as a shared pool's connections do.
    const free = [...clients.keys()];
    op = async (i) => {
      const slot = free.pop() as number;
      try {
        await call(clients[slot], kept ? slot : i % n);
      } finally {
        free.push(slot);
      }
    };
    close = async () => {
      await Promise.all(clients.map((c) => c.end()));
    };
  }
  await loadWhenTold(total, op, n, close);
}

if (!isMainThread && workerData?.callerForm) {
  const { plan, total } = workerData.callerForm as { plan: FormPlan; total: number };
  await formThread(plan, total);
}
