// Bucket routes: list, read, create, change, empty and delete, each as the caller, so the
// platform's key may do anything and users what the buckets' row rules allow.
import type { IncomingMessage } from 'node:http';
import type { Caller } from '../../db/types.ts';
import { readJson, sendJson } from '../http.ts';
import type { StorageCore, StorageRoute } from './core.ts';
import { fromSqlState, inStorageTerms, storageErrors } from './errors.ts';
import { BUCKET_ID, bucketIdOf } from './names.ts';
import { BUCKET_COLUMNS, type BucketRow, bucketObject, type ObjectRow } from './rows.ts';

/**
 * Decimal units: "1mb" is 1000000 bytes, not 1048576.
 */
const SIZE_UNITS: Record<string, number> = { b: 1, kb: 1000, mb: 1000 ** 2, gb: 1000 ** 3 };

/** A bucket's size limit: bytes as a number, or text such as "1mb"; null for none. */
export function parseSizeLimit(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  // Zero is a valid limit and differs from null. A negative or fractional number fails here, and
  // since only strings are matched below, it ends in the refusal.
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0) return raw;
  const match = typeof raw === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(raw) : null;
  if (!match) throw storageErrors.invalidRequest('file_size_limit must be a size such as 1048576 or "1mb"');
  // No unit means bytes, and part of a byte is dropped: "1.5kb" gives 1500, "0.5b" gives 0.
  const bytes = Math.floor(Number(match[1]) * SIZE_UNITS[(match[2] ?? 'b').toLowerCase()]);
  // Text can hold more digits than a number represents exactly, so the product is checked again
  // after the multiplication.
  if (!Number.isSafeInteger(bytes)) throw storageErrors.invalidRequest('file_size_limit is too large');
  return bytes;
}

function mimeTypesOf(raw: unknown): string[] | null {
  if (raw === undefined || raw === null) return null;
  if (!Array.isArray(raw) || raw.some((t) => typeof t !== 'string' || !/^[\w.+-]+\/[\w.+*-]+$/.test(t))) {
    throw storageErrors.invalidRequest('allowed_mime_types must be a list of media types');
  }
  return raw.length === 0 ? null : (raw as string[]);
}

interface BucketChange {
  public?: unknown;
  file_size_limit?: unknown;
  allowed_mime_types?: unknown;
}

/**
 * An absent body counts as an empty object, so each route applies its own defaults. JSON null,
 * arrays and plain values are refused, since the callers read fields from the result.
 */
