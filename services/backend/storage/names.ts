// Bucket ids and object names as they appear in storage addresses.
import { decodeObjectKey } from '../../objects/keys.ts';
import { storageErrors } from './errors.ts';

export const BUCKET_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/** A bucket id from an address segment (still percent-encoded); an impossible one is not found. */
export function bucketIdOf(encoded: string): string {
  let bucketId = '';
  try {
    bucketId = decodeURIComponent(encoded);
  } catch {
    // Refused below.
  }
  if (!BUCKET_ID.test(bucketId)) throw storageErrors.bucketNotFound();
  return bucketId;
}

/** Splits "bucket/rest/of/name" (still percent-encoded) into a bucket id and a checked name. */
export function bucketAndName(rest: string): { bucketId: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw storageErrors.invalidKey(rest);
  return { bucketId: bucketIdOf(rest.slice(0, slash)), name: decodeObjectKey(rest.slice(slash + 1)) };
}
