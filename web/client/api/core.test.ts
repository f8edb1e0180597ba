// The stored-function call forms against a real backend: what each form does with a refusal,
// a missing function and an empty answer.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { errorText, NETWORK_ERROR_TEXT } from '../../kit/errors.ts';
import * as accounts from './accounts.ts';
import {
  backend,
  callEnvelope,
  callLegacy,
  callList,
  callOlderSignature,
  callOptional,
  callStrict,
  configureBackend,
  isMissingColumn,
  isMissingFunction,
  ok,
  parseSessionToken,
  toBackendError,
} from './core.ts';
import { installMemoryStorage } from './testing.ts';

/**
 * One backend and one account serve the whole file, so a test that changes the client's settings
 * has to put them back.
 */
let tb: TestBackend;
let me: accounts.AccountProfile;

beforeAll(async () => {
  tb = await startTestBackend('pglite');
  // These give the call forms three answer shapes no refusal covers: null, an array, and an object
  // without an ok field.
  await tb.db.exec(`
    create function public.qev_test_empty() returns jsonb language sql as $$ select null::jsonb $$;
    create function public.qev_test_list() returns jsonb language sql as $$ select '[1,2]'::jsonb $$;
    create function public.qev_test_object() returns jsonb language sql as $$ select '{"a":1}'::jsonb $$;
    grant execute on function public.qev_test_empty(), public.qev_test_list(), public.qev_test_object() to authenticated;
  `);
  // The store comes first because core.ts keeps the session there and nowhere else; without it the
  // later calls would carry no user token.
  installMemoryStorage();
  configureBackend({ url: tb.url, key: tb.publishableKey, realtimeTransport: WebSocket });
  me = await accounts.register(`forms${Date.now() % 100000}`, 'pass');
});
afterAll(async () => {
  // The backend is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second one.
  await tb?.close();
});

describe('recognising older backends', () => {
  // PGRST202 is recognised by its code alone, the others by their message in any letter case. Both
  // checks accept "does not exist", so a missing column also counts as a missing function, while
  // "Not Found" counts only for functions.
  it.each([
    [{ code: 'PGRST202', message: 'Could not find the function' }, true, false],
    [{ code: '', message: 'function public.qev_x(uuid) Does Not Exist' }, true, true],
    [{ code: '', message: 'Not Found' }, true, false],
    [{ code: '42703', message: 'column profiles.x does not exist' }, true, true],
    [{ code: '42501', message: 'permission denied' }, false, false],
    [null, false, false],
  ])('%j: missing function %s, missing column %s', (err, fn, col) => {
    expect(isMissingFunction(err)).toBe(fn);
    expect(isMissingColumn(err)).toBe(col);
  });

  // The rows above are made-up errors; this ties them to what a running backend really sends.
  it('the backend answers a missing function in a recognisable way', async () => {
    const { error } = await tb.client().rpc('qev_no_such_function', {});
    expect(isMissingFunction(error)).toBe(true);
  });
});

describe('call forms', () => {
  it('strict raises a refusal with its text, or the fallback text', async () => {
    await expect(callStrict('qev_mark_joined', { p_user: crypto.randomUUID() }, '失败了')).rejects.toThrow(
      '无权代表其他用户操作',
    );
    // The answer {"a":1} passes as an envelope, but its ok is not true and it has no error text,
    // so the fallback is raised.
    await expect(callStrict('qev_test_object', {}, '兜底文本')).rejects.toThrow('兜底文本');
    await expect(callStrict('qev_no_such_function', {}, 'x')).rejects.toMatchObject({ code: 'PGRST202' });
    expect((await callStrict('qev_mark_joined', { p_user: me.id }, 'x')).ok).toBe(true);
  });

  it('envelope returns refusals, names a missing feature, and fills in an empty answer', async () => {
    // This is the same refusal that callStrict raises, here handed back as a value for the caller
    // to inspect.
    expect(
      await callEnvelope('qev_mark_joined', { p_user: crypto.randomUUID() }, { fallback: 'f' }),
    ).toMatchObject({
      ok: false,
      error: '无权代表其他用户操作',
    });
    expect(
      await callEnvelope('qev_no_such_function', {}, { fallback: 'f', unavailable: '该功能暂未开放' }),
    ).toEqual({ ok: false, error: '该功能暂未开放' });
    // Without an "unavailable" text there is nothing to answer with, so the missing function is
    // raised.
    await expect(callEnvelope('qev_no_such_function', {}, { fallback: 'f' })).rejects.toThrow();
    expect(await callEnvelope('qev_test_empty', {}, { fallback: '没有回答' })).toEqual({
      ok: false,
      error: '没有回答',
    });
  });

  it('list answers arrays only, and [] for a missing function where older backends are expected', async () => {
    expect(await callList('qev_test_list', {})).toEqual([1, 2]);
    expect(await callList('qev_test_object', {})).toEqual([]);
    expect(await callList('qev_no_such_function', {})).toEqual([]);
    // The third argument says no older backend is expected, which turns the quiet [] into an
    // error.
    await expect(callList('qev_no_such_function', {}, false)).rejects.toThrow();
  });

  it('optional swallows everything', async () => {
    expect(await callOptional('qev_no_such_function', {})).toBeUndefined();
    expect(await callOptional('qev_test_object', {})).toEqual({ a: 1 });
  });

  it('legacy does the change directly only when the function is missing', async () => {
    // Counts the runs of the direct change, since a result alone would not show that it also ran
    // after a successful call.
    let direct = 0;
    const fallback = async () => {
      direct++;
      return 'direct';
    };
    expect(await callLegacy('qev_no_such_function', {}, fallback)).toBe('direct');
    expect(await callLegacy('qev_test_object', {}, fallback)).toEqual({ a: 1 });
    expect(direct).toBe(1);
    // A malformed id fails inside an existing function. The error must be raised and the count
    // stay at 1, or a rejected change would be made a second way.
    await expect(callLegacy('qev_mark_joined', { p_user: 'not-a-uuid' }, fallback)).rejects.toThrow();
    expect(direct).toBe(1);
  });

  it('older signature repeats the call without its newest argument', async () => {
    // No function takes p_newer_flag, so the first attempt reports a missing function and the
    // second sends p_user alone.
    const answer = await callOlderSignature({ p_user: me.id, p_newer_flag: true }, 'p_newer_flag', (args) =>
      callStrict('qev_mark_joined', args, 'x'),
    );
    expect(answer.ok).toBe(true);
    // A refusal is not a missing function: it is not repeated.
    await expect(
      callOlderSignature({ p_user: crypto.randomUUID() }, 'p_user', (args) =>
        callStrict('qev_mark_joined', args, 'x'),
      ),
    ).rejects.toThrow('无权代表其他用户操作');
  });

  it('ok raises table errors with the backend message and code, and gives data otherwise', async () => {
    const missing = await tb.client().from('no_such_table').select('*');
    expect(() => ok(missing)).toThrowError(
      expect.objectContaining({ code: missing.error!.code, message: missing.error!.message }),
    );
    // Guards the comparison above, which would prove little if the code were empty on both sides.
    expect(missing.error!.code).toBeTruthy();
    const rows = ok(await tb.client().from('profiles').select('id').eq('id', me.id));
    expect(rows).toEqual([{ id: me.id }]);
  });
});

