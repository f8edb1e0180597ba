// What every storage route shares: the object folder (opened once, with the listener that
// drops the bytes of rows removed by SQL), the caller of a request and bucket look-ups.
// Object records live in storage.objects, where the row rules decide who may do what; the
// bytes live in a folder, {objectsDir}/{bucket}/{name}.
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ServiceSettings } from '../../config.ts';
import { databaseNeverOpened } from '../../db/deferred.ts';
import type { Caller, Database, Queryable } from '../../db/types.ts';
import { ObjectFolder } from '../../objects/folder.ts';
import { checkObjectKey } from '../../objects/keys.ts';
import type { BackendContext } from '../context.ts';
import { bearerOf } from '../http.ts';
import { storageErrors } from './errors.ts';
import { BUCKET_ID } from './names.ts';
import { BUCKET_COLUMNS, type BucketRow } from './rows.ts';
import { StorageSigner } from './signing.ts';

/** One request to a storage route; `params` are the route's captures, still percent-encoded. */
export interface StorageRequest {
  core: StorageCore;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
}

/** A route below /storage/v1/, matched on the address path as sent (see routes.ts). */
export interface StorageRoute {
  methods: readonly string[];
  path: RegExp;
  handle(request: StorageRequest): Promise<void>;
}

export interface StorageCore {
  ctx: BackendContext;
  db: Database;
  settings: ServiceSettings;
  signer: StorageSigner;
  folder(): Promise<ObjectFolder>;
  /** Serialises writers of one object name inside a transaction. */
  lockName(tx: Queryable, bucketId: string, name: string): Promise<void>;
  /** Drops the bytes of a removed object, unless a new upload took its name meanwhile. */
  reap(bucketId: string, name: string): Promise<void>;
  callerOf(req: IncomingMessage): Promise<Caller>;
  /** The bucket as the platform sees it (limits and types apply to everyone). */
  loadBucket(bucketId: string): Promise<BucketRow>;
  ready: Promise<unknown>;
  close(): Promise<void>;
}

export function openStorageCore(ctx: BackendContext): StorageCore {
  const { db, settings } = ctx;
  let folderPromise: Promise<{ folder: ObjectFolder; temporary: string | null }> | null = null;
  let stopListening: (() => Promise<void>) | null = null;

  const lockKey = (bucketId: string, name: string) => `storage:${bucketId}/${name}`;
  async function lockName(tx: Queryable, bucketId: string, name: string) {
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [lockKey(bucketId, name)]);
  }

  async function reapIn(folder: ObjectFolder, bucketId: string, name: string) {
    if (!BUCKET_ID.test(bucketId)) return;
    try {
      checkObjectKey(name);
    } catch {
      return;
    }
    await db.transaction(async (tx) => {
      await lockName(tx, bucketId, name);
      const { rows } = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        bucketId,
        name,
      ]);
      if (rows.length === 0) await folder.remove(`${bucketId}/${name}`);
    });
  }

  function opened() {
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
          reapIn(folder, bucket, name).catch((err) => console.warn('[storage] removing bytes:', err));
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
  const ready = opened().catch((err) => {
    if (!databaseNeverOpened(err)) console.warn('[storage] object folder:', err);
  });

  return {
    ctx,
    db,
    settings,
    signer: new StorageSigner(ctx.keys.jwtSecret),
    folder: async () => (await opened()).folder,
    lockName,
    reap: async (bucketId, name) => reapIn((await opened()).folder, bucketId, name),
    async callerOf(req) {
      const apikey = req.headers.apikey;
      const caller = await ctx.authenticate(
        Array.isArray(apikey) ? apikey[0] : apikey,
        bearerOf(req.headers.authorization),
      );
      return { ...caller, client: req.socket.remoteAddress ?? '' };
    },
    async loadBucket(bucketId) {
      const { rows } = await db.query<BucketRow>(
        `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`,
        [bucketId],
      );
      if (!rows[0]) throw storageErrors.bucketNotFound();
      return rows[0];
    },
    ready,
    async close() {
      // A folder that never opened (its database did not) leaves nothing to close.
      const open = await folderPromise?.catch(() => null);
      if (!open) return;
      await stopListening?.().catch(() => {});
      if (open.temporary) await rm(open.temporary, { recursive: true, force: true });
    },
  };
}
