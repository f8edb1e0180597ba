// Downloads for the pages: named safely into the chosen or default folder, streamed to disk
// with back-pressure, cancellable, and never leaving a partial file behind.
import { createHash, type Hash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { type FileHandle, mkdir, open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { DownloadAnswer, DownloadProgress } from '../contracts/desktop-bridge.ts';
import { get, type HttpResponse, MAX_BODY_VIEW, type ResponseHeaders } from './http-client.ts';

/** Characters no file name may hold here or on the platforms the files may travel to. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const UNSAFE_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
/** File systems limit a name to 255 bytes; numbered copies need a little room. */
const MAX_NAME_BYTES = 240;
/** Each of the two buffers a body is written through. */
export const WRITE_BUFFER_BYTES = 256 * 1024;
/** Progress goes to the page at most this often (and once more at the end). */
const PROGRESS_INTERVAL_MS = 100;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The expected SHA-256 of a download as lower-case hex, or null when none (or a malformed one) is given. */
export function expectedDigest(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const hex = value.trim().toLowerCase();
  return SHA256_HEX.test(hex) ? hex : null;
}

/** The file name a download is saved under, before numbering. */
export function sanitizeFileName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'download';
  const last = given.split('/').pop() ?? '';
  let clean = last.replace(UNSAFE_CHARS, '_');
  // "." and ".." name folders, not files.
  if (clean === '' || /^\.+$/.test(clean)) clean = 'download';
  return fitName(clean);
}

/** Splits "a.tar.gz" into ["a.tar", ".gz"]; a name that only begins with a dot has no extension. */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

function fitName(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  let [base, ext] = splitExtension(name);
  if (Buffer.byteLength(ext) > 32) [base, ext] = [name, ''];
  const room = MAX_NAME_BYTES - Buffer.byteLength(ext);
  let cut = base;
  while (Buffer.byteLength(cut) > room) cut = [...cut].slice(0, -1).join('');
  return cut + ext;
}

export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const [base, ext] = splitExtension(name);
  return `${base} (${n})${ext}`;
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** The given folder when it is set and exists, else the default one (created if missing). */
export async function resolveFolder(folder: unknown, defaultDir: string): Promise<string> {
  if (typeof folder === 'string' && folder !== '' && (await isDirectory(folder))) return path.resolve(folder);
  await mkdir(defaultDir, { recursive: true });
  return path.resolve(defaultDir);
}

export interface Target {
  path: string;
  name: string;
  file: FileHandle;
}

/**
 * Creates the first free "{name}", "{base} (1){ext}", … in the folder. The exclusive create
 * keeps two downloads of one name apart and never overwrites an existing file.
 */
export async function createTarget(folder: string, fileName: string): Promise<Target> {
  for (let n = 0; ; n++) {
    const name = numberedName(fileName, n);
    const full = path.join(folder, name);
    // The name holds no separator, but a final check keeps every write inside the folder.
    if (path.dirname(full) !== folder) throw new Error('文件名无效');
    try {
      const file = await open(full, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o644);
      return { path: full, name, file };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export interface FetchedResponse {
  status: number;
  headers: ResponseHeaders;
  body: Readable;
}

/** A GET with the shell's own client (http and https only, redirects followed), the body as a stream. */
export async function httpGet(
  address: string,
  signal: AbortSignal,
  headers: Record<string, string> = {},
): Promise<FetchedResponse> {
  const res = await request(address, signal, headers);
  const body = new Readable({
    read: () => res.resume(),
    destroy: (err, done) => {
      res.discard();
      done(err);
    },
  });
  res
    .receive((bytes) => {
      // The view is the connection's read buffer: the stream keeps a copy.
      if (!body.push(Buffer.from(bytes))) res.pause();
    })
    .then(
      () => body.push(null),
      (err) => body.destroy(err),
    );
  return { status: res.status, headers: res.headers, body };
}

async function request(address: string, signal: AbortSignal, headers: Record<string, string> = {}) {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`无效的下载地址：${address}`);
  }
  return get(url, signal, { 'User-Agent': 'QEV-Chat', ...headers });
}

/** A download's progress, by the name the shell's download code uses. */
export type Progress = DownloadProgress;
export type { DownloadAnswer };

interface ActiveDownload {
  cancelled: boolean;
  controller: AbortController;
}

export interface DownloadsOptions {
  /** Folder used when the page gives none, or one that does not exist. */
  defaultDir: () => string;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

async function removePartial(target: Target | null) {
  if (!target) return;
  await target.file.close().catch(() => {});
  await unlink(target.path).catch(() => {});
}

function contentLength(headers: FetchedResponse['headers']): number {
  const total = Number(headers['content-length']);
  return Number.isFinite(total) && total >= 0 ? total : 0;
}

/** The shell's downloads: one entry per running `startDownload`, keyed by the page's id. */
export class Downloads {
  readonly active = new Map<string, ActiveDownload>();
  /** Files downloaded in this run whose bytes matched their expected SHA-256: path → digest. */
  readonly verified = new Map<string, string>();
  constructor(private readonly options: DownloadsOptions) {}

  /**
   * Downloads into the folder with progress. A folder that cannot be created raises; every
   * other failure answers `error`, and a cancel answers `canceled`. With an expected SHA-256
   * (installers) a file whose bytes differ is removed and the download fails.
   */
  async start(
    address: string,
    fileName: unknown,
    folder: unknown,
    downloadId: string,
    onProgress: (p: Progress) => void,
    sha256?: unknown,
  ): Promise<DownloadAnswer> {
    const expected = expectedDigest(sha256);
    if (sha256 !== undefined && sha256 !== null && sha256 !== '' && !expected)
      return { error: '校验值格式无效' };
    const dir = await resolveFolder(folder, this.options.defaultDir());
    const entry: ActiveDownload = { cancelled: false, controller: new AbortController() };
    const id = String(downloadId);
    this.active.set(id, entry);
    let target: Target | null = null;
    try {
      target = await createTarget(dir, sanitizeFileName(fileName));
      const hash = expected ? createHash('sha256') : null;
      await this.transfer(
        address,
        target,
        entry.controller.signal,
        (loaded, total) => {
          try {
            onProgress({ downloadId: id, loaded, total });
          } catch {
            // a page that went away does not stop the transfer
          }
        },
        hash,
      );
      if (entry.cancelled) throw new Error('canceled');
      if (!hash) return { path: target.path, name: target.name };
      if (hash.digest('hex') !== expected) throw new Error('文件校验失败：SHA-256 与更新信息不符');
      this.verified.set(target.path, expected);
      return { path: target.path, name: target.name, sha256: expected };
    } catch (err) {
      await removePartial(target);
      if (entry.cancelled) return { canceled: true };
      return { error: errorText(err) };
    } finally {
      if (this.active.get(id) === entry) this.active.delete(id);
    }
  }

  /** Downloads into the folder without progress or cancellation. */
  async save(address: string, fileName: unknown, folder: unknown): Promise<DownloadAnswer> {
    let target: Target | null = null;
    try {
      const dir = await resolveFolder(folder, this.options.defaultDir());
      target = await createTarget(dir, sanitizeFileName(fileName));
      await this.transfer(address, target, new AbortController().signal, () => {});
      return { path: target.path, name: target.name };
    } catch (err) {
      await removePartial(target);
      return { error: errorText(err) };
    }
  }

  cancel(downloadId: string): boolean {
    const entry = this.active.get(String(downloadId));
    if (!entry) return false;
    entry.cancelled = true;
    entry.controller.abort();
    return true;
  }

  /** Cancels every running download (the shell is quitting). */
  cancelAll(): void {
    for (const id of [...this.active.keys()]) this.cancel(id);
  }

  /** Writes the answer into the target, feeding the hash (when given) with every byte. */
  private async transfer(
    address: string,
    target: Target,
    signal: AbortSignal,
    onProgress: (loaded: number, total: number) => void,
    hash: Hash | null = null,
  ): Promise<void> {
    const res = await request(address, signal);
    if (res.status >= 400) {
      res.discard();
      throw new Error(`HTTP ${res.status}`);
    }
    const total = contentLength(res.headers);
    let reported = -1;
    let reportedAt = 0;
    const report = (loaded: number) => {
      reported = loaded;
      reportedAt = performance.now();
      onProgress(loaded, total);
    };
    const { written } = await writeBody(res, target.file, hash, (loaded) => {
      if (performance.now() - reportedAt >= PROGRESS_INTERVAL_MS) report(loaded);
    });
    if (reported !== written) report(written);
    await target.file.close();
    // A body cut short under a declared length is a failed download, not a smaller file.
    if (total > 0 && written !== total) throw new Error(`下载不完整（${written}/${total} 字节）`);
  }
}

/** Where a body is written: the download's file, or a stand-in. */
export interface FileSink {
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
}

export interface WrittenBody {
  written: number;
  /** The most body bytes that were held in memory at once (received, not yet written). */
  peakBuffered: number;
}

async function writeFully(file: FileSink, buffer: Buffer, length: number, position: number) {
  for (let done = 0; done < length; ) {
    const { bytesWritten } = await file.write(buffer, done, length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Writes a response body into the file through two fixed buffers: one is written while the
 * other fills, and the connection pauses whenever the filling one could not take another read.
 * So at most two buffers of bytes wait in memory, however fast the network or slow the disk,
 * and a fast disk gets one write per read. `onWritten` is told the bytes on disk after every
 * write.
 */
export async function writeBody(
  res: HttpResponse,
  file: FileSink,
  hash: Hash | null,
  onWritten: (written: number) => void,
): Promise<WrittenBody> {
  const buffers = [Buffer.allocUnsafe(WRITE_BUFFER_BYTES), Buffer.allocUnsafe(WRITE_BUFFER_BYTES)];
  let filling = 0;
  let filled = 0;
  let writing: Promise<void> | null = null;
  let inWrite = 0;
  let written = 0;
  let peakBuffered = 0;
  let failure: Error | null = null;

  const flush = () => {
    if (writing || filled === 0 || failure) return;
    const buffer = buffers[filling];
    inWrite = filled;
    filling ^= 1;
    filled = 0;
    writing = writeFully(file, buffer, inWrite, written).then(
      () => {
        written += inWrite;
        inWrite = 0;
        writing = null;
        onWritten(written);
        flush();
        res.resume();
      },
      (err: Error) => {
        failure = err;
        writing = null;
        res.discard();
      },
    );
  };

  let received: Error | null = null;
  await res
    .receive((bytes) => {
      // Cannot happen while the pausing below holds; a cut copy would corrupt the file.
      if (filled + bytes.length > WRITE_BUFFER_BYTES) throw new Error('下载缓冲区溢出');
      hash?.update(bytes);
      bytes.copy(buffers[filling], filled);
      filled += bytes.length;
      peakBuffered = Math.max(peakBuffered, filled + inWrite);
      flush();
      if (WRITE_BUFFER_BYTES - filled < MAX_BODY_VIEW) res.pause();
    })
    .catch((err: Error) => {
      received = err;
    });
  // Whatever ended the body, the write under way finishes before the file is closed.
  while (writing) await writing;
  if (!received) {
    flush();
    while (writing) await writing;
  }
  if (failure) throw failure;
  if (received) throw received;
  return { written, peakBuffered };
}
