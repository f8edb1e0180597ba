// The storage proxy: signs uploads of chat files, takes the signed PUTs, serves stored files
// publicly under /f/{key}, deletes them, and is the door of the bot API under /bot/.
//
// The upload token is shipped in every client, so it only tells that a request comes from the
// app; signing and deleting also need the user's session, and a user may only touch keys in
// his own folder (the key's first segment is his user id).
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { BackendKeys } from '../backend/auth/keys.ts';
import type { TokenService } from '../backend/auth/tokens.ts';
import { HttpError, readJson, serverFault } from '../backend/http.ts';
import { portChoice, type ServiceSettings } from '../config.ts';
import { listenOn } from '../listen.ts';
import { ObjectExistsError, ObjectPathConflictError, ObjectTooLargeError } from '../objects/folder.ts';
import { checkObjectKey, decodeObjectKey, encodeObjectKey, ObjectKeyError } from '../objects/keys.ts';
import { ContentTypeError, checkContentType, sendObject } from '../objects/serve.ts';
import { FolderStore, type ObjectInfo, type ObjectStore } from '../objects/store.ts';
import type { UploadAllowance } from './allowance.ts';
import type { ProxyObjectRecords } from './records.ts';
import { defaultProxyObjectsDir, loadProxySettings, type ProxySettings } from './settings.ts';
import { SignatureError, UploadSigner, type UsedUploadGrants, uploadSigningKey } from './signing.ts';

/** Answers requests under /bot/ (the path below it, the request, the answer). */
export type BotHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  route: string,
) => Promise<void>;

export interface ProxyOptions {
  settings: ServiceSettings;
  keys: BackendKeys;
  /** Verifies the users' session tokens (the backend's own). */
  tokens: TokenService;
  /** Decides what an upload may store: the backend's quota and pass rules. */
  allowance: UploadAllowance;
  /** The record of used one-use upload addresses. */
  usedGrants: UsedUploadGrants;
  /** The database's record of the stored objects' sizes and of those queued for removal. */
  records: ProxyObjectRecords;
  proxy?: ProxySettings;
  /** The object store; the folder store of the settings when not given. */
  store?: ObjectStore;
  port?: number;
  bot?: BotHandler;
}

export interface StorageProxy {
  url: string;
  /** The address clients reach it at (upload and file addresses). */
  publicUrl: string;
  port: number;
  store: ObjectStore;
  close(): Promise<void>;
}

class ProxyError extends Error {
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

function setCors(req: http.IncomingMessage, res: http.ServerResponse) {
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

function sendJson(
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

function sendError(req: http.IncomingMessage, res: http.ServerResponse, err: unknown) {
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

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time whatever is sent.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected !== '';
}

/** Content types match when equal after tidying; a browser may add a charset to a bare type. */
function sameContentType(sent: string, signed: string): boolean {
  if (sent === signed) return true;
  const [essence, ...params] = sent.split(';').map((p) => p.trim());
  return !signed.includes(';') && essence === signed && params.length === 1 && /^charset=/i.test(params[0]);
}

export async function startProxy(options: ProxyOptions): Promise<StorageProxy> {
  const { settings, keys, tokens, records } = options;
  const proxySettings = options.proxy ?? loadProxySettings();
  let temporary: string | null = null;
  let store = options.store;
  if (!store && proxySettings.s3) {
    // The S3 client library is large: loaded only where an S3 store is set.
    const { S3Store } = await import('../objects/s3.ts');
    store = new S3Store(proxySettings.s3);
  }
  if (!store) {
    let root = proxySettings.objectsDir || defaultProxyObjectsDir(settings);
    if (!root) {
      temporary = await mkdtemp(path.join(os.tmpdir(), 'qev-proxy-objects-'));
      root = temporary;
    }
    const folderStore = new FolderStore(root);
    await folderStore.sweep();
    store = folderStore;
  }
  const objects = store;
  const signer = new UploadSigner(uploadSigningKey(keys.jwtSecret, proxySettings.signingSecret));
  let publicUrl = proxySettings.publicUrl;

  function rawRoute(req: http.IncomingMessage): string {
    // The path exactly as sent: parsed forms resolve "." and ".." segments, even encoded ones.
    return (req.url ?? '/').split('?')[0];
  }

  async function sessionUser(req: http.IncomingMessage): Promise<{ userId: string; bearer: string }> {
    const token = req.headers['x-qev-token'];
    if (typeof token !== 'string' || !sameSecret(token, keys.uploadToken)) {
      throw new ProxyError(401, '上传令牌无效');
    }
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization?.trim() ?? '')?.[1]?.trim();
    if (!bearer) throw new ProxyError(401, '请先登录后再上传');
    try {
      const caller = await tokens.verify(bearer);
      return { userId: caller.userId as string, bearer };
    } catch {
      throw new ProxyError(401, '登录已失效，请重新登录');
    }
  }

  function requireOwnKey(key: string, userId: string) {
    if (key.split('/')[0] !== userId || !key.includes('/')) {
      throw new ProxyError(403, '只能访问自己目录下的文件');
    }
  }

  async function sign(req: http.IncomingMessage, res: http.ServerResponse) {
    const { userId, bearer } = await sessionUser(req);
    const body = (await readJson(req, 16 * 1024)) as
      | { key?: unknown; contentType?: unknown; size?: unknown }
      | undefined;
    if (!body || typeof body.key !== 'string') throw new ProxyError(400, '缺少文件路径 key');
    const key = checkObjectKey(body.key);
    requireOwnKey(key, userId);
    const contentType = checkContentType(typeof body.contentType === 'string' ? body.contentType : '');
    const size = body.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new ProxyError(400, '缺少文件大小 size');
    }
    if (size > settings.maxObjectBytes) throw new ObjectTooLargeError(settings.maxObjectBytes);
    if (await objects.head(key)) throw new ProxyError(409, '文件已存在');
    const allowed = await options.allowance({ bearer, key, size, contentType });
    if (!allowed.ok) throw new ProxyError(allowed.status, allowed.error);
    const maxBytes = Math.min(allowed.maxBytes, settings.maxObjectBytes);
    const expiresAt = Math.floor(Date.now() / 1000) + proxySettings.signTtlSeconds;
    const grant = signer.grant({ key, contentType, maxBytes, expiresAt, userId });
    const encoded = encodeObjectKey(key);
    let uploadUrl = `${publicUrl}/upload/${encoded}?${signer.query(grant)}`;
    if (objects.presignPut) {
      uploadUrl = await objects.presignPut(key, contentType, proxySettings.signTtlSeconds, maxBytes);
      // The store takes the bytes itself and only of exactly this length.
      await records.stored(key, maxBytes);
    }
    sendJson(res, 200, {
      uploadUrl,
      key,
      contentType,
      maxBytes: grant.maxBytes,
      expiresAt: new Date(expiresAt * 1000).toISOString(),
      publicUrl: `${publicUrl}/f/${encoded}`,
    });
  }

  async function receive(req: http.IncomingMessage, res: http.ServerResponse, key: string, url: URL) {
    const grant = signer.verify(key, url.searchParams);
    if (key.split('/')[0] !== grant.userId) throw new ProxyError(403, '上传地址无效');
    let sent: string;
    try {
      sent = checkContentType(req.headers['content-type']);
    } catch {
      throw new ProxyError(415, '文件类型与上传地址不符');
    }
    if (!sameContentType(sent, grant.contentType)) throw new ProxyError(415, '文件类型与上传地址不符');
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > grant.maxBytes)
      throw new ObjectTooLargeError(grant.maxBytes);
    if (!(await options.usedGrants.claim(grant))) throw new ProxyError(409, '上传地址已使用，请重新上传');
    // Refuse before receiving the bytes; the store's exclusive placement settles any race.
    if (await objects.head(key)) throw new ObjectExistsError(key);
    let info: ObjectInfo;
    try {
      info = await objects.put(key, req, { contentType: grant.contentType, maxBytes: grant.maxBytes });
    } catch (err) {
      if (!(err instanceof ObjectExistsError)) await options.usedGrants.release(grant);
      throw err;
    }
    try {
      await records.stored(key, info.size);
    } catch (err) {
      // An object the database does not know of could never be posted: the upload fails whole.
      await objects.remove(key).catch(() => false);
      await options.usedGrants.release(grant);
      throw err;
    }
    sendJson(res, 200, { ok: true, key, size: info.size, url: `${publicUrl}/f/${encodeObjectKey(key)}` });
  }

