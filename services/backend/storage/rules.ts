// What every way of writing into backend storage shares: the error shape of the storage
// client, a bucket's limits and content rules, and the cache lifetime of a stored object.
import {
  ObjectExistsError,
  ObjectPathConflictError,
  ObjectTooLargeError,
  type Received,
} from '../../objects/folder.ts';
import { ObjectKeyError } from '../../objects/keys.ts';
import { ContentTypeError, mediaEssence } from '../../objects/serve.ts';
import { HttpError } from '../http.ts';

/** An error in the storage client's shape: `statusCode`, `error` and `message`. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export interface BucketRow {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

export type WriteMode = 'create' | 'upsert' | 'update';

/** Bytes received for an object, with what its record says about them. */
export interface ObjectWrite {
  bucketId: string;
  name: string;
  mode: WriteMode;
  received: Received;
  contentType: string;
  cacheControl: string;
}

/** The status, error name and message a failed storage request answers with. */
export function storageErrorOf(err: unknown): { status: number; error: string; message: string } {
  if (err instanceof StorageError) return { status: err.status, error: err.error, message: err.message };
  if (err instanceof HttpError) {
    const error = err.status === 401 || err.status === 403 ? 'Unauthorized' : 'invalid_request';
    return { status: err.status, error, message: err.message };
  }
  if (err instanceof ObjectKeyError) {
    return { status: 400, error: 'InvalidKey', message: `无效的文件路径：${err.message}` };
  }
  if (err instanceof ContentTypeError)
    return { status: 415, error: 'invalid_mime_type', message: err.message };
  if (err instanceof ObjectTooLargeError)
    return { status: 413, error: 'Payload too large', message: err.message };
  if (err instanceof ObjectExistsError || err instanceof ObjectPathConflictError) {
    return { status: 409, error: 'Duplicate', message: err.message };
  }
  console.error('[storage] request failed:', err);
  return { status: 500, error: 'internal', message: '存储服务出错' };
}

export function cacheControlOf(raw: string | undefined): string {
  if (!raw) return 'no-cache';
  const value = raw.trim();
  if (/^\d{1,10}$/.test(value)) return `max-age=${value}`;
  if (/^[a-z0-9=,\- ]{1,100}$/i.test(value)) return value;
  return 'no-cache';
}

export function allowsType(bucket: BucketRow, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const essence = mediaEssence(contentType);
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? essence.startsWith(p.slice(0, -1)) : essence === p;
  });
}

/** Refuses a content type the bucket does not take. */
export function checkBucketType(bucket: BucketRow, contentType: string): void {
  if (!allowsType(bucket, contentType)) {
    throw new StorageError(415, 'invalid_mime_type', `不支持的文件类型：${mediaEssence(contentType)}`);
  }
}

export function sizeLimitOf(bucket: BucketRow, maxObjectBytes: number): number {
  const bucketLimit =
    bucket.file_size_limit === null ? Number.POSITIVE_INFINITY : Number(bucket.file_size_limit);
  return Math.min(maxObjectBytes, bucketLimit);
}
