// Wallet, check-in, file passes and the daily file quota. The backend keeps the balance, the
// quota accounting and the pass expiry; these calls only ask it, always for the signed-in user.
import {
  callEnvelope,
  callList,
  callOptional,
  type Envelope,
  isMissingFunction,
  rpc,
  toBackendError,
} from './core.ts';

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
 * path of the upload, exactly that upload's reservation is given back. Answers the backend's
 * envelope (with today's `used` bytes after the refund), or nothing when there was none.
 */
export async function refundQuota(
  userId: string,
  size: number,
  path?: string | null,
): Promise<Envelope | undefined> {
  const answer = await callOptional('qev_refund_quota', {
    p_user: userId,
    p_size: size,
    ...(path ? { p_key: path } : {}),
  });
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Envelope) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Shop and ledger

const SHOP_UNAVAILABLE = '商店暂不可用，请稍后重试';

export interface ShopItem {
  id: string;
  kind: 'bubble' | 'frame' | string;
  name: string;
  sort: number;
  price: number;
}

/** The backend's catalogue; empty when it has none. */
export function shopCatalog(): Promise<ShopItem[]> {
  return callList<ShopItem>('qev_shop_catalog', {});
}

export function shopBuy(userId: string, itemId: string): Promise<Envelope> {
  return callEnvelope(
    'qev_shop_buy',
    { p_user: userId, p_item: itemId },
    { fallback: '购买失败', unavailable: SHOP_UNAVAILABLE },
  );
}

export function shopEquip(userId: string, itemId: string, kind: string): Promise<Envelope> {
  return callEnvelope(
    'qev_shop_equip',
    { p_user: userId, p_item: itemId, p_kind: kind },
    { fallback: '装备失败', unavailable: SHOP_UNAVAILABLE },
  );
}

export interface LedgerEntry {
  type: string;
  amount: number;
  title: string;
  detail: string;
  createdAt: string;
  expiresAt?: string | null;
  meta?: Record<string, unknown> | null;
}

/** The user's coin movements, newest first; empty without a ledger function. */
export function getLedger(userId: string, limit = 300): Promise<LedgerEntry[]> {
  return callList<LedgerEntry>('qev_get_ledger', { p_user: userId, p_limit: limit });
}

export const economyApi = {
  getWallet,
  signin,
  buyTier,
  consumeQuota,
  refundQuota,
  shopCatalog,
  shopBuy,
  shopEquip,
  getLedger,
};
