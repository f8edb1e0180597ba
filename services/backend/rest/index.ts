// The REST surface: /rest/v1/{table} in PostgREST's query language and /rest/v1/rpc/{fn}
// for the stored functions, as supabase-js speaks them. Each request runs as its verified
// caller, so row rules and qev_caller() decide what it may do; the answer's JSON (or CSV) is
// built by the database and sent as it comes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../../db/types.ts';
import type { BackendContext, BackendSurface } from '../context.ts';
import { bearerOf, HttpError } from '../http.ts';
import { type Catalog, CatalogCache, catalogKey, quoteIdent, type Table } from './catalog.ts';
import { toHttpError } from './errors.ts';
import { negotiate } from './media.ts';
import { type Filter, parseColumnsParam, parsePrefer, type SelectItem } from './parse.ts';
import {
  type Answer,
  answerSql,
  buildContext,
  cappedLimit,
  checkAffected,
  checkedBodySql,
  invalidBody,
  isPlainObject,
  maxAffected,
  notSingle,
  oneStatement,
  type ParsedQuery,
  parseQuery,
  type RequestInfo,
  RollbackWith,
  rangeHeader,
  readBodyJson,
  wantsCount,
} from './request.ts';
import { callFunction } from './rpc.ts';
import {
  ALIAS,
  buildSelect,
  columnOf,
  countSql,
  emptyNode,
  Params,
  partsSql,
  type ReadNode,
  recordType,
  tableSql,
  whereSql,
} from './sql.ts';

interface Surface {
  ctx: BackendContext;
  catalog: Catalog;
}

async function readRows(
  s: Surface,
  tx: Queryable,
  table: Table,
  q: ParsedQuery,
  info: RequestInfo,
): Promise<Answer> {
  const params = new Params();
  const node = { ...q.node, limit: cappedLimit(q.node.limit, s.ctx.settings.restMaxRows) };
  const parts = buildSelect(
    buildContext(s.ctx, s.catalog, info, params),
    { table, alias: ALIAS },
    `${tableSql(table)} ${ALIAS}`,
    node,
  );
  const count = info.prefer.get('count');
  const exact = count === 'exact' || count === 'estimated';
  const sql = answerSql(info.media, partsSql(parts), exact ? countSql(parts) : null);
  const { rows } = await tx.query<{ body: string | null; n: number; total?: string }>(sql, params.values);
  const { body, n } = rows[0];
  if (info.media.kind === 'object' && n !== 1) throw notSingle(n);
  let totalCount = rows[0].total !== undefined ? Number(rows[0].total) : null;
  // An estimated count is exact up to the row cap; beyond it (or without a cap) the
  // planner's estimate stands where it is larger.
  const maxRows = s.ctx.settings.restMaxRows;
  if (count === 'planned') totalCount = await plannedRows(s, tx, table, q, info);
  else if (count === 'estimated' && totalCount !== null && (maxRows <= 0 || totalCount > maxRows))
    totalCount = Math.max(totalCount, await plannedRows(s, tx, table, q, info));
  const offset = q.node.offset ?? 0;
  if (totalCount !== null && n === 0 && offset > 0 && offset >= totalCount) {
    throw new HttpError(
      416,
      'Requested range not satisfiable',
      'PGRST103',
      `An offset of ${offset} was requested, but there are only ${totalCount} rows.`,
    );
  }
  return {
    // A page holding fewer rows than the whole is partial content.
    status: totalCount !== null && n < totalCount ? 206 : 200,
    body: body ?? 'null',
    headers: { 'content-range': rangeHeader(q.node.offset ?? 0, n, totalCount) },
  };
}

