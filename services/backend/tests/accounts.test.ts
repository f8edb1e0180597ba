// Accounts, sessions and the acting-user rule, through supabase-js against the real service:
// registration and sign-in, passwords, profile updates, and a table of attempts by one user
// to act as another or to read what the row rules hide.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { REFUSAL_CODE } from '../../../tests/support/refusals.ts';

/**
 * The suite never inserts this room, so a freshly started backend must already hold it. Alice and
 * Bob both post here without being added as members first.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';

/**
 * A registered user as the tests handle it. `client` carries the same access token as `token`, so
 * a call made through it runs as `id`.
 */
interface Account {
  id: string;
  token: string;
  client: SupabaseClient;
}

// The whole block runs once for each database kind, with its own backend and freshly registered
// accounts. Within one run the tests share that state, so a test that needs an unused name must
// pick one no earlier test registered, and changes to Alice, Bob or Carol carry over to later
// tests.
describe.each(dbKinds())('accounts and access rules on %s', (kind) => {
  let t: TestBackend;
  let alice: Account;
  let bob: Account;
  let carol: Account;
  // These ids are set in beforeAll, after the table of attempts further down has been built. The
  // functions in that table may therefore read them only when a test calls them; a value read
  // while the table is built would be undefined.
  let bobCarolDm: string;
  let bobMessage: string;
  let aliceMessage: string;

  // Goes through a client without a token, so the call starts as nobody. The same procedure
  // registers a name it doesn't know and signs in one it does, which is why the tests use this
  // helper for both.
  const login = (
    username: string,
    password: string | null,
    display: string | null = null,
    avatar: string | null = null,
  ) =>
    t.client().rpc('qev_login', {
      p_username: username,
      p_password: password,
      p_display_name: display,
      p_avatar_url: avatar,
    });

  // Expects a name that is still free. If the name were taken under another password, the answer
  // would have ok false and the test would stop here.
  async function register(username: string): Promise<Account> {
    // Later cases rely on this fixed password. The attempt to set Bob's password passes it as the
    // current one, so that refusal comes from who is calling and not from a wrong password.
    const { data, error } = await login(username, 'secret1');
    expect(error).toBeNull();
    expect(data.ok).toBe(true);
    return {
      id: data.profile.id,
      token: data.session.access_token,
      client: t.client(data.session.access_token),
    };
  }

  beforeAll(async () => {
    t = await startTestBackend(kind);
    // The three registrations can run at once because their names differ; two sign-ups for one
    // name would race, which has its own test below.
    [alice, bob, carol] = await Promise.all([register('alice'), register('bob'), register('carol')]);
    // Bob and Carol are friends with a direct chat; Alice is a stranger to both.
    bobCarolDm = randomUUID();
    // Message ids are chosen here instead of by the database, so that later attempts can name the
    // row without reading it back.
    bobMessage = randomUUID();
    aliceMessage = randomUUID();
    // Written straight to the database, because clients are refused when they write friendship
    // rows themselves, as the last test shows. One row stands for the friendship in both
    // directions.
    await t.db.query('insert into chat_friends (user_id, friend_id) values ($1, $2)', [bob.id, carol.id]);
    await t.db.query(
      `insert into chat_rooms (id, kind, name, members, created_by) values ($1, 'dm', '私聊', $2, $3)`,
      [bobCarolDm, [bob.id, carol.id], bob.id],
    );
    // Sent through Bob's own client, which also shows that a member may post in the direct chat.
    // Alice's refusals for the same room then come from her being outside it.
    const sent = await bob.client
      .from('chat_messages')
      .insert({ id: bobMessage, room_id: bobCarolDm, user_id: bob.id, kind: 'text', content: 'secret' })
      .select()
      .single();
    expect(sent.error).toBeNull();
    // Needs no chosen id: the attempt to hide a lobby message of Bob's finds this row by author
    // and room, and would have no row to name without it.
    await bob.client.from('chat_messages').insert({ room_id: LOBBY, user_id: bob.id, content: 'hello all' });
    // Shows that Alice may post an ordinary lobby message, so her later refusals in this room are
    // due to the author, kind or content she sends.
    const mine = await alice.client
      .from('chat_messages')
      .insert({ id: aliceMessage, room_id: LOBBY, user_id: alice.id, content: 'hi' });
    expect(mine.error).toBeNull();
  });
  afterAll(async () => {
    // If starting the backend fails, `t` is still unset here; the optional call keeps the cleanup
    // from adding a second error that hides the first.
    await t?.close();
  });

  describe('sign-in', () => {
    it('registers, then signs in only with the right password, each success with a working session', async () => {
      const created = await login(
        'dora',
        'abcd',
        'Dora',
        `${t.url}/storage/v1/object/public/avatars/guest/d.png`,
      );
      expect(created.data).toMatchObject({
        ok: true,
        has_password: true,
        profile: {
          username: 'dora',
          display_name: 'Dora',
          avatar_url: `${t.url}/storage/v1/object/public/avatars/guest/d.png`,
        },
      });
      const session = created.data.session;
      // The expiry is in seconds while Date.now() counts milliseconds, hence the division.
      expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
      // Asks the backend whom it takes the caller for. Getting the new profile's id back proves
      // that the token works and belongs to this account.
      const me = await t.client(session.access_token).rpc('qev_caller');
      expect(me.data).toBe(created.data.profile.id);

      const wrong = await login('dora', 'abce');
      // toEqual compares the whole envelope, so a failed sign-in that also returned a session or a
      // profile would fail here.
      expect(wrong.data).toEqual({ ok: false, code: 'wrong_password', error: '密码错误' });
      // Spaces around the name are dropped before the lookup. The matching profile id below shows
      // that this signed in to the existing account and did not register a second one.
      const right = await login('  dora  ', 'abcd');
      expect(right.data.ok).toBe(true);
      expect(right.data.profile.id).toBe(created.data.profile.id);
      expect(typeof right.data.session.access_token).toBe('string');
      // With no display name given, the user name takes its place.
      const noDisplay = await login('eve', 'abcd');
      expect(noDisplay.data.profile.display_name).toBe('eve');
    });

    it.each([
      ['an empty name', '   ', 'abcd', '请输入用户名'],
      ['a 33-character name', 'n'.repeat(33), 'abcd', '用户名不能超过 32 个字符'],
      ['a 3-character password', 'frank', 'abc', '密码至少 4 位'],
      ['no password', 'frank', null, '密码至少 4 位'],
      ['a 65-character password', 'frank', 'p'.repeat(65), '密码不能超过 64 位'],
      ['a name kept for bots', 'bot_helper', 'abcd', '以 bot_ 开头的用户名保留给机器人'],
      ['an avatar that is not a web address', 'frank', 'abcd', '头像地址无效'],
    ])('refuses %s with an envelope', async (name, username, password, message) => {
      // The avatar is picked by the start of the case's label, so the label of that row must keep
      // beginning with "an avatar"; otherwise no avatar is sent and the case tests nothing of the
      // kind.
      const avatar = name.startsWith('an avatar') ? 'javascript:alert(1)' : null;
      const { data, error } = await login(username, password, null, avatar);
      // A refusal is an ordinary answer: the call itself succeeds and the reason is in the data.
      expect(error).toBeNull();
      expect(data).toEqual({ ok: false, code: REFUSAL_CODE, error: message });
      // Looks in the database itself that no profile was left behind. Several cases share the name
      // "frank", so if one of them registered it, the later ones would fail here too.
      const stored = await t.db.query('select 1 from profiles where username = $1', [username.trim()]);
      expect(stored.rows).toHaveLength(0);
    });

    it('accepts a 32-character name and a 4-character password', async () => {
      // Both values sit exactly on the allowed side of the limits refused above: 32 characters
      // against 33 for the name, and 4 against 3 for the password.
      const { data } = await login('m'.repeat(32), '1234');
      expect(data.ok).toBe(true);
    });

    it('stops checking a name after ten wrong passwords', async () => {
      await login('grace', 'rightpw');
      // The guesses run one after another, wrong0 to wrong9, and use up the ten tries. The next
      // call has the right password and is still refused, so the throttle decides before the
      // password counts.
      for (let i = 0; i < 10; i++) expect((await login('grace', `wrong${i}`)).data.ok).toBe(false);
      const locked = await login('grace', 'rightpw');
      expect(locked.data).toEqual({
        ok: false,
        code: 'rate_limited',
        error: '尝试次数过多，请 15 分钟后再试',
      });
    });

    // A hundred wrong passwords for one name at once: exactly ten are checked, the rest are
    // refused by the throttle without being tried, at sign-in and at a password change alike.
    const guessPaths: [string, string, (name: string, guess: string) => Promise<string>][] = [
      ['sign-in', '密码错误', async (name, guess) => (await login(name, guess)).data.error],
      [
        'password change',
        '当前密码错误',
        async (name, guess) => {
          // The test stores the account under this name before it makes the first guess, so the
          // lookup finds it. The change has to come from the owner's own session, since another
          // caller would be refused for a different reason.
          const owner = accounts.get(name)!;
          const { data } = await owner.client.rpc('qev_set_password', {
            p_user_id: owner.id,
            p_current: guess,
            p_new: 'taken-over',
          });
          return data.error;
        },
      ],
    ];
    // Filled by the test below and read by the password-change path above. That path runs only
    // inside a test, by which time this constant exists.
    const accounts = new Map<string, Account>();
    it.each(guessPaths)(
      'checks exactly ten of a hundred parallel guesses at %s',
      async (path, wrong, guess) => {
        // Each path gets its own name, burst_in or burst_pw, so the tries used up by one don't
        // count against the other.
        const name = `burst_${path === 'sign-in' ? 'in' : 'pw'}`;
        // Registration must come first on the sign-in path as well: with an unknown name, the
        // first guess would register it with that guess as its password.
        accounts.set(name, await register(name));
        // All hundred calls start before any is awaited, so they compete for the ten tries. A
        // counter that was read and then raised in separate steps could let more than ten through.
        const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => guess(name, `guess${i}`)));
        // Both expected answers start at 0, so one that never comes shows as 0 in the comparison.
        // Any other answer adds a key of its own and makes the comparison fail.
        const tally = Object.fromEntries([wrong, '尝试次数过多，请 15 分钟后再试'].map((e) => [e, 0]));
        for (const a of answers) tally[a] = (tally[a] ?? 0) + 1;
        expect(tally).toEqual({ [wrong]: 10, '尝试次数过多，请 15 分钟后再试': 90 });
      },
    );

    it('registers a name once when two sign-ups race', async () => {
      const [a, b] = await Promise.all([login('henry', 'pw-one'), login('henry', 'pw-two')]);
      const oks = [a.data, b.data].filter((d) => d.ok);
      expect(oks).toHaveLength(1);
      // Whichever call comes second finds the name taken and is treated as a sign-in. The two
      // passwords differ, so it gets the wrong-password answer and not a second account.
      expect([a.data, b.data].find((d) => !d.ok)).toEqual({
        ok: false,
        code: 'wrong_password',
        error: '密码错误',
      });
      const rows = await t.db.query('select id from profiles where username = $1', ['henry']);
      expect(rows.rows).toHaveLength(1);
    });

    it('refuses a password sign-in for an account without password, whose verified owner may set one', async () => {
      const id = randomUUID();
      // Inserted directly, since signing up through the procedure requires a password and could
      // not make an account without one.
      await t.db.query(`insert into profiles (id, username, display_name) values ($1, 'sso_ivy', 'Ivy')`, [
        id,
      ]);
      const attempt = await login('sso_ivy', 'anything');
      expect(attempt.data).toEqual({
        ok: false,
        code: 'forbidden',
        error: '该账号尚未设置密码，请使用 MIV 账号登录',
      });
      // A stranger cannot set it ...
      const hijack = await alice.client.rpc('qev_set_password', {
        p_user_id: id,
        p_current: null,
        p_new: 'mine',
      });
      expect(hijack.data.ok).toBe(false);
      // ... the account's own verified session can.
      const owner = t.client((await t.backend.context.tokens.issue(id)).token);
      // The session comes from the backend's token issuer, because this account cannot sign in by
      // password yet. With no password stored, a null current password is accepted from the owner.
      const set = await owner.rpc('qev_set_password', { p_user_id: id, p_current: null, p_new: 'ivy-pass' });
      expect(set.data).toMatchObject({ ok: true, has_password: true, profile: { id } });
      expect((await login('sso_ivy', 'ivy-pass')).data.ok).toBe(true);
    });

    it('never exposes password hashes', async () => {
      const { data } = await alice.client.from('profiles').select('*').eq('id', alice.id).single();
      // Matches the prefix of a bcrypt hash anywhere in the row, so a hash returned under another
      // column name is caught too; the next check covers the column's own name.
      expect(JSON.stringify(data)).not.toMatch(/\$2[aby]\$/);
      expect(Object.keys(data ?? {})).not.toContain('password_hash');
    });
  });

  describe('own account', () => {
    it('changes the password only with the current one', async () => {
      // Uses an account of its own, because the password really changes here and the shared
      // accounts should keep theirs.
      const jack = await register('jack');
      const set = (current: string | null, next: string | null) =>
        jack.client.rpc('qev_set_password', { p_user_id: jack.id, p_current: current, p_new: next });
      expect((await set(null, 'newpass')).data).toEqual({
        ok: false,
        code: 'invalid',
        error: '请输入当前密码',
      });
      expect((await set('wrong1', 'newpass')).data).toEqual({
        ok: false,
        code: 'wrong_password',
        error: '当前密码错误',
      });
      // The current password is right this time, so the refusal can only come from the length of
      // the new one.
      expect((await set('secret1', 'abc')).data).toEqual({
        ok: false,
        code: 'invalid',
        error: '新密码至少 4 位',
      });
      expect((await set('secret1', 'newpass')).data).toMatchObject({ ok: true, has_password: true });
      expect((await login('jack', 'secret1')).data.ok).toBe(false);
      expect((await login('jack', 'newpass')).data.ok).toBe(true);
    });

    it('updates the basic profile field by field within its limits', async () => {
      // A null field means "leave as it is". Each call starts from nulls and the patch is spread
      // last, so only the fields a test names are changed.
      const update = (patch: Record<string, string | null>) =>
        alice.client.rpc('qev_update_profile', {
          p_user_id: alice.id,
          p_display_name: null,
          p_avatar_url: null,
          p_bio: null,
          ...patch,
        });
      expect((await update({ p_display_name: '  Alice  ', p_bio: 'hello' })).data.profile).toMatchObject({
        display_name: 'Alice',
        bio: 'hello',
      });
      // Absent fields stay; an empty name falls back to the user name.
      const second = await update({ p_display_name: '' });
      // An empty string is a value, unlike null: it resets the display name to the user name,
      // while the bio, sent as null, keeps "hello".
      expect(second.data.profile).toMatchObject({ display_name: 'alice', bio: 'hello' });
      expect((await update({ p_bio: 'b'.repeat(101) })).data).toEqual({
        ok: false,
        code: 'invalid',
        error: '简介不能超过 100 个字符',
      });
      expect((await update({ p_display_name: 'd'.repeat(33) })).data).toEqual({
        ok: false,
        code: 'invalid',
        error: '昵称不能超过 32 个字符',
      });
      expect((await update({ p_avatar_url: 'javascript:alert(1)' })).data).toEqual({
        ok: false,
        code: 'invalid',
        error: '头像地址无效',
      });
      expect((await update({ p_bio: '机器人' })).data).toEqual({
        ok: false,
        code: 'forbidden',
        error: '该简介保留给机器人',
      });
    });

    it('changes only the home keys given, and presence only when given', async () => {
      // The home keys travel in one object and the presence in two separate arguments, so a test
      // can change either without touching the other.
      const home = (p_home: unknown, status: string | null = null, text: string | null = null) =>
        alice.client.rpc('qev_update_profile_home', {
          p_user: alice.id,
          p_home,
          p_presence_status: status,
          p_presence_text: text,
        });
      // Of the ten interests the blank one is dropped, which leaves nine, and the list is then cut
      // to eight, so "g" falls away. The title loses its outer spaces, and the birthday is a real
      // leap day.
      const first = await home({
        title: ' 我的空间 ',
        tagline: 'hi',
        cover: 'ocean',
        cover_url: `${t.url}/storage/v1/object/public/avatars/u/c.png`,
        interests: ['编程', ' ', '音乐', 'a', 'b', 'c', 'd', 'e', 'f', 'g'],
        birthday: '2000-02-29',
      });
      expect(first.data.ok).toBe(true);
      expect(first.data.profile).toMatchObject({
        home_title: '我的空间',
        home_tagline: 'hi',
        home_cover: 'ocean',
        home_cover_url: `${t.url}/storage/v1/object/public/avatars/u/c.png`,
        home_interests: ['编程', '音乐', 'a', 'b', 'c', 'd', 'e', 'f'],
        home_birthday: '2000-02-29',
        presence_status: 'online',
      });
      const presence = await home({}, 'busy', '专注工作中');
      expect(presence.data.profile).toMatchObject({
        home_title: '我的空间',
        home_cover_url: `${t.url}/storage/v1/object/public/avatars/u/c.png`,
        presence_status: 'busy',
        presence_text: '专注工作中',
      });
      // An empty cover address clears the stored one, and an unknown cover name falls back to
      // "aurora" instead of being refused. The presence set by the call before stays.
      const cover = await home({ cover_url: '', cover: 'nonsense' });
      expect(cover.data.profile).toMatchObject({
        home_cover_url: '',
        home_cover: 'aurora',
        presence_status: 'busy',
      });
      // 2001 was not a leap year, so the date has the right form but does not exist.
      expect((await home({ birthday: '2001-02-29' })).data).toEqual({
        ok: false,
        code: 'invalid',
        error: '生日日期无效',
      });
      expect((await home({ title: 't'.repeat(21) })).data).toEqual({
        ok: false,
        code: REFUSAL_CODE,
        error: '主页标题不能超过 20 个字符',
      });
      expect((await home({}, 'away')).data).toEqual({ ok: false, code: 'invalid', error: '在线状态无效' });
    });

    it('marks the first opening once', async () => {
      const first = await bob.client.rpc('qev_mark_joined', { p_user: bob.id });
      expect(first.data.ok).toBe(true);
      const again = await bob.client.rpc('qev_mark_joined', { p_user: bob.id });
      // The second call succeeds but returns the time stored by the first, so repeating it does no
      // harm.
      expect(again.data.joined_at).toBe(first.data.joined_at);
    });
  });

  it('keeps each caller to its own request when requests of several callers interleave', async () => {
    // The nulls stand for callers without a session. Forty-eight calls go through this list of
    // eight six times, so signed-in and anonymous requests overlap.
    const callers = [alice, bob, carol, null, alice, carol, bob, null];
    const answers = await Promise.all(
      Array.from({ length: 48 }, (_, i) => {
        const who = callers[i % callers.length];
        // Pairs the expected id with the one the backend saw. If the identity of one request
        // lingered on a shared database connection, another caller's id, or an id where null is
        // due, would turn up here.
        return (who ? who.client : t.client()).rpc('qev_caller').then((r) => [who?.id ?? null, r.data]);
      }),
    );
    for (const [expected, got] of answers) expect(got).toBe(expected);
  });

  describe('the backend sets message times', () => {
    it('ignores a client time on an ordinary message and copies the recalled time onto a recall notice', async () => {
      const id = randomUUID();
      const sent = await alice.client
        .from('chat_messages')
        .insert({ id, room_id: LOBBY, user_id: alice.id, content: 'x', created_at: '2001-01-01T00:00:00Z' })
        .select()
        .single();
      expect(sent.error).toBeNull();
      // The client asked for a time in 2001, and the stored one lies within a minute of now, so
      // the backend's clock was used.
      expect(Math.abs(Date.parse(sent.data.created_at) - Date.now())).toBeLessThan(60_000);
      const notice = await alice.client
        .from('chat_messages')
        .insert({
          room_id: LOBBY,
          user_id: alice.id,
          kind: 'system',
          content: `recall:${id}|删除了一条消息`,
          created_at: '2099-01-01T00:00:00Z',
        })
        .select()
        .single();
      expect(notice.error).toBeNull();
      // The notice names the recalled message in its content, as "recall:", the id and a bar. Its
      // time is taken from that message, so neither the 2099 sent by the client nor the current
      // time is stored.
      expect(notice.data.created_at).toBe(sent.data.created_at);
      // Posting the notice leaves the message itself in place; its author deletes it in a separate
      // call and gets the removed row back.
      const removed = await alice.client
        .from('chat_messages')
        .delete()
        .eq('id', id)
        .select('id,room_id,user_id');
      expect(removed.data).toEqual([{ id, room_id: LOBBY, user_id: alice.id }]);
    });
  });

  // PromiseLike, because the query builders of supabase-js can be awaited without being real
  // promises. Such a request is sent only once it is awaited, so building one has no effect yet.
  type Attempt = (ctx: { a: Account; b: Account; c: Account }) => PromiseLike<{
    data: unknown;
    error: { code?: string } | null;
  }>;
  // Each attempt by Alice must be refused (an error or an envelope with ok false) or see nothing.
  const attempts: [string, Attempt, 'refused' | 'empty'][] = [
    [
      "set Bob's password",
      ({ a, b }) =>
        a.client.rpc('qev_set_password', { p_user_id: b.id, p_current: 'secret1', p_new: 'owned' }),
      'refused',
    ],
    [
      "edit Bob's profile",
      ({ a, b }) =>
        a.client.rpc('qev_update_profile', {
          p_user_id: b.id,
          p_display_name: 'x',
          p_avatar_url: null,
          p_bio: null,
        }),
      'refused',
    ],
    [
      "edit Bob's home page",
      ({ a, b }) => a.client.rpc('qev_update_profile_home', { p_user: b.id, p_home: { title: 'x' } }),
      'refused',
    ],
    ['mark Bob as joined', ({ a, b }) => a.client.rpc('qev_mark_joined', { p_user: b.id }), 'refused'],
    [
      "write Bob's profile row",
      ({ a, b }) => a.client.from('profiles').update({ display_name: 'x' }).eq('id', b.id).select(),
      'refused',
    ],
    [
      'post in the lobby as Bob',
      ({ a, b }) => a.client.from('chat_messages').insert({ room_id: LOBBY, user_id: b.id, content: 'x' }),
      'refused',
    ],
    [
      'post into a direct chat of others',
      ({ a }) => a.client.from('chat_messages').insert({ room_id: bobCarolDm, user_id: a.id, content: 'x' }),
      'refused',
    ],
    [
      'post a fake system note',
      ({ a }) =>
        a.client
          .from('chat_messages')
          .insert({ room_id: LOBBY, user_id: a.id, kind: 'system', content: '管理员禁言了你' }),
      'refused',
    ],
    [
      'post a fake red packet',
      ({ a }) =>
        a.client.from('chat_messages').insert({
          room_id: LOBBY,
          user_id: a.id,
          kind: 'redpacket',
          content: 'x',
          packet_id: randomUUID(),
        }),
      'refused',
    ],
    [
      "recall Bob's message",
      ({ a }) =>
        a.client.from('chat_messages').insert({
          room_id: bobCarolDm,
          user_id: a.id,
          kind: 'system',
          content: `recall:${bobMessage}|删除了一条消息`,
        }),
      'refused',
    ],
    [
      "hide Bob's lobby message with a recall note",
      async ({ a, b }) => {
        const target = await t.db.query<{ id: string }>(
          'select id from chat_messages where user_id = $1 and room_id = $2 limit 1',
          [b.id, LOBBY],
        );
        // The note has the same form as the one Alice may post for her own message; what differs
        // is whose message it names.
        return a.client.from('chat_messages').insert({
          room_id: LOBBY,
          user_id: a.id,
          kind: 'system',
          content: `recall:${target.rows[0].id}|删除了一条消息`,
        });
      },
      'refused',
    ],
    [
      "delete Bob's message",
      ({ a }) => a.client.from('chat_messages').delete().eq('id', bobMessage).select(),
      'empty',
    ],
    [
      'read a direct chat of others',
      ({ a }) => a.client.from('chat_messages').select('*').eq('room_id', bobCarolDm),
      'empty',
    ],
    [
      'list a room of others',
      ({ a }) => a.client.from('chat_rooms').select('*').eq('id', bobCarolDm),
      'empty',
    ],
    [
      'read a friendship of others',
      ({ a, b }) => a.client.from('chat_friends').select('*').or(`user_id.eq.${b.id},friend_id.eq.${b.id}`),
      'empty',
    ],
    [
      'create a second lobby',
      ({ a }) =>
        a.client.from('chat_rooms').insert({ kind: 'lobby', name: 'mine', members: [], created_by: a.id }),
      'refused',
    ],
    [
      'create a group owned by Bob',
      ({ a, b }) =>
        a.client
          .from('chat_rooms')
          .insert({ kind: 'group', name: 'g', members: [a.id, b.id], created_by: b.id }),
      'refused',
    ],
    [
      'pull strangers into a group',
      ({ a, b, c }) =>
        a.client
          .from('chat_rooms')
          .insert({ kind: 'group', name: 'g', members: [a.id, b.id, c.id], created_by: a.id }),
      'refused',
    ],
    [
      'open a direct chat with a stranger',
      ({ a, b }) =>
        a.client
          .from('chat_rooms')
          .insert({ kind: 'dm', name: '私聊', members: [a.id, b.id], created_by: a.id }),
      'refused',
    ],
    [
      'rename the lobby without owning it',
      ({ a }) => a.client.from('chat_rooms').update({ name: 'taken' }).eq('id', LOBBY).select(),
      'empty',
    ],
    [
      'join a direct chat of others',
      ({ a }) =>
        a.client
          .from('chat_rooms')
          .update({ members: [a.id] })
          .eq('id', bobCarolDm)
          .select(),
      'empty',
    ],
    [
      'send a friend request as Bob',
      ({ b, c, a }) => a.client.from('chat_friend_requests').insert({ from_user: b.id, to_user: c.id }),
      'refused',
    ],
    [
      'accept its own friend request',
      async ({ a, c }) => {
        // The request itself is allowed and must succeed, since its id is used next. It stays
        // pending afterwards, so Alice and Carol are still not friends in the case that follows.
        const sent = await a.client
          .from('chat_friend_requests')
          .insert({ from_user: a.id, to_user: c.id })
          .select()
          .single();
        // Only the answer to this update is judged. As the sender, Alice can see the row, so she
        // gets an error here and not an empty result.
        return a.client
          .from('chat_friend_requests')
          .update({ status: 'accepted' })
          .eq('id', sent.data.id)
          .select();
      },
      'refused',
    ],
    [
      'record a friendship nobody accepted',
      ({ a, c }) =>
        a.client
          .from('chat_friends')
          .upsert(
            { user_id: c.id, friend_id: a.id },
            { onConflict: 'user_id,friend_id', ignoreDuplicates: true },
          ),
      'refused',
    ],
    ['read global notices as nobody', () => t.client().from('global_notices').select('*'), 'refused'],
  ];

  it.each(attempts)('Alice cannot %s', async (_name, attempt, outcome) => {
    // The accounts are handed over at run time, because they did not exist yet when the table was
    // built.
    const result = await attempt({ a: alice, b: bob, c: carol });
    // "empty" means that the row rules hide the rows: the request succeeds and touches or returns
    // nothing. "refused" covers both an error from the API and an envelope with ok false.
    if (outcome === 'empty') {
      expect(result.error).toBeNull();
      expect(result.data).toEqual([]);
    } else if (result.error) {
      // 42501 is PostgreSQL's code for insufficient privilege, and PGRST205 is PostgREST's for a
      // table it doesn't find. Any other code would mean that the attempt failed for an unrelated
      // reason, such as a malformed request.
      expect(['42501', 'PGRST205']).toContain(result.error.code);
    } else {
      expect(result.data).toMatchObject({ ok: false });
    }
    // Nothing of Bob's changed.
    const bobRow = await t.db.query<{ display_name: string }>(
      'select display_name from profiles where id = $1',
      [bob.id],
    );
    // Bob registered without a display name, so it equals his user name. No test may rename him,
    // or this check fails for each later attempt.
    expect(bobRow.rows[0].display_name).toBe('bob');
    const secret = await t.db.query('select 1 from chat_messages where id = $1', [bobMessage]);
    expect(secret.rows).toHaveLength(1);
  });

  it('lets each side see its own friend requests and friendships, and the addressee accept', async () => {
    // This test has to run after the attempts above: it makes Alice and Bob friends, while the
    // attempt to open a direct chat with a stranger needs them not to be.
    const sent = await alice.client
      .from('chat_friend_requests')
      .insert({ from_user: alice.id, to_user: bob.id, status: 'accepted' })
      .select()
      .single();
    expect(sent.error).toBeNull();
    // The sender asked for "accepted", but the backend stores a new request as pending, so nobody
    // can befriend another user alone.
    expect(sent.data.status).toBe('pending');
    const seenByBob = await bob.client
      .from('chat_friend_requests')
      .select('id,status')
      .eq('id', sent.data.id);
    expect(seenByBob.data).toEqual([{ id: sent.data.id, status: 'pending' }]);
    const seenByCarol = await carol.client.from('chat_friend_requests').select('id').eq('id', sent.data.id);
    // Carol is neither sender nor addressee, so the row is hidden from her without an error.
    expect(seenByCarol.data).toEqual([]);
    const accepted = await bob.client
      .from('chat_friend_requests')
      .update({ status: 'accepted' })
      .eq('id', sent.data.id)
      .select('status')
      .single();
    expect(accepted.data).toEqual({ status: 'accepted' });
    // The acceptance made the friendship; clients never write friendship rows themselves
    // (an older client's follow-up upsert is refused, and it ignores that refusal).
    for (const [who, row] of [
      [bob, { user_id: alice.id, friend_id: bob.id }],
      [alice, { user_id: bob.id, friend_id: alice.id }],
    ] as const) {
      // Tried from both sides and in both directions. The refusal comes even though
      // ignoreDuplicates would skip a row that already exists.
      const upsert = await who.client
        .from('chat_friends')
        .upsert(row, { onConflict: 'user_id,friend_id', ignoreDuplicates: true });
      expect(upsert.error?.code).toBe('42501');
    }
    const rows = await alice.client
      .from('chat_friends')
      .select('*')
      .or(`user_id.eq.${alice.id},friend_id.eq.${alice.id}`);
    // The filter looks at both columns, so a second row for the opposite direction would be
    // counted. One acceptance makes exactly one row.
    expect(rows.data).toHaveLength(1);
    // Friends now: a direct chat opens, once per pair.
    const dm = await alice.client
      .from('chat_rooms')
      .insert({ kind: 'dm', name: '私聊', members: [alice.id, bob.id], created_by: alice.id })
      .select()
      .single();
    expect(dm.error).toBeNull();
    const twice = await bob.client
      .from('chat_rooms')
      .insert({ kind: 'dm', name: '私聊', members: [bob.id, alice.id], created_by: bob.id });
    // 23505 is PostgreSQL's unique violation. Bob lists the members in the opposite order, so the
    // pair counts as the same whichever of the two opens the chat.
    expect(twice.error?.code).toBe('23505');
  });
});