describe('requests that get no answer', () => {
  // The requests are functions because backend() must run after the fetch is swapped:
  // configureBackend drops the old client, and the next call builds one around the failing fetch.
  it.each([
    ['a read', () => backend().from('profiles').select('id').limit(1)],
    ['a function', () => backend().rpc('qev_test_list')],
    ['a write', () => backend().from('chat_messages').insert({ content: 'x' })],
  ])('%s is tried once and fails in words', async (_name, request) => {
    let calls = 0;
    configureBackend({
      fetch: async () => {
        calls++;
        throw new TypeError('Failed to fetch');
      },
    });
    try {
      const answer = await request();
      // The rejected fetch is turned into a 599 response in the backend's error shape, so the
      // failure arrives as an answer and is not thrown.
      expect(answer.error?.message).toBe(NETWORK_ERROR_TEXT);
      expect(errorText(toBackendError(answer))).toBe(NETWORK_ERROR_TEXT);
      // A second call would mean the client library had started its own retries.
      expect(calls).toBe(1);
    } finally {
      // Runs even after a failed assertion, so the failing fetch cannot leak into later tests. The
      // address and key stay, because the options are merged, and undefined brings back the global
      // fetch.
      configureBackend({ fetch: undefined });
    }
  });

  it('keeps a caller abort an abort, and names plain errors by their own text', async () => {
    const controller = new AbortController();
    // Aborting before the request makes the caller's own signal the cause of the failure, which is
    // rethrown and not reworded as a network error.
    controller.abort();
    const answer = await backend().from('profiles').select('id').abortSignal(controller.signal);
    expect(answer.error?.message).not.toBe(NETWORK_ERROR_TEXT);
    expect(errorText(new TypeError('Failed to fetch'))).toBe(NETWORK_ERROR_TEXT);
    expect(errorText(new Error('余额不足'))).toBe('余额不足');
    expect(errorText(null, '未知错误')).toBe('未知错误');
  });
});

describe('session answers', () => {
  it("keeps a token's end on this computer's clock, so a clock that is off renews neither too often nor never", () => {
    const now = Math.floor(Date.now() / 1000);
    // The server's clock is an hour behind this one.
    const parsed = parseSessionToken({
      access_token: 'a',
      expires_at: now - 3600 + 600,
      expires_in: 600,
      refresh_token: 'r',
    });
    // The stated end is now - 3000, already past on this clock, but the lifetime of 600 wins and
    // gives now + 600. The upper bound of now + 601 allows for the second changing between the two
    // clock readings.
    expect(parsed?.expires_at).toBeGreaterThanOrEqual(now + 600);
    expect(parsed?.expires_at).toBeLessThanOrEqual(now + 601);
    expect(parsed?.refresh_token).toBe('r');
    // Without a lifetime the stated end is all there is.
    expect(parseSessionToken({ access_token: 'a', expires_at: 123 })).toEqual({
      access_token: 'a',
      expires_at: 123,
    });
    // An empty token makes the whole answer unusable, whereas the end of 123 above was accepted
    // although long past: parsing checks the form, not whether the token has run out.
    expect(parseSessionToken({ access_token: '', expires_at: 123 })).toBeNull();
  });
});
