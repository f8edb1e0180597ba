// Small HTTP plumbing shared by the backend's surfaces: errors in PostgREST's JSON shape,
// bounded body reading and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { REQUEST_ERRORS, type RequestErrorCode } from './error-codes.ts';

/** An error answered to the client; `code`, `details` and `hint` follow PostgREST. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string | null = null,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    /** Sent with the answer, for example `retry-after`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  toJSON() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** The error of a request, with the status its code answers (error-codes.ts). */
export function requestError(
  code: RequestErrorCode,
  message: string,
  details: unknown = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(REQUEST_ERRORS[code], message, code, details, hint, headers);
}

export const UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试';
export const STORAGE_FULL_TEXT = '存储空间不足，请稍后重试';
const RETRY_AFTER_SECONDS = '5';

/** Errors of a connection to the database that is refused, cut or never made. */
const UNREACHABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
const UNREACHABLE_TEXTS =
  /Connection terminated|timeout exceeded when trying to connect|Connection ended unexpectedly/i;

/**
 * A failure of what the service runs on, not of the request: the database out of reach
 * (503, to be tried again) or a full disk (507), answered in words. The engine's own text
 * goes to the log only. Null for any other error.
 */
export function serverFault(err: unknown): HttpError | null {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const message = String((err as { message?: unknown } | null)?.message ?? '');
  if (code === '53100' || code === 'ENOSPC' || /No space left on device/i.test(message)) {
    console.error('[backend] out of disk space:', message);
    return requestError('QEV507', STORAGE_FULL_TEXT);
  }
  if (
    UNREACHABLE_ERRNOS.has(code) ||
    code.startsWith('08') ||
    code === '57P01' ||
    code === '57P02' ||
    code === '57P03' ||
    UNREACHABLE_TEXTS.test(message)
  ) {
    console.error('[backend] database unreachable:', message || code);
    return requestError('QEV503', UNAVAILABLE_TEXT, null, null, { 'retry-after': RETRY_AFTER_SECONDS });
  }
  return null;
}

/** The token of an "Authorization: Bearer …" header. */
export function bearerOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : undefined;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** Sends raw JSON text that SQL already built, avoiding a parse and re-serialise. */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: unknown) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const known = err instanceof HttpError ? err : serverFault(err);
  if (known) {
    sendJson(res, known.status, known.toJSON(), known.headers);
    return;
  }
  console.error('[backend] request failed:', err);
  sendJson(res, REQUEST_ERRORS.QEV500, {
    code: 'QEV500',
    message: 'internal server error',
    details: null,
    hint: null,
  });
}

/** Reads the whole body, refusing more than maxBytes with 413 before it is buffered. */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const tooLarge = () => requestError('PGRST413', `request body larger than ${maxBytes} bytes`);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBytes) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      failed = true;
      reject(err);
    });
    req.on('aborted', () => {
      if (!failed) {
        failed = true;
        reject(requestError('PGRST102', 'request body aborted'));
      }
    });
  });
}

/** Parses a JSON body; an empty body is undefined, broken JSON answers 400. */
export async function readJson(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  const raw = await readBody(req, maxBytes);
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch (err) {
    throw requestError('PGRST102', `Empty or invalid json: ${(err as Error).message}`);
  }
}
