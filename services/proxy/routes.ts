// The proxy's routes: health, signing, signed uploads, files, and the bot API's door.
import type http from 'node:http';
import { decodeObjectKey } from '../objects/keys.ts';
import type { ProxyContext } from './context.ts';
import { removeFile, serveFile } from './files.ts';
import { ProxyError, sendError, sendJson, setCors } from './replies.ts';
import { receive, sign } from './uploads.ts';

/**
 * Routes are tried in order, and whatever throws, from a failed key decode to the final 404, ends
 * in sendError, which picks the status by the error's class.
 */
export async function handleProxyRequest(
  ctx: ProxyContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  try {
    // Set before routing so that error answers carry the CORS headers too; without them a page
    // could not read why it was refused.
    setCors(req, res);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'content-length': '0' });
      res.end();
      return;
    }
    // The path exactly as sent: parsed forms resolve "." and ".." segments, even encoded ones.
    const route = (req.url ?? '/').split('?')[0];
    const url = new URL(req.url ?? '/', 'http://proxy.local');
    if (route === '/health' && method === 'GET') return sendJson(res, 200, { ok: true });
    // The await keeps a rejection inside this try; a bare returned promise would reject after the
    // catch no longer applies.
    if (route === '/sign' && method === 'POST') return await sign(ctx, req, res);
    if (route.startsWith('/upload/') && method === 'PUT') {
      return await receive(ctx, req, res, decodeObjectKey(route.slice('/upload/'.length)), url);
    }
    if (route.startsWith('/f/')) {
      const key = decodeObjectKey(route.slice('/f/'.length));
      if (method === 'GET' || method === 'HEAD') return await serveFile(ctx, req, res, key);
      if (method === 'DELETE') return await removeFile(ctx, req, res, key);
    }
    // Matches /bot and /bot/x but not /bottle; the handler gets the remainder, here an empty
    // string or /x.
    if (route === '/bot' || route.startsWith('/bot/'))
      return await ctx.bot(req, res, route.slice('/bot'.length));
    throw new ProxyError(404, `没有这个接口：${method} ${route}`);
  } catch (err) {
    sendError(req, res, err);
  }
}
