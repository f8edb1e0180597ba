// Reads of a table: the rows as JSON (or CSV) built by the database, with the count and the
// page's range.
import type { Queryable } from '../../db/types.ts';
import { requestError } from '../http.ts';
import type { Table } from './catalog.ts';
import type { Surface } from './plan.ts';
import {
  type Answer,
  answerSql,
  buildContext,
  cappedLimit,
  notSingle,
  type ParsedQuery,
  type RequestInfo,
  rangeHeader,
} from './request.ts';
import { ALIAS, buildSelect, countSql, Params, partsSql, tableSql } from './sql.ts';

export async function readRows(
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
    throw requestError(
      'PGRST103',
      'Requested range not satisfiable',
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
