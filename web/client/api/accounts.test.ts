// Accounts and the local session through the pages' own access layer, against a real backend.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { until } from '../../../tests/support/until.ts';
import { KEY_PROFILE_CACHE, KEY_SESSION_TOKEN, KEY_USER_ID, KEY_USER_META } from '../config.ts';
import * as accounts from './accounts.ts';
import { configureBackend, onSessionEnded, sessionAccessToken } from './core.ts';
import { installMemoryStorage, type MemoryStorage, recordingFetch } from './testing.ts';

/**
 * One backend serves the whole run, so accounts registered by one test are still there in the next
 * and names must not repeat. What a page would hold is renewed before each test instead: a fresh
 * `store`, an emptied request log, the real backend address and no session-ended listener.
 */
let tb: TestBackend;
let store: MemoryStorage;
const rec = recordingFetch();
const SESSION_KEYS = [KEY_USER_ID, KEY_USER_META, KEY_PROFILE_CACHE, KEY_SESSION_TOKEN];

/**
 * `tb.url` is read at call time, which is why this works only after `beforeAll`. Passing another
 * address cuts the page off while the store and its session stay as they are, and requests still
 * go through the recorder.
 */
function useBackend(url = tb.url) {
  configureBackend({ url, key: tb.publishableKey, realtimeTransport: WebSocket, fetch: rec.fetch });
}

beforeAll(async () => {
  tb = await startTestBackend('pglite');
});
// `tb` stays undefined when the backend fails to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  onSessionEnded(null);
  await tb?.close();
});
beforeEach(() => {
  store = installMemoryStorage();
  // Emptied in place, because the recorder keeps adding to this same array.
  rec.calls.length = 0;
  useBackend();
  onSessionEnded(null);
});

let serial = 0;
/**
 * The counter separates names within a run. The clock part adds at most five digits, so a first
 * call with "mei" gives "mei1" plus up to five more and stays well under the 32-character limit.
 */
const uniqueName = (base: string) => `${base}${++serial}${Date.now() % 100000}`;

