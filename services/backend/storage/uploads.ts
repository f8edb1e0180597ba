// Writing objects: the bucket's limits, a probe of the row rules before any byte arrives,
// the body (raw or a multipart form) streamed to the incoming folder, and the record
// committed under the caller's row rules together with the bytes.
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import type { Caller, Queryable } from '../../db/types.ts';
import { type ObjectFolder, ObjectTooLargeError, type Received } from '../../objects/folder.ts';
import {
  ContentTypeError,
  checkContentType,
  DEFAULT_CONTENT_TYPE,
  mediaEssence,
} from '../../objects/serve.ts';
import type { StorageCore } from './core.ts';
import { fromSqlState, StorageError, storageErrors } from './errors.ts';
import type { BucketRow, ObjectMetadata } from './rows.ts';

/** Create refuses an existing name, upsert replaces it, update needs it. */
export type WriteMode = 'create' | 'upsert' | 'update';

// Form fields around the file part (cache lifetime, metadata) are small.
const MULTIPART_SLACK = 64 * 1024;
const MAX_USER_METADATA = 8 * 1024;

export interface ReceivedBody {
  received: Received;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

export function cacheControlOf(raw: string | undefined): string {
  if (!raw) return 'no-cache';
  const value = raw.trim();
  if (/^\d{1,10}$/.test(value)) return `max-age=${value}`;
  if (/^[a-z0-9=,\- ]{1,100}$/i.test(value)) return value;
  return 'no-cache';
}

/** A checked content type, kept as the client wrote it (clients compare it when they read). */
function contentTypeAsSent(raw: string | undefined): string {
  // The storage client sends the text "undefined" for a signed upload given no type.
  const sent = raw?.trim() === 'undefined' ? undefined : raw;
  try {
    checkContentType(sent);
  } catch (err) {
    if (err instanceof ContentTypeError) throw storageErrors.mimeType(String(sent).slice(0, 80));
    throw err;
  }
  return sent?.trim() || DEFAULT_CONTENT_TYPE;
}

/** User metadata: a JSON object, from a form field or a base64 header. */
function userMetadataOf(raw: string | undefined, base64: boolean): Record<string, unknown> | null {
  if (raw === undefined || raw === '') return null;
  if (raw.length > MAX_USER_METADATA) throw storageErrors.invalidRequest('metadata is too large');
  let value: unknown;
  try {
    value = JSON.parse(base64 ? Buffer.from(raw, 'base64').toString('utf8') : raw);
  } catch {
    throw storageErrors.invalidRequest('metadata must be a JSON object');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw storageErrors.invalidRequest('metadata must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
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

export function checkType(bucket: BucketRow, contentType: string) {
  if (!allowsType(bucket, contentType)) throw storageErrors.mimeType(mediaEssence(contentType));
}

export function sizeLimitOf(bucket: BucketRow, maxObjectBytes: number): number {
  const bucketLimit =
    bucket.file_size_limit === null ? Number.POSITIVE_INFINITY : Number(bucket.file_size_limit);
  return Math.min(maxObjectBytes, bucketLimit);
}

/** Streams a multipart body's first file part to the incoming folder. */
function receiveMultipart(
  req: IncomingMessage,
  folder: ObjectFolder,
  bucket: BucketRow,
  limit: number,
): Promise<ReceivedBody> {
  return new Promise((resolve, reject) => {
    let cacheControl: string | undefined;
    let metadata: string | undefined;
    let contentType = '';
    let filePart: Promise<Received> | null = null;
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      req.resume();
      filePart?.then((r) => folder.discard(r)).catch(() => {});
      reject(err);
    };
    const badForm = () => storageErrors.invalidRequest('The form data is invalid');
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // One byte past the limit, so that the limit itself is allowed and anything more is seen.
        limits: { files: 1, fields: 16, fieldSize: 16 * 1024, parts: 32, fileSize: limit + 1 },
      });
    } catch {
      reject(badForm());
      return;
    }
    parser.on('field', (name, value) => {
      if (name === 'cacheControl') cacheControl = value;
      if (name === 'metadata') metadata = value;
    });
    parser.on('file', (_name, stream, info) => {
      if (filePart || failed) {
        stream.resume();
        return;
      }
      try {
        contentType = contentTypeAsSent(info.mimeType);
        checkType(bucket, contentType);
      } catch (err) {
        stream.resume();
        fail(err);
        return;
      }
      filePart = folder.receive(stream, limit).then(async (received) => {
        if ((stream as { truncated?: boolean }).truncated) {
          await folder.discard(received);
          throw new ObjectTooLargeError(limit);
        }
        return received;
      });
      filePart.catch(fail);
    });
    parser.on('error', () => fail(badForm()));
    parser.on('close', () => {
      if (failed) return;
      if (!filePart) {
        fail(storageErrors.invalidRequest('The form holds no file'));
        return;
      }
      filePart.then((received) => {
        try {
          const userMetadata = userMetadataOf(metadata, false);
          resolve({ received, contentType, cacheControl: cacheControlOf(cacheControl), userMetadata });
        } catch (err) {
          fail(err);
        }
      }, fail);
    });
    req.on('aborted', () => fail(storageErrors.invalidRequest('The upload was aborted')));
    req.pipe(parser);
  });
}

