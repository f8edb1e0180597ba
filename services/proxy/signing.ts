// Signed upload addresses: one PUT of one key, with one content type, up to a size, before a
// time, by one user. The signature is an HMAC over all of these, so none can be changed.
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/types.ts';

export interface UploadGrant {
  key: string;
  contentType: string;
  maxBytes: number;
  /** Seconds since 1970. */
  expiresAt: number;
  userId: string;
  /** Makes each grant single-use. */
  nonce: string;
}

export class SignatureError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The signing key: a setting of its own, else derived from the session secret for this one use. */
export function uploadSigningKey(jwtSecret: string, explicit?: string): Buffer {
  if (explicit) return Buffer.from(explicit, 'utf8');
  return Buffer.from(hkdfSync('sha256', jwtSecret, 'qev-storage-proxy', 'upload-signature-v1', 32));
}

function canonical(grant: UploadGrant): string {
  return [
    'v1',
    grant.key,
    grant.contentType,
    grant.maxBytes,
    grant.expiresAt,
    grant.userId,
    grant.nonce,
  ].join('\n');
}

/**
 * The record of used one-use addresses, shared by every instance of the proxy: an address
 * used at one instance is refused at all of them.
 */
export interface UsedUploadGrants {
  /** Marks a grant used; false when it already was. */
  claim(grant: UploadGrant): Promise<boolean>;
  /** Gives a grant back after an upload that stored nothing, so the sender may try again. */
  release(grant: UploadGrant): Promise<void>;
}

/** The record in the database, kept until each address would have expired anyway. */
export function databaseUsedGrants(db: Queryable): UsedUploadGrants {
  return {
    async claim(grant) {
      const { rows } = await db.query<{ ok: boolean }>(
        'select qev_private.upload_grant_claim($1, to_timestamp($2)) as ok',
        [grant.nonce, grant.expiresAt],
      );
      return rows[0]?.ok === true;
    },
    async release(grant) {
      await db.query('select qev_private.upload_grant_release($1)', [grant.nonce]);
    },
  };
}

export class UploadSigner {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    this.#key = key;
  }

  #mac(grant: UploadGrant): Buffer {
    return createHmac('sha256', this.#key).update(canonical(grant)).digest();
  }

  grant(fields: Omit<UploadGrant, 'nonce'>): UploadGrant {
    return { ...fields, nonce: randomBytes(12).toString('base64url') };
  }

  /** The query string of a grant's upload address. */
  query(grant: UploadGrant): string {
    const params = new URLSearchParams({
      type: grant.contentType,
      max: String(grant.maxBytes),
      exp: String(grant.expiresAt),
      user: grant.userId,
      nonce: grant.nonce,
      sig: this.#mac(grant).toString('base64url'),
    });
    return params.toString();
  }

  /** Checks an upload address's key and query; answers the grant or throws SignatureError. */
  verify(key: string, params: URLSearchParams, now = Date.now() / 1000): UploadGrant {
    const contentType = params.get('type');
    const max = params.get('max');
    const exp = params.get('exp');
    const userId = params.get('user');
    const nonce = params.get('nonce');
    const sig = params.get('sig');
    if (
      !contentType ||
      !max ||
      !exp ||
      !userId ||
      !nonce ||
      !sig ||
      !/^\d+$/.test(max) ||
      !/^\d+$/.test(exp)
    ) {
      throw new SignatureError(403, '上传地址无效');
    }
    const grant: UploadGrant = {
      key,
      contentType,
      maxBytes: Number(max),
      expiresAt: Number(exp),
      userId,
      nonce,
    };
    const expected = this.#mac(grant);
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new SignatureError(403, '上传地址签名无效');
    }
    if (grant.expiresAt <= now) throw new SignatureError(403, '上传地址已过期，请重新上传');
    return grant;
  }
}
