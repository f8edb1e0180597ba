// The sign-on functions of the database on each database kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../tests/support/backend.ts';
import { ANONYMOUS, SERVICE } from '../db/types.ts';

/**
 * The answers also carry a `code`, which the cases compare at run time although this type doesn't
 * list it.
 */
type Envelope = { ok: boolean; error?: string; user_id?: string; profile?: Record<string, unknown> };

describe.each(dbKinds())('sign-on functions on %s', (kind) => {
  let tb: TestBackend;
  let aliceId: string;

  beforeAll(async () => {
    tb = await startTestBackend(kind);
    // Later cases depend on this call: alice's password must be "secret-1", her name must be
    // taken, and her id is what a successful check returns.
    const { rows } = await tb.db.query<{ r: { profile: { id: string } } }>(
      "select public.qev_login('alice', 'secret-1', null, null) as r",
    );
    aliceId = rows[0].r.profile.id;
  });
  afterAll(async () => {
    // If the backend fails to start, `tb` is still unset, and the optional call keeps the teardown
    // from adding a second error.
    await tb?.close();
  });

  const check = async (name: string, pwd: string) =>
    (
      await tb.db.asCaller(SERVICE, (tx) =>
        tx.query<{ r: Envelope }>('select public.qev_sso_check_login($1, $2) as r', [name, pwd]),
      )
    ).rows[0].r;

  // The name fills both the second and third arguments. The hash identifies one token, so a case
  // that expects success needs a hash not used before.
  const adopt = async (sub: string, name: string | null, hash: string, avatar: string | null = null) =>
    (
      await tb.db.asCaller(SERVICE, (tx) =>
        tx.query<{ r: Envelope }>(
          "select public.qev_sso_adopt($1, $2, $3, $4, $5, now() + interval '5 minutes') as r",
          [sub, name, name, avatar, hash],
        ),
      )
    ).rows[0].r;

  // The padded " alice " must still match. A wrong password and an unknown name must give
  // identical answers, so the reply doesn't reveal which names exist.
  it.each([
    ['the right password', ' alice ', 'secret-1', { ok: true }],
    ['a wrong password', 'alice', 'nope', { ok: false, code: 'wrong_password', error: '用户名或密码错误' }],
    [
      'an unknown name',
      'nobody',
      'secret-1',
      { ok: false, code: 'wrong_password', error: '用户名或密码错误' },
    ],
    ['an empty name', '', 'x', { ok: false, code: 'invalid', error: '请输入用户名' }],
    ['an empty password', 'alice', '', { ok: false, code: 'invalid', error: '请输入密码' }],
  ])('checks %s', async (_n, name, pwd, expected) => {
    const r = await check(name, pwd);
    expect(r).toMatchObject(expected);
    if (r.ok) expect(r.user_id).toBe(aliceId);
  });

  it('stops checking a name after ten failures in fifteen minutes', async () => {
    await tb.db.query("select public.qev_login('bruno', 'secret-1', null, null)");
    // The tries are awaited in turn, so ten failures are counted before the eleventh call, which
    // is refused despite the right password. Using bruno keeps alice from being locked out for
    // other cases.
    for (let i = 0; i < 10; i++) await check('bruno', `wrong-${i}`);
    expect(await check('bruno', 'secret-1')).toEqual({
      ok: false,
      code: 'rate_limited',
      error: '尝试次数过多，请 15 分钟后再试',
    });
  });

  it('finds the account of a known subject and accepts each token once', async () => {
    const first = await adopt(aliceId, 'alice', 'hash-a');
    expect(first).toMatchObject({ ok: true, profile: { id: aliceId, username: 'alice' } });
    expect(await adopt(aliceId, 'alice', 'hash-a')).toEqual({
      ok: false,
      code: 'expired',
      error: '登录凭证已被使用，请重新登录',
    });
  });

  // Columns after the title are the name asked for, the pattern of the name given, the avatar sent
  // and the avatar stored. For example, "alice" is taken and gains an underscore and four hex
  // digits, while the `javascript:` address is stored as null.
  it.each([
    ['a free name', 'carol', /^carol$/, 'https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['a taken name', 'alice', /^alice_[0-9a-f]{4}$/, null, null],
    ['a name reserved for bots', 'bot_evil', /^miv_[0-9a-f]{8}$/, null, null],
    ['no name', null, /^miv_[0-9a-f]{8}$/, 'javascript:alert(1)', null],
  ])('makes the account of a new subject with %s', async (_n, name, pattern, avatar, storedAvatar) => {
    // A random subject matches no existing profile, so the call has to create one, and it must
    // take the subject as its id.
    const sub = crypto.randomUUID();
    const r = await adopt(sub, name, `hash-${sub}`, avatar);
    expect(r.ok).toBe(true);
    expect(r.profile!.id).toBe(sub);
    expect(r.profile!.username).toMatch(pattern);
    expect(r.profile!.avatar_url).toBe(storedAvatar);
  });

  it('is not callable by clients', async () => {
    for (const sql of [
      "select public.qev_sso_check_login('alice', 'secret-1')",
      "select public.qev_sso_adopt(gen_random_uuid(), 'x', 'x', null, 'h', now())",
    ]) {
      for (const caller of [
        ANONYMOUS,
        { role: 'authenticated' as const, userId: aliceId, claims: { sub: aliceId } },
      ]) {
        // Matching the message matters: a misspelled function or wrong argument types would also
        // reject, but with different text.
        await expect(tb.db.asCaller(caller, (tx) => tx.query(sql))).rejects.toThrow(/permission denied/);
      }
    }
  });
});
