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
import type { Caller } from '../../db/types.ts';
import { checkObjectKey } from '../../objects/keys.ts';
import { checkContentType } from '../../objects/serve.ts';
import { schedule } from '../jobs/schedule.ts';
import type { StorageCore, StorageRoute } from './core.ts';
import { StorageError, storageErrorOf, storageErrors } from './errors.ts';
import { cacheControlOf, checkType, commitObject, sizeLimitOf } from './uploads.ts';

/** Where uploads are created, below /storage/v1/; each upload's address adds its id. */
const BASE_PATH = '/storage/v1/upload/resumable';
const UPLOAD_ID = /^[0-9a-f]{32}$/;

export interface ResumableUploads {
  /** Answers a request to the base path (`id` empty) or to one upload's address. */
  handle(req: IncomingMessage, res: ServerResponse, id: string): Promise<void>;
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

const uploadNotFound = () => new StorageError(404, 'not_found', 'Upload not found');

function nodeRequestOf(req: Request): IncomingMessage | undefined {
  return (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
}

async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file), hash);
  return `"${hash.digest('hex')}"`;
}

export function resumableUploads(core: StorageCore): ResumableUploads {
  const { db, settings } = core;
  const lifetimeMs = settings.resumableUploadLifetimeMs;
  // The caller of each request, verified before the tus server sees it.
  const callers = new WeakMap<IncomingMessage, Caller>();
  let tusPromise: Promise<{ server: TusServer; store: FileStore }> | null = null;

  function callerOfTus(req: Request): Caller {
    const node = nodeRequestOf(req);
    const caller = node && callers.get(node);
    if (!caller) throw new StorageError(401, 'Unauthorized', 'A session is required');
    return caller;
  }

  async function endRow(caller: Caller, id: string) {
    await db.queryAsCaller(caller, 'delete from public.qev_resumable_uploads where id = $1', [id]);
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
    // A chat file's quota is reserved for an exact length, so the length is never deferred.
    if (upload.size === undefined) throw storageErrors.invalidRequest('Upload-Length is required');
    const bucket = await core.loadBucket(String(meta.bucketName ?? ''));
    const name = checkObjectKey(String(meta.objectName ?? ''));
    const contentType = checkContentType(meta.contentType);
    checkType(bucket, contentType);
    if (upload.size > sizeLimitOf(bucket, settings.maxObjectBytes)) throw storageErrors.tooLarge();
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
    if (answer?.code === 'exists' || answer?.code === 'busy') throw storageErrors.alreadyExists();
    if (answer?.code === 'quota') throw new StorageError(403, 'QuotaExceeded', answer.error ?? '');
    if (!answer?.ok) throw storageErrors.accessDenied();
    return {};
  }

  /** The last byte arrived: the parts become the object, and the upload ends. */
  async function finish(store: FileStore, req: Request, upload: Upload) {
    const caller = callerOfTus(req);
    const row = await ownUpload(caller, upload.id);
    const file = upload.storage?.path;
    if (!row || !file) throw uploadNotFound();
    const body = {
      received: { file, size: Number(row.size), etag: await md5Of(file) },
      contentType: row.content_type,
      cacheControl: row.cache_control,
      userMetadata: null,
    };
    try {
      await commitObject(core, caller, row.bucket_id, row.name, row.upsert ? 'upsert' : 'create', body);
    } finally {
      // Stored, or refused for good (its bytes discarded): either way the upload ends. A row
      // left by a failure here only expires: an upload whose name is stored gives nothing back.
      await endRow(caller, upload.id);
      await store.configstore.delete(upload.id);
    }
    return {};
  }

  function tus() {
    tusPromise ??= (async () => {
      const folder = await core.folder();
      // Beside the objects, on their file system, so a finished upload moves into place in one
      // step; no key reaches it, as no bucket name begins with a dot.
      const store = new FileStore({
        directory: path.join(folder.root, '.resumable'),
        expirationPeriodInMilliseconds: lifetimeMs,
      });
      const server = new TusServer({
        path: BASE_PATH,
        datastore: store,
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

  /** Ends the uploads that outlived their lifetime; answers how many. */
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
    async handle(req, res, id) {
      const caller = await core.callerOf(req);
      if (!caller.userId) throw new StorageError(401, 'Unauthorized', 'A session is required');
      // Someone else's upload, an ended one and a made-up address look alike.
      if (id !== '' && (!UPLOAD_ID.test(id) || !(await ownUpload(caller, id)))) throw uploadNotFound();
      callers.set(req, caller);
      const { server } = await tus();
      await server.handle(req, res);
      if (req.method === 'DELETE' && res.statusCode === 204) await endRow(caller, id);
    },
    async close() {
      await expiry.stop();
    },
  };
}

const running = new WeakMap<StorageCore, ResumableUploads>();

/** Starts the resumable uploads of a storage surface (the expiry runs from now on). */
export function startResumableUploads(core: StorageCore): ResumableUploads {
  const uploads = resumableUploads(core);
  running.set(core, uploads);
  return uploads;
}

export const resumableRoutes: StorageRoute[] = [
  {
    methods: ['POST'],
    path: /^upload\/resumable\/?$/,
    handle: ({ core, req, res }) => uploadsOf(core, req).handle(req, res, ''),
  },
  {
    methods: ['HEAD', 'PATCH', 'DELETE'],
    path: /^upload\/resumable\/([^/]+)\/?$/,
    handle: ({ core, req, res, params }) => uploadsOf(core, req).handle(req, res, params[0]),
  },
];

function uploadsOf(core: StorageCore, req: IncomingMessage): ResumableUploads {
  const uploads = running.get(core);
  if (!uploads) throw storageErrors.noRoute(req.method ?? '', 'upload/resumable');
  return uploads;
}
