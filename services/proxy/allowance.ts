// What the backend allows the storage proxy to sign: the proxy asks it as the uploading user
// (with the user's own session), and the backend binds a chat file to its quota reservation
// and applies the file pass's limits. The answer's size becomes the signature's limit.

export interface UploadRequest {
  /** The user's session token, as the proxy received it. */
  bearer: string;
  key: string;
  size: number;
  contentType: string;
}

export type UploadDecision = { ok: true; maxBytes: number } | { ok: false; status: number; error: string };

export type UploadAllowance = (request: UploadRequest) => Promise<UploadDecision>;

/** Asks the backend's `qev_claim_upload` at its REST address. */
export function backendAllowance(backendUrl: string, publishableKey: string): UploadAllowance {
  const base = backendUrl.replace(/\/+$/, '');
  return async ({ bearer, key, size, contentType }) => {
    let res: Response;
    try {
      res = await fetch(`${base}/rest/v1/rpc/qev_claim_upload`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          apikey: publishableKey,
          authorization: `Bearer ${bearer}`,
        },
        body: JSON.stringify({ p_key: key, p_size: size, p_content_type: contentType }),
      });
    } catch (err) {
      console.error('[proxy] the backend did not answer the upload check:', err);
      return { ok: false, status: 503, error: '暂时无法校验上传额度，请稍后重试' };
    }
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (res.status === 401) return { ok: false, status: 401, error: '登录已失效，请重新登录' };
    if (!res.ok || !body) return { ok: false, status: 503, error: '暂时无法校验上传额度，请稍后重试' };
    if (body.ok !== true || typeof body.max_bytes !== 'number') {
      return { ok: false, status: 403, error: typeof body.error === 'string' ? body.error : '上传未获允许' };
    }
    return { ok: true, maxBytes: body.max_bytes };
  };
}
