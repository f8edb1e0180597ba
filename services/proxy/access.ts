// Who a request comes from. The upload token is shipped in every client, so it only tells that
// a request comes from the app; signing and deleting also need the user's session, and a user
// may only touch keys in his own folder (the key's first segment is his user id).
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { ProxyContext } from './context.ts';
import { ProxyError } from './replies.ts';

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time whatever is sent.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected !== '';
}

export async function sessionUser(
  ctx: ProxyContext,
  req: http.IncomingMessage,
): Promise<{ userId: string; bearer: string }> {
  const token = req.headers['x-qev-token'];
  if (typeof token !== 'string' || !sameSecret(token, ctx.keys.uploadToken)) {
    throw new ProxyError(401, '上传令牌无效');
  }
  const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization?.trim() ?? '')?.[1]?.trim();
  if (!bearer) throw new ProxyError(401, '请先登录后再上传');
  try {
    const caller = await ctx.tokens.verify(bearer);
    return { userId: caller.userId as string, bearer };
  } catch {
    throw new ProxyError(401, '登录已失效，请重新登录');
  }
}

export function requireOwnKey(key: string, userId: string) {
  if (key.split('/')[0] !== userId || !key.includes('/')) {
    throw new ProxyError(403, '只能访问自己目录下的文件');
  }
}
