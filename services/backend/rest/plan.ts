// The plan stage of a REST request: the address and headers read into what will run (the
// schema, the table as the caller may reach it, the query, the body) and how it runs (one
// statement, or a transaction to roll back or to hold several statements), before any of it
// runs. index.ts runs the plan through reads.ts and writes.ts.
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { type HttpError, requestError } from '../http.ts';
import { type Catalog, type CatalogCache, catalogKey, type Table } from './catalog.ts';
import { type Filter, parseColumnsParam, type SelectItem } from './parse.ts';
import {
  invalidBody,
  isPlainObject,
  maxAffected,
  type ParsedQuery,
  parseQuery,
  type RequestInfo,
  readBodyJson,
} from './request.ts';

/** What the statements of a table request build on: the service and the catalog it was planned with. */
export interface TableScope {
  ctx: BackendContext;
  catalog: Catalog;
}

export function tableNotFound(schema: string, name: string): HttpError {
  return requestError(
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
    null,
    null,
  );
}

export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw requestError('PGRST100', `invalid address segment ${segment}`);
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

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The schema a request addresses: Accept-Profile for reads, Content-Profile for writes. */
export function requestSchema(req: IncomingMessage, schemas: string[]): string {
  const reads = req.method === 'GET' || req.method === 'HEAD';
  const value = headerText(req.headers[reads ? 'accept-profile' : 'content-profile']);
  if (!value) return schemas[0];
  if (!schemas.includes(value)) {
    throw requestError('PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
  }
  return value;
}

/** What a table request will do, decided before any of it runs. */
export interface TablePlan {
  scope: TableScope;
  table: Table;
  q: ParsedQuery;
  /** The JSON body of a write. */
  body: unknown;
  method: string;
  /** Undo the work after it ran (Prefer: tx=rollback). */
  rollback: boolean;
  /** Refuse the work when it affects more rows than allowed (Prefer: max-affected). */
  strict: boolean;
  /** Run in a transaction of its own rather than as one statement. */
  transaction: boolean;
}

/** The table a request names, as the caller may reach it; the catalog is read again once if not found. */
async function findTable(
  cache: CatalogCache,
  name: string,
  info: RequestInfo,
): Promise<{ table: Table; catalog: Catalog }> {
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

/** Plans a request to /rest/v1/{name}: its table, query and body, and how it runs. */
export async function planTableRequest(
  ctx: BackendContext,
  cache: CatalogCache,
  req: IncomingMessage,
  url: URL,
  name: string,
  info: RequestInfo,
  method: string,
): Promise<TablePlan> {
  let { table, catalog } = await findTable(cache, name, info);
  const q = parseQuery(url);
  let body: unknown;
  if (method === 'POST' || method === 'PATCH') {
    body = await readBodyJson(req, ctx.settings.maxBodyBytes);
    if (body === undefined) throw invalidBody('Empty or invalid json');
  } else if (method !== 'GET' && method !== 'HEAD' && method !== 'DELETE') {
    throw requestError('PGRST117', `method ${method} is not available here`);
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
  const rollback = info.prefer.get('tx') === 'rollback';
  const strict = maxAffected(info) !== null && (method === 'PATCH' || method === 'DELETE');
  // Most requests are one statement and need no transaction of their own. A write that
  // may have to be undone after it ran (rollback or a row cap asked for) or that takes
  // several statements (a read with the planner's count) runs in one.
  const plannedCount = ['planned', 'estimated'].includes(info.prefer.get('count') ?? '');
  const severalStatements = (method === 'GET' || method === 'HEAD') && plannedCount;
  return {
    scope: { ctx, catalog },
    table,
    q,
    body,
    method,
    rollback,
    strict,
    transaction: rollback || strict || severalStatements,
  };
}
