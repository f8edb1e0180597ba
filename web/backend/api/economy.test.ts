// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { configureBackend } from './core.ts';
import { buyTier, consumeQuota, getWallet, refundQuota, signin } from './economy.ts';

/**
 * The fake fetch reads this at each request, so a test sets it before calling and may swap it
 * halfway.
 */
let answer: () => Response;
beforeEach(() => {
  configureBackend({ url: 'http://backend.test', key: 'pk', fetch: async () => answer() });
});

/**
 * The answer for an unknown function: consumeQuota() lets the file through on it and getWallet()
 * gives null.
 */
const missing = () =>
  Response.json({ code: 'PGRST202', message: 'Could not find the function' }, { status: 404 });
const failing = () => Response.json({ code: 'XX000', message: 'boom' }, { status: 500 });
/**
 * Takes raw JSON text and returns a maker, because a Response body can be read only once.
 */
const body = (value: string) => () =>
  new Response(value, { status: 200, headers: { 'content-type': 'application/json' } });

describe('older and odd backends', () => {
  // A refusal comes back as a value for the caller to check; it is not thrown.
  it.each([
    ['a missing function', missing, { ok: true, skipped: true }],
    ['an empty answer', body('null'), { ok: true }],
    ['a refusal', body('{"ok":false,"error":"今日文件额度不足"}'), { ok: false, error: '今日文件额度不足' }],
    ['a grant', body('{"ok":true,"used":5}'), { ok: true, used: 5 }],
  ])('consumeQuota with %s', async (_name, res, expected) => {
    answer = res;
    expect(await consumeQuota('u1', 5)).toEqual(expected);
  });

  // A failed reservation must reach the caller, while a failed refund must not.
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

  // The reverse of consumeQuota(), where an empty answer counts as granted.
  it('an empty check-in or purchase answer counts as a failure with its own text', async () => {
    answer = body('null');
    expect(await signin('u1')).toEqual({ ok: false, error: '签到失败' });
    expect(await buyTier('u1', 'pro')).toEqual({ ok: false, error: '购买失败' });
    answer = failing;
    await expect(getWallet('u1')).rejects.toThrow('boom');
  });
});
