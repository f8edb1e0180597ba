// Sign-on exchange: turns an ID token of the single sign-on service into a backend session.
// The token's signature (the service's published keys), issuer, audience, expiry and subject
// are checked here; a token is accepted once. The account whose profile id is the subject is
// found, or made from the token's claims, and a session token is issued for it.
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import { SERVICE } from '../../db/types.ts';
import { SSO_CLIENT_ID, ssoIssuer } from '../../sso/issuer.ts';
import type { BackendContext, BackendSurface } from '../context.ts';
import { HttpError, readJson, requestError, sendJson } from '../http.ts';

/**
 * Checks only the 8-4-4-4-12 hex layout and takes either case, so a subject has to be lower-cased
 * before it is stored or compared.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A non-string or blank claim gives null, so callers can chain a fallback with ??. Trimming comes
 * before the cut, so leading spaces don't use up the limit.
 */
function claimText(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() ? value.trim().slice(0, max) : null;
}

export function ssoSurface(ctx: BackendContext): BackendSurface {
  const issuer = ssoIssuer(ctx.settings);
  let jwks: ReturnType<typeof createRemoteJWKSet> | null = null;
  // The key set is made at the first verification and then reused, because its cached keys and its
  // cooldown live in that object; one made per request would lose both.
  const keySet = () => {
    jwks ??= createRemoteJWKSet(new URL(`${issuer}/jwks`), {
      timeoutDuration: 5000,
      cooldownDuration: 30_000,
    });
    return jwks;
  };

  return {
    prefix: '/auth/v1/qev/sso',
    async handle(req, res, path) {
      if (path !== '' && path !== '/') throw requestError('PGRST125', 'no such route');
      if (req.method !== 'POST') throw new HttpError(405, 'method not allowed');
      const apikey = (req.headers.apikey as string | undefined) ?? undefined;
      // Only the API key is presented, as the visitor has no session yet. The result is unused:
      // the call matters because a rejection ends the request before the body is read.
      await ctx.authenticate(apikey, undefined);
      const body = (await readJson(req, 64 * 1024)) as { id_token?: unknown } | undefined;
      const idToken = typeof body?.id_token === 'string' ? body.id_token : '';
      if (!idToken) return sendJson(res, 400, { ok: false, error: '缺少登录凭证' });

      let payload: Record<string, unknown>;
      try {
        // jose checks the expiry only when the claim is present, hence requiredClaims. With the 30
        // second tolerance a token expiring at 12:00:00 still passes at 12:00:29.
        ({ payload } = await jwtVerify(idToken, keySet(), {
          issuer,
          audience: SSO_CLIENT_ID,
          algorithms: ['RS256', 'PS256', 'ES256', 'EdDSA'],
          requiredClaims: ['sub', 'exp', 'iat'],
          clockTolerance: 30,
        }));
      } catch (err) {
        // Failing to reach the key service says nothing about the token, so it answers 503 and not
        // 401.
        if (err instanceof joseErrors.JWKSTimeout || (err as { code?: string }).code === 'ECONNREFUSED') {
          return sendJson(res, 503, { ok: false, error: 'MIV 账号中心暂时无法连接，请稍后重试' });
        }
        if (err instanceof joseErrors.JWTExpired) {
          return sendJson(res, 401, { ok: false, error: '登录凭证已过期，请重新登录' });
        }
        // fetch reports a network failure as a TypeError, so that counts as an unreachable service
        // too, as does a malformed key set.
        if (err instanceof TypeError || (err as Error).name === 'JWKSInvalid') {
          return sendJson(res, 503, { ok: false, error: 'MIV 账号中心暂时无法连接，请稍后重试' });
        }
        return sendJson(res, 401, { ok: false, error: '登录凭证无效' });
      }
      const sub = typeof payload.sub === 'string' ? payload.sub : '';
      if (!UUID.test(sub)) return sendJson(res, 401, { ok: false, error: '没有拿到用户标识，请重新登录' });

      const hash = createHash('sha256').update(idToken).digest('hex');
      // The claim is in seconds and Date takes milliseconds: 1700000000 becomes 1700000000000
      // before it is formatted.
      const exp = typeof payload.exp === 'number' ? new Date(payload.exp * 1000).toISOString() : null;
      // The arguments are positional. The database gets the token's digest, not the token, and the
      // username falls back to preferred_username when it is missing or blank.
      const { rows } = await ctx.db.asCaller(SERVICE, (tx) =>
        tx.query<{ r: Record<string, unknown> }>('select public.qev_sso_adopt($1, $2, $3, $4, $5, $6) as r', [
          sub.toLowerCase(),
          claimText(payload.username, 32) ?? claimText(payload.preferred_username, 32),
          claimText(payload.name, 32),
          claimText(payload.picture, 2048),
          hash,
          exp,
        ]),
      );
      const envelope = rows[0]?.r;
      // Anything but a literal true is a refusal, including no row at all.
      if (envelope?.ok !== true) {
        return sendJson(res, 401, { ok: false, error: (envelope?.error as string) || '授权校验失败' });
      }
      const profile = envelope.profile as { id?: string } | undefined;
      // The session below is issued for profile.id, so a profile that isn't the verified subject
      // must stop here. Both sides are lower-cased because the token may spell the id in capitals.
      if (!profile?.id || profile.id.toLowerCase() !== sub.toLowerCase()) {
        return sendJson(res, 404, { ok: false, error: '账号资料不存在，可能已被删除' });
      }
      const session = await ctx.tokens.issue(profile.id);
      sendJson(
        res,
        200,
        {
          ok: true,
          error: null,
          profile,
          has_password: envelope.has_password === true,
          session: {
            access_token: session.token,
            expires_at: session.expiresAt,
            expires_in: ctx.tokens.ttlSeconds,
            refresh_token: session.refreshToken,
          },
        },
        { 'cache-control': 'no-store' },
      );
    },
  };
}