/**
 * Whether rules a deployment added beside the platform's own let the caller write the name:
 * the write is tried and undone.
 */
async function rulesAllow(
  tx: Queryable,
  caller: Caller,
  bucketId: string,
  name: string,
  exists: boolean,
  known: string | null,
): Promise<boolean> {
  await tx.query('savepoint write_probe');
  try {
    const { rows } = exists
      ? await tx.query(
          `update storage.objects set owner = $3, metadata = coalesce($4::jsonb, metadata)
           where bucket_id = $1 and name = $2 returning 1`,
          [bucketId, name, caller.userId, known],
        )
      : await tx.query(
          'insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb) returning 1',
          [bucketId, name, caller.userId, known],
        );
    return rows.length > 0;
  } catch {
    return false;
  } finally {
    await tx.query('rollback to savepoint write_probe');
  }
}

/** Whether the caller may write the name, and whether it exists, before any byte arrives. */
export async function probeWrite(
  core: StorageCore,
  caller: Caller,
  bucketId: string,
  name: string,
  mode: WriteMode,
  known: { mimetype: string; size: number } | null = null,
): Promise<void> {
  const probe = await core.db.asCaller(caller, async (tx) => {
    const existing = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      bucketId,
      name,
    ]);
    const exists = existing.rows.length > 0;
    const knownJson = known === null ? null : JSON.stringify(known);
    // The platform's own key passes row security, as on a hosted project.
    if (caller.role === 'service_role') return { allowed: true, exists };
    const may = await tx.query<{ ok: boolean }>('select public.qev_storage_may_write($1, $2, $3) as ok', [
      bucketId,
      name,
      knownJson,
    ]);
    const allowed =
      may.rows[0]?.ok === true ||
      (!(mode === 'create' && exists) && (await rulesAllow(tx, caller, bucketId, name, exists, knownJson)));
    return { allowed, exists };
  });
  if (mode === 'create' && probe.exists) throw storageErrors.alreadyExists();
  if (!probe.allowed) throw storageErrors.accessDenied();
  if (mode === 'update' && !probe.exists) throw storageErrors.objectNotFound();
  if (caller.role === 'service_role') return;
  const { rows } = await core.db.query<{ refusal: string | null }>(
    'select qev_private.storage_upload_refusal($1, $2, $3, $4) as refusal',
    [caller.userId, caller.client ?? '', bucketId, known?.size ?? null],
  );
  if (rows[0]?.refusal) throw storageErrors.tooManyUploads(rows[0].refusal);
}

/** How a write's body will be read, judged from its headers alone. */
export interface BodyPlan {
  limit: number;
  /** The raw body's type; null for a multipart form, whose file part names its own. */
  contentType: string | null;
  /** A raw body's type and length when both are declared: the row rules may judge them early. */
  declared: { mimetype: string; size: number } | null;
}

/**
 * Judges the declared length and a raw body's type against the bucket, so that a refused
 * upload sends no bytes to disk.
 */
