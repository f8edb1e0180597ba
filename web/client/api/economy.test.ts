// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { configureBackend } from './core.ts';
import {
  buyTier,
  consumeQuota,
  getLedger,
  getWallet,
  refundQuota,
  shopBuy,
  shopCatalog,
  shopEquip,
  signin,
} from './economy.ts';
import { claimRedpacket, getRedpackets, sendRedpacket } from './redpackets.ts';

/**
 * The stubbed fetch looks up `answer` at request time, so a test can swap it between two calls
 * without configuring the backend again. It holds a factory, not a Response, because a body can be
 * read only once and several tests make several calls against one answer.
 */
let answer: () => Response;
beforeEach(() => {
  configureBackend({ url: 'http://backend.test', key: 'pk', fetch: async () => answer() });
});

/**
 * PostgREST answers with this code when no function matches the requested name and arguments. The
 * calls treat it apart from `failing`, which must surface as an error.
 */
const missing = () =>
  Response.json({ code: 'PGRST202', message: 'Could not find the function' }, { status: 404 });
const failing = () => Response.json({ code: 'XX000', message: 'boom' }, { status: 500 });
/**
 * Takes raw JSON text, so `body('null')` is a successful answer whose data is null.
 */
const body = (value: string) => () =>
  new Response(value, { status: 200, headers: { 'content-type': 'application/json' } });

describe('older and odd backends', () => {
  // A refusal comes back as a value and isn't thrown; `skipped` appears only when the function is
  // missing.
  it.each([
    ['a missing function', missing, { ok: true, skipped: true }],
    ['an empty answer', body('null'), { ok: true }],
    ['a refusal', body('{"ok":false,"error":"今日文件额度不足"}'), { ok: false, error: '今日文件额度不足' }],
    ['a grant', body('{"ok":true,"used":5}'), { ok: true, used: 5 }],
  ])('consumeQuota with %s', async (_name, res, expected) => {
    answer = res;
    expect(await consumeQuota('u1', 5)).toEqual(expected);
  });

  // The same 500 answer takes two paths: consumeQuota throws it, while refundQuota swallows it and
  // resolves to undefined.
  it('consumeQuota raises other errors, refundQuota never fails', async () => {
    answer = failing;
    await expect(consumeQuota('u1', 5)).rejects.toThrow('boom');
    await expect(refundQuota('u1', 5)).resolves.toBeUndefined();
  });

  it.each([
    [missing, null],
    [body('{"tier":"pro","pcoins":3}'), { tier: 'pro', pcoins: 3 }],
  ])('getWallet', async (res, expected) => {
    answer = res;
    expect(await getWallet('u1')).toEqual(expected);
  });

  // The same `null` answer that consumeQuota takes as granted must not pass for a successful
  // check-in or purchase.
  it('an empty check-in or purchase answer counts as a failure with its own text', async () => {
    answer = body('null');
    expect(await signin('u1')).toEqual({ ok: false, error: '签到失败' });
    expect(await buyTier('u1', 'pro')).toEqual({ ok: false, error: '购买失败' });
    answer = failing;
    await expect(getWallet('u1')).rejects.toThrow('boom');
  });

  const send = () => sendRedpacket({ userId: 'u1', roomId: 'r1', total: 5, count: 1 });
  // Each call is wrapped in a function so that it runs only after the test has set `answer`.
  it.each([
    ['sendRedpacket', send, '红包功能暂不可用，请稍后重试', '发红包失败'],
    ['claimRedpacket', () => claimRedpacket('u1', 'p1'), '红包功能暂不可用，请稍后重试', '领取失败'],
    ['shopBuy', () => shopBuy('u1', 'b_mint'), '商店暂不可用，请稍后重试', '购买失败'],
    ['shopEquip', () => shopEquip('u1', 'b_mint', 'bubble'), '商店暂不可用，请稍后重试', '装备失败'],
  ])(
    '%s: a missing function and an empty answer get their own texts',
    async (_name, call, missingText, emptyText) => {
      answer = missing;
      expect(await call()).toEqual({ ok: false, error: missingText });
      answer = body('null');
      expect(await call()).toEqual({ ok: false, error: emptyText });
      answer = failing;
      await expect(call()).rejects.toThrow('boom');
    },
  );

  it('list reads give an empty list for a missing function or a non-list, and ask nothing without ids', async () => {
    for (const res of [missing, body('{"ok":false}')]) {
      answer = res;
      expect(await shopCatalog()).toEqual([]);
      expect(await getLedger('u1')).toEqual([]);
      expect(await getRedpackets('u1', ['p1'])).toEqual([]);
    }
    // With the failing answer in place, the empty list for blank ids can't come from a successful
    // response.
    answer = failing;
    expect(await getRedpackets('u1', ['', ''])).toEqual([]);
    await expect(getLedger('u1')).rejects.toThrow('boom');
  });
});
