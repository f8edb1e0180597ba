// Object bytes in a folder: uploads are streamed into a private incoming folder with their
// size bounded while they arrive, then moved into place in one step, so readers never see
// a partial file and a refused upload leaves nothing behind.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileOfKey } from './keys.ts';

export class ObjectTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`文件超过大小上限（${maxBytes} 字节）`);
  }
}

export class ObjectExistsError extends Error {
  constructor(readonly key: string) {
    super('文件已存在');
  }
}

/** A key that cannot be placed because a folder or file of another key is in its way. */
export class ObjectPathConflictError extends Error {
  constructor(readonly key: string) {
    super('路径与已有文件冲突');
  }
}

/** Bytes received into the incoming folder and not yet placed under a key. */
export interface Received {
  file: string;
  size: number;
  /** Quoted MD5 of the bytes, the form object stores use for ETags. */
  etag: string;
}

/** Counts the bytes passing through and fails as soon as there are more than maxBytes. */
export function byteLimit(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > maxBytes) done(new ObjectTooLargeError(maxBytes));
      else done(null, chunk);
    },
  });
}

function isErrno(err: unknown, ...codes: string[]): boolean {
  return codes.includes((err as NodeJS.ErrnoException)?.code ?? '');
}

export class ObjectFolder {
  readonly root: string;
  readonly incoming: string;

  /** root holds the objects; incoming must be on the same file system and outside root's keys. */
  constructor(root: string, incoming: string) {
    this.root = path.resolve(root);
    this.incoming = path.resolve(incoming);
  }

  fileOf(key: string): string {
    return fileOfKey(this.root, key);
  }

  /** Streams body into a new incoming file, refusing more than maxBytes. */
  async receive(body: Readable, maxBytes: number): Promise<Received> {
    await mkdir(this.incoming, { recursive: true });
    const file = path.join(this.incoming, `${randomUUID()}.part`);
    const hash = createHash('md5');
    let size = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, byteLimit(maxBytes), tap, createWriteStream(file, { flags: 'wx' }));
    } catch (err) {
      await unlink(file).catch(() => {});
      throw err;
    }
    return { file, size, etag: `"${hash.digest('hex')}"` };
  }

  /** Moves received bytes under key; without overwrite an existing key fails with ObjectExistsError. */
  async place(received: Received, key: string, overwrite: boolean): Promise<void> {
    const target = this.fileOf(key);
    for (let attempt = 0; ; attempt++) {
      try {
        await this.#move(received, target, overwrite);
        return;
      } catch (err) {
        // A removal may prune the parent folder between its creation and the move.
        if (attempt < 3 && isErrno(err, 'ENOENT')) continue;
        throw err;
      }
    }
  }

  async #move(received: Received, target: string, overwrite: boolean): Promise<void> {
    const key = path.relative(this.root, target).split(path.sep).join('/');
    try {
      await mkdir(path.dirname(target), { recursive: true });
      if (overwrite) {
        await rename(received.file, target);
      } else {
        // link() never replaces an existing name, so two uploads of one key cannot both win.
        await link(received.file, target);
        await unlink(received.file);
      }
    } catch (err) {
      if (!overwrite && isErrno(err, 'EEXIST')) {
        const existing = await stat(target).catch(() => null);
        if (existing?.isFile()) throw new ObjectExistsError(key);
        throw new ObjectPathConflictError(key);
      }
      if (isErrno(err, 'ENOTDIR', 'EISDIR', 'EEXIST')) throw new ObjectPathConflictError(key);
      throw err;
    }
  }

  /** Removes incoming files left by a service that stopped mid-upload, once they are old. */
  async sweepIncoming(olderThanMs = 24 * 3600 * 1000): Promise<number> {
    let removed = 0;
    const names = await readdir(this.incoming).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(this.incoming, name);
      const info = await stat(file).catch(() => null);
      if (info?.isFile() && Date.now() - info.mtimeMs > olderThanMs) {
        await unlink(file).catch(() => {});
        removed++;
      }
    }
    return removed;
  }

  async discard(received: Received): Promise<void> {
    await unlink(received.file).catch(() => {});
  }

  async size(key: string): Promise<{ size: number; mtime: Date } | null> {
    try {
      const info = await stat(this.fileOf(key));
      return info.isFile() ? { size: info.size, mtime: info.mtime } : null;
    } catch (err) {
      if (isErrno(err, 'ENOENT', 'ENOTDIR')) return null;
      throw err;
    }
  }

  async open(key: string, range?: { start: number; end: number }): Promise<Readable> {
    const stream = createReadStream(this.fileOf(key), range ? { start: range.start, end: range.end } : {});
    // Fail here, not halfway through an answer, when the file is gone.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return stream;
  }

  /** Removes the key's file and the folders it leaves empty; false when there was none. */
  async remove(key: string): Promise<boolean> {
    const file = this.fileOf(key);
    try {
      await unlink(file);
    } catch (err) {
      if (isErrno(err, 'ENOENT', 'ENOTDIR', 'EISDIR')) return false;
      throw err;
    }
    let dir = path.dirname(file);
    while (dir.startsWith(this.root + path.sep)) {
      try {
        await rmdir(dir);
      } catch {
        break;
      }
      dir = path.dirname(dir);
    }
    return true;
  }
}
