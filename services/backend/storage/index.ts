// Backend storage under /storage/v1/, in the request and answer shapes the Supabase storage
// client speaks. Object records live in storage.objects, where the row access rules decide
// who may write what; the bytes live in a folder, {objectsDir}/{bucket}/{name}.
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import busboy from 'busboy';
import type { Caller, Queryable } from '../../db/types.ts';
import { ObjectFolder, ObjectTooLargeError, type Received } from '../../objects/folder.ts';
import { checkObjectKey, decodeObjectKey } from '../../objects/keys.ts';
import { checkContentType, sendObject } from '../../objects/serve.ts';
import type { BackendContext, BackendSurface } from '../context.ts';
import { bearerOf, readJson, sendJson } from '../http.ts';
import { RESUMABLE_ROUTE, resumableUploads } from './resumable.ts';
import {
  type BucketRow,
  cacheControlOf,
  checkBucketType,
  type ObjectWrite,
  StorageError,
  sizeLimitOf,
  storageErrorOf,
  type WriteMode,
} from './rules.ts';

const BUCKET_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/;
// Form fields around the file part (cache lifetime, metadata) are small.
const MULTIPART_SLACK = 64 * 1024;
const MAX_REMOVE = 1000;

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: ObjectMetadata | null;
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

function sendStorageError(req: IncomingMessage, res: ServerResponse, err: unknown) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const { status, error, message } = storageErrorOf(err);
  // The request body may still be arriving; then the connection closes after this answer.
  sendJson(
    res,
    status,
    { statusCode: String(status), error, message },
    req.complete ? {} : { connection: 'close' },
  );
}

function sqlState(err: unknown): string | undefined {
  return (err as { code?: string })?.code;
}

function bucketIdOf(encoded: string): string {
  let bucketId = '';
  try {
    bucketId = decodeURIComponent(encoded);
  } catch {
    // Refused below.
  }
  if (!BUCKET_ID.test(bucketId)) throw new StorageError(404, 'Bucket not found', '存储桶不存在');
  return bucketId;
}

/** Splits "bucket/rest/of/name" (still percent-encoded) into a bucket id and a checked name. */
function bucketAndName(rest: string): { bucketId: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw new StorageError(400, 'InvalidKey', '缺少存储桶或文件路径');
  return { bucketId: bucketIdOf(rest.slice(0, slash)), name: decodeObjectKey(rest.slice(slash + 1)) };
}

function fileObject(row: ObjectRow) {
  return {
    name: row.name,
    bucket_id: row.bucket_id,
    owner: row.owner ?? '',
    id: row.id,
    updated_at: row.updated_at,
    created_at: row.created_at,
    last_accessed_at: row.last_accessed_at,
    metadata: row.metadata,
  };
}