describe('register and sign in', () => {
  it('registers, keeps the session, and signs in again with the trimmed name', async () => {
    const name = uniqueName('mei');
    const made = await accounts.register(`  ${name}  `, 'pass', '美美', null);
    expect(made).toMatchObject({ username: name, display_name: '美美', has_password: true });
    expect(store.getItem(KEY_USER_ID)).toBe(made.id);
    expect(JSON.parse(store.getItem(KEY_USER_META)!)).toEqual({ id: made.id, has_password: true });
    expect(JSON.parse(store.getItem(KEY_PROFILE_CACHE)!)).toMatchObject({ id: made.id, has_password: true });
    const token = sessionAccessToken();
    expect(token).toBeTruthy();
    // Asking the backend's own verifier shows that the stored token is a working one for this
    // account, not merely some text in the store.
    expect((await tb.backend.context.tokens.verify(token!)).userId).toBe(made.id);

    // The local keys are gone as soon as this resolves, while the backend is told in the
    // background. Only the local side can therefore be checked right after it.
    await accounts.signOut();
    expect(SESSION_KEYS.map((k) => store.getItem(k))).toEqual([null, null, null, null]);

    const again = await accounts.signIn(`\t${name} `, 'pass');
    expect(again.id).toBe(made.id);
    expect(accounts.cachedSession()?.id).toBe(made.id);
  });

  // The name exists, so the lookup passes and the refusal comes from `qev_login`. `login` writes
  // to the store only after a good answer, which leaves the id unset here.
  it('shows the backend refusal unchanged and keeps no session', async () => {
    const name = uniqueName('wrong');
    await accounts.register(name, 'right-pass');
    await accounts.signOut();
    await expect(accounts.signIn(name, 'bad-pass')).rejects.toThrow('密码错误');
    expect(store.getItem(KEY_USER_ID)).toBeNull();
  });

  // `signIn` and `register` both check the credentials before looking up the name, so the request
  // log stays empty. The rows sit just past the limits: 33 against 32 characters, 3 against 4, and
  // three spaces that trim to nothing.
  it.each([
    ['a 33-character name', 'x'.repeat(33), 'pass', '用户名不能超过 32 个字符'],
    ['an empty name', '   ', 'pass', '请输入用户名'],
    ['a 3-character password', 'someone', 'abc', '密码至少 4 位'],
    ['no password', 'someone', '', '密码至少 4 位'],
  ])('refuses %s before any request', async (_n, name, pwd, text) => {
    await expect(accounts.signIn(name, pwd)).rejects.toThrow(text);
    await expect(accounts.register(name, pwd)).rejects.toThrow(text);
    expect(rec.calls).toEqual([]);
  });

  it('accepts a 32-character name and a 4-character password, not trimming the password', async () => {
    // 1 + 27 + 4 = 32, exactly the limit. Without the padding a remainder such as 7 would give one
    // digit instead of "0007" and a 29-character name, which misses the boundary.
    const name = `n${'z'.repeat(27)}${String(Date.now() % 10000).padStart(4, '0')}`;
    expect(name).toHaveLength(32);
    // The spaces count: " ab " is 4 characters, but trimmed it would be 2 and refused. "ab  "
    // below has the same letters and length, so only an untrimmed comparison tells the two apart.
    await accounts.register(name, ' ab ');
    await accounts.signOut();
    await expect(accounts.signIn(name, 'ab  ')).rejects.toThrow('密码错误');
    expect((await accounts.signIn(name, ' ab ')).username).toBe(name);
  });

  // Both functions end in the same `qev_login` call, and that call creates the account when
  // `register` makes it. The lookup beforehand is what keeps a mistyped name at sign-in from
  // becoming a new account.
  it('tells an unknown name from a taken one without calling qev_login for the unknown', async () => {
    await expect(accounts.signIn(uniqueName('ghost'), 'pass')).rejects.toThrow('账号不存在，请先注册');
    expect(rec.calls.some((c) => c.includes('/rpc/qev_login'))).toBe(false);
    const taken = uniqueName('taken');
    await accounts.register(taken, 'pass');
    await expect(accounts.register(taken, 'other')).rejects.toThrow('用户名已存在，请直接登录');
  });
});

