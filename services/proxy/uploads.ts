// Uploads of chat files: signing an upload for the user's own folder within what the backend
// allows, and taking the signed PUT, each address once.
import type http from 'node:http';
import { readJson } from '../backend/http.ts';
import { ObjectExistsError, ObjectTooLargeError } from '../objects/folder.ts';
import { checkObjectKey, encodeObjectKey } from '../objects/keys.ts';
import { checkContentType } from '../objects/serve.ts';
import { requireOwnKey, sessionUser } from './access.ts';
import type { ProxyContext } from './context.ts';
import { ProxyError, sendJson } from './replies.ts';

/** Content types match when equal after tidying; a browser may add a charset to a bare type. */
function sameContentType(sent: string, signed: string): boolean {
  if (sent === signed) return true;
  const [essence, ...params] = sent.split(';').map((p) => p.trim());
  // A sent "text/plain; charset=utf-8" matches a signed "text/plain", but not a signed type that
  // has parameters of its own, and a second parameter also fails.
  return !signed.includes(';') && essence === signed && params.length === 1 && /^charset=/i.test(params[0]);
}

export async function sign(ctx: ProxyContext, req: http.IncomingMessage, res: http.ServerResponse) {
  const { settings, proxySettings, objects, signer } = ctx;
  const { userId, bearer } = await sessionUser(ctx, req);
  // The cast checks nothing at run time, so each field stays unknown until its own typeof test.
  const body = (await readJson(req, 16 * 1024)) as
    | { key?: unknown; contentType?: unknown; size?: unknown }
    | undefined;
  if (!body || typeof body.key !== 'string') throw new ProxyError(400, '缺少文件路径 key');
  const key = checkObjectKey(body.key);
  requireOwnKey(key, userId);
  const contentType = checkContentType(typeof body.contentType === 'string' ? body.contentType : '');
  const size = body.size;
  // Zero passes, so an empty file can be signed for; fractions, NaN and negative numbers are
  // refused.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new ProxyError(400, '缺少文件大小 size');
  }
  if (size > settings.maxObjectBytes) throw new ObjectTooLargeError(settings.maxObjectBytes);
  // An early answer only: the key may still be taken between signing and upload, which is why
  // receive looks again.
  if (await objects.head(key)) throw new ProxyError(409, '文件已存在');
  const allowed = await ctx.allowance({ bearer, key, size, contentType });
  if (!allowed.ok) throw new ProxyError(allowed.status, allowed.error);
  // The smaller limit wins: an allowance of 500 bytes under a cap of 300 gives 300.
  const maxBytes = Math.min(allowed.maxBytes, settings.maxObjectBytes);
  // Whole seconds, because the address carries this number as text and verify accepts digits only.
  const expiresAt = Math.floor(Date.now() / 1000) + proxySettings.signTtlSeconds;
  const grant = signer.grant({ key, contentType, maxBytes, expiresAt, userId });
  const encoded = encodeObjectKey(key);
  // A store with presignPut takes the file directly and receive plays no part; otherwise the
  // address leads back to the proxy with the grant in its query.
  const uploadUrl = objects.presignPut
    ? await objects.presignPut(key, contentType, proxySettings.signTtlSeconds, maxBytes)
    : `${ctx.publicUrl}/upload/${encoded}?${signer.query(grant)}`;
  sendJson(res, 200, {
    uploadUrl,
    key,
    contentType,
    maxBytes: grant.maxBytes,
    expiresAt: new Date(expiresAt * 1000).toISOString(),
    publicUrl: `${ctx.publicUrl}/f/${encoded}`,
  });
}

/**
 * The signed address stands in for a session here. The checks before the claim use nothing up, so
 * a wrong type or an excessive declared length leaves the address usable.
 */
export async function receive(
  ctx: ProxyContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  key: string,
  url: URL,
) {
  const { objects, usedGrants } = ctx;
  const grant = ctx.signer.verify(key, url.searchParams);
  if (key.split('/')[0] !== grant.userId) throw new ProxyError(403, '上传地址无效');
  let sent: string;
  try {
    sent = checkContentType(req.headers['content-type']);
  } catch {
    // Replaces the checker's own error, which sendError would answer with 400, so a malformed type
    // and a mismatched one both give 415.
    throw new ProxyError(415, '文件类型与上传地址不符');
  }
  if (!sameContentType(sent, grant.contentType)) throw new ProxyError(415, '文件类型与上传地址不符');
  const declared = req.headers['content-length'];
  // A chunked request declares no length and passes this check; its limit travels to put along
  // with the stream.
  if (declared !== undefined && Number(declared) > grant.maxBytes)
    throw new ObjectTooLargeError(grant.maxBytes);
  // Claimed before the body is read, so of two simultaneous requests with the same address only
  // one goes on.
  if (!(await usedGrants.claim(grant))) throw new ProxyError(409, '上传地址已使用，请重新上传');
  // Refuse before receiving the bytes; the store's exclusive placement settles any race.
  if (await objects.head(key)) throw new ObjectExistsError(key);
  try {
    const info = await objects.put(key, req, { contentType: grant.contentType, maxBytes: grant.maxBytes });
    sendJson(res, 200, { ok: true, key, size: info.size, url: `${ctx.publicUrl}/f/${encodeObjectKey(key)}` });
  } catch (err) {
    // A broken or oversized upload gives the address back for another try. When the key is already
    // taken, a retry would meet the same object, so the grant stays used.
    if (!(err instanceof ObjectExistsError)) await usedGrants.release(grant);
    throw err;
  }
}
