// The sentence a user reads for a failed request.

/** What the user reads when the backend cannot be reached. */
export const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络后重试';
/** The code of the answer the page makes up when a request never got one. */
export const NETWORK_ERROR_CODE = 'QEV_NETWORK';
/** How browsers and Node word a request that never reached the server. */
const NETWORK_FAILURE =
  /failed to fetch|networkerror|network error|load failed|fetch failed|network request failed/i;

export function isNetworkFailure(err: unknown): boolean {
  if (!err) return false;
  if ((err as { code?: unknown }).code === NETWORK_ERROR_CODE) return true;
  const message = typeof err === 'string' ? err : String((err as { message?: unknown }).message ?? '');
  return NETWORK_FAILURE.test(message);
}

/** The text to show for an error: network failures as a sentence, never a JavaScript error name. */
export function errorText(err: unknown, fallback = ''): string {
  if (isNetworkFailure(err)) return NETWORK_ERROR_TEXT;
  const message = typeof err === 'string' ? err : (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}
