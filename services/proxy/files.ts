// Stored files: served publicly under /f/{key}, removed by their owner.
import type http from 'node:http';
import { sendObject } from '../objects/serve.ts';
import { requireOwnKey, sessionUser } from './access.ts';
import type { ProxyContext } from './context.ts';
import { ProxyError, sendJson } from './replies.ts';

/** Whether the file waits in the file cleanup's queue (refunded, or left by a deleted post). */
async function withheld({ records }: ProxyContext, key: string): Promise<boolean> {
  try {
    return await records.withheld(key);
  } catch (err) {
    // Files stay readable while the database is away; their removal follows it.
    console.warn('[proxy] checking the removal queue:', err);
    return false;
  }
}

export async function serveFile(
  ctx: ProxyContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
) {
  const { objects } = ctx;
  const [info, queued] = await Promise.all([objects.head(key), withheld(ctx, key)]);
  if (!info || queued) throw new ProxyError(404, '文件不存在或已过期');
  await sendObject(req, res, {
    key,
    size: info.size,
    contentType: info.contentType,
    // Keys are never overwritten, but may be removed when they expire.
    cacheControl: 'public, max-age=3600',
    etag: info.etag,
    lastModified: info.lastModified,
    open: async (range) => {
      try {
        return await objects.open(key, range);
      } catch (err) {
        // Removed between the look-up and the read (the file cleanup may have just taken it).
        if (!(await objects.head(key).catch(() => null))) throw new ProxyError(404, '文件不存在或已过期');
        throw err;
      }
    },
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
  const removed = await ctx.objects.remove(key);
  await ctx.records.removed(key);
  if (!removed) throw new ProxyError(404, '文件不存在');
  sendJson(res, 200, { ok: true });
}
