// The REST surface: /rest/v1/{table} in PostgREST's query language and /rest/v1/rpc/{fn}
// for the stored functions, as supabase-js speaks them. Each request runs as its verified
// caller, so row rules and qev_caller() decide what it may do; the answer's JSON (or CSV) is
// built by the database and sent as it comes. A request goes through stages: the request
// read (here), its plan (plan.ts), the statements (reads.ts, writes.ts, rpc.ts), the answer
// (here).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../../db/types.ts';
import type { BackendContext, BackendSurface } from '../context.ts';
import { bearerOf, requestError } from '../http.ts';
import { CatalogCache, quoteIdent } from './catalog.ts';
import { toHttpError } from './errors.ts';
import { contentTypeOf, negotiate } from './media.ts';
import { parsePrefer } from './parse.ts';
import { decodeSegment, headerText, planTableRequest, requestSchema, type TablePlan } from './plan.ts';
import { appliedPreferences, checkPreferences } from './preferences.ts';
import { readRows } from './reads.ts';
import {
  type Answer,
  answerOrPlan,
  checkAffected,
  oneStatement,
  type RequestInfo,
  RollbackWith,
} from './request.ts';
import { callFunction } from './rpc.ts';
import { deleteRows, insertRows, updateRows } from './writes.ts';

/** Runs a planned table request on tx (or, where its plan was asked for, explains it). */
async function runTablePlan(plan: TablePlan, tx: Queryable, info: RequestInfo): Promise<Answer> {
  const { scope: s, table, q, body, method } = plan;
  const answer = await answerOrPlan(async () => {
    let rows: Answer;
    if (method === 'GET' || method === 'HEAD') rows = await readRows(s, tx, table, q, info);
    else if (method === 'POST') rows = await insertRows(s, tx, table, q, info, body);
    else if (method === 'PATCH') rows = await updateRows(s, tx, table, q, info, body);
    else rows = await deleteRows(s, tx, table, q, info);
    if (plan.strict) checkAffected(info, rows.affected ?? 0);
    return rows;
  });
  if (plan.rollback) throw new RollbackWith(answer);
  return answer;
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
  // The length is counted in bytes, not characters: `é` is one character but two bytes in UTF-8.
  // `??=` keeps any value the answer has already set.
  headers['content-length'] ??= Buffer.byteLength(body);
  res.writeHead(status, headers);
  res.end(body);
}

export function restSurface(ctx: BackendContext): BackendSurface {
  const schemas = ctx.settings.restSchemas;
  const cache = new CatalogCache(ctx.db, schemas);
  // As in PostgREST, a request's statements look names up in its own schema, then in the
  // extra search path.
  const searchPaths = new Map(
    schemas.map((schema) => [
      schema,
      [schema, ...ctx.settings.restExtraSearchPath].map(quoteIdent).join(', '),
    ]),
  );

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL) {
    const verified = await ctx.authenticate(
      headerText(req.headers.apikey) ?? url.searchParams.get('apikey') ?? undefined,
      bearerOf(headerText(req.headers.authorization)),
    );
    const schema = requestSchema(req, schemas);
    const caller = {
      ...verified,
      client: req.socket.remoteAddress ?? '',
      searchPath: searchPaths.get(schema),
    };
    const prefer = parsePrefer(req.headers.prefer);
    checkPreferences(prefer);
    const info: RequestInfo = {
      caller,
      prefer,
      media: negotiate(headerText(req.headers.accept), ctx.settings.restPlans),
      schema,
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
        throw requestError('PGRST125', `no route for ${url.pathname}`);
      }
    } catch (err) {
      if (err instanceof RollbackWith) answer = err.answer;
      else throw toHttpError(err, caller.role !== 'anon');
    }
    const headers: Record<string, string | number> = { ...answer.headers };
    if (schemas.length > 1) headers['content-profile'] = schema;
    const applied = appliedPreferences(prefer, method);
    if (applied) headers['preference-applied'] = applied;
    send(
      res,
      answer.status,
      answer.body === null || head ? null : answer.body,
      headers,
      contentTypeOf(info.media),
    );
  }

  async function tableRequest(
    req: IncomingMessage,
    url: URL,
    name: string,
    info: RequestInfo,
    method: string,
  ): Promise<Answer> {
    const plan = await planTableRequest(ctx, cache, req, url, name, info, method);
    const work = (tx: Queryable) => runTablePlan(plan, tx, info);
    return plan.transaction ? ctx.db.asCaller(info.caller, work) : work(oneStatement(ctx, info.caller));
  }

  return {
    prefix: '/rest/v1/',
    handle,
    async close() {
      cache.invalidate();
    },
  };
}
