// Signed addresses: a download address reads one object for a while without a session; an
// upload address lets its holder write one object once, as the user who asked for it. The
// tokens are signed with the backend's secret under their own issuer, so neither passes for
// a session token nor for the other kind.
import { randomUUID } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Caller } from '../../db/types.ts';
import { storageErrors } from './errors.ts';

const ISSUER = 'qev-storage';
/** How long a signed upload address stays valid, as on the hosted platform. */
export const UPLOAD_TOKEN_SECONDS = 2 * 3600;
const MAX_DOWNLOAD_SECONDS = 10 * 365 * 24 * 3600;

export interface UploadGrant {
  caller: Caller;
  upsert: boolean;
  tokenId: string;
  expiresAt: Date;
}

export class StorageSigner {
  readonly #key: Uint8Array;
  constructor(secret: string) {
    this.#key = new TextEncoder().encode(secret);
  }

  async #sign(claims: Record<string, unknown>, seconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt(now)
      .setExpirationTime(now + seconds)
      .sign(this.#key);
  }

  async #verify(token: string | null, purpose: string, object: string): Promise<Record<string, unknown>> {
    if (!token) throw storageErrors.invalidRequest('Missing Required Parameter token');
    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(token, this.#key, { issuer: ISSUER, algorithms: ['HS256'] }));
    } catch (err) {
      throw err instanceof joseErrors.JWTExpired
        ? storageErrors.signatureExpired()
        : storageErrors.invalidSignature();
    }
    if (claims.purpose !== purpose || claims.url !== object) throw storageErrors.invalidSignature();
    return claims;
  }

  /** A download token for "bucket/name", valid for `seconds`. */
  async signDownload(object: string, seconds: number): Promise<string> {
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_DOWNLOAD_SECONDS) {
      throw storageErrors.invalidRequest('expiresIn must be a whole number of seconds, at least 1');
    }
    return this.#sign({ purpose: 'download', url: object }, seconds);
  }

  async verifyDownload(token: string | null, object: string): Promise<void> {
    await this.#verify(token, 'download', object);
  }

  /** An upload token for "bucket/name" that acts for the caller who asked for it. */
  signUpload(object: string, caller: Caller, upsert: boolean): Promise<string> {
    return this.#sign(
      { purpose: 'upload', url: object, role: caller.role, sub: caller.userId, upsert, jti: randomUUID() },
      UPLOAD_TOKEN_SECONDS,
    );
  }

  async verifyUpload(token: string | null, object: string): Promise<UploadGrant> {
    const claims = await this.#verify(token, 'upload', object);
    const role = claims.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role')
      throw storageErrors.invalidSignature();
    const userId = typeof claims.sub === 'string' ? claims.sub : null;
    return {
      caller: { role, userId, claims: userId ? { role, sub: userId } : { role } },
      upsert: claims.upsert === true,
      tokenId: String(claims.jti),
      expiresAt: new Date(Number(claims.exp) * 1000),
    };
  }
}
