// Stored files: served publicly under /f/{key}, removed by their owner.
import type http from 'node:http';
import { sendObject } from '../objects/serve.ts';
import { requireOwnKey, sessionUser } from './access.ts';
import type { ProxyContext } from './context.ts';
import { ProxyError, sendJson } from './replies.ts';

export async function serveFile(
  { objects }: ProxyContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
) {
  const info = await objects.head(key);
  if (!info) throw new ProxyError(404, '文件不存在或已过期');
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

export async function removeFile(
  ctx: ProxyContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
) {
  const { userId } = await sessionUser(ctx, req);
  requireOwnKey(key, userId);
  if (!(await ctx.objects.remove(key))) throw new ProxyError(404, '文件不存在');
  sendJson(res, 200, { ok: true });
}
