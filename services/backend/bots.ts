// The bot HTTP API, served behind the storage proxy's /bot/ path: POST /rooms, /poll and
// /send with a JSON body holding the bot's token. Token checks, room rights, message reads
// and writes are the SQL functions qev_private.bot_api_*, and how fast each token may call is
// qev_private.bot_take_call; this layer reads the body and turns their answers into HTTP answers.
import type http from 'node:http';
import type { ServiceSettings } from '../config.ts';
import type { Database } from '../db/types.ts';
import type { BotHandler } from '../proxy/index.ts';
import { REFUSALS, refusalStatus } from './error-codes.ts';
import { HttpError, readJson, sendJson } from './http.ts';

const MAX_BODY_BYTES = 32 * 1024;

type Body = Record<string, unknown>;

const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

/** The SQL call of each route, with its arguments taken from the body. */
const CALLS: Record<string, { sql: string; args: (body: Body) => unknown[] }> = {
  '/rooms': {
    sql: 'select qev_private.bot_api_rooms($1) as answer',
    args: (b) => [text(b.token)],
  },
  '/poll': {
    sql: 'select qev_private.bot_api_poll($1, $2, $3, $4, $5) as answer',
    args: (b) => {
      const limit = Number(b.limit ?? 50);
      return [
        text(b.token),
        text(b.room),
        Number.isFinite(limit) ? Math.trunc(Math.min(Math.max(limit, 1), 100)) : 50,
        text(b.after),
        text(b.afterId),
      ];
    },
  },
  '/send': {
    sql: 'select qev_private.bot_api_send($1, $2, $3) as answer',
    args: (b) => [text(b.token), text(b.room), typeof b.content === 'string' ? b.content : null],
  },
};

// Bots' answers are about the moment they are asked: never kept by a cache on the way.
function send(res: http.ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, { 'cache-control': 'no-store' });
}

export function botApi(
  db: Database,
  settings: Pick<ServiceSettings, 'botRequestsPerSecond' | 'botRequestBurst'>,
): BotHandler {
  return async (req, res, route) => {
    const call = CALLS[route];
    if (!call) return send(res, 404, { ok: false, error: `没有这个接口：${route || '/'}` });
    if (req.method !== 'POST') return send(res, 405, { ok: false, error: '请使用 POST 调用机器人接口' });
    let body: unknown;
    try {
      body = await readJson(req, MAX_BODY_BYTES);
    } catch (err) {
      const tooLarge = err instanceof HttpError && err.status === 413;
      return send(res, tooLarge ? 413 : 400, {
        ok: false,
        error: tooLarge ? '请求内容过大' : '请求内容不是有效的 JSON',
      });
    }
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return send(res, 400, { ok: false, error: '请求内容应为 JSON 对象' });
    const token = text((body as Body).token);
    if (!token) return send(res, 401, { ok: false, error: '缺少机器人令牌 token' });
    // Each token's allowance lives in the database, so every instance counts the same calls.
    const allowed = await db.query<{ ok: boolean }>('select qev_private.bot_take_call($1, $2, $3) as ok', [
      token,
      settings.botRequestsPerSecond,
      settings.botRequestBurst,
    ]);
    if (!allowed.rows[0]?.ok) {
      res.setHeader('retry-after', '1');
      return send(res, REFUSALS.rate_limited, {
        ok: false,
        code: 'rate_limited',
        error: '调用过于频繁，请稍后再试',
      });
    }
    const { rows } = await db.query<{
      answer: { status?: number; code?: unknown } & Record<string, unknown>;
    }>(call.sql, call.args(body as Body));
    // An answer carries its status; a refusal answers its code's.
    const { status, ...answer } = rows[0].answer;
    send(res, status ?? refusalStatus(answer.code), answer);
  };
}
