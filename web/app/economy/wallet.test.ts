// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../client/db.ts';
import { giveQuotaBack } from '../chat/composer/attachments.ts';
import { state } from '../state.ts';
import {
  beijingDay,
  buyPass,
  currentWalletDay,
  filePassHtml,
  installWallet,
  openFilePass,
  openSignin,
  passNote,
  refreshModalWalletCoins,
  refreshWalletIfNewDay,
  setDailyUsed,
  tierCards,
  usagePercent,
  walletInfo,
} from './wallet.ts';

/**
 * The fixed clock handed to walletInfo, so a pass counts as valid or ended whatever day the tests
 * run. The dialog tests below go through walletInfo() with the real clock and check nothing that
 * depends on a pass being active.
 */
const NOW = Date.parse('2026-12-05T10:00:00Z');
const future = new Date(NOW + 10 * 86_400_000).toISOString();
const past = new Date(NOW - 60_000).toISOString();

describe('beijingDay', () => {
  // Beijing midnight is 16:00 UTC: 15:59:59Z is still 23:59:59 of the 4th, and one second later
  // the 5th begins. 16:30Z on 31 December is 00:30 in the next year, and 02:00 at -05:00 is
  // 07:00Z, 15:00 in Beijing on the same day.
  it.each([
    ['2026-12-04T15:59:59Z', '2026-12-04'],
    ['2026-12-04T16:00:00Z', '2026-12-05'],
    ['2026-12-31T16:30:00Z', '2027-01-01'],
    ['2026-03-01T02:00:00-05:00', '2026-03-01'],
  ])('%s is %s in Beijing', (at, day) => {
    expect(beijingDay(new Date(at))).toBe(day);
  });

  it('adds 8 hours to UTC where time-zone data is missing', () => {
    // Throwing from the formatter sends beijingTime into its catch and on to the fixed offset:
    // 16:00 UTC plus 8 hours is 00:00 on the 5th.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('no zone data');
    });
    expect(beijingDay(new Date('2026-12-04T16:00:00Z'))).toBe('2026-12-05');
    // This describe has no afterEach, so the mock is lifted here; left in place it would reach the
    // later tests' day calculations too.
    vi.restoreAllMocks();
  });
});

describe('walletInfo', () => {
  // The limits are bytes: 20971520 is 20 MB, 104857600 is 100 MB and 209715200 is 200 MB, the
  // tiers' own figures used when the wallet gives none or zero. The ended and the unreadable pass
  // keep their tier and lose only active.
  it.each([
    [
      'no wallet',
      null,
      { tier: 'basic', active: false, coins: 0, used: 0, limit: 20971520, single: 20971520 },
    ],
    ['an unknown tier', { tier: 'gold', pcoins: 9 }, { tier: 'basic', coins: 9 }],
    ['an ended pass', { tier: 'pro', tierUntil: past }, { tier: 'pro', tierIndex: 1, active: false }],
    ['an unreadable end', { tier: 'pro', tierUntil: 'soon' }, { tier: 'pro', active: false }],
    [
      'a valid pass',
      { tier: 'flagship', tierUntil: future },
      { tier: 'flagship', active: true, limit: 209715200 },
    ],
    ['zero limits', { tier: 'pro', dailyLimit: 0, singleLimit: 0 }, { limit: 104857600, single: 104857600 }],
    [
      'backend limits',
      { tier: 'pro', dailyLimit: 5, singleLimit: 7, signedToday: true },
      { limit: 5, single: 7, signed: true },
    ],
  ])('%s', (_name, wallet, expected) => {
    const view = walletInfo(wallet as never, NOW);
    // A row names the tier by id while the view holds the whole tier object, so it is compared
    // apart. The rest needs toMatchObject, because a row lists only the fields its case is about.
    const { tier, ...rest } = expected as Record<string, unknown>;
    if (tier) expect(view.tier.id).toBe(tier);
    expect(view).toMatchObject(rest);
  });
});

