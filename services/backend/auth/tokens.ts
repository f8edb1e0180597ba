// Access tokens: HS256 JWTs in the shape Supabase's own access tokens have, so the same
// claims reach SQL through `request.jwt.claims` here and on a hosted project. Where sessions
// are kept (the backend), each token names its session (`session_id`) and is good only
// while that session lives; a token without an expiry is never accepted.
import { jwtVerify, SignJWT } from 'jose';
import type { Caller } from '../../db/types.ts';
import type { LiveSession, SessionStore } from './sessions.ts';

export const TOKEN_ISSUER = 'qev-backend';
export const TOKEN_AUDIENCE = 'authenticated';

// Verified tokens are remembered until they expire: checking the signature costs far more
// than the rest of a small request. The cache is bounded; the oldest entries go first.
const VERIFIED_CACHE_SIZE = 10_000;

/** The end of a session: signed out, password changed, account deleted, or unused too long. */
export class SessionEndedError extends Error {
  readonly code = 'ERR_SESSION_ENDED';
  constructor() {
    super('session has ended');
  }
}

export interface IssuedToken {
  token: string;
  /** Seconds since 1970. */
  expiresAt: number;
  /** The credential that renews the session; only where sessions are kept. */
  refreshToken?: string;
  sessionId?: string;
}

export class TokenService {
  readonly #key: Uint8Array;
  readonly #verified = new Map<string, { caller: Caller; expiresAt: number; session: LiveSession | null }>();
  constructor(
    secret: string,
    /** Lifetime of one access token. */
    readonly ttlSeconds: number,
    readonly sessions: SessionStore | null = null,
  ) {
    this.#key = new TextEncoder().encode(secret);
  }

  /** Starts a session for the user (where sessions are kept) and signs its first access token. */
  async issue(userId: string, extra: Record<string, unknown> = {}): Promise<IssuedToken> {
    if (!this.sessions) return this.sign(userId, extra);
    const { sessionId, refreshToken } = await this.sessions.create(userId);
    return { ...(await this.sign(userId, { ...extra, session_id: sessionId })), refreshToken, sessionId };
  }

  /** Renews a session from its refresh credential; none when the credential is spent or the session ended. */
  async renew(refreshToken: string): Promise<IssuedToken | null> {
    const renewed = await this.sessions?.renew(refreshToken);
    if (!renewed) return null;
    const signed = await this.sign(renewed.userId, { session_id: renewed.sessionId });
    return { ...signed, refreshToken: renewed.refreshToken, sessionId: renewed.sessionId };
  }

  /** An issued token as the client library takes a session: in Supabase's shape. */
  session(issued: IssuedToken) {
    return {
      access_token: issued.token,
      token_type: 'bearer',
      expires_in: this.ttlSeconds,
      expires_at: issued.expiresAt,
      refresh_token: issued.refreshToken,
    };
  }

  /** Signs an access token; callers outside this class only for tokens of an existing session. */
  async sign(userId: string, extra: Record<string, unknown> = {}): Promise<IssuedToken> {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.ttlSeconds;
    const token = await new SignJWT({ ...extra, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(this.#key);
    return { token, expiresAt };
  }

  /** Verifies signature, issuer, audience, expiry and (where kept) the session; throws on any fault. */
  async verify(token: string): Promise<Caller> {
    const now = Date.now();
    let known = this.#verified.get(token);
    if (known && known.expiresAt * 1000 <= now) {
      this.#verified.delete(token);
      known = undefined;
    }
    if (!known) {
      const caller = await this.#verifySignature(token);
      known = { caller, expiresAt: caller.claims.exp as number, session: null };
      if (this.#verified.size >= VERIFIED_CACHE_SIZE) {
        this.#verified.delete(this.#verified.keys().next().value as string);
      }
      this.#verified.set(token, known);
    }
    if (!this.sessions) return known.caller;
    const remembered = known.session;
    if (remembered?.live && remembered.until > now) return known.caller;
    const sessionId = known.caller.claims.session_id;
    if (typeof sessionId !== 'string') throw new SessionEndedError();
    const session = await this.sessions.check(sessionId, known.caller.userId as string);
    if (!session) throw new SessionEndedError();
    known.session = session;
    return known.caller;
  }

  async #verifySignature(token: string): Promise<Caller> {
    const { payload } = await jwtVerify(token, this.#key, {
      algorithms: ['HS256'],
      issuer: TOKEN_ISSUER,
      audience: TOKEN_AUDIENCE,
      requiredClaims: ['exp'],
    });
    const sub = typeof payload.sub === 'string' ? payload.sub : '';
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub)) {
      throw new Error('token subject is not a user id');
    }
    // Frozen: every request of this token shares the caller, and its claims text is written once.
    return Object.freeze({
      role: 'authenticated',
      userId: sub.toLowerCase(),
      claims: Object.freeze(payload as Record<string, unknown>),
    });
  }
}
