// Reading and removing objects, always as the caller, so the row rules decide what is seen.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../../db/types.ts';
import { sendObject } from '../../objects/serve.ts';
import type { StorageCore } from './core.ts';
import { inStorageTerms, storageErrors } from './errors.ts';
import { isoTime, OBJECT_COLUMNS, type ObjectRow } from './rows.ts';

/** How a read reaches its row: as the caller, through a public bucket, or by a signature. */
export type ReadAccess = { caller: Caller } | 'public' | 'signed';

/** The object's row as the access allows it; not found when the rules hide it. */
export async function findObject(
  core: StorageCore,
  access: ReadAccess,
  bucketId: string,
  name: string,
): Promise<ObjectRow> {
  // Both tables have columns such as id, name and owner, so each listed column gets the o. prefix:
  // "id, bucket_id" becomes "o.id, o.bucket_id". Without it the join would make those names
  // ambiguous.
  const sql = `select ${OBJECT_COLUMNS.split(', ')
    .map((c) => `o.${c}`)
    .join(', ')} from storage.objects o
    join storage.buckets b on b.id = o.bucket_id
    where o.bucket_id = $1 and o.name = $2${access === 'public' ? ' and b.public' : ''}`;
  // The two string accesses query without a caller. For 'public' the b.public condition is then
  // the only restriction; 'signed' adds none, so the signature must have been checked before this
  // call.
  const { rows } =
    typeof access === 'string'
      ? await core.db.query<ObjectRow>(sql, [bucketId, name])
      : await core.db.queryAsCaller<ObjectRow>(access.caller, sql, [bucketId, name]);
  // A missing name, a row hidden from the caller and a bucket that is not public all end in this
  // one error, so the answer does not tell them apart.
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
  // The row alone is not enough: size and modification time come from the stored file, and a row
  // without its file is answered as not found.
  const found = await folder.size(key);
  if (!found) throw storageErrors.objectNotFound();
  const meta = row.metadata;
  // Type and cache lifetime fall back when the metadata is null or the value is empty. For the row
  // name "a/b.pdf", a null download sends no file name, an empty one gives "b.pdf", and "x.pdf" is
  // used as it stands.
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
  // Names that do not exist or that the caller may not delete raise no error here; they are just
  // absent from the returned rows. A name listed twice yields one row.
  const { rows } = await core.db.queryAsCaller<ObjectRow>(
    caller,
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
    [bucketId, names],
  );
  // Works from the deleted rows, not the requested names, so a name whose row stayed is not passed
  // to reap.
  for (const row of rows) await core.reap(row.bucket_id, row.name);
  return rows;
}

/**
 * The sort column is spliced into the SQL text of listFolder, since a column name cannot be a
 * bound parameter. Membership in this set keeps request text out of the statement.
 */
const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

/**
 * Makes the LIKE wildcards and the escape character literal: "50%_a" becomes "50\%\_a". The
 * backslash must match the escape clause in listFolder's query.
 */
function likePattern(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/**
 * As listOptionsOf builds it, prefix is empty or ends in "/", and sortColumn is one of
 * SORT_COLUMNS. listFolder relies on both and checks neither.
 */
export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  sortColumn: string;
  descending: boolean;
  search: string;
}

/** Parses a list request's body as the storage client sends it; bad values are refused. */
export function listOptionsOf(body: Record<string, unknown>): ListOptions {
  // Missing values take the fallback; negatives, fractions and numeric strings such as "10" are
  // refused. Values above the maximum are lowered without an error, so a limit of 5000 becomes
  // 1000.
  const int = (value: unknown, fallback: number, max: number) => {
    if (value === undefined || value === null) return fallback;
    if (!Number.isInteger(value) || (value as number) < 0) {
      throw storageErrors.invalidRequest('limit and offset must be whole numbers');
    }
    return Math.min(value as number, max);
  };
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const sortColumn = typeof sortBy.column === 'string' ? sortBy.column : 'name';
  if (!SORT_COLUMNS.has(sortColumn)) throw storageErrors.invalidRequest(`Cannot sort by ${sortColumn}`);
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (order !== 'asc' && order !== 'desc') throw storageErrors.invalidRequest('order must be asc or desc');
  let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
  // The closing slash keeps the match to one folder: "/a" becomes "a/", which takes in "a/x" but
  // not "abc/x".
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  return {
    prefix,
    limit: int(body.limit, 100, 1000),
    offset: int(body.offset, 0, Number.MAX_SAFE_INTEGER),
    sortColumn,
    descending: order === 'desc',
    search: typeof body.search === 'string' ? body.search : '',
  };
}