describe('tier cards', () => {
  const cards = (wallet: object | null) =>
    tierCards(walletInfo(wallet as never, NOW)).map((c) => [
      c.tier.id,
      c.button.label,
      c.button.disabled,
      `${c.priceMain} ${c.priceSuffix}`,
    ]);

  // An upgrade costs the price difference: from flagship at 120 to supreme at 360 it is 240, from
  // pro at 60 it is 300. The ended pro pass shows full prices and still marks pro as current,
  // since that mark goes by the tier id alone.
  it.each([
    [
      'an ended pro pass',
      { tier: 'pro', tierUntil: past },
      [
        ['basic', '免费使用', true, '免费 / 永久'],
        ['pro', '当前使用', true, '60 P币 / 月'],
        ['flagship', '立即订阅', false, '120 P币 / 月'],
        ['supreme', '立即订阅', false, '360 P币 / 月'],
      ],
    ],
    [
      'an active flagship pass',
      { tier: 'flagship', tierUntil: future },
      [
        ['basic', '免费使用', true, '免费 / 永久'],
        ['pro', '到期后可购', true, '60 P币 / 月'],
        ['flagship', '当前使用', true, '120 P币 / 月'],
        ['supreme', '补差价升级', false, '240 P币 补差价'],
      ],
    ],
    [
      'an active pro pass',
      { tier: 'pro', tierUntil: future },
      [
        ['basic', '免费使用', true, '免费 / 永久'],
        ['pro', '当前使用', true, '60 P币 / 月'],
        ['flagship', '补差价升级', false, '60 P币 补差价'],
        ['supreme', '补差价升级', false, '300 P币 补差价'],
      ],
    ],
    [
      'no wallet',
      null,
      [
        ['basic', '当前使用', true, '免费 / 永久'],
        ['pro', '立即订阅', false, '60 P币 / 月'],
        ['flagship', '立即订阅', false, '120 P币 / 月'],
        ['supreme', '立即订阅', false, '360 P币 / 月'],
      ],
    ],
  ])('%s', (_name, wallet, expected) => {
    expect(cards(wallet)).toEqual(expected);
  });

  it('marks negative feature lines and caps the usage bar', () => {
    // 50 MB used of 20 MB would be 250 percent, and the bar stops at 100. The two negative lines
    // are the 不支持 features of the basic and the pro tier.
    const html = filePassHtml(walletInfo({ dailyUsed: 50 * 1024 * 1024 } as never, NOW));
    expect(html).toContain('今日已用 50.0 MB / 20.0 MB');
    expect(html).toContain('width:100%');
    expect(html.match(/pass-feature negative/g)).toHaveLength(2);
    expect(html).toContain('每天 300.0 MB 文件额度');
    expect(usagePercent(1, 0)).toBe(0);
    expect(usagePercent(1, 3)).toBe(33);
  });

  it('writes the note for an active and an ended pass', () => {
    // The date is matched loosely because passNote formats it in the computer's own time zone.
    expect(passNote(walletInfo({ tier: 'pro', tierUntil: future } as never, NOW))).toMatch(
      /^当前：进阶版 · 有效期至 .+。凭证未过期时可升级到更高档/,
    );
    expect(passNote(walletInfo(null, NOW))).toBe(
      '当前：基础版。付费凭证有效期 1 个月，到期自动回到基础版；每日额度每天 0 点重置；文件发送 24 小时后自动清除。P币可通过每日签到获得（随机 1-5 个）。',
    );
  });
});

