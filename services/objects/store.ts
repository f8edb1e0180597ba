// The object store behind the storage proxy: keys with bytes and a content type, no
// overwrites. A folder by default; an S3-compatible bucket where one is configured.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ObjectFolder } from './folder.ts';
import { fileOfKey } from './keys.ts';

export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string;
  etag: string | null;
  lastModified: Date | null;
}

export interface PutOptions {
  contentType: string;
  maxBytes: number;
}

export interface ObjectStore {
  readonly kind: 'folder' | 's3';
  /** Stores body under a new key; ObjectExistsError when the key is taken, ObjectTooLargeError past maxBytes. */
  put(key: string, body: Readable, options: PutOptions): Promise<ObjectInfo>;
  head(key: string): Promise<ObjectInfo | null>;
  open(key: string, range?: { start: number; end: number }): Promise<Readable>;
  /** False when there was nothing to remove. */
  remove(key: string): Promise<boolean>;
  /** Every key the store holds, in no particular order (for backups). */
  keys(): AsyncIterable<string>;
  /**
   * An address at which the client itself may PUT the object of exactly `size` bytes, where
   * the store takes uploads directly (S3); undefined where the proxy receives the bytes.
   */
  presignPut?(key: string, contentType: string, expiresInSeconds: number, size: number): Promise<string>;
  close?(): Promise<void>;
}

interface MetaRecord {
  contentType: string;
  etag: string;
}

/** Bytes under {root}/data/{key}, their type under {root}/meta/{key}.json. */
export class FolderStore implements ObjectStore {
  readonly kind = 'folder' as const;
  readonly #data: ObjectFolder;
  readonly #metaRoot: string;

  constructor(readonly root: string) {
    this.#data = new ObjectFolder(path.join(root, 'data'), path.join(root, 'incoming'));
    this.#metaRoot = path.join(root, 'meta');
  }

  #metaFile(key: string): string {
    return `${fileOfKey(this.#metaRoot, key)}.json`;
  }

  /** Removes what uploads cut short by a stop left behind. */
  sweep(): Promise<number> {
    return this.#data.sweepIncoming();
  }

  async put(key: string, body: Readable, options: PutOptions): Promise<ObjectInfo> {
    const metaFile = this.#metaFile(key);
    const received = await this.#data.receive(body, options.maxBytes);
    const record: MetaRecord = { contentType: options.contentType, etag: received.etag };
    const metaTemp = path.join(this.#data.incoming, `${randomUUID()}.meta`);
    try {
      await writeFile(metaTemp, JSON.stringify(record));
      await this.#data.place(received, key, false);
    } catch (err) {
      await this.#data.discard(received);
      await unlink(metaTemp).catch(() => {});
      throw err;
    }
    await mkdir(path.dirname(metaFile), { recursive: true });
    await rename(metaTemp, metaFile);
    return {
      key,
      size: received.size,
      contentType: options.contentType,
      etag: received.etag,
      lastModified: new Date(),
    };
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const found = await this.#data.size(key);
    if (!found) return null;
    let record: Partial<MetaRecord> = {};
    try {
      record = JSON.parse(await readFile(this.#metaFile(key), 'utf8'));
    } catch {
      // Bytes just placed whose type is still being written: served as plain bytes.
    }
    return {
      key,
      size: found.size,
      contentType: record.contentType || 'application/octet-stream',
      etag: record.etag ?? null,
      lastModified: found.mtime,
    };
  }

  open(key: string, range?: { start: number; end: number }): Promise<Readable> {
    return this.#data.open(key, range);
  }

  async *keys(): AsyncIterable<string> {
    const dataRoot = path.join(this.root, 'data');
    const entries = await readdir(dataRoot, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.isFile())
        yield path.relative(dataRoot, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    }
  }

  async remove(key: string): Promise<boolean> {
    const removed = await this.#data.remove(key);
    await unlink(this.#metaFile(key)).catch(() => {});
    return removed;
  }
}
