// The rows of storage.buckets and storage.objects and their answers to clients.

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  /**
   * May be read as a string or a number; bucketObject turns it into a number for clients.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: string | Date;
  updated_at: string | Date;
}

/**
 * The fields match OBJECT_COLUMNS one for one, so a column added to either belongs in both.
 */
export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  created_at: string | Date;
  updated_at: string | Date;
  last_accessed_at: string | Date;
  /**
   * Can be null, so readers such as objectInfo and serveObject need a fallback for each value they
   * take from it.
   */
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
}

/** What hosted storage keeps of the bytes: size, type, cache lifetime, tag and time. */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export const BUCKET_COLUMNS =
  'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
/**
 * findObject splits this list on a comma followed by one space to prefix each column, so the
 * separator must stay exactly that.
 */
export const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, created_at, updated_at, last_accessed_at, metadata, user_metadata, version';

/** Timestamps in ISO 8601, whichever database driver read them. */
export function isoTime(value: string | Date | null): string | null {
  if (value === null) return null;
  const time = value instanceof Date ? value : new Date(value);
  // toISOString throws on an invalid date, so a value that cannot be parsed is returned as its own
  // text instead.
  return Number.isNaN(time.getTime()) ? String(value) : time.toISOString();
}

export function fileObject(row: ObjectRow) {
  return {
    name: row.name,
    bucket_id: row.bucket_id,
    owner: row.owner ?? '',
    id: row.id,
    updated_at: isoTime(row.updated_at),
    created_at: isoTime(row.created_at),
    last_accessed_at: isoTime(row.last_accessed_at),
    metadata: row.metadata,
    user_metadata: row.user_metadata,
  };
}

/**
 * A null size limit is kept as null, because Number(null) would give 0. A limit read as "50" is
 * answered as 50.
 */
export function bucketObject(row: BucketRow) {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? '',
    public: row.public,
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  };
}

/** An object's details as the info route answers them. */
export function objectInfo(row: ObjectRow) {
  // Without stored metadata, the size, type, cache and tag fields are null. The answer's own
  // metadata field holds the user's values instead, with an empty object for none, and a row
  // without a version answers its id.
  const meta = row.metadata;
  return {
    id: row.id,
    version: row.version ?? row.id,
    name: row.name,
    bucket_id: row.bucket_id,
    updated_at: isoTime(row.updated_at),
    created_at: isoTime(row.created_at),
    last_accessed_at: isoTime(row.last_accessed_at),
    size: meta?.size ?? null,
    cache_control: meta?.cacheControl ?? null,
    content_type: meta?.mimetype ?? null,
    etag: meta?.eTag ?? null,
    last_modified: meta?.lastModified ?? null,
    metadata: row.user_metadata ?? {},
  };
}