describe('dialogs and day change', () => {
  beforeEach(() => {
    document.body.innerHTML = `<div class="mask hide" id="modalMask"><div class="modal" id="modalBox">
      <div id="modalTitle"></div><div id="modalBody"></div><div id="modalFoot"></div></div></div>
      <button id="signinBtn"><i id="signinDot" class="hide"></i></button><div id="toastWrap"></div>`;
    state.user = { id: 'u1' };
    state.wallet = null;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    state.user = null;
    state.wallet = null;
  });

  it('reloads once per Beijing day, and forgets the day while signed out', async () => {
    const load = vi.spyOn(api, 'getWallet').mockResolvedValue({ signedToday: true });
    // It is 23:59 on the 5th in Beijing. The second call comes before the mocked load can resolve,
    // so it is the day stored ahead of the load that stops it.
    refreshWalletIfNewDay(new Date('2026-12-05T15:59:00Z'));
    refreshWalletIfNewDay(new Date('2026-12-05T15:59:30Z'));
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    load.mockResolvedValue({ signedToday: false });
    // 00:00:30 on the 6th in Beijing: a new day, so a second load, whose signedToday false brings
    // the dot out.
    refreshWalletIfNewDay(new Date('2026-12-05T16:00:30Z'));
    await vi.waitFor(() =>
      expect(document.getElementById('signinDot')?.classList.contains('hide')).toBe(false),
    );
    expect(load).toHaveBeenCalledTimes(2);
    state.user = null;
    refreshWalletIfNewDay(new Date('2026-12-05T16:01:00Z'));
    expect(currentWalletDay()).toBe('');
  });

  it('a quota answer writes back the used bytes even without a wallet', () => {
    setDailyUsed(123);
    expect(state.wallet).toEqual({ dailyUsed: 123 });
    expect(document.getElementById('signinDot')?.classList.contains('hide')).toBe(false);
  });

  it('the open pass dialog shows the quota a refund gave back (through the wallet slot), and the reloaded one', async () => {
    const MB = 1024 * 1024;
    const wallet = { tier: 'basic', pcoins: 5, dailyUsed: 9 * MB };
    // Returns a copy each time: setDailyUsed changes state.wallet in place, and a shared object
    // would change the backend's figure with it.
    vi.spyOn(api, 'getWallet').mockImplementation(async () => ({ ...wallet }));
    state.wallet = { ...wallet };
    const usage = () => document.querySelector('#modalBody .pass-usage')?.textContent;
    openFilePass();
    expect(usage()).toBe('今日已用 9.0 MB / 20.0 MB45%');

    // Puts setDailyUsed in the dailyUsedChanged slot, the way the refund's answer gets to the
    // dialog: 5 of 20 MB is 25%.
    installWallet();
    const refund = vi
      .spyOn(api, 'refundQuota')
      .mockResolvedValue({ ok: true, refunded: 4 * MB, used: 5 * MB });
    await giveQuotaBack('u1', 4 * MB, 'u1/a.zip');
    expect(refund).toHaveBeenCalledWith('u1', 4 * MB, 'u1/a.zip');
    expect(usage()).toBe('今日已用 5.0 MB / 20.0 MB25%');

    // A refund the backend did not answer leaves the figure to the next wallet load.
    refund.mockResolvedValue(undefined);
    await giveQuotaBack('u1', MB);
    expect(usage()).toBe('今日已用 5.0 MB / 20.0 MB25%');
    // Changes the backend's side alone; the dialog shows 2 of 20 MB, 10%, only after the reload.
    wallet.dailyUsed = 2 * MB;
    await refreshModalWalletCoins();
    expect(usage()).toBe('今日已用 2.0 MB / 20.0 MB10%');
  });

  it('a failed purchase gives the button back; a success reopens with the new tier', async () => {
    const wallet = { tier: 'basic', pcoins: 100 };
    vi.spyOn(api, 'getWallet').mockImplementation(async () => ({ ...wallet }));
    openFilePass();
    const buy = vi.spyOn(api, 'buyTier').mockResolvedValueOnce({ ok: false, error: 'P币不足' });
    await buyPass('flagship');
    const btn = () => document.querySelector<HTMLButtonElement>('[data-buy-tier="flagship"]')!;
    expect(btn().textContent).toBe('立即订阅');
    expect(btn().disabled).toBe(false);
    expect(document.getElementById('toastWrap')?.textContent).toContain('P币不足');

    buy.mockImplementationOnce(async () => {
      // The purchase changes the wallet only inside this call, 100 - 60 leaving 40, so the pro
      // card can be current only if buyPass reloads before it reopens the dialog.
      Object.assign(wallet, { tier: 'pro', tierUntil: future, pcoins: 40 });
      return { ok: true, paid: 60 };
    });
    await buyPass('pro');
    expect(document.getElementById('toastWrap')?.textContent).toContain('购买成功，进阶版已生效');
    expect(document.querySelector('.pass-card.current')?.classList.contains('tier-pro')).toBe(true);
  });

  it('the check-in dialog offers one button once checked in', async () => {
    vi.spyOn(api, 'getWallet').mockResolvedValue({ signedToday: true, pcoins: 7 });
    state.wallet = { signedToday: true, pcoins: 3 };
    // Drawn from the cached wallet first, hence one button at once; the balance goes from 3 to 7
    // when the reload behind it lands.
    openSignin();
    expect(document.getElementById('modalBody')?.textContent).toContain('今日已签到');
    expect([...document.querySelectorAll('#modalFoot button')].map((b) => b.textContent)).toEqual(['知道了']);
    await vi.waitFor(() => expect(document.querySelector('[data-wallet-coins]')?.textContent).toBe('7'));
  });
});