  async function withheld(key: string): Promise<boolean> {
    try {
      return await records.withheld(key);
    } catch (err) {
      // Files stay readable while the database is away; their removal follows it.
      console.warn('[proxy] checking the removal queue:', err);
      return false;
    }
  }

  async function remove(key: string): Promise<boolean> {
    const removed = await objects.remove(key);
    await records.removed(key);
    return removed;
  }

  async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, key: string) {
    const [info, queued] = await Promise.all([objects.head(key), withheld(key)]);
    if (!info || queued) throw new ProxyError(404, '文件不存在或已过期');
    await sendObject(req, res, {
      key,
      size: info.size,
      contentType: info.contentType,
      // Keys are never overwritten, but may be removed when they expire.
      cacheControl: 'public, max-age=3600',
      etag: info.etag,
      lastModified: info.lastModified,
      open: (range) => objects.open(key, range),
    });
  }

  async function removeFile(req: http.IncomingMessage, res: http.ServerResponse, key: string) {
    const { userId } = await sessionUser(req);
    requireOwnKey(key, userId);
    if (!(await remove(key))) throw new ProxyError(404, '文件不存在');
    sendJson(res, 200, { ok: true });
  }

  const bot: BotHandler =
    options.bot ??
    (async (_req, res) => {
      sendJson(res, 404, { ok: false, error: '机器人接口暂未开放' });
    });

  const server = http.createServer(async (req, res) => {
    try {
      setCors(req, res);
      const method = req.method ?? 'GET';
      if (method === 'OPTIONS') {
        res.writeHead(204, { 'content-length': '0' });
        res.end();
        return;
      }
      const route = rawRoute(req);
      const url = new URL(req.url ?? '/', 'http://proxy.local');
      if (route === '/health' && method === 'GET') return sendJson(res, 200, { ok: true });
      if (route === '/sign' && method === 'POST') return await sign(req, res);
      if (route.startsWith('/upload/') && method === 'PUT') {
        return await receive(req, res, decodeObjectKey(route.slice('/upload/'.length)), url);
      }
      if (route.startsWith('/f/')) {
        const key = decodeObjectKey(route.slice('/f/'.length));
        if (method === 'GET' || method === 'HEAD') return await serveFile(req, res, key);
        if (method === 'DELETE') return await removeFile(req, res, key);
      }
      if (route === '/bot' || route.startsWith('/bot/'))
        return await bot(req, res, route.slice('/bot'.length));
      throw new ProxyError(404, `没有这个接口：${method} ${route}`);
    } catch (err) {
      sendError(req, res, err);
    }
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
  });

  const port = await listenOn(
    server,
    portChoice(settings, 'QEV_PROXY_PORT', settings.proxyPort, options.port),
  );
  const url = `http://${settings.host}:${port}`;
  publicUrl ||= url;

  return {
    url,
    publicUrl,
    port,
    store: objects,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await objects.close?.();
      if (temporary) await rm(temporary, { recursive: true, force: true });
    },
  };
}
