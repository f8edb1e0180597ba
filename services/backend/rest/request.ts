// What the table and function endpoints share: the query string read into a tree, the
// request's preferences and representation, and the answer's body, range and row checks.
import type { IncomingMessage } from 'node:http';
import type { Caller, Queryable } from '../../db/types.ts';
import type { BackendContext } from '../context.ts';
import { type HttpError, readJson, requestError } from '../http.ts';
import type { Catalog } from './catalog.ts';
import type { Representation } from './media.ts';
import {
  MAX_NESTING,
  parseColumnFilter,
  parseCount,
  parseError,
  parseLogicParam,
  parseOrder,
  parseSelect,
} from './parse.ts';
import { type BuildContext, emptyNode, type Params, type ReadNode } from './sql.ts';

const LOGIC_KEYS = ['not.or', 'not.and', 'or', 'and'];

export interface ParsedQuery {
  node: ReadNode;
  onConflict: string | null;
  columns: string | null;
}

function childAt(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  for (const name of path) {
    let child = node.children.get(name);
    if (!child) {
      child = emptyNode([]);
      node.children.set(name, child);
    }
    node = child;
  }
  return node;
}

/** "a.b.key" → embed path [a, b] and key; a JSON path's arrows are never split. */
function splitKey(key: string): { path: string[]; last: string } {
  for (const logic of LOGIC_KEYS) {
    if (key === logic) return { path: [], last: logic };
    if (key.endsWith(`.${logic}`)) return { path: key.slice(0, -logic.length - 1).split('.'), last: logic };
  }
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const tail = arrow < 0 ? '' : key.slice(arrow);
  if (head.startsWith('"')) return { path: [], last: key };
  const parts = head.split('.');
  const last = `${parts.pop()}${tail}`;
  return { path: parts, last };
}

/** Reads the query string; `skip` names parameters that are not part of the query (function arguments). */
export function parseQuery(url: URL, skip: (key: string) => boolean = () => false): ParsedQuery {
  const root = emptyNode(parseSelect(null));
  const q: ParsedQuery = { node: root, onConflict: null, columns: null };
  for (const [key, value] of url.searchParams) {
    if (key === 'select') root.select = parseSelect(value);
    else if (key === 'on_conflict') q.onConflict = value;
    else if (key === 'columns') q.columns = value;
    else if (key === 'apikey' || skip(key)) continue;
    else {
      const { path, last } = splitKey(key);
      if (path.length > MAX_NESTING) throw parseError(`failed to parse filter (${key})`, 'nested too deep');
      const node = childAt(root, path);
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') node.limit = parseCount('limit', value);
      else if (last === 'offset') node.offset = parseCount('offset', value);
      else if (LOGIC_KEYS.includes(last)) node.filters.push(parseLogicParam(last, value));
      else node.filters.push(parseColumnFilter(last, value));
    }
  }
  return q;
}

export interface RequestInfo {
  caller: Caller;
  prefer: Map<string, string>;
  media: Representation;
  /** The exposed schema the request addresses. */
  schema: string;
}

/** What the SQL builder needs of a request: the catalog, its caller's role and the settings. */
export function buildContext(
  ctx: BackendContext,
  catalog: Catalog,
  info: RequestInfo,
  params: Params,
): BuildContext {
  return { catalog, params, role: info.caller.role, aggregates: ctx.settings.restAggregates, next: 1 };
}

/** Thrown inside the transaction to roll it back while still answering (Prefer: tx=rollback). */
export class RollbackWith {
  constructor(readonly answer: Answer) {}
}

export interface Answer {
  status: number;
  body: string | null;
  headers?: Record<string, string>;
  /** Rows a write changed or a function answered, for Prefer: max-affected. */
  affected?: number;
}

export function notSingle(n: number): HttpError {
  return requestError(
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/** The answer's body from the rows of relation `_r`, in the negotiated representation. */
export function bodySql(media: Representation, forceArray = false): string {
  if (media.kind === 'csv') {
    return `(select coalesce(string_agg(_k, ','), '') from (select json_object_keys(row_to_json(_h)) as _k from (select * from _src limit 1) _h) _ks) || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`;
  }
  const expr =
    media.kind === 'object' && !forceArray ? '(json_agg(_r) -> 0)' : "coalesce(json_agg(_r), '[]'::json)";
  return `${media.stripNulls ? `json_strip_nulls(${expr})` : expr}::text`;
}

/**
 * The body of rows a write or a function gave back (relation `_r`, always counted): with one
 * object asked for, the statement itself refuses any other row count (`qev_rest.not_single`).
 */
export function checkedBodySql(media: Representation): string {
  return media.kind === 'object'
    ? `case when count(*) = 1 then (${bodySql(media)}) else qev_rest.not_single(count(*)) end`
    : bodySql(media, true);
}

/** The rows of `inner` with their body, row count and (when asked) the total before paging. */
export function answerSql(media: Representation, inner: string, total: string | null): string {
  const totalSql = total ? `, (${total})::text as total` : '';
  return `with _src as (${inner}) select ${bodySql(media)} as body, count(*)::int as n${totalSql} from _src _r`;
}

export function rangeHeader(offset: number, n: number, total: number | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

export function wantsCount(info: RequestInfo): boolean {
  const count = info.prefer.get('count');
  return count === 'exact' || count === 'planned' || count === 'estimated';
}

/** The row cap of the service applied to a requested limit. */
export function cappedLimit(limit: number | null, maxRows: number): number | null {
  if (maxRows <= 0) return limit;
  return limit === null ? maxRows : Math.min(limit, maxRows);
}

export function invalidBody(message: string): HttpError {
  return requestError('PGRST102', message);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a JSON value nests deeper than `max` arrays and objects (checked without recursion). */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Deepest JSON body a write takes; deeper values are refused before they reach SQL. */
export const MAX_BODY_NESTING = 256;

/** Reads a JSON body, refusing one that nests deeper than the service handles. */
export async function readBodyJson(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  const body = await readJson(req, maxBytes);
  if (body !== undefined && nestsDeeper(body, MAX_BODY_NESTING)) {
    throw invalidBody(`Empty or invalid json: values nest more than ${MAX_BODY_NESTING} levels deep`);
  }
  return body;
}

/** The strict row cap of Prefer: max-affected, or null when none applies. */
export function maxAffected(info: RequestInfo): number | null {
  if (info.prefer.get('handling') !== 'strict') return null;
  const raw = info.prefer.get('max-affected');
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

export function checkAffected(info: RequestInfo, n: number) {
  const max = maxAffected(info);
  if (max !== null && n > max) {
    throw requestError(
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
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