/**
 * One folder level below the prefix, as the caller may see it: each file's row, and each
 * sub-folder once, with no id or times.
 */
export async function listFolder(core: StorageCore, caller: Caller, bucketId: string, options: ListOptions) {
  const direction = options.descending ? 'desc' : 'asc';
  // With prefix "a/", the names "a/x.txt", "a/b/1" and "a/b/2" leave the rests "x.txt", "b/1" and
  // "b/2", which become the file "x.txt" and one folder "b". A file and a folder of the same name
  // stay separate entries. The search matches the start of an entry's name, ignoring case. Name as
  // the second sort key gives equal times a fixed order, which paging by offset needs.
  const { rows } = await core.db.queryAsCaller<ObjectRow & { is_folder: boolean }>(
    caller,
    `with under as (
       select o.*, substr(o.name, length($2) + 1) as rest from storage.objects o
       where o.bucket_id = $1 and starts_with(o.name, $2) and length(o.name) > length($2)
     ), entries as (
       select distinct on (split_part(rest, '/', 1), position('/' in rest) > 0)
         split_part(rest, '/', 1) as name, position('/' in rest) > 0 as is_folder,
         id, updated_at, created_at, last_accessed_at, metadata, user_metadata
       from under
       where lower(split_part(rest, '/', 1)) like lower($3) || '%' escape '\\'
       order by split_part(rest, '/', 1), position('/' in rest) > 0
     )
     select * from entries
     order by ${options.sortColumn} ${direction} nulls first, name collate "C" ${direction}
     limit $4 offset $5`,
    [bucketId, options.prefix, likePattern(options.search), options.limit, options.offset],
  );
  // A folder entry carries the columns of one of the objects below it, so its id, times and
  // metadata are blanked rather than passed off as the folder's own.
  return rows.map((row) =>
    row.is_folder
      ? {
          name: row.name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        }
      : {
          name: row.name,
          id: row.id,
          updated_at: isoTime(row.updated_at),
          created_at: isoTime(row.created_at),
          last_accessed_at: isoTime(row.last_accessed_at),
          metadata: row.metadata,
        },
  );
}

/**
 * Unlike in ListOptions, the prefix gets no closing slash, so "a/re" also finds "a/report.txt".
 * The cursor is a key from an earlier page, not a row count.
 */
export interface ListV2Options {
  prefix: string;
  limit: number;
  cursor: string;
  delimited: boolean;
}

export function listV2OptionsOf(body: Record<string, unknown>): ListV2Options {
  const limit = body.limit === undefined || body.limit === null ? 1000 : body.limit;
  // Zero is refused here, though listOptionsOf accepts it: listPrefix reads the last row of its
  // page for the next cursor, and a page of zero rows has none.
  if (!Number.isInteger(limit) || (limit as number) < 1)
    throw storageErrors.invalidRequest('limit must be at least 1');
  return {
    prefix: typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '',
    limit: Math.min(limit as number, 1000),
    cursor: typeof body.cursor === 'string' ? body.cursor : '',
    delimited: body.with_delimiter === true,
  };
}

/**
 * Names starting with the prefix, in name order after the cursor; with the delimiter, the
 * names below a further "/" are folded into one folder each.
 */
export async function listPrefix(
  core: StorageCore,
  caller: Caller,
  bucketId: string,
  options: ListV2Options,
) {
  // With the delimiter and prefix "a/", the names "a/b/1", "a/b/2" and "a/c" get the keys "a/b/",
  // "a/b/" and "a/c", and distinct on leaves two rows. A key that differs from its name marks a
  // folder. Comparison, distinct and order must share the "C" collation, or the cursor could skip
  // or repeat keys. The cursor "a/b/" passes over the whole folder, since its names share that
  // key.
  const { rows } = await core.db.queryAsCaller<ObjectRow & { key: string; is_folder: boolean }>(
    caller,
    `with under as (
       select o.*, case when $4 and position('/' in substr(o.name, length($2) + 1)) > 0
         then $2 || split_part(substr(o.name, length($2) + 1), '/', 1) || '/' else o.name end as key
       from storage.objects o
       where o.bucket_id = $1 and starts_with(o.name, $2)
     )
     select distinct on (key collate "C") key, key <> name as is_folder,
       id, name, updated_at, created_at, last_accessed_at, metadata
     from under where key collate "C" > $3
     order by key collate "C"
     limit $5 + 1`,
    [bucketId, options.prefix, options.cursor, options.delimited, options.limit],
  );
  // The query asks for one row beyond the limit just to learn whether more follow. With limit 2
  // and three rows, the third is dropped, hasNext is true and the second row's key becomes the
  // cursor. Folders and objects count alike towards the limit.
  const page = rows.slice(0, options.limit);
  // Gives a folder's last segment: "a/b/" loses its closing slash and yields "b".
  const short = (key: string) => key.replace(/\/$/, '').split('/').pop() ?? key;
  return {
    hasNext: rows.length > options.limit,
    nextCursor: rows.length > options.limit ? page[page.length - 1].key : undefined,
    folders: page.filter((r) => r.is_folder).map((r) => ({ key: r.key, name: short(r.key) })),
    objects: page
      .filter((r) => !r.is_folder)
      .map((r) => ({
        id: r.id,
        key: r.name,
        name: r.name,
        updated_at: isoTime(r.updated_at),
        created_at: isoTime(r.created_at),
        last_accessed_at: isoTime(r.last_accessed_at),
        metadata: r.metadata,
      })),
  };
}

