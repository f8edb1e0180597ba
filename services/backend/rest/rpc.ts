// /rest/v1/rpc/{fn}: calls a stored function of an exposed schema by named arguments and
// answers its JSON value; rows it returns take the query string's select, filters and order. Arguments travel as one JSON parameter and are typed by jsonb_to_record,
// so each reaches the function as its declared type.
import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../../db/types.ts';
import type { BackendContext } from '../context.ts';
import { HttpError, requestError } from '../http.ts';
import {
  type Catalog,
  type CatalogCache,
  type Column,
  catalogKey,
  type FunctionDef,
  quoteIdent,
  type Table,
} from './catalog.ts';
import {
  type Answer,
  buildContext,
  cappedLimit,
  checkAffected,
  checkedBodySql,
  maxAffected,
  oneStatement,
  type ParsedQuery,
  parseQuery,
  type RequestInfo,
  RollbackWith,
  rangeHeader,
  readBodyJson,
  wantsCount,
} from './request.ts';
import { ALIAS, buildSelect, countSql, Params, partsSql } from './sql.ts';

/**
 * Functions whose successful answer starts a session. The SQL function only checks the
 * account and answers { ok, profile, … }; when it answers ok with a profile id, this layer
 * adds `session: { access_token, token_type, expires_at, expires_in, refresh_token }`: a new
 * session of that user, whose access token the client then sends as its bearer token.
 */
export const SESSION_FUNCTIONS = new Set(['qev_login']);

/**
 * Functions that seal or open bots' API tokens. They are given the service's token key for
 * their one transaction (setting "qev.bot_token_key"); the key never lives in the database.
 */
export const TOKEN_KEY_FUNCTIONS = new Set(['qev_list_bots', 'qev_create_bot']);

// Query parameters of a GET call that shape the answer rather than name an argument.
const GET_RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'apikey',
  'or',
  'and',
  'not.or',
  'not.and',
]);

function missingFunction(
  schema: string,
  name: string,
  keys: string[],
  defs: FunctionDef[] | undefined,
): HttpError {
  const list = [...keys].sort().join(', ');
  const other = defs?.[0];
  return requestError(
    'PGRST202',
    `Could not find the function ${schema}.${name}(${list}) in the schema cache`,
    `Searched for the function ${schema}.${name} with parameters ${list || 'none'}, but no matches were found in the schema cache.`,
    other
      ? `Perhaps you meant to call the function ${schema}.${other.name}(${other.args.map((a) => a.name).join(', ')})`
      : null,
  );
}

