// /rest/v1/rpc/{fn}: calls a stored function of schema public by named arguments and answers
// its JSON value. Arguments travel as one JSON parameter and are typed by jsonb_to_record,
// so each reaches the function as its declared type.
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { HttpError, readJson } from '../http.ts';
import { type CatalogCache, type FunctionDef, quoteIdent } from './catalog.ts';
import type { Answer, RequestInfo } from './index.ts';
import { Params } from './sql.ts';

/**
 * Functions whose successful answer starts a session. The SQL function only checks the
 * account and answers { ok, profile, … }; when it answers ok with a profile id, this layer
 * adds `session: { access_token, token_type, expires_at, expires_in, refresh_token }`: a new
 * session of that user, whose access token the client then sends as its bearer token.
 */
export const SESSION_FUNCTIONS = new Set(['qev_login']);

// Query parameters of a GET call that shape the answer rather than name an argument.
const GET_RESERVED = new Set(['select', 'order', 'limit', 'offset', 'apikey']);

function missingFunction(name: string, keys: string[], defs: FunctionDef[] | undefined): HttpError {
  const list = [...keys].sort().join(', ');
  const other = defs?.[0];
  return new HttpError(
    404,
    `Could not find the function public.${name}(${list}) in the schema cache`,
    'PGRST202',
    `Searched for the function public.${name} with parameters ${list || 'none'}, but no matches were found in the schema cache.`,
    other
      ? `Perhaps you meant to call the function public.${other.name}(${other.args.map((a) => a.name).join(', ')})`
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

function argsFromQuery(url: URL): Record<string, string> {
  const args: Record<string, string> = {};
  for (const [key, value] of url.searchParams) {
    if (!GET_RESERVED.has(key)) args[key] = value;
  }
  return args;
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
  let args: Record<string, unknown>;
  if (method === 'POST') {
    const body = await readJson(req, ctx.settings.maxBodyBytes);
    if (body === undefined) args = {};
    else if (typeof body === 'object' && body !== null && !Array.isArray(body))
      args = body as Record<string, unknown>;
    else throw new HttpError(400, 'Empty or invalid json: the arguments must be one JSON object', 'PGRST102');
  } else if (method === 'GET' || method === 'HEAD') {
    args = argsFromQuery(url);
  } else {
    throw new HttpError(405, `method ${method} is not available for functions`, 'PGRST101');
  }
  const keys = Object.keys(args);
  const role = info.caller.role;

  const lookup = async (fresh: boolean) => {
    const catalog = fresh ? await cache.refresh() : await cache.get();
    const defs = catalog.functions
      .get(name)
      ?.filter((d) => d.callable.has(role) || d.name.startsWith('qev_'));
    return { defs, def: defs && pickOverload(defs, keys) };
  };
  let found = await lookup(false);
  if (!found.def) found = await lookup(true);
  const { defs, def } = found;
  if (!def) throw missingFunction(name, keys, defs);
  if (!def.callable.has(role)) {
    throw new HttpError(role === 'anon' ? 401 : 403, `permission denied for function ${name}`, '42501');
  }
  if (method !== 'POST' && def.volatile) {
    throw new HttpError(405, `cannot execute ${name} in a read-only transaction: call it with POST`, '25006');
  }

  const params = new Params();
  const passed = def.args.filter((a) => keys.includes(a.name));
  const call = `public.${quoteIdent(def.name)}(${passed.map((a) => `${quoteIdent(a.name)} := _a.${quoteIdent(a.name)}`).join(', ')})`;
  const from =
    passed.length > 0
      ? ` from jsonb_to_record(${params.add(JSON.stringify(args), 'jsonb')}) as _a(${passed.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
      : '';
  let sql: string;
  if (def.returnsSet) {
    const source = from ? `${from}, lateral ${call} _r` : ` from ${call} _r`;
    sql = `select coalesce(json_agg(_r), '[]'::json)::text as body${source}`;
  } else {
    sql = `select to_json(${call})::text as body${from}`;
  }

  // One statement; with one object asked for, a transaction so that a refused answer undoes it.
  const { rows } = info.single
    ? await ctx.db.asCaller(info.caller, async (tx) => {
        const result = await tx.query<{ body: string | null }>(sql, params.values);
        if (def.returnsSet) singleOf(result.rows[0]?.body ?? '[]');
        return result;
      })
    : await ctx.db.queryAsCaller<{ body: string | null }>(info.caller, sql, params.values);
  if (def.returnsVoid) return { status: 204, body: null };
  let body = rows[0]?.body ?? 'null';

  if (info.single && def.returnsSet) body = singleOf(body);

  if (SESSION_FUNCTIONS.has(def.name)) body = await withSession(ctx, body);
  return { status: 200, body };
}

function singleOf(body: string): string {
  const list = JSON.parse(body) as unknown[];
  if (list.length !== 1) {
    throw new HttpError(
      406,
      'JSON object requested, multiple (or no) rows returned',
      'PGRST116',
      `The result contains ${list.length} rows`,
    );
  }
  return JSON.stringify(list[0]);
}

async function withSession(ctx: BackendContext, body: string): Promise<string> {
  const answer = JSON.parse(body) as { ok?: unknown; profile?: { id?: unknown } } | null;
  const id = answer?.profile?.id;
  if (answer?.ok !== true || typeof id !== 'string') return body;
  const { token, expiresAt, refreshToken } = await ctx.tokens.issue(id);
  return JSON.stringify({
    ...answer,
    session: {
      access_token: token,
      token_type: 'bearer',
      expires_at: expiresAt,
      expires_in: ctx.tokens.ttlSeconds,
      refresh_token: refreshToken,
    },
  });
}
