// Reading and removing objects, always as the caller, so the row rules decide what is seen.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../../db/types.ts';
import { sendObject } from '../../objects/serve.ts';
import type { StorageCore } from './core.ts';
import { storageErrors } from './errors.ts';
import { OBJECT_COLUMNS, type ObjectRow } from './rows.ts';

/** How a read reaches its row: as the caller, or through a public bucket. */
export type ReadAccess = { caller: Caller } | 'public';

/** The object's row as the access allows it; not found when the rules hide it. */
export async function findObject(
  core: StorageCore,
  access: ReadAccess,
  bucketId: string,
  name: string,
): Promise<ObjectRow> {
  const sql = `select ${OBJECT_COLUMNS.split(', ')
    .map((c) => `o.${c}`)
    .join(', ')} from storage.objects o
    join storage.buckets b on b.id = o.bucket_id
    where o.bucket_id = $1 and o.name = $2${access === 'public' ? ' and b.public' : ''}`;
  const { rows } =
    access === 'public'
      ? await core.db.query<ObjectRow>(sql, [bucketId, name])
      : await core.db.queryAsCaller<ObjectRow>(access.caller, sql, [bucketId, name]);
  if (!rows[0]) throw storageErrors.objectNotFound();
  return rows[0];
}

/** Answers the object's bytes; `download` names the saved file ("" for its own name). */
export async function serveObject(
  core: StorageCore,
  req: IncomingMessage,
  res: ServerResponse,
  row: ObjectRow,
  download: string | null,
) {
  const folder = await core.folder();
  const key = `${row.bucket_id}/${row.name}`;
  const found = await folder.size(key);
  if (!found) throw storageErrors.objectNotFound();
  const meta = row.metadata;
  await sendObject(req, res, {
    key,
    size: found.size,
    contentType: meta?.mimetype || 'application/octet-stream',
    cacheControl: meta?.cacheControl || 'no-cache',
    etag: meta?.eTag ?? null,
    lastModified: found.mtime,
    download: download === null ? undefined : download || row.name.split('/').pop(),
    open: (range) => folder.open(key, range),
  });
}

/** Removes the named objects the caller may remove and answers their rows. */
export async function removeObjects(core: StorageCore, caller: Caller, bucketId: string, names: string[]) {
  const { rows } = await core.db.queryAsCaller<ObjectRow>(
    caller,
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
    [bucketId, names],
  );
  for (const row of rows) await core.reap(row.bucket_id, row.name);
  return rows;
}