/** The overload whose arguments the call names: every given name known, every required one given. */
function pickOverload(defs: FunctionDef[], keys: string[]): FunctionDef | undefined {
  const given = new Set(keys);
  const fits = defs.filter(
    (d) =>
      keys.every((k) => d.args.some((a) => a.name === k)) &&
      d.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  fits.sort((a, b) => a.args.length - b.args.length);
  return fits[0];
}

/** The function's result rows seen as a table, so that select, filters and order apply. */
function resultTable(def: FunctionDef, columns: Column[]): Table {
  return {
    schema: def.schema,
    name: def.name,
    columns,
    byName: new Map(columns.map((c) => [c.name, c])),
    computed: new Map(),
    primaryKey: [],
    reachable: new Set(['anon', 'authenticated', 'service_role']),
    hasCtid: false,
    uniques: [],
  };
}

/**
 * The arguments a POST names in its JSON body; null for GET and HEAD, whose arguments are
 * query parameters.
 */
async function postedArguments(
  ctx: BackendContext,
  req: IncomingMessage,
  method: string,
): Promise<Record<string, unknown> | null> {
  if (method === 'POST') {
    const body = await readBodyJson(req, ctx.settings.maxBodyBytes);
    if (body === undefined) return {};
    if (typeof body === 'object' && body !== null && !Array.isArray(body))
      return body as Record<string, unknown>;
    throw requestError('PGRST102', 'Empty or invalid json: the arguments must be one JSON object');
  }
  if (method !== 'GET' && method !== 'HEAD') {
    throw requestError('PGRST101', `method ${method} is not available for functions`);
  }
  return null;
}

/** On GET, parameters naming an argument of the function are arguments, the rest shape the answer. */
function queryArguments(url: URL, defs: FunctionDef[] | undefined): Record<string, unknown> {
  const known = new Set((defs ?? []).flatMap((d) => d.args.map((a) => a.name)));
  const args: Record<string, unknown> = {};
  for (const [key, value] of url.searchParams) {
    if (!GET_RESERVED.has(key) && (known.has(key) || known.size === 0)) args[key] = value;
  }
  return args;
}

/**
 * The function and overload a call names, with its arguments; a function the cached catalog
 * does not know is looked for again in a fresh one (it may have been created since).
 */
async function resolveCall(
  cache: CatalogCache,
  url: URL,
  name: string,
  info: RequestInfo,
  posted: Record<string, unknown> | null,
): Promise<{ catalog: Catalog; def: FunctionDef; args: Record<string, unknown> }> {
  const role = info.caller.role;
  const lookup = async (fresh: boolean) => {
    const catalog = fresh ? await cache.refresh() : await cache.get();
    const defs = catalog.functions
      .get(catalogKey(info.schema, name))
      ?.filter((d) => d.callable.has(role) || d.name.startsWith('qev_'));
    const args = posted ?? queryArguments(url, defs);
    return { catalog, defs, args, def: defs && pickOverload(defs, Object.keys(args)) };
  };
  let found = await lookup(false);
  if (!found.def) found = await lookup(true);
  const { catalog, defs, args, def } = found;
  if (!def) throw missingFunction(info.schema, name, Object.keys(args), defs);
  return { catalog, def, args };
}

/**
 * The statement calling the function, answering body and n (and total when counted); rows a
 * function returns take the query string's select, filters, order and page as a table's do.
 */
function callSql(
  ctx: BackendContext,
  catalog: Catalog,
  def: FunctionDef,
  args: Record<string, unknown>,
  q: ParsedQuery,
  info: RequestInfo,
  params: Params,
): { sql: string; rowsAnswer: boolean } {
  const keys = Object.keys(args);
  const passed = def.args.filter((a) => keys.includes(a.name));
  const call = `${quoteIdent(def.schema)}.${quoteIdent(def.name)}(${passed.map((a) => `${quoteIdent(a.name)} := _a.${quoteIdent(a.name)}`).join(', ')})`;
  const argsFrom =
    passed.length > 0
      ? `jsonb_to_record(${params.add(JSON.stringify(args), 'jsonb')}) as _a(${passed.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
      : '';
  const object = info.media.kind === 'object';
  if (def.returnsSet && def.resultColumns) {
    const table =
      (def.resultTable && catalog.tables.get(def.resultTable)) || resultTable(def, def.resultColumns);
    const source = argsFrom ? `${argsFrom} cross join lateral ${call} ${ALIAS}` : `${call} ${ALIAS}`;
    const node = { ...q.node, limit: cappedLimit(q.node.limit, ctx.settings.restMaxRows) };
    const build = buildContext(ctx, catalog, info, params);
    const parts = buildSelect(build, { table, alias: ALIAS }, source, node);
    const body = checkedBodySql(info.media);
    const total = wantsCount(info) ? `, (${countSql(parts)})::text as total` : '';
    return {
      sql: `with _src as (${partsSql(parts)}) select ${body} as body, count(*)::int as n${total} from _src _r`,
      rowsAnswer: true,
    };
  }
  if (def.returnsSet) {
    const source = argsFrom ? ` from ${argsFrom}, lateral ${call} _r` : ` from ${call} _r`;
    const body = object
      ? `case when count(*) = 1 then (json_agg(_r) -> 0)::text else qev_rest.not_single(count(*)) end`
      : `coalesce(json_agg(_r), '[]'::json)::text`;
    return {
      sql: `select ${body} as body, count(*)::int as n${wantsCount(info) ? ', count(*)::text as total' : ''}${source}`,
      rowsAnswer: true,
    };
  }
  return {
    sql: `select to_json(${call})::text as body, 1 as n${argsFrom ? ` from ${argsFrom}` : ''}`,
    rowsAnswer: false,
  };
}

export async function callFunction(
  ctx: BackendContext,
  cache: CatalogCache,
  req: IncomingMessage,
  url: URL,
  name: string,
  info: RequestInfo,
): Promise<Answer> {
  const method = req.method ?? 'GET';
  const role = info.caller.role;
  const posted = await postedArguments(ctx, req, method);
  const { catalog, def, args } = await resolveCall(cache, url, name, info, posted);
  if (!def.callable.has(role)) {
    throw new HttpError(role === 'anon' ? 401 : 403, `permission denied for function ${name}`, '42501');
  }
  if (method !== 'POST' && def.volatile) {
    throw new HttpError(405, `cannot execute ${name} in a read-only transaction: call it with POST`, '25006');
  }
  const q = parseQuery(url, (key) => method !== 'POST' && Object.hasOwn(args, key));
  const params = new Params();
  const { sql, rowsAnswer } = callSql(ctx, catalog, def, args, q, info, params);

  const rollback = info.prefer.get('tx') === 'rollback';
  const strict = maxAffected(info) !== null;
  const run = async (tx: Queryable): Promise<Answer> => {
    const { rows } = await tx.query<{ body: string | null; n: number; total?: string }>(sql, params.values);
    const row = rows[0] ?? { body: null, n: 0 };
    if (strict) checkAffected(info, row.n);
    let answer: Answer;
    if (def.returnsVoid) answer = { status: 204, body: null };
    else {
      let body = row.body ?? 'null';
      if (SESSION_FUNCTIONS.has(def.name)) body = await withSession(ctx, body);
      const headers: Record<string, string> = {};
      if (rowsAnswer) {
        const total = row.total !== undefined ? Number(row.total) : null;
        headers['content-range'] = rangeHeader(q.node.offset ?? 0, row.n, total);
      } else if (wantsCount(info)) {
        // A function answering one value answers one row.
        headers['content-range'] = rangeHeader(0, row.n, row.n);
      }
      answer = { status: 200, body, headers };
    }
    if (rollback) throw new RollbackWith(answer);
    return answer;
  };
  // One statement; a transaction where the answer may still have to undo the call.
  if (TOKEN_KEY_FUNCTIONS.has(def.name)) {
    return ctx.db.asCaller(info.caller, async (tx) => {
      await tx.query("select set_config('qev.bot_token_key', $1, true)", [ctx.keys.botTokenKey]);
      return run(tx);
    });
  }
  if (rollback || strict) return ctx.db.asCaller(info.caller, run);
  return run(oneStatement(ctx, info.caller));
}

async function withSession(ctx: BackendContext, body: string): Promise<string> {
  const answer = JSON.parse(body) as { ok?: unknown; profile?: { id?: unknown } } | null;
  const id = answer?.profile?.id;
  if (answer?.ok !== true || typeof id !== 'string') return body;
  return JSON.stringify({ ...answer, session: ctx.tokens.session(await ctx.tokens.issue(id)) });
}