export function planBody(core: StorageCore, req: IncomingMessage, bucket: BucketRow): BodyPlan {
  const limit = sizeLimitOf(bucket, core.settings.maxObjectBytes);
  const length = headerOf(req, 'content-length');
  const declared = length === undefined ? null : Number(length);
  const multipart = /^multipart\/form-data/i.test(headerOf(req, 'content-type') ?? '');
  if (declared !== null && declared > limit + (multipart ? MULTIPART_SLACK : 0)) {
    throw new ObjectTooLargeError(limit);
  }
  if (multipart) return { limit, contentType: null, declared: null };
  const contentType = contentTypeAsSent(headerOf(req, 'content-type'));
  checkType(bucket, contentType);
  return {
    limit,
    contentType,
    declared: declared === null ? null : { mimetype: checkContentType(contentType), size: declared },
  };
}

/** Receives a write's body as planned into the incoming folder. */
export async function receiveBody(
  core: StorageCore,
  req: IncomingMessage,
  bucket: BucketRow,
  plan: BodyPlan,
): Promise<ReceivedBody> {
  const folder = await core.folder();
  if (plan.contentType === null) return receiveMultipart(req, folder, bucket, plan.limit);
  const userMetadata = userMetadataOf(headerOf(req, 'x-metadata'), true);
  const received = await folder.receive(req, plan.limit);
  return {
    received,
    contentType: plan.contentType,
    cacheControl: cacheControlOf(headerOf(req, 'cache-control')),
    userMetadata,
  };
}

/**
 * Records the object as the caller and moves its bytes in place, in one transaction, so a
 * refused record leaves no bytes and a failed move leaves no record. Answers the object's id.
 */
export async function commitObject(
  core: StorageCore,
  caller: Caller,
  bucketId: string,
  name: string,
  mode: WriteMode,
  body: ReceivedBody,
  /** A one-time upload token this write spends. */
  spend: { tokenId: string; expiresAt: Date } | null = null,
): Promise<string> {
  const folder = await core.folder();
  const now = new Date().toISOString();
  const metadata: ObjectMetadata = {
    eTag: body.received.etag,
    size: body.received.size,
    mimetype: body.contentType,
    cacheControl: body.cacheControl,
    lastModified: now,
    contentLength: body.received.size,
    httpStatusCode: 200,
  };
  try {
    return await core.db.asCaller(caller, async (tx) => {
      await core.lockName(tx, bucketId, name);
      if (spend) {
        const { rows } = await tx.query<{ ok: boolean }>(
          'select qev_private.storage_spend_upload($1, $2) as ok',
          [spend.tokenId, spend.expiresAt.toISOString()],
        );
        if (!rows[0]?.ok) throw storageErrors.uploadTokenSpent();
      }
      const params = [
        bucketId,
        name,
        caller.userId,
        JSON.stringify(metadata),
        body.userMetadata === null ? null : JSON.stringify(body.userMetadata),
      ];
      let result: { rows: { id: string }[] };
      if (mode === 'update') {
        result = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $4::jsonb, user_metadata = $5::jsonb, owner = $3,
             version = gen_random_uuid()::text, updated_at = now(), last_accessed_at = now()
           where bucket_id = $1 and name = $2 returning id`,
          params,
        );
        if (result.rows.length === 0) throw storageErrors.objectNotFound();
      } else {
        result = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata, version)
           values ($1, $2, $3, $4::jsonb, $5::jsonb, gen_random_uuid()::text)
           ${
             mode === 'upsert'
               ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata,
                    user_metadata = excluded.user_metadata, owner = excluded.owner, version = excluded.version,
                    updated_at = now(), last_accessed_at = now()`
               : ''
           }
           returning id`,
          params,
        );
      }
      await folder.place(body.received, `${bucketId}/${name}`, true);
      return result.rows[0].id;
    });
  } catch (err) {
    await folder.discard(body.received);
    throw err instanceof StorageError ? err : (fromSqlState(err) ?? err);
  }
}

/** One whole write: probe, receive, commit. */
export async function writeObject(
  core: StorageCore,
  req: IncomingMessage,
  caller: Caller,
  bucketId: string,
  name: string,
  mode: WriteMode,
  spend: { tokenId: string; expiresAt: Date } | null = null,
): Promise<string> {
  const bucket = await core.loadBucket(bucketId);
  const plan = planBody(core, req, bucket);
  await probeWrite(core, caller, bucketId, name, mode, plan.declared);
  const body = await receiveBody(core, req, bucket, plan);
  return commitObject(core, caller, bucketId, name, mode, body, spend);
}
