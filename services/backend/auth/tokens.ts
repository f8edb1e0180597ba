// Session tokens: HS256 JWTs in the shape Supabase's own access tokens have, so the same
// claims reach SQL through `request.jwt.claims` here and on a hosted project.
import { jwtVerify, SignJWT } from 'jose';
import type { Caller } from '../../db/types.ts';

export const TOKEN_ISSUER = 'qev-backend';
export const TOKEN_AUDIENCE = 'authenticated';

// Verified tokens are remembered until they expire: checking the signature costs far more
// than the rest of a small request. The cache is bounded; the oldest entries go first.
const VERIFIED_CACHE_SIZE = 10_000;

export class TokenService {
  readonly #key: Uint8Array;
  readonly #verified = new Map<string, { caller: Caller; expiresAt: number }>();
  constructor(
    secret: string,
    readonly ttlSeconds: number,
  ) {
    this.#key = new TextEncoder().encode(secret);
  }

  async issue(
    userId: string,
    extra: Record<string, unknown> = {},
  ): Promise<{ token: string; expiresAt: number }> {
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

  /** Verifies signature, issuer, audience and expiry; throws on any fault. */
  async verify(token: string): Promise<Caller> {
    const known = this.#verified.get(token);
    if (known) {
      if (known.expiresAt > Date.now() / 1000) return known.caller;
      this.#verified.delete(token);
    }
    const caller = await this.#verifySignature(token);
    const exp = caller.claims.exp;
    if (typeof exp === 'number') {
      if (this.#verified.size >= VERIFIED_CACHE_SIZE) {
        this.#verified.delete(this.#verified.keys().next().value as string);
      }
      this.#verified.set(token, { caller, expiresAt: exp });
    }
    return caller;
  }

  async #verifySignature(token: string): Promise<Caller> {
    const { payload } = await jwtVerify(token, this.#key, {
      algorithms: ['HS256'],
      issuer: TOKEN_ISSUER,
      audience: TOKEN_AUDIENCE,
    });
    const sub = typeof payload.sub === 'string' ? payload.sub : '';
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub)) {
      throw new Error('token subject is not a user id');
    }
    return { role: 'authenticated', userId: sub.toLowerCase(), claims: payload as Record<string, unknown> };
  }
}