/** The planner's estimate of the rows a read would answer without its page. */
async function plannedRows(s: Surface, tx: Queryable, table: Table, q: ParsedQuery, info: RequestInfo) {
  const params = new Params();
  const parts = buildSelect(
    buildContext(s.ctx, s.catalog, info, params),
    { table, alias: ALIAS },
    `${tableSql(table)} ${ALIAS}`,
    { ...q.node, limit: null, offset: null },
  );
  const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${partsSql(parts)}`,
    params.values,
  );
  const plan = rows[0]['QUERY PLAN'];
  const [top] = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: { 'Plan Rows': number } }[];
  return top.Plan['Plan Rows'];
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

interface WriteResult {
  n: number;
  body: string | null;
  inserted: boolean;
}

/**
 * Runs a write; answers the rows affected and, when asked, their JSON. With one object
 * asked for, the statement itself refuses any other row count, so it needs no transaction.
 */
async function runWrite(
  s: Surface,
  tx: Queryable,
  statement: string,
  params: Params,
  table: Table,
  q: ParsedQuery,
  info: RequestInfo,
  upsert: boolean,
): Promise<WriteResult> {
  if (!representation(info)) {
    const result = await tx.query(statement, params.values);
    return { n: result.affectedRows, body: null, inserted: true };
  }
  const node: ReadNode = { ...emptyNode(q.node.select), children: q.node.children };
  const ctx = buildContext(s.ctx, s.catalog, info, params);
  const parts = buildSelect(ctx, { table, alias: ALIAS }, `(select (_w._row).* from _w) ${ALIAS}`, node);
  // xmax is 0 on a row version this statement inserted; an upsert that only updated sees more.
  const inserted = upsert && table.hasCtid ? `, (${ALIAS}.xmax = 0) as _ins` : ', true as _ins';
  const body = checkedBodySql(info.media);
  const sql = `with _w as (${statement} returning ${ALIAS} as _row${inserted}), _src as (${partsSql(parts)}) select ${body} as body, count(*)::int as n, (select coalesce(bool_or(_ins), false) from _w) as inserted from _src _r`;
  const { rows } = await tx.query<WriteResult>(sql, params.values);
  return rows[0];
}

function joinArrays(bodies: string[]): string {
  const inner = bodies.map((b) => b.trim().slice(1, -1).trim()).filter((b) => b.length > 0);
  return `[${inner.join(', ')}]`;
}

function writeAnswer(status: number, result: { n: number; bodies: string[] }, info: RequestInfo): Answer {
  const headers: Record<string, string> = { 'content-range': `*/${wantsCount(info) ? result.n : '*'}` };
  const affected = result.n;
  if (!representation(info)) return { status: status === 200 ? 204 : status, body: null, headers, affected };
  if (info.media.kind === 'csv') return { status, body: result.bodies.join(''), headers, affected };
  if (info.media.kind === 'object') {
    if (result.n !== 1) throw notSingle(result.n);
    return { status, body: result.bodies[0], headers, affected };
  }
  return { status, body: joinArrays(result.bodies), headers, affected };
}

/**
 * Rows are written in groups sharing one column list. PostgREST fills keys missing from a
 * row with null, or with the column default when asked (Prefer: missing=default).
 */
function rowGroups(
  rows: Record<string, unknown>[],
  union: string[],
  missingDefault: boolean,
): Map<string, { columns: string[]; rows: Record<string, unknown>[] }> {
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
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
  return groups;
}

/** An upsert's conflict target: on_conflict, else the primary key (none to ignore any conflict). */
function conflictTarget(table: Table, q: ParsedQuery, resolution: string | undefined): string {
  const targets = q.onConflict !== null ? parseColumnsParam(q.onConflict) : table.primaryKey;
  for (const t of targets) columnOf(table, t);
  if (resolution === 'merge-duplicates' && targets.length === 0) {
    throw new HttpError(
      400,
      `Table '${table.name}' has no primary key for an upsert; give on_conflict`,
      'PGRST100',
    );
  }
  return targets.length > 0 ? ` (${targets.map(quoteIdent).join(', ')})` : '';
}

async function insertRows(
  s: Surface,
  tx: Queryable,
  table: Table,
  q: ParsedQuery,
  info: RequestInfo,
  body: unknown,
): Promise<Answer> {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw invalidBody('Empty or invalid json: every row must be a JSON object');
  const missingDefault = info.prefer.get('missing') === 'default';
  const named = q.columns !== null ? parseColumnsParam(q.columns) : null;
  const union =
    named ?? (rows.length === 1 ? Object.keys(rows[0]) : [...new Set(rows.flatMap((r) => Object.keys(r)))]);
  const groups = rowGroups(rows, union, missingDefault);
  const unionColumns = union.map((name) => {
    const column = table.byName.get(name);
    if (!column) throw unknownBodyColumn(table, name);
    return column;
  });

  const resolution = info.prefer.get('resolution');
  const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates';
  const target = upsert ? conflictTarget(table, q, resolution) : '';

  let n = 0;
  let inserted = false;
  const bodies: string[] = [];
  for (const group of groups.values()) {
    const columns = group.columns.map((name) => columnOf(table, name));
    const params = new Params();
    let statement: string;
    if (columns.length === 0) {
      if (group.rows.length !== 1) throw invalidBody('Empty or invalid json: rows without columns');
      statement = `insert into ${tableSql(table)} as ${ALIAS} default values`;
    } else {
      const list = columns.map((c) => quoteIdent(c.name)).join(', ');
      statement = `insert into ${tableSql(table)} as ${ALIAS} (${list}) select ${list} from jsonb_to_recordset(${params.add(JSON.stringify(group.rows), 'jsonb')}) as _j(${recordType(columns)})`;
    }
    if (resolution === 'merge-duplicates' && unionColumns.length > 0) {
      // A key missing from the row writes the column's default over the stored value too.
      const sets = unionColumns.map((c) =>
        group.columns.includes(c.name)
          ? `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`
          : `${quoteIdent(c.name)} = default`,
      );
      statement += ` on conflict${target} do update set ${sets.join(', ')}`;
    } else if (upsert) statement += ` on conflict${target} do nothing`;
    const result = await runWrite(s, tx, statement, params, table, q, info, upsert);
    n += result.n;
    inserted ||= result.inserted;
    if (result.body) bodies.push(result.body);
  }
  // PostgREST answers 201 when a row was created, 200 when a merging upsert only updated;
  // an upsert that ignores duplicates always answers 201.
  const status = resolution === 'merge-duplicates' && representation(info) && !inserted ? 200 : 201;
  return writeAnswer(status, { n, bodies }, info);
}

/** The where clause of an update or delete; with a limit, only the first matching rows. */
function mutationWhere(s: Surface, table: Table, q: ParsedQuery, info: RequestInfo, params: Params): string {
  const scope = { table, alias: ALIAS };
  const where = whereSql(scope, q.node.filters, params);
  if (q.node.limit === null && q.node.offset === null) return where;
  if (!table.hasCtid) throw new HttpError(400, 'limit is not available for this relation', 'PGRST100');
  const node: ReadNode = {
    ...emptyNode([]),
    filters: q.node.filters,
    order: q.node.order,
    limit: q.node.limit,
    offset: q.node.offset,
  };
  const parts = buildSelect(
    buildContext(s.ctx, s.catalog, info, params),
    scope,
    `${tableSql(table)} ${ALIAS}`,
    node,
  );
  return ` where ${ALIAS}.ctid = any(array(${partsSql({ ...parts, columns: [`${ALIAS}.ctid`] })}))`;
}

async function updateRows(
  s: Surface,
  tx: Queryable,
  table: Table,
  q: ParsedQuery,
  info: RequestInfo,
  body: unknown,
): Promise<Answer> {
  if (!isPlainObject(body)) throw invalidBody('Empty or invalid json: an update takes one JSON object');
  const columns = Object.keys(body).map((name) => {
    const column = table.byName.get(name);
    if (!column) throw unknownBodyColumn(table, name);
    return column;
  });
  if (columns.length === 0)
    return writeAnswer(200, { n: 0, bodies: representation(info) ? ['[]'] : [] }, info);
  const params = new Params();
  const from = `jsonb_to_record(${params.add(JSON.stringify(body), 'jsonb')}) as _j(${recordType(columns)})`;
  const sets = columns.map((c) => `${quoteIdent(c.name)} = _j.${quoteIdent(c.name)}`).join(', ');
  const statement = `update ${tableSql(table)} as ${ALIAS} set ${sets} from ${from}${mutationWhere(s, table, q, info, params)}`;
  const result = await runWrite(s, tx, statement, params, table, q, info, false);
  return writeAnswer(200, { n: result.n, bodies: result.body ? [result.body] : [] }, info);
}

async function deleteRows(
  s: Surface,
  tx: Queryable,
  table: Table,
  q: ParsedQuery,
  info: RequestInfo,
): Promise<Answer> {
  const params = new Params();
  const statement = `delete from ${tableSql(table)} as ${ALIAS}${mutationWhere(s, table, q, info, params)}`;
  const result = await runWrite(s, tx, statement, params, table, q, info, false);
  return writeAnswer(200, { n: result.n, bodies: result.body ? [result.body] : [] }, info);
}

function tableNotFound(schema: string, name: string): HttpError {
  return new HttpError(
    404,
    `Could not find the table '${schema}.${name}' in the schema cache`,
    'PGRST205',
    null,
    null,
  );
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, `invalid address segment ${segment}`, 'PGRST100');
  }
}

function filterColumns(filter: Filter, out: string[]) {
  if (filter.type === 'condition') out.push(filter.field.column);
  else for (const child of filter.children) filterColumns(child, out);
}

function selectColumns(items: SelectItem[], out: string[], embeds: Set<string>) {
  for (const item of items) {
    if (item.kind === 'field' && item.field) out.push(item.field.column);
    else if (item.kind === 'embed') embeds.add(item.alias ?? item.target);
  }
}

/** Whether the catalog knows every top-level column the request names (the SQL builder says which not). */
function knowsColumns(table: Table, q: ParsedQuery, body: unknown): boolean {
  const names: string[] = [];
  const embeds = new Set<string>();
  selectColumns(q.node.select, names, embeds);
  for (const f of q.node.filters) filterColumns(f, names);
  for (const o of q.node.order) if (o.relation === null) names.push(o.field.column);
  try {
    if (q.onConflict) names.push(...parseColumnsParam(q.onConflict));
    if (q.columns) names.push(...parseColumnsParam(q.columns));
  } catch {
    return true;
  }
  for (const row of Array.isArray(body) ? body : [body]) {
    if (isPlainObject(row)) names.push(...Object.keys(row));
  }
  return names.every((n) => table.byName.has(n) || embeds.has(n));
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The schema a request addresses: Accept-Profile for reads, Content-Profile for writes. */
function requestSchema(req: IncomingMessage, schemas: string[]): string {
  const reads = req.method === 'GET' || req.method === 'HEAD';
  const value = headerText(req.headers[reads ? 'accept-profile' : 'content-profile']);
  if (!value) return schemas[0];
  if (!schemas.includes(value)) {
    throw new HttpError(406, `The schema must be one of the following: ${schemas.join(', ')}`, 'PGRST106');
  }
  return value;
}

// Preferences this service understands; with handling=strict any other one is refused.
const KNOWN_PREFERENCES = new Set([
  'return',
  'count',
  'resolution',
  'missing',
  'handling',
  'tx',
  'max-affected',
]);

// Preferences honoured for each method, named back in Preference-Applied as PostgREST does.
const APPLIED: Record<string, Record<string, string[]>> = {
  return: {
    POST: ['representation', 'minimal'],
    PATCH: ['representation', 'minimal'],
    DELETE: ['representation', 'minimal'],
  },
  resolution: { POST: ['merge-duplicates', 'ignore-duplicates'] },
  missing: { POST: ['default', 'null'] },
  tx: {
    GET: ['rollback', 'commit'],
    HEAD: ['rollback', 'commit'],
    POST: ['rollback', 'commit'],
    PATCH: ['rollback', 'commit'],
    DELETE: ['rollback', 'commit'],
  },
  handling: {
    GET: ['strict', 'lenient'],
    HEAD: ['strict', 'lenient'],
    POST: ['strict', 'lenient'],
    PATCH: ['strict', 'lenient'],
    DELETE: ['strict', 'lenient'],
  },
};

function appliedPreferences(prefer: Map<string, string>, method: string): string | null {
  const applied: string[] = [];
  for (const [name, value] of prefer) {
    if (APPLIED[name]?.[method]?.includes(value)) applied.push(`${name}=${value}`);
    else if (name === 'count' && ['exact', 'planned', 'estimated'].includes(value))
      applied.push(`count=${value}`);
    else if (name === 'max-affected' && prefer.get('handling') === 'strict' && method !== 'GET')
      applied.push(`max-affected=${value}`);
  }
  return applied.length > 0 ? applied.join(', ') : null;
}

function checkPreferences(prefer: Map<string, string>) {
  if (prefer.get('handling') !== 'strict') return;
  const invalid = [...prefer.keys()].filter((k) => !KNOWN_PREFERENCES.has(k));
  if (invalid.length > 0) {
    throw new HttpError(
      400,
      'Invalid preferences given with handling=strict',
      'PGRST122',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
}

function contentType(info: RequestInfo): string {
  return info.media.kind === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8';
}

/** Writes the answer; `headers` is the answer's own object, completed here. */
function send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string | number>,
  type: string,
) {
  if (body === null) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  headers['content-type'] ??= type;
  headers['content-length'] ??= Buffer.byteLength(body);
  res.writeHead(status, headers);
  res.end(body);
}

export function restSurface(ctx: BackendContext): BackendSurface {
  const schemas = ctx.settings.restSchemas;
  const cache = new CatalogCache(ctx.db, schemas);

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL) {
    const caller = {
      ...(await ctx.authenticate(
        headerText(req.headers.apikey) ?? url.searchParams.get('apikey') ?? undefined,
        bearerOf(headerText(req.headers.authorization)),
      )),
      client: req.socket.remoteAddress ?? '',
    };
    const schema = requestSchema(req, schemas);
    const prefer = parsePrefer(req.headers.prefer);
    checkPreferences(prefer);
    const info: RequestInfo = { caller, prefer, media: negotiate(headerText(req.headers.accept)), schema };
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
    const headers: Record<string, string | number> = { ...answer.headers };
    if (schemas.length > 1) headers['content-profile'] = schema;
    const applied = appliedPreferences(prefer, method);
    if (applied) headers['preference-applied'] = applied;
    send(res, answer.status, answer.body === null || head ? null : answer.body, headers, contentType(info));
  }

  async function findTable(name: string, info: RequestInfo): Promise<{ table: Table; catalog: Catalog }> {
    const key = catalogKey(info.schema, name);
    const visible = (c: Catalog) => {
      const table = c.tables.get(key);
      return table?.reachable.has(info.caller.role) ? table : undefined;
    };
    let catalog = await cache.get();
    let table = visible(catalog);
    if (!table) {
      catalog = await cache.refresh();
      table = visible(catalog);
    }
    if (!table) throw tableNotFound(info.schema, name);
    return { table, catalog };
  }

  async function tableRequest(
    req: IncomingMessage,
    url: URL,
    name: string,
    info: RequestInfo,
    method: string,
  ): Promise<Answer> {
    let { table, catalog } = await findTable(name, info);
    const q = parseQuery(url);
    let body: unknown;
    if (method === 'POST' || method === 'PATCH') {
      body = await readBodyJson(req, ctx.settings.maxBodyBytes);
      if (body === undefined) throw invalidBody('Empty or invalid json');
    } else if (method !== 'GET' && method !== 'HEAD' && method !== 'DELETE') {
      throw new HttpError(405, `method ${method} is not available here`, 'PGRST117');
    }
    // A column the cached catalog lacks may have been added since it was read: look again
    // once before answering that it does not exist.
    if (!knowsColumns(table, q, body)) {
      const fresh = await cache.refresh();
      const again = fresh.tables.get(catalogKey(info.schema, name));
      if (again?.reachable.has(info.caller.role)) {
        table = again;
        catalog = fresh;
      }
    }
    const s: Surface = { ctx, catalog };
    const rollback = info.prefer.get('tx') === 'rollback';
    const strict = maxAffected(info) !== null && (method === 'PATCH' || method === 'DELETE');
    const work = async (tx: Queryable) => {
      let answer: Answer;
      if (method === 'GET' || method === 'HEAD') answer = await readRows(s, tx, table, q, info);
      else if (method === 'POST') answer = await insertRows(s, tx, table, q, info, body);
      else if (method === 'PATCH') answer = await updateRows(s, tx, table, q, info, body);
      else answer = await deleteRows(s, tx, table, q, info);
      if (strict) checkAffected(info, answer.affected ?? 0);
      if (rollback) throw new RollbackWith(answer);
      return answer;
    };
    // Most requests are one statement and need no transaction of their own. A write that
    // may have to be undone after it ran (rollback or a row cap asked for) or that takes
    // several statements (rows of different shapes, or a read with the planner's count) runs
    // in one.
    const plannedCount = ['planned', 'estimated'].includes(info.prefer.get('count') ?? '');
    const severalStatements =
      (method === 'POST' && Array.isArray(body) && info.prefer.get('missing') === 'default') ||
      ((method === 'GET' || method === 'HEAD') && plannedCount);
    if (rollback || strict || severalStatements) return ctx.db.asCaller(info.caller, work);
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
