// The REST surface: /rest/v1/{table} in PostgREST's query language and /rest/v1/rpc/{fn}
// for the stored functions, as supabase-js speaks them. Each request runs in one
// transaction as its verified caller, so row rules and qev_caller() decide what it may do;
// the answer's JSON is built by the database and sent as it comes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, Queryable } from '../../db/types.ts';
import type { BackendContext, BackendSurface } from '../context.ts';
import { HttpError, readJson, sendJsonText } from '../http.ts';
import { type Catalog, CatalogCache, quoteIdent, type Table } from './catalog.ts';
import { toHttpError } from './errors.ts';
import {
  type Filter,
  type OrderItem,
  parseColumnFilter,
  parseColumnsParam,
  parseCount,
  parseLogicParam,
  parseOrder,
  parsePrefer,
  parseSelect,
  type SelectItem,
} from './parse.ts';
import { callFunction } from './rpc.ts';
import { ALIAS, columnOf, orderSql, Params, pageSql, recordType, selectList, whereSql } from './sql.ts';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);

export interface ReadShape {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  onConflict: string | null;
  columns: string | null;
}

export function parseQuery(url: URL): ReadShape {
  const shape: ReadShape = {
    select: parseSelect(null),
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
  };
  for (const [key, value] of url.searchParams) {
    if (key === 'select') shape.select = parseSelect(value);
    else if (key === 'order') shape.order = parseOrder(value);
    else if (key === 'limit') shape.limit = parseCount('limit', value);
    else if (key === 'offset') shape.offset = parseCount('offset', value);
    else if (key === 'on_conflict') shape.onConflict = value;
    else if (key === 'columns') shape.columns = value;
    else if (LOGIC_KEYS.has(key)) shape.filters.push(parseLogicParam(key, value));
    else if (key === 'apikey') continue;
    else shape.filters.push(parseColumnFilter(key, value));
  }
  return shape;
}

export interface RequestInfo {
  caller: Caller;
  prefer: Map<string, string>;
  /** Accept asks for exactly one object. */
  single: boolean;
  stripNulls: boolean;
}

/** Thrown inside the transaction to roll it back while still answering (Prefer: tx=rollback). */
class RollbackWith {
  constructor(readonly answer: Answer) {}
}

interface Answer {
  status: number;
  body: string | null;
  headers?: Record<string, string>;
}

function notSingle(n: number): HttpError {
  return new HttpError(
    406,
    'JSON object requested, multiple (or no) rows returned',
    'PGRST116',
    `The result contains ${n} rows`,
  );
}

function tableRef(table: Table): string {
  return `public.${quoteIdent(table.name)} ${ALIAS}`;
}

function bodyExpr(info: RequestInfo): string {
  const expr = info.single ? '(json_agg(_r) -> 0)' : "coalesce(json_agg(_r), '[]'::json)";
  return `${info.stripNulls ? `json_strip_nulls(${expr})` : expr}::text`;
}

