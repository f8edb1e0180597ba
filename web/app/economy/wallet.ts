// The wallet on the page: the cached copy of the backend's wallet, the check-in reminder dot,
// the file-pass dialog (four tiers, buy or upgrade by the price difference) and the check-in
// dialog. Balances, quotas, rewards and pass expiry are all decided by the backend.

import type { Wallet } from '../../client/api/economy.ts';
import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { pad2 } from '../../kit/time.ts';
import { toast } from '../../kit/toast.ts';
import { formatBytes } from '../chat/content.ts';
import { state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import type { EconomySlots } from './slots.ts';

/**
 * One row of the price table. The id is what the wallet's tier is matched against, what buyTier is
 * sent, and part of the card's CSS class.
 */
export interface FileTier {
  id: 'basic' | 'pro' | 'flagship' | 'supreme';
  name: string;
  /** P币 per month. */
  price: number;
  /** Daily quota and largest single file, in bytes. */
  limit: number;
  subtitle: string;
  features: readonly string[];
}

const MB = 1024 * 1024;

/**
 * Order carries meaning: tierCards compares positions to tell an upgrade from a lower tier, and
 * walletInfo falls back to position 0, so basic must stay first and prices must rise. The sizes
 * inside the feature texts are typed by hand and do not follow limit.
 */
export const FILE_TIERS: readonly FileTier[] = [
  {
    id: 'basic',
    name: '基础版',
    price: 0,
    limit: 20 * MB,
    subtitle: '零成本起步，满足日常小文件传输',
    features: ['单文件最大 20.0 MB', '文件 24 小时自动清理', '不支持动态发送文件'],
  },
  {
    id: 'pro',
    name: '进阶版',
    price: 60,
    limit: 100 * MB,
    subtitle: '高频使用，轻松交付更多文件',
    features: ['单文件最大 100.0 MB', '24 小时自动清理', '不支持动态发送文件'],
  },
  {
    id: 'flagship',
    name: '旗舰版',
    price: 120,
    limit: 200 * MB,
    subtitle: '满足重度需求，从容完成大文件传输',
    features: ['单文件最大 200.0 MB', '24 小时自动清理', '支持发送单文件最大10MB的动态附件1个'],
  },
  {
    id: 'supreme',
    name: '至尊版',
    price: 360,
    limit: 300 * MB,
    subtitle: '顶配豪华，超大文件从容传输',
    features: ['单文件最大 300.0 MB', '文件 24 小时自动清理', '支持发送单文件最大20MB的动态附件2个'],
  },
];

export interface WalletView {
  tier: FileTier;
  tierIndex: number;
  /**
   * True only for a paid tier whose end lies ahead; tier itself keeps naming the ended pass.
   */
  active: boolean;
  coins: number;
  used: number;
  limit: number;
  single: number;
  /**
   * The backend's text as it came, kept even when past or unreadable; passNote checks it before
   * showing it.
   */
  until: string | null;
  signed: boolean;
}

/** A backend number (sometimes sent as text); 0 for anything unreadable. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The wallet view, derived afresh from the cached wallet (basic limits without one). */
export function walletInfo(wallet: Wallet | null = state.wallet, now = Date.now()): WalletView {
  // An unknown tier, or no wallet, gives -1, which the next line turns into 0, the basic tier.
  const found = FILE_TIERS.findIndex((t) => t.id === wallet?.tier);
  const tierIndex = Math.max(found, 0);
  const tier = FILE_TIERS[tierIndex];
  const until = typeof wallet?.tierUntil === 'string' && wallet.tierUntil ? wallet.tierUntil : null;
  // Missing and unreadable ends both become NaN, and the finite test below then makes the pass
  // inactive.
  const untilMs = until ? Date.parse(until) : Number.NaN;
  // For the limits a 0 counts as not given, so the tier's own figure steps in: a pro wallet with
  // dailyLimit 0 gets 104857600 bytes, one with 5 gets 5.
  return {
    tier,
    tierIndex,
    active: tier.id !== 'basic' && Number.isFinite(untilMs) && untilMs > now,
    coins: num(wallet?.pcoins),
    used: num(wallet?.dailyUsed),
    limit: num(wallet?.dailyLimit) || tier.limit,
    single: num(wallet?.singleLimit) || tier.limit,
    until,
    signed: wallet?.signedToday === true,
  };
}

export interface BeijingTime {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
}

/** The calendar date and clock time in Beijing, two digits each but the year. */
export function beijingTime(at: Date): BeijingTime {
  try {
    // en-US gives plain digits, and h23 keeps midnight at 00 where another 24-hour style could
    // write 24.
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(at);
    // Picked by type, so the month-first order of the locale does not matter; a part that is
    // absent gives '' and fails the test below.
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    const t = {
      year: part('year'),
      month: part('month'),
      day: part('day'),
      hour: part('hour'),
      minute: part('minute'),
    };
    // Only complete digit groups are returned; otherwise control leaves the try and goes to the
    // fixed offset as if the formatter had thrown.
    if (/^\d{4}$/.test(t.year) && [t.month, t.day, t.hour, t.minute].every((x) => /^\d{2}$/.test(x)))
      return t;
  } catch {
    // no time-zone data: the fixed offset below
  }
  // Shifts the instant by 8 hours and reads it with the UTC getters, so 16:00Z becomes 00:00 of
  // the next day. Local getters would add the computer's own zone on top.
  const s = new Date(at.getTime() + 8 * 3_600_000);
  return {
    year: String(s.getUTCFullYear()),
    month: pad2(s.getUTCMonth() + 1),
    day: pad2(s.getUTCDate()),
    hour: pad2(s.getUTCHours()),
    minute: pad2(s.getUTCMinutes()),
  };
}

/** Today's calendar date in Beijing, "YYYY-MM-DD", whatever the computer's own zone. */
export function beijingDay(now: Date = new Date()): string {
  const t = beijingTime(now);
  return `${t.year}-${t.month}-${t.day}`;
}

// ---------------------------------------------------------------------------------------------
// Loading

/** Day key of the last wallet load; empty while nobody is signed in. */
let walletDay = '';

export function currentWalletDay(): string {
  return walletDay;
}

/**
 * Resolves even when the request fails: the error is logged and the cached wallet stays, so
 * callers may chain or drop the promise without a catch.
 */
export async function loadWallet(): Promise<void> {
  const user = state.user;
  if (!user) return;
  try {
    const wallet = await api.getWallet(user.id);
    // The user may have changed during the request; another user's wallet must not land in state.
    if (state.user?.id !== user.id) return;
    state.wallet = wallet;
    // Any successful load marks the day, so the minute check does not repeat a load made elsewhere
    // today.
    walletDay = beijingDay();
    renderWalletHints();
  } catch (err) {
    console.warn('wallet load failed', err);
  }
}

/** Reloads the wallet once when the Beijing day changes (run every minute by the page). */
export function refreshWalletIfNewDay(now: Date = new Date()): void {
  if (!state.user) {
    // Forgetting the day makes the next check after a sign-in load again, even on the same date.
    walletDay = '';
    return;
  }
  const today = beijingDay(now);
  if (today === walletDay) return;
  // Set before the load starts, so a check that runs while the request is still out does not send
  // another.
  walletDay = today;
  void loadWallet();
}

export function renderWalletHints(): void {
  const dot = $('signinDot');
  // Only an explicit true hides the dot; with no wallet, or one holding only dailyUsed, it shows.
  if (dot) dot.classList.toggle('hide', state.wallet?.signedToday === true);
}

/**
 * Writes back today's used bytes from a quota answer (a wallet holding only it when none);
 * an open pass dialog shows them at once.
 */
export function setDailyUsed(used: number): void {
  const wallet = state.wallet;
  if (wallet) wallet.dailyUsed = used;
  else state.wallet = { dailyUsed: used };
  renderWalletHints();
  renderOpenPassUsage();
}

// ---------------------------------------------------------------------------------------------
// File-pass dialog

export interface TierCard {
  tier: FileTier;
  current: boolean;
  upgrade: boolean;
  locked: boolean;
  /** What buying it would cost now: the difference for an upgrade, else the monthly price. */
  cost: number;
  button: { label: string; disabled: boolean; primary: boolean; title: string };
  priceMain: string;
  priceSuffix: string;
}

export function tierCards(view: WalletView): TierCard[] {
  return FILE_TIERS.map((tier, index) => {
    // Compares ids only, so an ended pass still marks its card.
    const current = tier.id === view.tier.id;
    // Both need an active pass: with flagship (position 2) active, supreme is an upgrade and basic
    // and pro are locked. Once it has ended neither applies and the full prices return.
    const upgrade = view.active && index > view.tierIndex;
    const locked = view.active && index < view.tierIndex;
    const difference = Math.max(0, tier.price - view.tier.price);
    let button: TierCard['button'];
    // The order of these tests decides: a basic user sees 当前使用 on the basic card, and basic under
    // an active pass reads 免费使用 although it is also locked.
    if (current) button = { label: '当前使用', disabled: true, primary: false, title: '' };
    else if (tier.price === 0) button = { label: '免费使用', disabled: true, primary: false, title: '' };
    else if (locked)
      button = {
        label: '到期后可购',
        disabled: true,
        primary: false,
        title: '当前凭证未过期，到期后可重新购买',
      };
    else if (upgrade) button = { label: '补差价升级', disabled: false, primary: true, title: '' };
    else button = { label: '立即订阅', disabled: false, primary: true, title: '' };
    const [priceMain, priceSuffix] =
      tier.price === 0
        ? ['免费', '/ 永久']
        : upgrade
          ? [String(difference), 'P币 补差价']
          : [String(tier.price), 'P币 / 月'];
    return {
      tier,
      current,
      upgrade,
      locked,
      cost: upgrade ? difference : tier.price,
      button,
      priceMain,
      priceSuffix,
    };
  });
}

export function usagePercent(used: number, limit: number): number {
  // Without a limit there is nothing to divide by, so the bar stays empty.
  if (!limit) return 0;
  return Math.min(100, Math.round((used / limit) * 100));
}

/**
 * No g flag, so repeated test calls keep no position between texts.
 */
const NEGATIVE = /不支持|不能|不可/;

/**
 * Fixed markup that goes into the page unescaped, unlike the texts beside it, which pass through
 * escapeHtml.
 */
const ICONS = {
  coin: '<svg class="pass-ico coin" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="8.5"/><path d="M9.5 9.2h4a1.8 1.8 0 0 1 0 3.6h-3.5M10 12.8h4a1.8 1.8 0 0 1 0 3.6H9.5M12 7.5v1.7M12 16.4v1.6"/></svg>',
  crown:
    '<svg class="pass-ico crown" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 17.5h16M5 15l-1.5-8 5 3.5L12 5l3.5 5.5 5-3.5L19 15z"/></svg>',
  file: '<svg class="pass-ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 3.5h7l4.5 4.5v12.5H7z"/><path d="M14 3.5V8h4.5"/></svg>',
  check:
    '<svg class="pass-ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
  cross:
    '<svg class="pass-ico" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 7l10 10M17 7L7 17"/></svg>',
  gift: '<svg class="signin-gift" viewBox="0 0 24 24" aria-hidden="true"><rect x="4" y="9" width="16" height="11" rx="1.5"/><path d="M3 9h18M12 9v11M12 9c-1.5-3.5-5.5-4-5.5-1.5S10 9 12 9zm0 0c1.5-3.5 5.5-4 5.5-1.5S14 9 12 9z"/></svg>',
};

export const ICON_COIN = ICONS.coin;

function featureRow(text: string, emphasised = false): string {
  const negative = NEGATIVE.test(text);
  const icon = emphasised ? ICONS.file : negative ? ICONS.cross : ICONS.check;
  const cls = emphasised ? 'pass-feature strong' : negative ? 'pass-feature negative' : 'pass-feature';
  return `<li class="${cls}">${icon}<span>${escapeHtml(text)}</span></li>`;
}

function cardHtml(card: TierCard): string {
  const { tier } = card;
  const classes = ['pass-card', `tier-${tier.id}`];
  if (card.current) classes.push('current');
  if (tier.id === 'supreme') classes.push('premium');
  const b = card.button;
  // data-buy-tier is the link back to the code: openFilePass binds clicks by it and buyPass finds
  // its button with it. The aria-label adds the tier name because several cards can carry the same
  // label.
  return `<div class="${classes.join(' ')}">
    <div class="pass-card-head">
      <div class="pass-name">${tier.id === 'supreme' ? ICONS.crown : ''}<b>${escapeHtml(tier.name)}</b>${
        card.current ? '<span class="pass-badge">使用中</span>' : ''
      }</div>
      <div class="pass-sub">${escapeHtml(tier.subtitle)}</div>
    </div>
    <div class="pass-price"><b>${escapeHtml(card.priceMain)}</b><small>${escapeHtml(card.priceSuffix)}</small></div>
    <ul class="pass-features">
      ${featureRow(`每天 ${formatBytes(tier.limit)} 文件额度`, true)}
      ${tier.features.map((f) => featureRow(f)).join('')}
    </ul>
    <button type="button" class="${b.primary ? 'primary-btn' : 'soft-btn'} pass-buy" data-buy-tier="${tier.id}" aria-label="${escapeHtml(`${b.label}：${tier.name}`)}"${
      b.disabled ? ' disabled' : ''
    }${b.title ? ` title="${escapeHtml(b.title)}"` : ''}>${escapeHtml(b.label)}</button>
  </div>`;
}

export function passNote(view: WalletView): string {
  let until = '';
  if (view.until) {
    const t = new Date(view.until);
    // An unreadable date is left out instead of being printed; a readable one is shown in the
    // computer's time zone, and also after the pass has ended.
    if (!Number.isNaN(t.getTime())) until = ` · 有效期至 ${t.toLocaleDateString('zh-CN')}`;
  }
  const rule = view.active
    ? '凭证未过期时可升级到更高档，只需补齐差价，原有有效期不变；到期前无法购买相同或更低档位。'
    : '付费凭证有效期 1 个月，到期自动回到基础版；';
  return `当前：${view.tier.name}${until}。${rule}每日额度每天 0 点重置；文件发送 24 小时后自动清除。P币可通过每日签到获得（随机 1-5 个）。`;
}

/** Today's use of the quota: the line and its bar. */
export function passUsageHtml(view: WalletView): string {
  const pct = usagePercent(view.used, view.limit);
  return `<div class="pass-usage"><span>今日已用 ${escapeHtml(formatBytes(view.used))} / ${escapeHtml(
    formatBytes(view.limit),
  )}</span><span>${pct}%</span></div>
      <div class="progress pass-progress"><i style="width:${pct}%"></i></div>`;
}

export function filePassHtml(view: WalletView): string {
  // data-wallet-coins and data-pass-usage mark the two spots a reload rewrites, so the cards and
  // their click handlers survive it.
  return `<div class="pass-head">
      <div class="pass-coins">${ICONS.coin}<b data-wallet-coins>${view.coins}</b> P币</div>
      <div data-pass-usage>${passUsageHtml(view)}</div>
    </div>
    <div class="pass-cards">${tierCards(view).map(cardHtml).join('')}</div>
    <p class="pass-note">${escapeHtml(passNote(view))}</p>`;
}

export function openFilePass(): void {
  if (!state.user) {
    openAuth();
    return;
  }
  // Draws at once from the cached wallet; the refresh at the end brings in the backend's figures.
  openModal('文件传输凭证', filePassHtml(walletInfo()), [{ label: '关闭' }]);
  $('modalBox')?.classList.add('pass-modal');
  for (const btn of $('modalBody')?.querySelectorAll<HTMLButtonElement>('[data-buy-tier]') ?? []) {
    btn.addEventListener('click', () => void buyPass(btn.dataset.buyTier ?? ''));
  }
  void refreshModalWalletCoins();
}

export async function buyPass(tierId: string): Promise<void> {
  const tier = FILE_TIERS.find((t) => t.id === tierId);
  const user = state.user;
  if (!tier || !user) return;
  const btn = $('modalBody')?.querySelector<HTMLButtonElement>(`[data-buy-tier="${tier.id}"]`) ?? null;
  // Kept for restore, since the label differs between subscribing and upgrading.
  const label = btn?.textContent || '立即订阅';
  if (btn) {
    btn.disabled = true;
    btn.textContent = '处理中…';
  }
  // Both a refusal and an exception go through here, so the button can be pressed again.
  const restore = () => {
    if (!btn) return;
    btn.textContent = label;
    btn.disabled = false;
  };
  try {
    const res = await api.buyTier(user.id, tier.id);
    if (!res.ok) {
      toast(res.error || '购买失败', 'err');
      restore();
      return;
    }
    toast(
      res.upgraded === true
        ? `升级成功，${tier.name}已生效（补差价 ${num(res.paid)} P币，有效期不变）`
        : `购买成功，${tier.name}已生效`,
      'ok',
    );
    // Must finish before the dialog reopens, because openFilePass draws the cards from
    // state.wallet.
    await loadWallet();
    openFilePass();
  } catch (err) {
    toast(`购买失败：${errorText(err)}`, 'err');
    restore();
  }
}

// ---------------------------------------------------------------------------------------------
// Check-in

export function openSignin(): void {
  if (!state.user) {
    openAuth();
    return;
  }
  // The cached signedToday picks both text and buttons; the refresh below rewrites the balance
  // alone.
  const view = walletInfo();
  const body = `<div class="signin-box">
      ${ICONS.gift}
      <h3>${view.signed ? '今日已签到' : '每日签到领 P币'}</h3>
      <p>${view.signed ? '明天再来，继续积累 P币' : '每天可签到一次，随机获得 1-5 个 P币'}</p>
      <p class="signin-balance">当前余额 <b data-wallet-coins>${view.coins}</b> P币</p>
    </div>`;
  openModal(
    '每日签到',
    body,
    view.signed
      ? [{ label: '知道了' }]
      : [{ label: '取消' }, { label: '立即签到', kind: 'primary', handler: doSignin }],
  );
  void refreshModalWalletCoins();
}

export async function doSignin(): Promise<void> {
  const user = state.user;
  if (!user) return;
  try {
    const res = await api.signin(user.id);
    if (!res.ok) {
      toast(res.error || '签到失败', 'err');
      return;
    }
    closeMask('modalMask');
    toast(`签到成功，获得 ${num(res.gained)} P币`, 'ok');
    // Fetches the new balance, and its renderWalletHints call takes the dot away once signedToday
    // is true.
    await loadWallet();
  } catch (err) {
    toast(`签到失败：${errorText(err)}`, 'err');
  }
}

/** Rewrites the balance inside the open dialog without rebuilding anything else. */
/** Redraws the quota line of the pass dialog when it is open. */
function renderOpenPassUsage(): void {
  if ($('modalMask')?.classList.contains('hide')) return;
  // The check-in dialog has no such element, so nothing is drawn while that one is open.
  const usage = $('modalBody')?.querySelector('[data-pass-usage]');
  if (usage) usage.innerHTML = passUsageHtml(walletInfo());
}

/** Reloads the wallet and writes the fresh balance (and quota) into the open dialog. */
export async function refreshModalWalletCoins(): Promise<void> {
  if (!state.user) return;
  await loadWallet();
  // Tested after the wait, since the dialog may have been closed during the load.
  if ($('modalMask')?.classList.contains('hide')) return;
  const coins = String(num(state.wallet?.pcoins));
  for (const node of $('modalBody')?.querySelectorAll('[data-wallet-coins]') ?? []) node.textContent = coins;
  renderOpenPassUsage();
}

function bindWallet(): void {
  const btn = $('signinBtn');
  if (!btn) return;
  btn.title = '每日签到领取 P币';
  btn.addEventListener('click', (event) => {
    // Keeps the click from reaching handlers on the elements around the button.
    event.stopPropagation();
    openSignin();
  });
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installWallet(): void {
  registerHooks({
    loadWallet,
    // The wrapper passes no argument, so each check reads the current time.
    walletDayCheck: () => refreshWalletIfNewDay(),
    openFilePass,
    // Worked out at each call, so a wallet loaded later counts at once; without one it is basic's
    // 20 MB.
    singleFileLimit: () => walletInfo().single,
    dailyUsedChanged: setDailyUsed,
    bindFeatures: [bindWallet],
  } satisfies Fill<EconomySlots>);
}
