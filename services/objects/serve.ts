// Serving stored objects over HTTP: content types, the headers that keep an uploaded file
// from acting as a page of the serving origin, byte ranges and conditional requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class ContentTypeError extends Error {}

const TOKEN = "[a-z0-9!#$%&'*+.^_`|~-]+";
const CONTENT_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=(${TOKEN}|"[^"\\\\\\r\\n]*"))*$`, 'i');

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Checks a media type such as "image/png" or "text/plain; charset=utf-8" and answers it tidied. */
export function checkContentType(raw: string | undefined | null): string {
  const value = (raw ?? '').trim();
  if (value === '') return DEFAULT_CONTENT_TYPE;
  if (value.length > 255 || !CONTENT_TYPE.test(value))
    throw new ContentTypeError(`无效的文件类型：${value.slice(0, 80)}`);
  const [essence, ...params] = value.split(';');
  return [essence.trim().toLowerCase(), ...params.map((p) => p.trim())].join('; ');
}

/** The type without parameters, lower case: "text/plain; charset=utf-8" gives "text/plain". */
export function mediaEssence(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** Raster images a browser only ever draws: the types avatars may have. */
export const RASTER_IMAGE_TYPES = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
] as const;

// Types a browser shows without running anything in the serving origin. Everything else
// (HTML, XHTML, SVG, XML, scripts, unknown types) is sent as a download.
const INLINE_TYPES = new Set<string>([
  ...RASTER_IMAGE_TYPES,
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'text/plain',
  'application/json',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/opus',
  'audio/wav',
  'audio/x-wav',
  'audio/webm',
  'audio/flac',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
]);

export function isInlineSafe(contentType: string): boolean {
  return INLINE_TYPES.has(mediaEssence(contentType));
}

/** Content-Disposition for a download named after the key's last segment. */
export function attachmentDisposition(key: string): string {
  const name = key.split('/').pop() || 'download';
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export interface ServedObject {
  key: string;
  size: number;
  contentType: string;
  cacheControl?: string | null;
  etag?: string | null;
  lastModified?: Date | null;
  /** Sends the object as a download under this file name. */
  download?: string;
  /** Opens the bytes from start to end inclusive (the whole object when not given). */
  open(range?: { start: number; end: number }): Promise<Readable>;
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a Range header; several ranges or a malformed header serve the whole object. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, a, b] = match;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** Headers every answer carrying stored bytes gets, whatever its status. */
export function protectiveHeaders(
  obj: Pick<ServedObject, 'key' | 'contentType' | 'download'>,
): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': obj.contentType,
    'x-content-type-options': 'nosniff',
    // A stored file never gets to run code or be framed as a page of this origin.
    'content-security-policy':
      "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
    'cross-origin-resource-policy': 'cross-origin',
  };
  if (obj.download) headers['content-disposition'] = attachmentDisposition(obj.download);
  else if (!isInlineSafe(obj.contentType)) headers['content-disposition'] = attachmentDisposition(obj.key);
  return headers;
}

/** Answers a GET or HEAD for a stored object, streaming its bytes. */
export async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  obj: ServedObject,
): Promise<void> {
  const headers: Record<string, string> = {
    ...protectiveHeaders(obj),
    'accept-ranges': 'bytes',
  };
  if (obj.cacheControl) headers['cache-control'] = obj.cacheControl;
  if (obj.etag) headers.etag = obj.etag;
  if (obj.lastModified) headers['last-modified'] = obj.lastModified.toUTCString();

  if (obj.etag && req.headers['if-none-match'] === obj.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  const range = parseRange(req.headers.range, obj.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${obj.size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const status = range ? 206 : 200;
  const length = range ? range.end - range.start + 1 : obj.size;
  headers['content-length'] = String(length);
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${obj.size}`;
  if (req.method === 'HEAD' || length === 0) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const body = await obj.open(range ?? undefined);
  res.writeHead(status, headers);
  try {
    await pipeline(body, res);
  } catch {
    // The reader went away; nothing is left to answer.
    body.destroy();
  }
}
