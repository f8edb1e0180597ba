// The proxy's answers: CORS for the pages, JSON bodies, and failures told in the user's words.
import type http from 'node:http';
import { HttpError, serverFault } from '../backend/http.ts';
import { ObjectExistsError, ObjectPathConflictError, ObjectTooLargeError } from '../objects/folder.ts';
import { ObjectKeyError } from '../objects/keys.ts';
import { ContentTypeError } from '../objects/serve.ts';
import { SignatureError } from './signing.ts';

/** A refusal of the proxy, answered with its status and text. */
export class ProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ALLOWED_HEADERS = 'X-QEV-Token, Authorization, Content-Type, Range, If-None-Match';
const EXPOSED_HEADERS =
  'Content-Length, Content-Range, Content-Type, Content-Disposition, ETag, Accept-Ranges';

export function setCors(req: http.IncomingMessage, res: http.ServerResponse) {
  // Pages call from the app's loopback page server on any port, or from anywhere the app is
  // deployed; access is decided by tokens and signatures, never by the origin.
  res.setHeader('access-control-allow-origin', req.headers.origin || '*');
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('access-control-allow-headers', typeof asked === 'string' && asked ? asked : ALLOWED_HEADERS);
  res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
  res.setHeader('access-control-max-age', '86400');
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  close = false,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(text);
}

export function sendError(req: http.IncomingMessage, res: http.ServerResponse, err: unknown) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  let status = 500;
  let message = '存储代理出错';
  let headers: Record<string, string> = {};
  const fault = err instanceof HttpError ? null : serverFault(err);
  if (fault) ({ status, message, headers } = fault);
  else if (err instanceof ProxyError || err instanceof SignatureError) ({ status, message } = err);
  else if (err instanceof ObjectKeyError) [status, message] = [400, `无效的文件路径：${err.message}`];
  else if (err instanceof ContentTypeError) [status, message] = [400, err.message];
  else if (err instanceof ObjectTooLargeError) [status, message] = [413, err.message];
  else if (err instanceof ObjectExistsError || err instanceof ObjectPathConflictError)
    [status, message] = [409, err.message];
  else if (err instanceof HttpError)
    [status, message] = [err.status, err.status === 413 ? '请求内容过大' : '请求内容不是有效的 JSON'];
  else console.error('[proxy] request failed:', err);
  // A refused upload may still be sending; then the connection closes after this answer.
  sendJson(res, status, { ok: false, error: message }, !req.complete, headers);
}
