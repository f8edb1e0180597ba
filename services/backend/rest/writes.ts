// Writes to a table: inserts (one statement for every row, upserts), updates and
// deletes, each answering the rows affected and, when asked, their representation.
import type { Queryable } from '../../db/types.ts';
import { type HttpError, requestError } from '../http.ts';
import { type Column, quoteIdent, type Table } from './catalog.ts';
import { parseColumnsParam } from './parse.ts';
import type { TableScope } from './plan.ts';
import {
  type Answer,
  buildContext,
  checkedBodySql,
  explainInstead,
  invalidBody,
  isPlainObject,
  notSingle,
  type ParsedQuery,
  type RequestInfo,
  wantsCount,
} from './request.ts';
import {
  ALIAS,
  buildSelect,
  columnOf,
  emptyNode,
  Params,
  partsSql,
  type ReadNode,
  recordType,
  tableSql,
  whereSql,
} from './sql.ts';

function representation(info: RequestInfo): boolean {
  return info.prefer.get('return') === 'representation';
}

function unknownBodyColumn(table: Table, column: string): HttpError {
  return requestError(
    'PGRST204',
    `Could not find the '${column}' column of '${table.name}' in the schema cache`,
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
  s: TableScope,
  tx: Queryable,
  statement: string,
  params: Params,
  table: Table,
  q: ParsedQuery,
  info: RequestInfo,
  upsert: boolean,
): Promise<WriteResult> {
  if (!representation(info)) {
    await explainInstead(tx, info, statement, params.values);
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
  await explainInstead(tx, info, sql, params.values);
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

// jsonb_build_object takes at most 100 arguments: 50 keys and their values.
const PAIRS_PER_OBJECT = 50;

/**
 * The rows as one jsonb array for jsonb_to_recordset. Under Prefer: missing=default each row
 * is laid over the defaults of the written columns, as PostgREST builds it, so every row
 * evaluates every such default (a sequence advances also for a row that gives its own key).
 */
function rowsSource(
  rows: Record<string, unknown>[],
  columns: Column[],
  missingDefault: boolean,
  params: Params,
) {
  const body = params.add(JSON.stringify(rows), 'jsonb');
  const defaulted = missingDefault ? columns.filter((c) => c.default !== null) : [];
  if (defaulted.length === 0) return body;
  const objects: string[] = [];
  for (let i = 0; i < defaulted.length; i += PAIRS_PER_OBJECT) {
    const pairs = defaulted
      .slice(i, i + PAIRS_PER_OBJECT)
      .map((c) => `${params.add(c.name, 'text')}, ${c.default}`);
    objects.push(`jsonb_build_object(${pairs.join(', ')})`);
  }
  return `(select jsonb_agg(${objects.join(' || ')} || _row order by _n) from jsonb_array_elements(${body}) with ordinality as _e(_row, _n))`;
}

/** An upsert's conflict target: on_conflict, else the primary key (none to ignore any conflict). */
function conflictTarget(table: Table, q: ParsedQuery, resolution: string | undefined): string {
  const targets = q.onConflict !== null ? parseColumnsParam(q.onConflict) : table.primaryKey;
  for (const t of targets) columnOf(table, t);
  if (resolution === 'merge-duplicates' && targets.length === 0) {
    throw requestError(
      'PGRST100',
      `Table '${table.name}' has no primary key for an upsert; give on_conflict`,
    );
  }
  return targets.length > 0 ? ` (${targets.map(quoteIdent).join(', ')})` : '';
}

export async function insertRows(
  s: TableScope,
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
  const columns = union.map((name) => {
    const column = table.byName.get(name);
    if (!column) throw unknownBodyColumn(table, name);
    return column;
  });

  const resolution = info.prefer.get('resolution');
  const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates';
  const target = upsert ? conflictTarget(table, q, resolution) : '';

  if (rows.length === 0) return writeAnswer(201, { n: 0, bodies: [] }, info);
  const params = new Params();
  let statement: string;
  if (columns.length === 0) {
    if (rows.length !== 1) throw invalidBody('Empty or invalid json: rows without columns');
    statement = `insert into ${tableSql(table)} as ${ALIAS} default values`;
  } else {
    const list = columns.map((c) => quoteIdent(c.name)).join(', ');
    statement = `insert into ${tableSql(table)} as ${ALIAS} (${list}) select ${list} from jsonb_to_recordset(${rowsSource(rows, columns, missingDefault, params)}) as _j(${recordType(columns)})`;
  }
  if (resolution === 'merge-duplicates' && columns.length > 0) {
    // Under missing=default a key a row lacks holds the column's default here, so it is
    // written over the stored value too.
    const sets = columns.map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
    statement += ` on conflict${target} do update set ${sets.join(', ')}`;
  } else if (upsert) statement += ` on conflict${target} do nothing`;
  const result = await runWrite(s, tx, statement, params, table, q, info, upsert);
  // PostgREST answers 201 when a row was created, 200 when a merging upsert only updated;
  // an upsert that ignores duplicates always answers 201.
  const status = resolution === 'merge-duplicates' && representation(info) && !result.inserted ? 200 : 201;
  return writeAnswer(status, { n: result.n, bodies: result.body ? [result.body] : [] }, info);
}

/** The where clause of an update or delete; with a limit, only the first matching rows. */
function mutationWhere(
  s: TableScope,
  table: Table,
  q: ParsedQuery,
  info: RequestInfo,
  params: Params,
): string {
  const scope = { table, alias: ALIAS };
  const where = whereSql(scope, q.node.filters, params);
  if (q.node.limit === null && q.node.offset === null) return where;
  if (!table.hasCtid) throw requestError('PGRST100', 'limit is not available for this relation');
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

export async function updateRows(
  s: TableScope,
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

export async function deleteRows(
  s: TableScope,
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
