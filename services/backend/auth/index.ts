// Session renewal and sign-out, at the addresses and in the shapes of Supabase's auth service:
// POST /auth/v1/token?grant_type=refresh_token trades a refresh credential for a new access
// token and a new credential (the old one is spent); POST /auth/v1/logout ends the session of
// the bearer token or of the refresh credential in the body.
import type { BackendContext, BackendSurface } from '../context.ts';
import { bearerOf, HttpError, readJson, requestError, sendJson } from '../http.ts';

const NO_STORE = { 'cache-control': 'no-store' };

function refreshTokenOf(body: unknown): string {
  const value = (body as { refresh_token?: unknown } | undefined)?.refresh_token;
  return typeof value === 'string' ? value : '';
}

export function authSurface(ctx: BackendContext): BackendSurface {
  async function renew(body: unknown, res: Parameters<BackendSurface['handle']>[1]) {
    const issued = await ctx.tokens.renew(refreshTokenOf(body));
    if (!issued) {
      return sendJson(
        res,
        400,
        {
          code: 400,
          error_code: 'refresh_token_not_found',
          msg: 'Invalid Refresh Token: Refresh Token Not Found',
          error: '登录已失效，请重新登录',
        },
        NO_STORE,
      );
    }
    sendJson(res, 200, ctx.tokens.session(issued), NO_STORE);
  }

  return {
    prefix: '/auth/v1/',
    async handle(req, res, path, url) {
      if (req.method !== 'POST') throw new HttpError(405, 'method not allowed');
      const apikey = req.headers.apikey;
      await ctx.authenticate(Array.isArray(apikey) ? apikey[0] : apikey, undefined);
      const body = await readJson(req, 16 * 1024);
      if (path === 'token') {
        if (url.searchParams.get('grant_type') !== 'refresh_token') {
          throw new HttpError(400, 'unsupported grant_type', 'unsupported_grant_type');
        }
        return renew(body, res);
      }
      if (path === 'logout') {
        let sessionId: string | undefined;
        const bearer = bearerOf(req.headers.authorization);
        if (bearer) {
          try {
            sessionId = (await ctx.tokens.verify(bearer)).claims.session_id as string | undefined;
          } catch {
            // an ended or expired token: the refresh credential may still name the session
          }
        }
        await ctx.tokens.sessions?.end({ sessionId, refreshToken: refreshTokenOf(body) });
        res.writeHead(204, NO_STORE);
        res.end();
        return;
      }
      throw requestError('PGRST125', `no route for /auth/v1/${path}`);
    },
  };
}
