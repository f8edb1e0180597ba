// The page server's files: only regular files inside the pages' directory (a link leading out
// of it is refused like any other escape), small ones read in one go and kept in memory for a
// moment, like a web server's open-file cache (the file checks cost far more than sending the
// bytes); larger files are always streamed from disk.
import { open, realpath } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

const CACHE_FILE = 256 * 1024;
const CACHE_TOTAL = 32 * 1024 * 1024;
/** How long a kept file is served before the file system is asked again (a rebuild shows within it). */
const REVALIDATE_MS = 1000;

/** Both paths absolute and normalised. */
export function isInside(dir: string, file: string): boolean {
  return file === dir || file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

function head(res: http.ServerResponse, headers: string[], length: number) {
  res.writeHead(200, [...headers, 'Content-Length', String(length)]);
}

/** Reads an opened file of `size` bytes whole, and closes it. */
async function readWhole(handle: Awaited<ReturnType<typeof open>>, size: number): Promise<Buffer> {
  try {
    const body = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await handle.read(body, read, size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return body.subarray(0, read);
  } finally {
    await handle.close().catch(() => {});
  }
}

export class PageFiles {
  readonly #root: string;
  readonly #now: () => number;
  #realRoot: Promise<string> | null = null;
  readonly #cache = new Map<string, { body: Buffer; checkedAt: number }>();
  #cacheBytes = 0;

  /** root: absolute and normalised; now: the cache's clock. */
  constructor(root: string, now: () => number) {
    this.#root = root;
    this.#now = now;
  }

  /** Sends the file with the headers; answers false when there is no regular file to send. */
  async send(res: http.ServerResponse, file: string, headers: string[]): Promise<boolean> {
    const hit = this.#cache.get(file);
    if (hit && this.#now() - hit.checkedAt < REVALIDATE_MS) {
      head(res, headers, hit.body.length);
      res.end(hit.body);
      return true;
    }
    const opened = await this.#openInside(file);
    if (!opened) {
      this.#forget(file);
      return false;
    }
    const { handle, size } = opened;
    if (size <= CACHE_FILE) {
      const body = await readWhole(handle, size);
      this.#remember(file, body);
      head(res, headers, body.length);
      res.end(body);
      return true;
    }
    this.#forget(file);
    head(res, headers, size);
    const stream = handle.createReadStream({ highWaterMark: 64 * 1024 });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    return true;
  }

  #rootReal(): Promise<string> {
    this.#realRoot ??= realpath(this.#root).catch(() => this.#root);
    return this.#realRoot;
  }

  /** Opens a regular file inside the pages' directory, or answers null. */
  async #openInside(file: string) {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(file, 'r');
    } catch {
      return null; // missing, unreadable, or a name the file system refuses (NUL, too long)
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || !isInside(await this.#rootReal(), await realpath(file))) {
        await handle.close();
        return null;
      }
      return { handle, size: stat.size };
    } catch {
      await handle.close().catch(() => {});
      return null;
    }
  }

  #remember(file: string, body: Buffer) {
    const old = this.#cache.get(file);
    if (old) this.#cacheBytes -= old.body.length;
    if (this.#cacheBytes + body.length > CACHE_TOTAL) {
      this.#cache.clear();
      this.#cacheBytes = 0;
    }
    this.#cache.set(file, { body, checkedAt: this.#now() });
    this.#cacheBytes += body.length;
  }

  #forget(file: string) {
    const old = this.#cache.get(file);
    if (!old) return;
    this.#cacheBytes -= old.body.length;
    this.#cache.delete(file);
  }
}
