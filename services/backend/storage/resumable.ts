// Resumable uploads into backend storage over the tus protocol, at
// /storage/v1/upload/resumable: creation with Upload-Length and Upload-Metadata (bucketName,
// objectName, contentType, cacheControl) and x-upsert, PATCH, HEAD and termination. A
// creation passes the same row rules, bucket limits and content rules as a plain upload
// (and binds a chat file's quota reservation) before any byte is taken; the parts grow in a
// folder beside the objects and become an object only with their last byte. Every request
// after the creation is its owner's alone. Unfinished uploads expire after a lifetime, their
// parts removed and their reservations given back.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import { Server as TusServer, type Upload } from '@tus/server';
import type { Caller, Queryable } from '../../db/types.ts';
import type { ObjectFolder } from '../../objects/folder.ts';
import { checkObjectKey } from '../../objects/keys.ts';
import { checkContentType } from '../../objects/serve.ts';
import type { BackendContext } from '../context.ts';
import { schedule } from '../jobs/schedule.ts';
import {
  type BucketRow,
  cacheControlOf,
  checkBucketType,
  type ObjectWrite,
  StorageError,
  sizeLimitOf,
  storageErrorOf,
} from './rules.ts';

/** The route below /storage/v1/. */
export const RESUMABLE_ROUTE = 'upload/resumable';
const BASE_PATH = `/storage/v1/${RESUMABLE_ROUTE}`;
const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** What the resumable uploads take from the storage surface. */
export interface ResumableHost {
  ctx: BackendContext;
  folder(): Promise<ObjectFolder>;
  callerOf(req: IncomingMessage): Promise<Caller>;
  loadBucket(bucketId: string): Promise<BucketRow>;
  /** Records received bytes as an object the way a plain upload does; `alongside` shares its transaction. */
  commitObject(
    caller: Caller,
    write: ObjectWrite,
    alongside: (tx: Queryable) => Promise<unknown>,
  ): Promise<string>;
}

export interface ResumableUploads {
  /** Answers a request whose route starts with RESUMABLE_ROUTE. */
  handle(req: IncomingMessage, res: ServerResponse, route: string): Promise<void>;
  /** Ends the uploads that outlived their lifetime; answers how many. */
  expire(): Promise<number>;
  close(): Promise<void>;
}

interface UploadRow {
  id: string;
  bucket_id: string;
  name: string;
  size: string | number;
  content_type: string;
  cache_control: string;
  upsert: boolean;
}

/** A refusal in the tus server's shape, its body the storage client's error JSON. */
function tusRefusal(err: unknown): { status_code: number; body: string } {
  const { status, error, message } = storageErrorOf(err);
  return { status_code: status, body: JSON.stringify({ statusCode: String(status), error, message }) };
}

function nodeRequestOf(req: Request): IncomingMessage | undefined {
  return (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
}

async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file), hash);
  return `"${hash.digest('hex')}"`;
}

