// Bots through the real service: the owner's functions through supabase-js, the bot API over
// HTTP through the storage proxy, and the profile checks that keep bot marks and foreign
// pictures out of people's profiles.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { type BotApiServer, startBotApi } from '../../../tests/support/bot-api.ts';
import { REFUSAL_CODE } from '../../../tests/support/refusals.ts';

/**
 * The tests never insert this room, though chat_rooms must hold it as soon as the backend has
 * started: bots are added to it by id, and the rooms call lists it with kind lobby.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';

/**
 * A registered person: id is the profile id passed as p_owner and stored in member arrays, and
 * client carries that person's access token, so its calls run under their account.
 */
interface Account {
  id: string;
  client: SupabaseClient;
}

/**
 * The bot as qev_create_bot returns it. The token here is in the clear, which is what the HTTP
 * calls need.
 */
interface Bot {
  id: string;
  name: string;
  token: string;
  active: boolean;
  roomIds: string[];
}

/**
 * One message of a poll answer. createdAt and id double as the cursor: they go back as after and
 * afterId to ask for the next page.
 */
interface PolledMessage {
  id: string;
  createdAt: string;
  userId: string;
  content: string;
}

// The whole suite runs once per database kind, and its cases share one backend, so bots pile up
// between them. Bob makes six in all and carol's ten use up her cap; a new case that needs a bot
// has to count what its owner already holds.
describe.each(dbKinds())('bots on %s', (kind) => {
  let t: TestBackend;
  let api: BotApiServer;
  let alice: Account;
  let bob: Account;
  let carol: Account;
  let group: string;
  let carolsGroup: string;
  let dm: string;

  // The login call also makes the account when the name is new, and answers with a profile and a
  // session. With no display name given, the username stands in for it, which is why the notes
  // below speak of "alice" and "bob".
  async function register(username: string): Promise<Account> {
    const { data } = await t.client().rpc('qev_login', {
      p_username: username,
      p_password: 'secret1',
      p_display_name: null,
      p_avatar_url: null,
    });
    return { id: data.profile.id, client: t.client(data.session.access_token) };
  }

  // The owner named in the call and the account making it can differ: createBot(alice, 'x', [],
  // bob) sends alice's id through bob's client.
  async function createBot(owner: Account, name: string, rooms: string[], as = owner) {
    const { data, error } = await as.client.rpc('qev_create_bot', {
      p_owner: owner.id,
      p_name: name,
      p_room_ids: rooms,
    });
    // A refusal comes back in data with ok false, not as an rpc error, so an error here means the
    // call itself broke. Callers have to look at ok before using bot.
    expect(error).toBeNull();
    return data as { ok: boolean; error: string | null; bot?: Bot };
  }

  // Posts straight to the shared bot API and hands back the status without throwing on a refusal.
  // The body is read as JSON whatever the status, so an answer that isn't JSON fails the test
  // here.
  async function call(
    name: string,
    body: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${api.url}/bot/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  beforeAll(async () => {
    t = await startTestBackend(kind);
    // The rate limit is set far above what these cases use, so a 429 can't get in the way of the
    // status they check. The rate limit test starts instances of its own.
    api = await startBotApi(t, { botRequestsPerSecond: 1000, botRequestBurst: 1000 });
    [alice, bob, carol] = await Promise.all([register('alice'), register('bob'), register('carol')]);
    group = randomUUID();
    carolsGroup = randomUUID();
    dm = randomUUID();
    // Alice and bob share the group and the direct chat, while carol is alone in her group, so it
    // serves as a room the others' bots may not enter.
    await t.db.query(
      `insert into chat_rooms (id, kind, name, members, created_by) values
         ($1, 'group', '周末', $4, $5), ($2, 'group', '别人的群', $6, $7), ($3, 'dm', '私聊', $8, $5)`,
      [group, carolsGroup, dm, [alice.id, bob.id], alice.id, [carol.id], carol.id, [alice.id, bob.id]],
    );
  });
  afterAll(async () => {
    // The API goes first because it works on the backend closed next. The optional calls let
    // cleanup run when startup failed before either was set.
    await api?.close();
    await t?.close();
  });

  it('creates a bot in the owner rooms, announces it in the group and lists its token to the owner only', async () => {
    // The spaces around the name are deliberate: the bot must come back with them trimmed.
    const made = await createBot(alice, '  小助手 ', [group, LOBBY]);
    expect(made).toMatchObject({ ok: true, bot: { name: '小助手', active: true, roomIds: [group, LOBBY] } });
    const bot = made.bot!;
    expect(bot.token).toMatch(/^qevbot_[0-9a-f]{48}$/);

    const { rows: profile } = await t.db.query<{ username: string; bio: string }>(
      'select username, bio from profiles where id = $1',
      [bot.id],
    );
    // This bio is the mark of a bot; the profile cases below check that a person can't take it.
    expect(profile[0].bio).toBe('机器人');
    expect(profile[0].username).toMatch(/^bot_/);
    const { rows: rooms } = await t.db.query<{ id: string }>(
      'select id from chat_rooms where $1 = any (members)',
      [bot.id],
    );
    // Both sides are sorted because the query gives no order.
    expect(rooms.map((r) => r.id).sort()).toEqual([group, LOBBY].sort());
    const { rows: notes } = await t.db.query<{ room_id: string; content: string }>(
      "select room_id, content from chat_messages where user_id = $1 and kind = 'system'",
      [bot.id],
    );
    // The bot joined two rooms, yet the exact list holds one note: the group is told, the lobby is
    // not.
    expect(notes).toEqual([
      { room_id: group, content: 'alice 添加了机器人「小助手」，它可以读取并发送本群消息' },
    ]);

    const own = await alice.client.rpc('qev_list_bots', { p_owner: alice.id });
    expect(own.data).toEqual([
      expect.objectContaining({ id: bot.id, token: bot.token, roomIds: [group, LOBBY] }),
    ]);
    // Asking for someone else's list is an rpc error, unlike the ok false of a refused creation.
    // Asking for one's own with no bots gives an empty list.
    const other = await bob.client.rpc('qev_list_bots', { p_owner: alice.id });
    expect(other.error?.message).toBe('只能查看自己的机器人');
    expect((await bob.client.rpc('qev_list_bots', { p_owner: bob.id })).data).toEqual([]);

    // At rest the token is only a hash and a sealed copy.
    const { rows } = await t.db.query<{ dump: string }>(
      'select row_to_json(b)::text as dump from qev_private.bots b where id = $1',
      [bot.id],
    );
    // Cutting the seven characters of "qevbot_" leaves the 48 hex digits, so the check also
    // catches a token stored without its prefix.
    expect(rows[0].dump).not.toContain(bot.token.slice(7));
    // Without the service's key the sealed copy opens to nothing.
    const { rows: opened } = await t.db.query<{ token: string | null }>(
      'select qev_private.bot_token_open(token_sealed) as token from qev_private.bots where id = $1',
      [bot.id],
    );
    // The function has to answer null here rather than raise, or the query above would fail.
    expect(opened[0].token).toBeNull();
  });

  // Each attempt is a function because this table is built before beforeAll runs, when alice,
  // group and dm are still unset.
  it.each([
    ['for another owner', () => createBot(alice, 'x', [], bob), '只能为自己创建机器人'],
    ['with an empty name', () => createBot(alice, '   ', []), '请填写机器人名称'],
    ['with a 31-character name', () => createBot(alice, 'n'.repeat(31), []), '机器人名称不能超过 30 个字符'],
    [
      'in a group the owner is not in',
      () => createBot(alice, 'x', [carolsGroup]),
      '只能把机器人加入你所在的群聊',
    ],
    ['in a direct chat', () => createBot(alice, 'x', [dm]), '机器人只能加入群聊或公共大厅'],
    ['in an unknown room', () => createBot(alice, 'x', [randomUUID()]), '会话不存在或已解散'],
  ])('refuses a bot %s', async (_case, attempt, message) => {
    // Counting rows before and after shows that a refusal leaves nothing half made. The count
    // covers all owners, so it compares with the earlier number instead of expecting zero.
    const before = await t.db.query('select 1 from qev_private.bots');
    expect(await attempt()).toEqual({ ok: false, code: REFUSAL_CODE, error: message });
    expect((await t.db.query('select 1 from qev_private.bots')).rows.length).toBe(before.rows.length);
  });

  it('caps the bots of one user, also for calls made at the same time', async () => {
    // Fourteen calls at once must give exactly ten bots and four refusals. If each call counted
    // the rows without waiting for the others, several could see nine and all go through.
    const answers = await Promise.all(Array.from({ length: 14 }, (_, i) => createBot(carol, `c${i}`, [])));
    expect(answers.filter((a) => a.ok)).toHaveLength(10);
    expect(answers.find((a) => !a.ok)?.error).toBe('每个账号最多创建 10 个机器人');
  });

  describe('bot API', () => {
    let bot: Bot;
    let off: Bot;
    let kicked: Bot;

    // Runs after the outer beforeAll, which it needs for bob and the group. It leaves three
    // states: a working bot, one switched off, and one taken out of the group but still in the
    // lobby.
    beforeAll(async () => {
      bot = (await createBot(bob, 'api', [group, LOBBY])).bot!;
      off = (await createBot(bob, 'off', [group])).bot!;
      kicked = (await createBot(bob, 'kicked', [group, LOBBY])).bot!;
      await t.db.query('update qev_private.bots set active = false where id = $1', [off.id]);
      await t.db.query('update chat_rooms set members = array_remove(members, $1) where id = $2', [
        kicked.id,
        group,
      ]);
    });

    // Looks the token up when the case runs, since the table below is built before the bots exist.
    // For 'none' the value is undefined, and JSON.stringify then drops the key, so the request
    // carries no token at all.
    const token = (which: 'good' | 'off' | 'kicked' | 'bad' | 'none') =>
      which === 'good'
        ? bot.token
        : which === 'off'
          ? off.token
          : which === 'kicked'
            ? kicked.token
            : which === 'bad'
              ? 'qevbot_0000'
              : undefined;
    // 'other' is a real room the bot isn't in and must give 403; 'junk' isn't a uuid and must give
    // 400.
    const roomOf = (which: 'group' | 'lobby' | 'other' | 'junk') =>
      which === 'group' ? group : which === 'lobby' ? LOBBY : which === 'other' ? carolsGroup : 'x';

    // The statuses keep three kinds of refusal apart: 401 for a missing or unknown token, 403 for
    // a known bot that is switched off or not in the room, 400 for malformed input. Content is
    // taken at 2000 characters and refused at 2001, and spaces alone count as empty.
    it.each([
      ['good', 'group', 'rooms', {}, 200],
      ['good', 'group', 'poll', { limit: 5 }, 200],
      ['good', 'lobby', 'send', { content: '大家好' }, 200],
      ['good', 'group', 'send', { content: 'x'.repeat(2000) }, 200],
      ['good', 'group', 'send', { content: 'x'.repeat(2001) }, 400],
      ['good', 'group', 'send', { content: '' }, 400],
      ['good', 'group', 'send', { content: '   ' }, 400],
      ['good', 'junk', 'poll', {}, 400],
      ['good', 'group', 'poll', { after: 'yesterday-ish' }, 400],
      ['good', 'other', 'poll', {}, 403],
      ['good', 'other', 'send', { content: 'hi' }, 403],
      ['off', 'group', 'poll', {}, 403],
      ['off', 'group', 'rooms', {}, 403],
      ['kicked', 'group', 'poll', {}, 403],
      ['kicked', 'lobby', 'poll', {}, 200],
      ['bad', 'group', 'poll', {}, 401],
      ['bad', 'group', 'rooms', {}, 401],
      ['none', 'group', 'send', { content: 'hi' }, 401],
    ] as const)('%s token, %s room, %s %o → %i', async (which, room, name, extra, status) => {
      const answer = await call(name, { token: token(which), room: roomOf(room), ...extra });
      expect(answer.status).toBe(status);
      expect(answer.body.ok).toBe(status === 200);
      if (status !== 200) expect(answer.body.error).toEqual(expect.any(String));
    });

    it('lists only the rooms the bot may use, and refreshes its heartbeat', async () => {
      // Clearing the time first means a fresh value can only have been written after this point,
      // not left over from the bot's creation.
      await t.db.query('update profiles set last_seen = null where id = $1', [kicked.id]);
      const answer = await call('rooms', { token: kicked.token });
      // This bot was created for the group and the lobby, so the single entry shows that losing
      // membership takes a room off the list.
      expect(answer.body.rooms).toEqual([{ id: LOBBY, kind: 'lobby', name: '公共大厅' }]);
      const { rows } = await t.db.query<{ fresh: boolean }>(
        "select last_seen > now() - interval '1 minute' as fresh from profiles where id = $1",
        [kicked.id],
      );
      expect(rows[0].fresh).toBe(true);
    });

    it('shows a sent message in the room as the bot, and polls it back', async () => {
      const sent = await call('send', { token: bot.token, room: group, content: '你好，我是机器人' });
      const id = (sent.body.message as PolledMessage).id;
      // Bob reads through his own client, so this also shows that a member of the room gets to see
      // the bot's message.
      const seen = await bob.client
        .from('chat_messages')
        .select('user_id, kind, content')
        .eq('id', id)
        .single();
      expect(seen.data).toEqual({ user_id: bot.id, kind: 'text', content: '你好，我是机器人' });
      // Without after, a limit of 1 must give the newest message, not the oldest: the group
      // already holds notes and texts from earlier cases.
      const polled = await call('poll', { token: bot.token, room: group, limit: 1 });
      expect((polled.body.messages as PolledMessage[]).map((m) => m.id)).toEqual([id]);
    });

    it('refuses a bot muted in the room', async () => {
      // muted_until maps a user id to the time the mute ends, here one hour ahead.
      await t.db.query(
        `update chat_rooms set muted_until = jsonb_build_object($1::text, (now() + interval '1 hour')::text) where id = $2`,
        [bot.id, group],
      );
      expect((await call('send', { token: bot.token, room: group, content: 'hi' })).status).toBe(403);
      // The group is shared with later cases, so the mute is lifted again.
      await t.db.query(`update chat_rooms set muted_until = '{}' where id = $1`, [group]);
    });

    it('returns messages sharing one time exactly once when polling with after', async () => {
      const room = randomUUID();
      // The reader gets a new room of its own, so the exact set of messages in it is known: one
      // before, seven at the same time, one after, nine in all.
      const reader = (await createBot(alice, 'reader', [])).bot!;
      await t.db.query(
        `insert into chat_rooms (id, kind, name, members, created_by) values ($1, 'group', 't', $2, $3)`,
        [room, [alice.id, reader.id], alice.id],
      );
      // The bot was created with no rooms and the room was inserted by hand, so the bot's own list
      // is set to match the member list.
      await t.db.query('update qev_private.bots set room_ids = array[$1::uuid] where id = $2', [
        room,
        reader.id,
      ]);
      await t.db.query(`insert into chat_messages (room_id, user_id, content) values ($1, $2, 'before')`, [
        room,
        alice.id,
      ]);
      // One statement: all seven share the transaction's time.
      await t.db.query(
        `insert into chat_messages (room_id, user_id, content)
         select $1, $2, 'same ' || i from generate_series(1, 7) i`,
        [room, alice.id],
      );
      // A statement of its own, so this message gets a later time than the seven.
      await t.db.query(`insert into chat_messages (room_id, user_id, content) values ($1, $2, 'after')`, [
        room,
        alice.id,
      ]);
      const { rows } = await t.db.query<{ id: string }>('select id from chat_messages where room_id = $1', [
        room,
      ]);

      // Reads the room twice, once resuming by time alone and once by time and id. With three to a
      // page, the seven equal times can't fit on one, so a page ends among them; a plain "later
      // than" on that time would skip the rest, and "at or later" would repeat some.
      for (const cursor of ['after', 'afterId'] as const) {
        const seen: string[] = [];
        let after = '1970-01-01T00:00:00Z';
        let afterId: string | undefined;
        // Nine messages in full pages of three need three calls and a fourth, empty one. The bound
        // of ten ends the loop if the cursor stops moving.
        for (let i = 0; i < 10; i++) {
          const page = await call('poll', {
            token: reader.token,
            room,
            limit: 3,
            after,
            ...(cursor === 'afterId' && afterId ? { afterId } : {}),
          });
          const messages = page.body.messages as PolledMessage[];
          if (messages.length === 0) break;
          for (const m of messages) {
            seen.push(m.id);
            after = m.createdAt;
            afterId = m.id;
          }
        }
        // Comparing sorted lists, not sets, makes a message seen twice fail just as a missing one
        // does.
        expect(seen.sort()).toEqual(rows.map((r) => r.id).sort());
      }
    });

    it('refuses a deleted bot token on the very next call and takes the bot out of every room', async () => {
      const doomed = (await createBot(alice, 'doomed', [group, LOBBY])).bot!;
      // Proves that the token worked, so the 401 after the deletion can only come from the
      // deletion.
      expect((await call('poll', { token: doomed.token, room: group })).status).toBe(200);
      // Two ways to reach for another's bot, two answers: naming alice as owner is forbidden,
      // while naming himself finds no such bot.
      const stranger = await bob.client.rpc('qev_delete_bot', { p_owner: alice.id, p_bot: doomed.id });
      expect(stranger.data).toEqual({ ok: false, code: 'forbidden', error: '只能删除自己的机器人' });
      const notHis = await bob.client.rpc('qev_delete_bot', { p_owner: bob.id, p_bot: doomed.id });
      expect(notHis.data).toEqual({ ok: false, code: 'not_found', error: '机器人不存在或已删除' });

      const deleted = await alice.client.rpc('qev_delete_bot', { p_owner: alice.id, p_bot: doomed.id });
      expect(deleted.data).toEqual({ ok: true, error: null });
      // A deleted bot's token counts as unknown and gives 401, where a bot merely switched off
      // gives 403.
      expect((await call('poll', { token: doomed.token, room: group })).status).toBe(401);
      expect((await call('send', { token: doomed.token, room: LOBBY, content: 'x' })).status).toBe(401);
      const { rows } = await t.db.query('select id from chat_rooms where $1 = any (members)', [doomed.id]);
      expect(rows).toEqual([]);
    });
  });

  // The owner of a bot goes from a group: kicked, by leaving, or taken off the member list
  // by the group's owner writing it directly. His bot goes with him, with a note, and its
  // token no longer reads or posts there.
  const ownerGoes: [
    string,
    (room: string, groupOwner: Account, member: Account) => PromiseLike<unknown>,
    string,
  ][] = [
    [
      'is kicked',
      (room, groupOwner, member) =>
        groupOwner.client.rpc('qev_group_member_action', {
          p_user: groupOwner.id,
          p_room: room,
          p_action: 'kick',
          p_target: member.id,
        }),
      '「帮手」被alice踢出了群聊',
    ],
    [
      'leaves',
      (room, _groupOwner, member) =>
        member.client.rpc('qev_group_member_action', { p_user: member.id, p_room: room, p_action: 'leave' }),
      '「帮手」退出了群聊',
    ],
    [
      "is taken off the group owner's member list",
      async (room, groupOwner, member) => {
        // The list written back drops the member alone and still names his bot. The bot's removal
        // therefore has to come from the backend, not from this update.
        const { rows } = await t.db.query<{ members: string[] }>(
          'select members from chat_rooms where id = $1',
          [room],
        );
        const { error } = await groupOwner.client
          .from('chat_rooms')
          .update({ members: rows[0].members.filter((m) => m !== member.id) })
          .eq('id', room);
        expect(error).toBeNull();
      },
      '「帮手」被alice踢出了群聊',
    ],
  ];
  // Being kicked and being taken off the list must leave the same note; leaving has its own
  // wording.
  it.each(ownerGoes)('takes a bot out of a group when its owner %s', async (_how, remove, note) => {
    const room = randomUUID();
    await t.db.query(
      `insert into chat_rooms (id, kind, name, members, created_by) values ($1, 'group', '读书会', $2, $3)`,
      [room, [alice.id, bob.id], alice.id],
    );
    // The name carries its own brackets. The note about adding wraps it in another pair, giving
    // 「「帮手」」, while the note about going must show just one pair.
    const helper = (await createBot(bob, '「帮手」', [room, LOBBY])).bot!;
    expect((await call('poll', { token: helper.token, room })).status).toBe(200);

    await remove(room, alice, bob);
    const { rows } = await t.db.query<{ members: string[] }>('select members from chat_rooms where id = $1', [
      room,
    ]);
    // Alice alone remains: the owner and his bot are both gone.
    expect(rows[0].members).toEqual([alice.id]);
    // The filter on the name leaves out system notes that don't mention the bot, and the order by
    // time puts the adding before the going.
    const { rows: notes } = await t.db.query<{ content: string }>(
      `select content from chat_messages where room_id = $1 and kind = 'system' and content like '%帮手%'
        order by created_at`,
      [room],
    );
    expect(notes.map((n) => n.content)).toEqual([
      'bob 添加了机器人「「帮手」」，它可以读取并发送本群消息',
      note,
    ]);
    // The token is still valid, so the answer is 403 for this room and not 401.
    expect((await call('poll', { token: helper.token, room })).status).toBe(403);
    expect((await call('send', { token: helper.token, room, content: '还在吗' })).status).toBe(403);
    // The lobby is everyone's: the bot stays there.
    expect((await call('poll', { token: helper.token, room: LOBBY })).status).toBe(200);
  });

  it.each([
    ['one instance', 1],
    ['calls spread over two instances', 2],
  ])('answers 429 once a token calls faster than its limit, through %s', async (_case, count) => {
    // A burst of 3 lets three quick calls through and refuses the fourth. With two instances the
    // calls alternate 0, 1, 0, 1, so each sees just two; the 429 on the fourth shows that they
    // share one count.
    const instances = await Promise.all(
      Array.from({ length: count }, () => startBotApi(t, { botRequestsPerSecond: 1, botRequestBurst: 3 })),
    );
    try {
      // A new bot for each case starts with its full allowance.
      const bot = (await createBot(alice, `busy${count}`, [LOBBY])).bot!;
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // Uses fetch directly because call() goes to the shared API with its high limit.
        const res = await fetch(`${instances[i % count].url}/bot/rooms`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: bot.token }),
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      // Closes the extra instances even when an expectation fails.
      await Promise.all(instances.map((i) => i.close()));
    }
  });

  // GET has no body because fetch refuses one for that method. '{"token":' is JSON cut short,
  // while '[]' parses but is no object; both must give 400.
  it.each([
    ['GET rooms', 'GET', 'rooms', undefined, 405],
    ['an unknown call', 'POST', 'kick', '{}', 404],
    ['a broken body', 'POST', 'poll', '{"token":', 400],
    ['a list body', 'POST', 'poll', '[]', 400],
  ])('answers %s with %i', async (_case, method, name, body, status) => {
    const res = await fetch(`${api.url}/bot/${name}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    // Even requests that match no call keep the ok and error shape, so a bot can read each of
    // these answers the same way.
    expect(await res.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });

  describe('profiles', () => {
    // Pictures of the backend's avatars bucket and of the proxy, under the addresses they recorded.
    let own = '';
    beforeAll(() => {
      // Set in beforeAll because t has no value yet while the cases are being collected. No case
      // uploads this file: the profile check goes by the address.
      own = `${t.url}/storage/v1/object/public/avatars/u/1.png`;
    });
    // The patch is spread last, so a case names just the field it is about and the others go as
    // null.
    const update = (patch: Record<string, unknown>) =>
      alice.client.rpc('qev_update_profile', {
        p_user_id: alice.id,
        p_display_name: null,
        p_avatar_url: null,
        p_bio: null,
        ...patch,
      });
    // Sends the home page and the presence in one call; an empty p_home with a status changes the
    // presence alone.
    const home = (
      p_home: Record<string, unknown>,
      status: string | null = null,
      text: string | null = null,
    ) =>
      alice.client.rpc('qev_update_profile_home', {
        p_user: alice.id,
        p_home,
        p_presence_status: status,
        p_presence_text: text,
      });

    // The lengths are one past the limit: 33 for a name of 32, 101 for a bio of 100. The spaced
    // bio shows that trimming comes before the comparison. The script address contains "avatars/"
    // and the last one has the full storage path, so neither a matching piece nor a matching path
    // is enough: the start of the address has to be right too.
    it.each([
      ['a 33-character name', () => update({ p_display_name: 'n'.repeat(33) }), '昵称不能超过 32 个字符'],
      ['a 101-character bio', () => update({ p_bio: 'b'.repeat(101) }), '简介不能超过 100 个字符'],
      ['the bots bio', () => update({ p_bio: ' 机器人 ' }), '该简介保留给机器人'],
      ['a foreign avatar', () => update({ p_avatar_url: 'https://evil.example/a.png' }), '头像地址无效'],
      ['a script avatar', () => update({ p_avatar_url: 'javascript:alert(1)//avatars/' }), '头像地址无效'],
      ['a 21-character title', () => home({ title: 't'.repeat(21) }), '主页标题不能超过 20 个字符'],
      ['a 61-character tagline', () => home({ tagline: 't'.repeat(61) }), '一句话介绍不能超过 60 个字符'],
      ['a 31-character status text', () => home({}, 'busy', 's'.repeat(31)), '状态文字不能超过 30 个字符'],
      ['an unknown status', () => home({}, 'away'), '在线状态无效'],
      ['a foreign cover', () => home({ cover_url: 'http://evil.example/f/x.png' }), '主页背景地址无效'],
      [
        'an own-looking address on another port',
        () => update({ p_avatar_url: 'http://127.0.0.1:9/storage/v1/object/public/avatars/u/1.png' }),
        '头像地址无效',
      ],
    ])('refuses %s', async (_case, attempt, message) => {
      const { data } = await attempt();
      expect(data).toEqual({ ok: false, code: REFUSAL_CODE, error: message });
    });

    it('keeps limits at their edge and pictures of its own storage', async () => {
      const saved = await update({
        p_display_name: 'n'.repeat(32),
        p_bio: 'b'.repeat(100),
        p_avatar_url: own,
      });
      // The counterpart of the refusals above: 32 characters pass where 33 did not.
      expect(saved.data.profile).toMatchObject({ display_name: 'n'.repeat(32), avatar_url: own });
      // The cover uses the bot API's address, the avatar the backend's; both must count as own
      // storage.
      const cover = `${api.url}/f/u/cover.jpg`;
      const homeSaved = await home({ title: 't'.repeat(20), cover_url: cover }, 'custom', 's'.repeat(30));
      expect(homeSaved.data.profile).toMatchObject({
        home_title: 't'.repeat(20),
        home_cover_url: cover,
        presence_status: 'custom',
        presence_text: 's'.repeat(30),
      });
      // Presence alone leaves the home page and its cover as they are.
      const presence = await home({}, 'busy', '');
      expect(presence.data.profile).toMatchObject({ home_title: 't'.repeat(20), home_cover_url: cover });
    });

    it('keeps a stored foreign avatar when the profile is saved again unchanged', async () => {
      const sso = 'https://sso.example/picture.png';
      // Written straight into the table because the profile call would refuse this foreign address
      // as a new one. The save below passes because the address equals the stored one, so the
      // check has to compare with the old value before refusing.
      await t.db.query('update profiles set avatar_url = $1 where id = $2', [sso, carol.id]);
      const { data } = await carol.client.rpc('qev_update_profile', {
        p_user_id: carol.id,
        p_display_name: 'Carol',
        p_avatar_url: sso,
        p_bio: '',
      });
      expect(data.profile).toMatchObject({ display_name: 'Carol', avatar_url: sso });
    });
  });
});