function bucketObject(row: BucketRow) {
  return {
    id: row.id,
    name: row.name,
    owner: '',
    public: row.public,
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function storageSurface(ctx: BackendContext): BackendSurface {
  const { db, settings } = ctx;
  let folderPromise: Promise<{ folder: ObjectFolder; temporary: string | null }> | null = null;
  let stopListening: (() => Promise<void>) | null = null;

  function objects() {
    folderPromise ??= (async () => {
      let root = settings.objectsDir;
      let temporary: string | null = null;
      if (!root && (settings.inMemory || !settings.dataDir)) {
        // A throw-away backend keeps its bytes as briefly as its rows.
        temporary = await mkdtemp(path.join(os.tmpdir(), 'qev-objects-'));
        root = temporary;
      }
      root ||= path.join(settings.dataDir, 'objects');
      const folder = new ObjectFolder(root, path.join(root, '.incoming'));
      await folder.sweepIncoming();
      stopListening = await db.listen('qev_storage_removed', (payload) => {
        try {
          const { bucket, name } = JSON.parse(payload) as { bucket: string; name: string };
          reap(folder, bucket, name).catch((err) => console.warn('[storage] removing bytes:', err));
        } catch {
          // Not ours.
        }
      });
      return { folder, temporary };
    })();
    return folderPromise;
  }
  // Open the folder and its removal listener at once: rows removed by SQL (the expiry job)
  // must lose their bytes even before this instance served its first storage request.
  const ready = objects().catch((err) => console.warn('[storage] object folder:', err));

  const lockName = (bucketId: string, name: string) => `storage:${bucketId}/${name}`;

  /** Drops the bytes of a removed object, unless a new upload took its name meanwhile. */
  async function reap(folder: ObjectFolder, bucketId: string, name: string) {
    if (!BUCKET_ID.test(bucketId)) return;
    try {
      checkObjectKey(name);
    } catch {
      return;
    }
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [lockName(bucketId, name)]);
      const { rows } = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        bucketId,
        name,
      ]);
      if (rows.length === 0) await folder.remove(`${bucketId}/${name}`);
    });
  }

  async function callerOf(req: IncomingMessage): Promise<Caller> {
    const apikey = req.headers.apikey;
    return ctx.authenticate(Array.isArray(apikey) ? apikey[0] : apikey, bearerOf(req.headers.authorization));
  }

  async function loadBucket(bucketId: string): Promise<BucketRow> {
    const { rows } = await db.query<BucketRow>(
      'select id, name, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets where id = $1',
      [bucketId],
    );
    if (!rows[0]) throw new StorageError(404, 'Bucket not found', '存储桶不存在');
    return rows[0];
  }

  /** Streams a multipart body's first file part to the incoming folder. */
  function receiveMultipart(
    req: IncomingMessage,
    folder: ObjectFolder,
    bucket: BucketRow,
    limit: number,
  ): Promise<{ received: Received; contentType: string; cacheControl: string }> {
    return new Promise((resolve, reject) => {
      let cacheControl: string | undefined;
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
      let parser: busboy.Busboy;
      try {
        parser = busboy({
          headers: req.headers,
          // One byte past the limit, so that the limit itself is allowed and anything more is seen.
          limits: { files: 1, fields: 16, fieldSize: 16 * 1024, parts: 32, fileSize: limit + 1 },
        });
      } catch {
        reject(new StorageError(400, 'invalid_request', '无效的表单数据'));
        return;
      }
      parser.on('field', (name, value) => {
        if (name === 'cacheControl') cacheControl = value;
      });
      parser.on('file', (_name, stream, info) => {
        if (filePart || failed) {
          stream.resume();
          return;
        }
        try {
          contentType = checkContentType(info.mimeType);
          checkBucketType(bucket, contentType);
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
      parser.on('error', () => fail(new StorageError(400, 'invalid_request', '无效的表单数据')));
      parser.on('close', () => {
        if (failed) return;
        if (!filePart) {
          fail(new StorageError(400, 'invalid_request', '表单中没有文件'));
          return;
        }
        filePart.then(
          (received) => resolve({ received, contentType, cacheControl: cacheControlOf(cacheControl) }),
          fail,
        );
      });
      req.on('aborted', () => fail(new StorageError(400, 'invalid_request', '上传中断')));
      req.pipe(parser);
    });
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
    mode: WriteMode,
  ) {
    const caller = await callerOf(req);
    const bucket = await loadBucket(bucketId);
    const { folder } = await objects();
    const limit = sizeLimitOf(bucket, settings.maxObjectBytes);
    const declared =
      req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
    const multipart = /^multipart\/form-data/i.test(req.headers['content-type'] ?? '');
    if (declared !== null && declared > limit + (multipart ? MULTIPART_SLACK : 0)) {
      throw new ObjectTooLargeError(limit);
    }
    const rawType = multipart ? null : checkContentType(req.headers['content-type']);
    if (rawType) checkBucketType(bucket, rawType);

    // Refuse what the access rules or the name forbid before any byte is received.
    const probeMeta = rawType && declared !== null ? { mimetype: rawType, size: declared } : null;
    const probe = await db.asCaller(caller, async (tx) => {
      const may = await tx.query<{ ok: boolean }>('select public.qev_storage_may_write($1, $2, $3) as ok', [
        bucketId,
        name,
        probeMeta === null ? null : JSON.stringify(probeMeta),
      ]);
      const existing = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        bucketId,
        name,
      ]);
      // The platform's own key passes row security, as on a hosted project.
      const allowed = caller.role === 'service_role' || may.rows[0]?.ok === true;
      return { allowed, exists: existing.rows.length > 0 };
    });
    if (!probe.allowed) throw new StorageError(403, 'Unauthorized', '无权写入该路径');
    if (mode === 'create' && probe.exists) throw new StorageError(409, 'Duplicate', '文件已存在');
    if (mode === 'update' && !probe.exists) throw new StorageError(404, 'not_found', '文件不存在');

    let received: Received;
    let contentType: string;
    let cacheControl: string;
    if (multipart) {
      ({ received, contentType, cacheControl } = await receiveMultipart(req, folder, bucket, limit));
    } else {
      received = await folder.receive(req, limit);
      contentType = rawType as string;
      const header = req.headers['cache-control'];
      cacheControl = cacheControlOf(Array.isArray(header) ? header[0] : header);
    }

    const id = await commitObject(caller, { bucketId, name, mode, received, contentType, cacheControl });
    sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
  }

  /**
   * Records received bytes as the object `name` of the bucket for the caller (the row rules
   * and the bucket's triggers decide) and moves them into place; `alongside` runs in the same
   * transaction. Refused bytes are discarded.
   */
  async function commitObject(
    caller: Caller,
    write: ObjectWrite,
    alongside?: (tx: Queryable) => Promise<unknown>,
  ): Promise<string> {
    const { bucketId, name, mode, received, contentType, cacheControl } = write;
    const { folder } = await objects();
    const now = new Date().toISOString();
    const metadata: ObjectMetadata = {
      eTag: received.etag,
      size: received.size,
      mimetype: contentType,
      cacheControl,
      lastModified: now,
      contentLength: received.size,
      httpStatusCode: 200,
    };
    try {
      return await db.asCaller(caller, async (tx) => {
        await tx.query('select pg_advisory_xact_lock(hashtext($1))', [lockName(bucketId, name)]);
        const params = [bucketId, name, caller.userId, JSON.stringify(metadata)];
        let result: { rows: { id: string }[] };
        if (mode === 'update') {
          result = await tx.query<{ id: string }>(
            `update storage.objects set metadata = $4::jsonb, owner = $3, updated_at = now(), last_accessed_at = now()
             where bucket_id = $1 and name = $2 returning id`,
            params,
          );
          if (result.rows.length === 0) throw new StorageError(404, 'not_found', '文件不存在');
        } else {
          result = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb)
             ${mode === 'upsert' ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now(), last_accessed_at = now()' : ''}
             returning id`,
            params,
          );
        }
        await alongside?.(tx);
        await folder.place(received, `${bucketId}/${name}`, true);
        return result.rows[0].id;
      });
    } catch (err) {
      await folder.discard(received);
      if (sqlState(err) === '23505') throw new StorageError(409, 'Duplicate', '文件已存在');
      if (sqlState(err) === '42501') throw new StorageError(403, 'Unauthorized', '无权写入该路径');
      // The quota and file pass rules of chat files.
      if (sqlState(err) === 'QV413') throw new StorageError(403, 'QuotaExceeded', (err as Error).message);
      throw err;
    }
  }

  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucketId: string,
    name: string,
    caller: Caller | null,
  ) {
    const sql = `select o.id, o.name, o.metadata, o.updated_at from storage.objects o
      join storage.buckets b on b.id = o.bucket_id
      where o.bucket_id = $1 and o.name = $2${caller ? '' : ' and b.public'}`;
    const { rows } = caller
      ? await db.queryAsCaller<ObjectRow>(caller, sql, [bucketId, name])
      : await db.query<ObjectRow>(sql, [bucketId, name]);
    const row = rows[0];
    const { folder } = await objects();
    const key = `${bucketId}/${name}`;
    const found = row ? await folder.size(key) : null;
    if (!row || !found) throw new StorageError(404, 'not_found', '文件不存在');
    const meta = row.metadata;
    const download = url.searchParams.get('download');
    await sendObject(req, res, {
      key,
      size: found.size,
      contentType: meta?.mimetype || 'application/octet-stream',
      cacheControl: meta?.cacheControl || 'no-cache',
      etag: meta?.eTag ?? null,
      lastModified: found.mtime,
      download: download === null ? undefined : download || name.split('/').pop(),
      open: (range) => folder.open(key, range),
    });
  }

  async function remove(caller: Caller, bucketId: string, names: string[]) {
    const { folder } = await objects();
    const { rows } = await db.queryAsCaller<ObjectRow>(
      caller,
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, created_at, updated_at, last_accessed_at, metadata`,
      [bucketId, names],
    );
    for (const row of rows) await reap(folder, row.bucket_id, row.name);
    return rows;
  }

  const resumable = resumableUploads({
    ctx,
    folder: async () => (await objects()).folder,
    callerOf,
    loadBucket,
    commitObject,
  });

  async function handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL) {
    const method = req.method ?? 'GET';
    if (route === RESUMABLE_ROUTE || route.startsWith(`${RESUMABLE_ROUTE}/`)) {
      return resumable.handle(req, res, route);
    }
    const read = method === 'GET' || method === 'HEAD';

    if (route.startsWith('object/public/') && read) {
      const { bucketId, name } = bucketAndName(route.slice('object/public/'.length));
      return serve(req, res, url, bucketId, name, null);
    }
    if (route.startsWith('object/authenticated/') && read) {
      const { bucketId, name } = bucketAndName(route.slice('object/authenticated/'.length));
      return serve(req, res, url, bucketId, name, await callerOf(req));
    }
    if (route.startsWith('object/')) {
      const rest = route.slice('object/'.length);
      if (!rest.includes('/') && method === 'DELETE') {
        const bucketId = bucketIdOf(rest);
        const caller = await callerOf(req);
        const body = (await readJson(req, settings.maxBodyBytes)) as { prefixes?: unknown } | undefined;
        const prefixes = body?.prefixes;
        if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
          throw new StorageError(400, 'invalid_request', 'prefixes 必须是路径列表');
        }
        if (prefixes.length > MAX_REMOVE) {
          throw new StorageError(400, 'invalid_request', `一次最多删除 ${MAX_REMOVE} 个文件`);
        }
        const names = (prefixes as string[]).map((p) => checkObjectKey(p.replace(/^\/+/, '')));
        await loadBucket(bucketId);
        const rows = await remove(caller, bucketId, names);
        return sendJson(res, 200, rows.map(fileObject));
      }
      const { bucketId, name } = bucketAndName(rest);
      if (read) return serve(req, res, url, bucketId, name, await callerOf(req));
      if (method === 'POST') {
        const upsert = String(req.headers['x-upsert']).toLowerCase() === 'true';
        return upload(req, res, bucketId, name, upsert ? 'upsert' : 'create');
      }
      if (method === 'PUT') return upload(req, res, bucketId, name, 'update');
      if (method === 'DELETE') {
        const caller = await callerOf(req);
        await loadBucket(bucketId);
        const rows = await remove(caller, bucketId, [name]);
        if (rows.length === 0) throw new StorageError(404, 'not_found', '文件不存在');
        return sendJson(res, 200, { message: 'Successfully deleted' });
      }
    }
    if (route === 'bucket' || route === 'bucket/') {
      const caller = await callerOf(req);
      const { rows } = await db.queryAsCaller<BucketRow>(
        caller,
        'select id, name, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets order by id',
      );
      return sendJson(res, 200, rows.map(bucketObject));
    }
    if (route.startsWith('bucket/') && read) {
      const caller = await callerOf(req);
      const bucketId = bucketIdOf(route.slice('bucket/'.length));
      const { rows } = await db.queryAsCaller<BucketRow>(
        caller,
        'select id, name, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets where id = $1',
        [bucketId],
      );
      if (!rows[0]) throw new StorageError(404, 'Bucket not found', '存储桶不存在');
      return sendJson(res, 200, bucketObject(rows[0]));
    }
    throw new StorageError(404, 'not_found', `没有这个存储接口：${method} ${route}`);
  }

  return {
    prefix: '/storage/v1/',
    ready,
    async handle(req, res, _route, url) {
      try {
        // The address exactly as sent: the listener's parsed form has already resolved "." and
        // ".." segments (also encoded ones), which would silently change the object named.
        const raw = (req.url ?? '').split('?')[0];
        if (!raw.startsWith('/storage/v1/')) throw new StorageError(400, 'InvalidKey', '无效的文件路径');
        await handle(req, res, raw.slice('/storage/v1/'.length), url);
      } catch (err) {
        sendStorageError(req, res, err);
      }
    },
    async close() {
      await resumable.close();
      // A folder that never opened (its database did not) leaves nothing to close.
      const opened = await folderPromise?.catch(() => null);
      if (!opened) return;
      await stopListening?.().catch(() => {});
      if (opened.temporary) await rm(opened.temporary, { recursive: true, force: true });
    },
  };
}