describe('restoring the session', () => {
  async function signedIn() {
    const p = await accounts.register(uniqueName('back'), 'pass');
    // Registering sends requests of its own; dropping them lets a test count just what restoring
    // sends.
    rec.calls.length = 0;
    return p;
  }

  it('without a session clears a stale profile cache', async () => {
    store.setItem(KEY_PROFILE_CACHE, JSON.stringify({ id: 'old' }));
    expect(await accounts.restoreSession()).toBeNull();
    expect(store.getItem(KEY_PROFILE_CACHE)).toBeNull();
    expect(rec.calls).toEqual([]);
  });

  // The profile row carries no `has_password`, so the value has to come from the meta record, and
  // only when that record's id matches. `supportsJoinedFlag` turns true because restoring reads
  // the full column set; it is module state that `beforeEach` does not reset.
  it('reads the profile and keeps has_password from the meta record', async () => {
    const p = await signedIn();
    const restored = await accounts.restoreSession();
    expect(restored).toMatchObject({ id: p.id, has_password: true });
    expect(restored?.offline).toBeUndefined();
    expect(accounts.supportsJoinedFlag()).toBe(true);
  });

  it('ends the session of a deleted account', async () => {
    const p = await signedIn();
    await tb.db.query('delete from public.profiles where id = $1', [p.id]);
    expect(await accounts.restoreSession()).toBeNull();
    expect(SESSION_KEYS.map((k) => store.getItem(k))).toEqual([null, null, null, null]);
  });

  it('ends the session whose token the backend refuses, and says so once', async () => {
    await signedIn();
    let ended = 0;
    onSessionEnded(() => ended++);
    const t = JSON.parse(store.getItem(KEY_SESSION_TOKEN)!);
    // Only the end of the token is spoiled and `expires_at` is kept, so the page still takes the
    // token for valid and sends it. The refusal has to come from the backend.
    store.setItem(
      KEY_SESSION_TOKEN,
      JSON.stringify({ ...t, access_token: `${t.access_token.slice(0, -4)}AAAA` }),
    );
    expect(await accounts.restoreSession()).toBeNull();
    expect(SESSION_KEYS.map((k) => store.getItem(k))).toEqual([null, null, null, null]);
    // Lets queued microtasks run before the count is read, so a late or repeated notice would show
    // up in it.
    await Promise.resolve();
    expect(ended).toBe(1);
  });

  // Moves only the page's record of the expiry one second into the past, in whole seconds rather
  // than milliseconds; the token text is untouched. The record is returned as it was before the
  // change, so its own `expires_at` still lies ahead.
  const runOut = () => {
    const t = JSON.parse(store.getItem(KEY_SESSION_TOKEN)!);
    store.setItem(KEY_SESSION_TOKEN, JSON.stringify({ ...t, expires_at: Math.floor(Date.now() / 1000) - 1 }));
    return t as { access_token: string; refresh_token: string };
  };

  it('ends a session whose token ran out and that cannot be renewed, without asking the backend', async () => {
    await signedIn();
    const { refresh_token: _gone, ...old } = runOut();
    // `old` comes from the record before `runOut` changed it and still has the later expiry, so
    // the past one must be set again. With no refresh credential left, nothing can renew it.
    store.setItem(KEY_SESSION_TOKEN, JSON.stringify({ ...old, expires_at: 1 }));
    expect(accounts.cachedSession()).toBeNull();
    expect(await accounts.restoreSession()).toBeNull();
    expect(rec.calls).toEqual([]);
    expect(store.getItem(KEY_USER_ID)).toBeNull();
  });

  it('renews a token that ran out, spending the refresh credential, and keeps the user signed in', async () => {
    const p = await signedIn();
    const before = runOut();
    // A token that ran out but can be renewed still counts as a session, so the cached profile is
    // available before any request.
    expect(accounts.cachedSession()?.id).toBe(p.id);
    const restored = await accounts.restoreSession();
    expect(restored).toMatchObject({ id: p.id });
    expect(restored?.offline).toBeUndefined();
    // The renewal must come first, since the profile read needs the new token.
    expect(rec.calls.slice(0, 2)).toEqual(['POST /auth/v1/token', 'GET /rest/v1/profiles']);
    const after = JSON.parse(store.getItem(KEY_SESSION_TOKEN)!);
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(after.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect((await tb.backend.context.tokens.verify(after.access_token)).userId).toBe(p.id);
  });

  it('keeps a run-out session offline and renews it once the backend answers again', async () => {
    const p = await signedIn();
    const before = runOut();
    useBackend('http://127.0.0.1:9');
    expect(await accounts.restoreSession()).toMatchObject({ id: p.id, offline: true });
    // Failing to reach the backend is not a refusal. Losing the refresh credential here would make
    // the renewal below impossible.
    expect(JSON.parse(store.getItem(KEY_SESSION_TOKEN)!).refresh_token).toBe(before.refresh_token);
    useBackend();
    expect(await accounts.restoreSession()).toMatchObject({ id: p.id });
    expect(JSON.parse(store.getItem(KEY_SESSION_TOKEN)!).refresh_token).not.toBe(before.refresh_token);
  });

  it('signs out at the backend too: neither the token nor the refresh credential works afterwards', async () => {
    await signedIn();
    // Copied first, because signing out empties the store.
    const t = JSON.parse(store.getItem(KEY_SESSION_TOKEN)!);
    await accounts.signOut();
    expect(SESSION_KEYS.map((k) => store.getItem(k))).toEqual([null, null, null, null]);
    // `verify` throws for a token it refuses; this turns that into the yes or no that `until` can
    // poll. Polling is needed because `signOut` does not wait for the backend.
    const refused = async () => {
      try {
        await tb.backend.context.tokens.verify(t.access_token);
        return false;
      } catch {
        return true;
      }
    };
    await until(refused, 'the backend to refuse the signed-out token', 2000);
    expect(await tb.backend.context.tokens.renew(t.refresh_token)).toBeNull();
  });

  it('ends a session whose refresh credential the backend refuses', async () => {
    await signedIn();
    const t = runOut();
    // Ended directly at the backend, so the page's record still looks renewable. The run-out
    // expiry then forces a renewal, and that is where the refusal is met.
    await tb.backend.context.tokens.sessions!.end({ refreshToken: t.refresh_token });
    let ended = 0;
    onSessionEnded(() => ended++);
    expect(await accounts.restoreSession()).toBeNull();
    expect(SESSION_KEYS.map((k) => store.getItem(k))).toEqual([null, null, null, null]);
    await Promise.resolve();
    expect(ended).toBe(1);
  });

  // Unlike the run-out case above, the token is still valid here. The mark is put on a copy of the
  // cached profile, so a later start does not read an old "offline" from the store.
  it('answers the cached profile marked offline when the backend is unreachable, never storing the mark', async () => {
    const p = await signedIn();
    useBackend('http://127.0.0.1:9');
    const offline = await accounts.restoreSession();
    expect(offline).toMatchObject({ id: p.id, offline: true });
    expect(JSON.parse(store.getItem(KEY_PROFILE_CACHE)!).offline).toBeUndefined();
    expect(store.getItem(KEY_USER_ID)).toBe(p.id);
  });

  it('raises the network error when unreachable without a matching cache', async () => {
    const p = await signedIn();
    // The cache now names another user and may not stand in for this one, so the error is raised.
    // The user id stays, because an unreachable backend says nothing about whether the account
    // still exists.
    store.setItem(KEY_PROFILE_CACHE, JSON.stringify({ ...p, id: crypto.randomUUID() }));
    useBackend('http://127.0.0.1:9');
    await expect(accounts.restoreSession()).rejects.toThrow();
    expect(store.getItem(KEY_USER_ID)).toBe(p.id);
  });

  // The last column tells whether null is expected. Unreadable JSON must count as no cache rather
  // than throw, and a matching id alone is enough for a hit.
  it.each([
    ['a cache of another user', (id: string) => JSON.stringify({ id: `${id}x` }), true],
    ['a broken cache', () => '{not json', true],
    ['a matching cache', (id: string) => JSON.stringify({ id }), false],
  ])('cachedSession with %s', async (_n, cache, none) => {
    const p = await signedIn();
    store.setItem(KEY_PROFILE_CACHE, cache(p.id));
    expect(accounts.cachedSession() === null).toBe(none);
  });

  // A sign-on profile need not say whether a password exists, so no meta is written. The older
  // record names another id and is therefore not applied to the new user. The expiry lies far
  // ahead so that the made-up token counts as valid.
  it('adoptSession needs a profile with an id and leaves the meta record alone', () => {
    expect(() => accounts.adoptSession({} as never)).toThrow('账号资料无效，无法建立会话');
    store.setItem(KEY_USER_META, '{"id":"someone","has_password":true}');
    const id = crypto.randomUUID();
    accounts.adoptSession({ id, username: 'sso' }, { access_token: 't', expires_at: 4102444800 });
    expect(store.getItem(KEY_USER_ID)).toBe(id);
    expect(store.getItem(KEY_USER_META)).toBe('{"id":"someone","has_password":true}');
    expect(sessionAccessToken()).toBe('t');
  });

  it('still starts the session when the profile cache cannot be written', async () => {
    const name = uniqueName('full');
    await accounts.register(name, 'pass');
    await accounts.signOut();
    const original = store.setItem.bind(store);
    // Fails for the cache key alone. `startSession` writes the id and meta before the cache and
    // the token after it, so an error let through here would leave a session without its token.
    // The override goes away with the store at the next test.
    store.setItem = (k: string, v: string) => {
      if (k === KEY_PROFILE_CACHE) throw new DOMException('full', 'QuotaExceededError');
      original(k, v);
    };
    const p = await accounts.signIn(name, 'pass');
    expect(store.getItem(KEY_USER_ID)).toBe(p.id);
    expect(store.getItem(KEY_PROFILE_CACHE)).toBeNull();
  });
});

describe('profiles', () => {
  it('updates the profile and the home page, keeping the cache current', async () => {
    const p = await accounts.register(uniqueName('edit'), 'pass');
    const updated = await accounts.updateProfile(p.id, { display_name: '新名字', bio: '你好' });
    expect(updated).toMatchObject({ display_name: '新名字', bio: '你好', has_password: true });
    expect(JSON.parse(store.getItem(KEY_PROFILE_CACHE)!).display_name).toBe('新名字');
    // Answers the bare row without `has_password`, unlike `updateProfile`; the cached copy gets
    // that value from the meta record.
    const home = await accounts.updateProfileHome(p.id, { title: '主页' }, 'busy', null);
    expect(home).toMatchObject({ home_title: '主页', presence_status: 'busy' });
    expect(JSON.parse(store.getItem(KEY_PROFILE_CACHE)!).home_title).toBe('主页');
    // Acting for another user is refused by the backend; the text reaches the caller.
    await expect(accounts.updateProfile(crypto.randomUUID(), { bio: 'x' })).rejects.toThrow(
      '只能修改自己的资料',
    );
  });

  it('fetches many profiles in one request and none for empty ids', async () => {
    const a = await accounts.register(uniqueName('fa'), 'pass');
    const b = await accounts.register(uniqueName('fb'), 'pass');
    rec.calls.length = 0;
    expect(await accounts.fetchProfiles(['', null, undefined])).toEqual([]);
    expect(rec.calls).toEqual([]);
    // Empty ids are dropped and repeats merged, so four entries become two ids. One request is
    // enough because the full column set is accepted; a missing column would cause another read
    // with fewer columns.
    const got = await accounts.fetchProfiles([a.id, b.id, a.id, '']);
    // The read asks for no order, so both sides are sorted before comparing.
    expect(got.map((x) => x.id).sort()).toEqual([a.id, b.id].sort());
    expect(rec.calls).toHaveLength(1);
    const all = await accounts.fetchAllProfiles();
    expect(all.map((x) => x.id)).toEqual(expect.arrayContaining([a.id, b.id]));
    const times = all.map((x) => x.created_at!);
    // Sorts a copy, since sorting in place would make the comparison true whatever the order was.
    expect([...times].sort()).toEqual(times);
    expect(await accounts.getProfile(crypto.randomUUID())).toBeNull();
  });

  it.each([
    ['commas, dots and parentheses', 'q,x.(y)', 'q,x.(y)'],
    ['a percent sign', 'q%', 'q%z'],
    ['an underscore', 'q_', 'q_z'],
    ['a double quote and backslash', 'q"\\', 'q"\\z'],
    ['an asterisk', 'q*', 'q*z'],
    ['regular expression marks', 'q.+[', 'q.+[z'],
  ])('searches %s as plain text', async (_n, query, stored) => {
    // The number keeps names apart between rows: "q%z", "q_z" and "q*z" all give the same decoy
    // text.
    const name = `${stored}${++serial}`;
    const p = await accounts.register(name, 'pass');
    // Puts a "k" in place of each character outside a-z, so "q%z" becomes "qkz". A search that
    // took "%", "_" or "*" as a wildcard would find this account too. Read literally, "q%" is sent
    // as the regular expression q\% and matches only the real name.
    const decoy = await accounts.register(`${stored.replace(/[^a-z]/g, 'k')}${++serial}k`, 'pass');
    const found = await accounts.searchProfiles(query);
    const ids = found.map((x) => x.id);
    expect(ids).toContain(p.id);
    expect(ids).not.toContain(decoy.id);
  });
});