function rangeHeader(offset: number, n: number, total: number | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

function wantsCount(info: RequestInfo): boolean {
  const count = info.prefer.get('count');
  return count === 'exact' || count === 'planned' || count === 'estimated';
}

async function readRows(tx: Queryable, table: Table, q: ReadShape, info: RequestInfo): Promise<Answer> {
  const params = new Params();
  const where = whereSql(table, q.filters, params);
  const inner = `select ${selectList(table, q.select)} from ${tableRef(table)}${where}${orderSql(table, q.order)}${pageSql(q.limit, q.offset, params)}`;
  const total = wantsCount(info) ? `, (select count(*) from ${tableRef(table)}${where})::text as total` : '';
  const sql = `select ${bodyExpr(info)} as body, count(*)::int as n${total} from (${inner}) _r`;
  const { rows } = await tx.query<{ body: string | null; n: number; total?: string }>(sql, params.values);
  const { body, n } = rows[0];
  if (info.single && n !== 1) throw notSingle(n);
  const totalCount = rows[0].total !== undefined ? Number(rows[0].total) : null;
  return {
    status: 200,
    body: body ?? 'null',
    headers: { 'content-range': rangeHeader(q.offset ?? 0, n, totalCount) },
  };
}

function representation(info: RequestInfo): boolean {
  return info.prefer.get('return') === 'representation';
}

function unknownBodyColumn(table: Table, column: string): HttpError {
  return new HttpError(
    400,
    `Could not find the '${column}' column of '${table.name}' in the schema cache`,
    'PGRST204',
  );
}

function invalidBody(message: string): HttpError {
  return new HttpError(400, message, 'PGRST102');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs a write; answers the rows affected and, when asked, their JSON. */
async function runWrite(
  tx: Queryable,
  statement: string,
  params: Params,
  table: Table,
  q: ReadShape,
  info: RequestInfo,
): Promise<{ n: number; body: string | null }> {
  if (!representation(info)) {
    const result = await tx.query(statement, params.values);
    return { n: result.affectedRows, body: null };
  }
  const sql = `with _w as (${statement} returning ${ALIAS}.*) select ${bodyExpr({ ...info, single: false })} as body, count(*)::int as n from (select ${selectList(table, q.select)} from _w ${ALIAS}) _r`;
  const { rows } = await tx.query<{ body: string; n: number }>(sql, params.values);
  return rows[0];
}

function joinArrays(bodies: string[]): string {
  const inner = bodies.map((b) => b.trim().slice(1, -1).trim()).filter((b) => b.length > 0);
  return `[${inner.join(', ')}]`;
}

function writeAnswer(status: number, result: { n: number; bodies: string[] }, info: RequestInfo): Answer {
  if (info.single && representation(info) && result.n !== 1) throw notSingle(result.n);
  const headers: Record<string, string> = { 'content-range': `*/${wantsCount(info) ? result.n : '*'}` };
  if (!representation(info)) return { status: status === 201 ? 201 : 204, body: null, headers };
  const array = joinArrays(result.bodies);
  if (info.single) {
    const parsed = JSON.parse(array) as unknown[];
    return { status, body: JSON.stringify(parsed[0]), headers };
  }
  return { status, body: array, headers };
}

async function insertRows(
  tx: Queryable,
  table: Table,
  q: ReadShape,
  info: RequestInfo,
  body: unknown,
): Promise<Answer> {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw invalidBody('Empty or invalid json: every row must be a JSON object');
  const missingDefault = info.prefer.get('missing') === 'default';
  const named = q.columns !== null ? parseColumnsParam(q.columns) : null;
  // Rows are written in groups sharing one column list. PostgREST fills keys missing from
  // a row with null, or with the column default when asked (Prefer: missing=default).
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  const union = named ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const row of rows) {
    const columns = missingDefault ? union.filter((c) => Object.hasOwn(row, c)) : union;
    const key = columns.join('\u0000');
    let group = groups.get(key);
    if (!group) {
      group = { columns, rows: [] };
      groups.set(key, group);
    }
    group.rows.push(row);
  }

  // Upsert: the conflict target is on_conflict, else the primary key.
  const resolution = info.prefer.get('resolution');
  const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates';
  const targets = upsert ? (q.onConflict !== null ? parseColumnsParam(q.onConflict) : table.primaryKey) : [];
  for (const t of targets) columnOf(table, t);
  if (resolution === 'merge-duplicates' && targets.length === 0) {
    throw new HttpError(
      400,
      `Table '${table.name}' has no primary key for an upsert; give on_conflict`,
      'PGRST100',
    );
  }
  const target = targets.length > 0 ? ` (${targets.map(quoteIdent).join(', ')})` : '';

  let n = 0;
  const bodies: string[] = [];
  for (const group of groups.values()) {
    const columns = group.columns.map((name) => {
      const column = table.byName.get(name);
      if (!column) throw unknownBodyColumn(table, name);
      return column;
    });
    const params = new Params();
    let statement: string;
    if (columns.length === 0) {
      if (group.rows.length !== 1) throw invalidBody('Empty or invalid json: rows without columns');
      statement = `insert into public.${quoteIdent(table.name)} as ${ALIAS} default values`;
    } else {
      const list = columns.map((c) => quoteIdent(c.name)).join(', ');
      statement = `insert into public.${quoteIdent(table.name)} as ${ALIAS} (${list}) select ${list} from jsonb_to_recordset(${params.add(JSON.stringify(group.rows), 'jsonb')}) as _j(${recordType(columns)})`;
    }
    if (resolution === 'merge-duplicates' && columns.length > 0) {
      const sets = columns.map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`).join(', ');
      statement += ` on conflict${target} do update set ${sets}`;
    } else if (upsert) statement += ` on conflict${target} do nothing`;
    const result = await runWrite(tx, statement, params, table, q, info);
    n += result.n;
    if (result.body) bodies.push(result.body);
  }
  return writeAnswer(201, { n, bodies }, info);
}

/** The where clause of an update or delete; with a limit, only the first matching rows. */
function mutationWhere(table: Table, q: ReadShape, params: Params): string {
  const where = whereSql(table, q.filters, params);
  if (q.limit === null && q.offset === null) return where;
  if (!table.hasCtid) throw new HttpError(400, 'limit is not available for this relation', 'PGRST100');
  return ` where ${ALIAS}.ctid = any(array(select ${ALIAS}.ctid from ${tableRef(table)}${where}${orderSql(table, q.order)}${pageSql(q.limit, q.offset, params)}))`;
}

async function updateRows(
  tx: Queryable,
  table: Table,
  q: ReadShape,
  info: RequestInfo,
  body: unknown,
): Promise<Answer> {
  if (!isPlainObject(body)) throw invalidBody('Empty or invalid json: an update takes one JSON object');
  const columns = Object.keys(body).map((name) => {
    const column = table.byName.get(name);
    if (!column) throw unknownBodyColumn(table, name);
    return column;
  });
  if (columns.length === 0) return writeAnswer(200, { n: 0, bodies: [] }, info);
  const params = new Params();
  const from = `jsonb_to_record(${params.add(JSON.stringify(body), 'jsonb')}) as _j(${recordType(columns)})`;
  const sets = columns.map((c) => `${quoteIdent(c.name)} = _j.${quoteIdent(c.name)}`).join(', ');
  const statement = `update public.${quoteIdent(table.name)} as ${ALIAS} set ${sets} from ${from}${mutationWhere(table, q, params)}`;
  const result = await runWrite(tx, statement, params, table, q, info);
  return writeAnswer(200, { n: result.n, bodies: result.body ? [result.body] : [] }, info);
}

async function deleteRows(tx: Queryable, table: Table, q: ReadShape, info: RequestInfo): Promise<Answer> {
  const params = new Params();
  const statement = `delete from public.${quoteIdent(table.name)} as ${ALIAS}${mutationWhere(table, q, params)}`;
  const result = await runWrite(tx, statement, params, table, q, info);
  return writeAnswer(200, { n: result.n, bodies: result.body ? [result.body] : [] }, info);
}

function tableNotFound(name: string): HttpError {
  return new HttpError(
    404,
    `Could not find the table 'public.${name}' in the schema cache`,
    'PGRST205',
    null,
    null,
  );
}

async function findTable(cache: CatalogCache, name: string, caller: Caller): Promise<Table> {
  const visible = (c: Catalog) => {
    const table = c.tables.get(name);
    return table?.reachable.has(caller.role) ? table : undefined;
  };
  const table = visible(await cache.get()) ?? visible(await cache.refresh());
  if (!table) throw tableNotFound(name);
  return table;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, `invalid address segment ${segment}`, 'PGRST100');
  }
}

function filterColumns(filter: Filter, out: string[]) {
  if (filter.type === 'condition') out.push(filter.column);
  else for (const child of filter.children) filterColumns(child, out);
}

/** Whether the catalog knows every column the request names (the SQL builder says which not). */
function knowsColumns(table: Table, q: ReadShape, body: unknown): boolean {
  const names: string[] = [];
  for (const item of q.select) if (item.column !== '*') names.push(item.column);
  for (const f of q.filters) filterColumns(f, names);
  for (const o of q.order) names.push(o.column);
  try {
    if (q.onConflict) names.push(...parseColumnsParam(q.onConflict));
    if (q.columns) names.push(...parseColumnsParam(q.columns));
  } catch {
    return true;
  }
  for (const row of Array.isArray(body) ? body : [body]) {
    if (isPlainObject(row)) names.push(...Object.keys(row));
  }
  return names.every((n) => table.byName.has(n));
}

function bearerOf(header: string | undefined): string | undefined {
  const match = header ? /^Bearer\s+(.+)$/i.exec(header.trim()) : null;
  return match ? match[1].trim() : undefined;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function checkProfile(req: IncomingMessage) {
  for (const header of ['accept-profile', 'content-profile']) {
    const value = headerText(req.headers[header]);
    if (value && value !== 'public') {
      throw new HttpError(406, 'The schema must be one of the following: public', 'PGRST106');
    }
  }
}

function send(res: ServerResponse, answer: Answer, head: boolean) {
  if (answer.body === null || head) {
    res.writeHead(answer.status, answer.headers ?? {});
    res.end();
    return;
  }
  sendJsonText(res, answer.status, answer.body, answer.headers);
}

/** Runs exactly one statement as the caller, in its own transaction. */
export function oneStatement(ctx: BackendContext, caller: Caller): Queryable {
  let used = false;
  return {
    query<Row>(sql: string, params?: unknown[]) {
      if (used) throw new Error('a second statement needs a transaction');
      used = true;
      return ctx.db.queryAsCaller<Row>(caller, sql, params);
    },
    exec() {
      throw new Error('scripts are not run as a caller');
    },
  };
}

export function restSurface(ctx: BackendContext): BackendSurface {
  const cache = new CatalogCache(ctx.db);

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL) {
    const caller = {
      ...(await ctx.authenticate(
        headerText(req.headers.apikey) ?? url.searchParams.get('apikey') ?? undefined,
        bearerOf(headerText(req.headers.authorization)),
      )),
      client: req.socket.remoteAddress ?? '',
    };
    checkProfile(req);
    const accept = headerText(req.headers.accept) ?? '';
    const info: RequestInfo = {
      caller,
      prefer: parsePrefer(req.headers.prefer),
      single: accept.startsWith(OBJECT_MEDIA),
      stripNulls: /nulls=stripped/.test(accept),
    };
    const method = req.method ?? 'GET';
    const head = method === 'HEAD';
    const segments = path.split('/').map(decodeSegment);

    let answer: Answer;
    try {
      if (segments.length === 2 && segments[0] === 'rpc' && segments[1]) {
        answer = await callFunction(ctx, cache, req, url, segments[1], info);
      } else if (segments.length === 1 && segments[0]) {
        answer = await tableRequest(req, url, segments[0], info, method);
      } else {
        throw new HttpError(404, `no route for ${url.pathname}`, 'PGRST125');
      }
    } catch (err) {
      if (err instanceof RollbackWith) answer = err.answer;
      else throw toHttpError(err, caller.role !== 'anon');
    }
    send(res, answer, head);
  }

  async function tableRequest(
    req: IncomingMessage,
    url: URL,
    name: string,
    info: RequestInfo,
    method: string,
  ): Promise<Answer> {
    let table = await findTable(cache, name, info.caller);
    const q = parseQuery(url);
    let body: unknown;
    if (method === 'POST' || method === 'PATCH') {
      body = await readJson(req, ctx.settings.maxBodyBytes);
      if (body === undefined) throw invalidBody('Empty or invalid json');
    } else if (method !== 'GET' && method !== 'HEAD' && method !== 'DELETE') {
      throw new HttpError(405, `method ${method} is not available here`, 'PGRST117');
    }
    // A column the cached catalog lacks may have been added since it was read: look again
    // once before answering that it does not exist.
    if (!knowsColumns(table, q, body)) {
      const fresh = (await cache.refresh()).tables.get(name);
      if (fresh?.reachable.has(info.caller.role)) table = fresh;
    }
    const rollback = info.prefer.get('tx') === 'rollback';
    const work = async (tx: Queryable) => {
      let answer: Answer;
      if (method === 'GET' || method === 'HEAD') answer = await readRows(tx, table, q, info);
      else if (method === 'POST') answer = await insertRows(tx, table, q, info, body);
      else if (method === 'PATCH') answer = await updateRows(tx, table, q, info, body);
      else answer = await deleteRows(tx, table, q, info);
      if (rollback) throw new RollbackWith(answer);
      return answer;
    };
    // Most requests are one statement and need no transaction of their own. A write that
    // may have to be undone (one object asked for, rollback asked for) or that may take
    // several statements (rows of different shapes) runs in one.
    const reads = method === 'GET' || method === 'HEAD';
    const severalStatements =
      method === 'POST' && Array.isArray(body) && info.prefer.get('missing') === 'default';
    if (rollback || severalStatements || (!reads && info.single)) return ctx.db.asCaller(info.caller, work);
    return work(oneStatement(ctx, info.caller));
  }

  return {
    prefix: '/rest/v1/',
    handle,
    async close() {
      cache.invalidate();
    },
  };
}

export type { Answer };