export function resumableUploads(host: ResumableHost): ResumableUploads {
  const { db, settings } = host.ctx;
  const lifetimeMs = settings.resumableUploadLifetimeMs;
  // The caller of each request, verified before the tus server sees it.
  const callers = new WeakMap<IncomingMessage, Caller>();
  let tusPromise: Promise<{ server: TusServer; store: FileStore }> | null = null;

  function callerOfTus(req: Request): Caller {
    const node = nodeRequestOf(req);
    const caller = node && callers.get(node);
    if (!caller) throw new StorageError(401, 'Unauthorized', '请先登录');
    return caller;
  }

  async function ownUpload(caller: Caller, id: string): Promise<UploadRow | null> {
    const { rows } = await db.queryAsCaller<UploadRow>(
      caller,
      `select id, bucket_id, name, size, content_type, cache_control, upsert
       from public.qev_resumable_uploads where id = $1`,
      [id],
    );
    return rows[0] ?? null;
  }

  async function begin(req: Request, upload: Upload) {
    const caller = callerOfTus(req);
    const meta = upload.metadata ?? {};
    if (upload.size === undefined) {
      throw new StorageError(400, 'invalid_request', '断点续传必须在创建时给出文件大小');
    }
    const bucket = await host.loadBucket(String(meta.bucketName ?? ''));
    const name = checkObjectKey(String(meta.objectName ?? ''));
    const contentType = checkContentType(meta.contentType);
    checkBucketType(bucket, contentType);
    const limit = sizeLimitOf(bucket, settings.maxObjectBytes);
    if (upload.size > limit)
      throw new StorageError(413, 'Payload too large', `文件超过大小上限（${limit} 字节）`);
    const upsert = req.headers.get('x-upsert')?.toLowerCase() === 'true';
    const { rows } = await db.queryAsCaller<{ r: { ok: boolean; code?: string; error?: string } }>(
      caller,
      'select public.qev_begin_resumable_upload($1, $2, $3, $4, $5, $6, $7) as r',
      [
        upload.id,
        bucket.id,
        name,
        upload.size,
        contentType,
        cacheControlOf(meta.cacheControl ?? undefined),
        upsert,
      ],
    );
    const answer = rows[0]?.r;
    if (!answer?.ok) {
      const refused = answer?.code === 'exists' || answer?.code === 'busy';
      throw new StorageError(
        refused ? 409 : 403,
        refused ? 'Duplicate' : 'Unauthorized',
        answer?.error || '无权写入该路径',
      );
    }
    return {};
  }

  /** The last byte arrived: the parts become the object, and the upload ends. */
  async function finish(store: FileStore, req: Request, upload: Upload) {
    const caller = callerOfTus(req);
    const row = await ownUpload(caller, upload.id);
    const file = upload.storage?.path;
    if (!row || !file) throw new StorageError(404, 'not_found', '上传不存在或已过期');
    const received = { file, size: Number(row.size), etag: await md5Of(file) };
    const write: ObjectWrite = {
      bucketId: row.bucket_id,
      name: row.name,
      mode: row.upsert ? 'upsert' : 'create',
      received,
      contentType: row.content_type,
      cacheControl: row.cache_control,
    };
    try {
      await host.commitObject(caller, write, (tx) =>
        tx.query('delete from public.qev_resumable_uploads where id = $1', [upload.id]),
      );
    } catch (err) {
      // Bytes that may not be stored are not kept for a retry either: the upload ends here.
      await db.queryAsCaller(caller, 'delete from public.qev_resumable_uploads where id = $1', [upload.id]);
      throw err;
    } finally {
      await store.configstore.delete(upload.id);
    }
    return {};
  }

  function tus() {
    tusPromise ??= (async () => {
      const folder = await host.folder();
      // Beside the objects, on their file system, so a finished upload moves into place in one
      // step; no key reaches it, as no bucket name begins with a dot.
      const store = new FileStore({
        directory: path.join(folder.root, '.resumable'),
        expirationPeriodInMilliseconds: lifetimeMs,
      });
      const server = new TusServer({
        path: BASE_PATH,
        datastore: store,
        maxSize: settings.maxObjectBytes,
        exposedHeaders: ['Upload-Expires'],
        generateUrl: (_req, { proto, host: requestHost, path: base, id }) =>
          `${settings.backendPublicUrl || `${proto}://${requestHost}`}${base}/${id}`,
        onUploadCreate: async (req, upload) => {
          try {
            return await begin(req, upload);
          } catch (err) {
            throw tusRefusal(err);
          }
        },
        onUploadFinish: async (req, upload) => {
          try {
            return await finish(store, req, upload);
          } catch (err) {
            throw tusRefusal(err);
          }
        },
        onResponseError: (_req, err) => (err instanceof Error ? tusRefusal(err) : undefined),
      });
      return { server, store };
    })();
    return tusPromise;
  }

  async function expire(): Promise<number> {
    const { store } = await tus();
    const { rows } = await db.query<{ id: string }>('select public.qev_expire_resumable_uploads($1) as id', [
      lifetimeMs,
    ]);
    for (const { id } of rows) {
      await store.remove(id).catch(() => store.configstore.delete(id));
    }
    // Parts whose row never was (a creation that failed halfway) go after the same lifetime.
    await store.deleteExpired();
    return rows.length;
  }
  const expiry = schedule(expire, Math.min(settings.fileCleanupIntervalMs, lifetimeMs), 'resumable uploads');

  return {
    expire: () => expiry.runNow(),
    async handle(req, res, route) {
      const caller = await host.callerOf(req);
      if (!caller.userId) throw new StorageError(401, 'Unauthorized', '断点续传需要登录');
      const id = route.slice(RESUMABLE_ROUTE.length).replace(/^\/+|\/+$/g, '');
      const method = req.method ?? 'GET';
      if (id === '') {
        if (method !== 'POST') throw new StorageError(405, 'invalid_request', '创建上传请使用 POST');
      } else {
        if (!['HEAD', 'PATCH', 'DELETE'].includes(method)) {
          throw new StorageError(405, 'invalid_request', `上传地址不支持 ${method}`);
        }
        // Someone else's upload, an ended one and a made-up address look alike.
        if (!UPLOAD_ID.test(id) || !(await ownUpload(caller, id))) {
          throw new StorageError(404, 'not_found', '上传不存在或已过期');
        }
      }
      callers.set(req, caller);
      const { server } = await tus();
      await server.handle(req, res);
      if (method === 'DELETE' && res.statusCode === 204) {
        await db.queryAsCaller(caller, 'delete from public.qev_resumable_uploads where id = $1', [id]);
      }
    },
    async close() {
      await expiry.stop();
    },
  };
}
