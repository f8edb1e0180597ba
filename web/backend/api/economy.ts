// Wallet, check-in, file passes and the daily file quota. The backend keeps the balance, the
// quota accounting and the pass expiry; these calls only ask it, always for the signed-in user.
import { callEnvelope, callOptional, type Envelope, isMissingFunction, rpc, toBackendError } from './core.ts';

/** The wallet as the backend answers it. */
export interface Wallet {
  tier?: string;
  tierUntil?: string | null;
  pcoins?: number;
  dailyUsed?: number;
  dailyLimit?: number;
  singleLimit?: number;
  signedToday?: boolean;
  [field: string]: unknown;
}

/** The user's wallet; null when the backend has no wallet function. */
export async function getWallet(userId: string): Promise<Wallet | null> {
  const answer = await rpc('qev_get_wallet', { p_user: userId });
  if (answer.error) {
    if (isMissingFunction(answer.error)) return null;
    throw toBackendError(answer);
  }
  const data = answer.data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Wallet) : null;
}

export function signin(userId: string): Promise<Envelope> {
  return callEnvelope('qev_signin', { p_user: userId }, { fallback: '签到失败' });
}

export function buyTier(userId: string, tier: string): Promise<Envelope> {
  return callEnvelope('qev_buy_tier', { p_user: userId, p_tier: tier }, { fallback: '购买失败' });
}

/**
 * Reserves `size` bytes of today's file quota. Backends without the quota function let files
 * through (`skipped`), and an empty answer counts as granted.
 */
export async function consumeQuota(userId: string, size: number): Promise<Envelope> {
  const answer = await rpc('qev_consume_quota', { p_user: userId, p_size: size });
  if (answer.error) {
    if (isMissingFunction(answer.error)) return { ok: true, skipped: true };
    throw toBackendError(answer);
  }
  const env = answer.data;
  if (env === null || env === undefined || env === '') return { ok: true };
  if (typeof env !== 'object' || Array.isArray(env)) return { ok: true };
  return env as Envelope;
}

/**
 * Gives back a reservation after a failed or cancelled send; never fails. With the object
 * path of the upload, exactly that upload's reservation is given back.
 */
export async function refundQuota(userId: string, size: number, path?: string | null): Promise<void> {
  await callOptional('qev_refund_quota', { p_user: userId, p_size: size, ...(path ? { p_key: path } : {}) });
}

export const economyApi = { getWallet, signin, buyTier, consumeQuota, refundQuota };