async function bodyOf(core: StorageCore, req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, core.settings.maxBodyBytes);
  if (body === undefined) return {};
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw storageErrors.invalidRequest('The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * An omitted public stays undefined so that creating and updating can treat it differently; for
 * the other two fields, omitted and null both become null.
 */
function settingsOf(body: BucketChange) {
  if (body.public !== undefined && typeof body.public !== 'boolean') {
    throw storageErrors.invalidRequest('public must be true or false');
  }
  return {
    public: body.public as boolean | undefined,
    fileSizeLimit: parseSizeLimit(body.file_size_limit),
    allowedMimeTypes: mimeTypesOf(body.allowed_mime_types),
  };
}

/** The bucket as the caller sees it; not found when the rules hide it. */
async function visibleBucket(core: StorageCore, caller: Caller, bucketId: string): Promise<BucketRow> {
  const { rows } = await core.db.queryAsCaller<BucketRow>(
    caller,
    `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`,
    [bucketId],
  );
  if (!rows[0]) throw storageErrors.bucketNotFound();
  return rows[0];
}

/** Removes the caller's removable objects of a bucket and their bytes. */
async function emptyBucket(core: StorageCore, caller: Caller, bucketId: string) {
  // The delete runs under the caller's row rules, so objects the caller may not remove stay behind
  // without an error, and only the returned rows lose their bytes.
  const { rows } = await core.db.queryAsCaller<Pick<ObjectRow, 'bucket_id' | 'name'>>(
    caller,
    'delete from storage.objects where bucket_id = $1 returning bucket_id, name',
    [bucketId],
  );
  // This must follow the delete: reap keeps the bytes while a row with that name still exists.
  for (const row of rows) await core.reap(row.bucket_id, row.name);
}

export const bucketRoutes: StorageRoute[] = [
  {
    methods: ['GET'],
    path: /^bucket\/?$/,
    async handle({ core, req, res }) {
      const caller = await core.callerOf(req);
      const { rows } = await core.db.queryAsCaller<BucketRow>(
        caller,
        `select ${BUCKET_COLUMNS} from storage.buckets order by id`,
      );
      sendJson(res, 200, rows.map(bucketObject));
    },
  },
  {
    methods: ['POST'],
    path: /^bucket\/?$/,
    async handle({ core, req, res }) {
      const caller = await core.callerOf(req);
      const body = await bodyOf(core, req);
      // Either field may name the bucket, but the two may not differ: {"name": "docs"} creates
      // docs, while {"id": "a", "name": "b"} is refused below.
      const id = typeof body.id === 'string' ? body.id : typeof body.name === 'string' ? body.name : '';
      const name = typeof body.name === 'string' ? body.name : id;
      if (!BUCKET_ID.test(id) || name !== id) throw storageErrors.invalidBucketName(id || name);
      const settings = settingsOf(body);
      // A taken id breaks the unique key and answers 409; a refusal by the row rules answers 403.
      await inStorageTerms(() =>
        core.db.queryAsCaller(
          caller,
          `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
           values ($1, $1, $2, $3, $4, $5)`,
          [id, caller.userId, settings.public ?? false, settings.fileSizeLimit, settings.allowedMimeTypes],
        ),
      );
      sendJson(res, 200, { name: id });
    },
  },
  {
    methods: ['GET'],
    path: /^bucket\/([^/]+)\/?$/,
    async handle({ core, req, res, params }) {
      const caller = await core.callerOf(req);
      sendJson(res, 200, bucketObject(await visibleBucket(core, caller, bucketIdOf(params[0]))));
    },
  },
  {
    methods: ['PUT'],
    path: /^bucket\/([^/]+)\/?$/,
    async handle({ core, req, res, params }) {
      const caller = await core.callerOf(req);
      const bucketId = bucketIdOf(params[0]);
      const body = await bodyOf(core, req);
      const settings = settingsOf(body);
      // Omitting public keeps its value through coalesce, but the size limit and media types are
      // overwritten each time: a body of {"public": true} also clears both.
      const { rows } = await inStorageTerms(() =>
        core.db.queryAsCaller(
          caller,
          `update storage.buckets set public = coalesce($2, public), file_size_limit = $3,
             allowed_mime_types = $4, updated_at = now()
           where id = $1 returning id`,
          [bucketId, settings.public ?? null, settings.fileSizeLimit, settings.allowedMimeTypes],
        ),
      );
      // No row came back, so the bucket either doesn't exist or is out of the caller's reach; both
      // get the same 404.
      if (rows.length === 0) throw storageErrors.bucketNotFound();
      sendJson(res, 200, { message: 'Successfully updated' });
    },
  },
  {
    methods: ['POST'],
    path: /^bucket\/([^/]+)\/empty\/?$/,
    async handle({ core, req, res, params }) {
      const caller = await core.callerOf(req);
      const bucketId = bucketIdOf(params[0]);
      // Without this look-up, an unknown or hidden bucket would match no objects and still be
      // reported as emptied.
      await visibleBucket(core, caller, bucketId);
      await inStorageTerms(() => emptyBucket(core, caller, bucketId));
      sendJson(res, 200, { message: 'Successfully emptied' });
    },
  },
  {
    methods: ['DELETE'],
    path: /^bucket\/([^/]+)\/?$/,
    async handle({ core, req, res, params }) {
      const caller = await core.callerOf(req);
      const bucketId = bucketIdOf(params[0]);
      // Settles the 404 case first, so that a delete matching no row further down can be told as a
      // refusal.
      await visibleBucket(core, caller, bucketId);
      let removed: number;
      // inStorageTerms doesn't fit here: it reads state 23503 as a missing bucket, whereas for
      // this delete it means that objects still point at the bucket.
      try {
        removed = (
          await core.db.queryAsCaller(caller, 'delete from storage.buckets where id = $1 returning id', [
            bucketId,
          ])
        ).rows.length;
      } catch (err) {
        // Objects still refer to it, seen by the caller or not.
        if ((err as { code?: string }).code === '23503') throw storageErrors.bucketNotEmpty();
        // An error without a storage meaning is rethrown unchanged, so the surface's handler can
        // still classify or log it.
        throw fromSqlState(err) ?? err;
      }
      // The bucket was visible a moment ago, so zero deleted rows is answered as the rules
      // refusing the delete.
      if (removed === 0) throw storageErrors.accessDenied();
      sendJson(res, 200, { message: 'Successfully deleted' });
    },
  },
];