export interface Relocation {
  sourceBucket: string;
  sourceName: string;
  targetBucket: string;
  targetName: string;
}

/**
 * Moves an object under the row rules (the caller must be allowed to change the source and
 * to write the target) and its bytes with it.
 */
export async function moveObject(core: StorageCore, caller: Caller, move: Relocation) {
  const folder = await core.folder();
  // Comes before any row or file is touched, so a failure here leaves the source as it was.
  await core.loadBucket(move.targetBucket);
  const from = `${move.sourceBucket}/${move.sourceName}`;
  const to = `${move.targetBucket}/${move.targetName}`;
  await inStorageTerms(() =>
    core.db.asCaller(caller, async (tx) => {
      await core.lockName(tx, move.sourceBucket, move.sourceName);
      await core.lockName(tx, move.targetBucket, move.targetName);
      // Naming the metadata lets the rules that judge written files judge the new place too.
      const { rows } = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, owner = $5, metadata = metadata,
           updated_at = now(), last_accessed_at = now()
         where bucket_id = $1 and name = $2 returning id`,
        [move.sourceBucket, move.sourceName, move.targetBucket, move.targetName, caller.userId],
      );
      // No updated row means the source is missing or not the caller's to change. Throwing here
      // comes before any bytes are read.
      if (rows.length === 0) throw storageErrors.objectNotFound();
      // The bytes are received as a second file with no size cap, and the source file stays in
      // place until the reap at the end.
      const moving = await folder.receive(await folder.open(from), Number.POSITIVE_INFINITY);
      // On failure the received file is discarded, and the error is thrown again so that the
      // surrounding callback fails too.
      await folder.place(moving, to, false).catch(async (err) => {
        await folder.discard(moving);
        throw err;
      });
    }),
  );
  // Reached only once the row change and the placing have succeeded; after a failure the source's
  // bytes are not reaped.
  await core.reap(move.sourceBucket, move.sourceName);
}

/** Copies an object to a new name the caller may write, bytes and all. */
export async function copyObject(core: StorageCore, caller: Caller, copy: Relocation) {
  const folder = await core.folder();
  await core.loadBucket(copy.targetBucket);
  // Read as the caller, so only a source the caller may see can be copied. Its row also supplies
  // the metadata for the new one.
  const source = await findObject(core, { caller }, copy.sourceBucket, copy.sourceName);
  // The bytes are received before the target name is locked, so a large copy does not hold that
  // lock while it reads.
  const bytes = await folder.receive(
    await folder.open(`${copy.sourceBucket}/${copy.sourceName}`).catch(() => {
      throw storageErrors.objectNotFound();
    }),
    Number.POSITIVE_INFINITY,
  );
  try {
    return await inStorageTerms(() =>
      core.db.asCaller(caller, async (tx) => {
        await core.lockName(tx, copy.targetBucket, copy.targetName);
        // The copy belongs to the caller, whoever owned the source, and gets a version of its own.
        // Both metadata columns are carried over as JSON text.
        const { rows } = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata, version)
           values ($1, $2, $3, $4::jsonb, $5::jsonb, gen_random_uuid()::text) returning id`,
          [
            copy.targetBucket,
            copy.targetName,
            caller.userId,
            JSON.stringify(source.metadata),
            source.user_metadata === null ? null : JSON.stringify(source.user_metadata),
          ],
        );
        // Placed after the insert, so a refused row leaves nothing written at the target.
        await folder.place(bytes, `${copy.targetBucket}/${copy.targetName}`, true);
        return rows[0].id;
      }),
    );
  } catch (err) {
    // Covers every failure after the bytes were received, whether from the lock, the insert or the
    // placing.
    await folder.discard(bytes);
    throw err;
  }
}
