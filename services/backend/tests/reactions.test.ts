// Reactions through the pages' calls: who may react in which room, idempotent toggles, exact
// counts when many react at once, the summary each reader gets, and the row stream reaching
// the room's readers only. The parallel cases overlap for real on PostgreSQL.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';
import { REFUSAL_CODE } from '../../../tests/support/refusals.ts';
import { until } from '../../../tests/support/until.ts';

/**
 * One entry per message and emoji, with the ids of those who set it; a message with two kinds of
 * reaction gives two entries.
 */
type Summary = { message_id: string; emoji: string; users: string[] };

describe.each(dbKinds())('reactions on %s', (kind) => {
  let t: TestBackend;
  // Handed over as a function, since t gets its value later, in beforeAll.
  const users = testUsers(() => t);
  const id: Record<string, string> = {};
  let group = '';
  let message = '';
  let notice = '';

  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await t.db.query<R>(sql, params)).rows;
  // as is the signed-in user and forUser the one named in the call; they differ where a test tries
  // to act for someone else.
  const react = (as: string, msg: string, emoji: string, on: boolean, forUser = as) =>
    users.rpc(as, 'qev_react', { p_user: forUser, p_message: msg, p_emoji: emoji, p_on: on });
  const summary = (as: string, ids: string[]) =>
    users.rpc<Summary[]>(as, 'qev_message_reactions', { p_messages: ids });
  // Posts to the group and nowhere else, with the sender given by role name. The lobby message
  // further down is therefore inserted by hand.
  const post = async (from: string, content = 'hi', k = 'text') =>
    (
      await q<{ id: string }>(
        `insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, $3, $4) returning id`,
        [group, id[from], k, content],
      )
    )[0].id;

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['owner', 'admin', 'member', 'muted', 'stranger']) id[name] = await users.add(name);
    // muted_until maps a user id to the end of his mute, here far enough ahead not to run out
    // during the tests. The cast on $4 is needed because jsonb_build_object accepts any type and
    // so gives PostgreSQL no type for the parameter.
    [{ id: group }] = await q<{ id: string }>(
      `insert into chat_rooms (kind, name, members, admins, created_by, muted_until)
       values ('group', 'g', $1, $2, $3, jsonb_build_object($4::text, '2999-01-01T00:00:00Z')) returning id`,
      [[id.owner, id.admin, id.member, id.muted], [id.admin], id.owner, id.muted],
    );
    message = await post('member');
    notice = await post('owner', '设置了群头衔', 'system');
  });
  afterAll(async () => {
    await t?.close();
  });

  // The rows share one message, and the three that succeed use different emoji, so each count is
  // 1; a second success with the same emoji would answer 2. The last row is by a member who may
  // react, which leaves the emoji as the reason for the refusal.
  it.each([
    ['owner', '👍', true, null],
    ['admin', '❤️', true, null],
    ['member', '😂', true, null],
    ['muted', '🎉', true, '你当前不能在该会话中发言'],
    ['stranger', '👍', true, '消息不存在或已撤回'],
    ['member', '🍕', true, '不支持这个回应'],
  ])('%s reacting with %s (%s): %s', async (who, emoji, on, refusal) => {
    const answer = await react(id[who], message, emoji, on);
    if (refusal) expect(answer).toEqual({ ok: false, code: REFUSAL_CODE, error: refusal });
    else expect(answer).toMatchObject({ ok: true, on: true, count: 1 });
  });

  it('refuses acting for someone else and reacting to a system notice', async () => {
    // The member named in the call could react himself; the refusal is about the caller not being
    // him.
    expect(await react(id.stranger, message, '👍', true, id.member)).toEqual({
      ok: false,
      code: 'forbidden',
      error: '无权代表其他用户操作',
    });
    expect(await react(id.member, notice, '👍', true)).toEqual({
      ok: false,
      code: 'invalid',
      error: '系统消息不能回应',
    });
  });

  it('lets a muted member take back what he set before the mute', async () => {
    // Written straight to the table, because the call would refuse to set a reaction for someone
    // who is muted.
    await q(
      'insert into chat_message_reactions (message_id, room_id, user_id, emoji) values ($1, $2, $3, $4)',
      [message, group, id.muted, '😮'],
    );
    // The mute blocks setting, not taking back. Nobody else put this emoji on the message, so the
    // count drops to 0.
    expect(await react(id.muted, message, '😮', false)).toMatchObject({ ok: true, count: 0 });
  });

  it('keeps one reaction per user and kind however often it is set, and removes it once', async () => {
    const msg = await post('owner', 'toggle');
    // Four equal calls at once, as from repeated clicks. All four succeed and report 1: setting
    // what is already set is neither an error nor a second row.
    const answers = await Promise.all([1, 2, 3, 4].map(() => react(id.member, msg, '👍', true)));
    for (const a of answers) expect(a).toMatchObject({ ok: true, count: 1 });
    // The count is per emoji, not per message: the thumb is there too, and the answer is still 1.
    expect(await react(id.member, msg, '❤️', true)).toMatchObject({ count: 1 });
    expect(await summary(id.owner, [msg])).toEqual([
      { message_id: msg, emoji: '👍', users: [id.member] },
      { message_id: msg, emoji: '❤️', users: [id.member] },
    ]);
    // The second round finds nothing to remove and still answers ok with 0. The heart of the same
    // user must survive both.
    for (const _ of [1, 2])
      expect(await react(id.member, msg, '👍', false)).toMatchObject({ ok: true, count: 0 });
    expect(await summary(id.owner, [msg])).toEqual([{ message_id: msg, emoji: '❤️', users: [id.member] }]);
  });

  it('counts exactly when many members react and take back at once', async () => {
    // These accounts share a name and are used by their returned ids alone, so they don't go into
    // the id map.
    const crowd = await Promise.all(Array.from({ length: 16 }, () => users.add('crowd')));
    // Appends the sixteen ids to the members already there; without membership their reactions
    // would be refused.
    await q('update chat_rooms set members = members || $2::uuid[] where id = $1', [group, crowd]);
    const msg = await post('owner', 'popular');
    await Promise.all(crowd.map((u) => react(u, msg, '🎉', true)));
    // One emoji was used, so the first entry is the whole summary. The users are compared as sets
    // because their order doesn't matter here.
    const [set] = await summary(id.owner, [msg]);
    expect(new Set(set.users)).toEqual(new Set(crowd));
    // Half take it back while the others set it again.
    await Promise.all(crowd.map((u, i) => react(u, msg, '🎉', i % 2 === 0)));
    // Even indexes set again what they already had and odd ones take theirs back, so 16 reactions
    // become 8. The rows are counted in the table first, then through the summary a member gets.
    const rows = await q<{ n: string }>(
      `select count(*) as n from chat_message_reactions where message_id = $1 and emoji = '🎉'`,
      [msg],
    );
    expect(Number(rows[0].n)).toBe(8);
    expect((await summary(id.member, [msg]))[0].users).toHaveLength(8);
  });

  it('shows a room’s reactions to its readers only, and drops them with the account and the message', async () => {
    const msg = await post('owner', 'seen');
    await react(id.admin, msg, '😢', true);
    expect(await summary(id.stranger, [msg])).toEqual([]);
    // Goes past the call and reads the table as the stranger. The row rules answer with an empty
    // list, not with an error.
    const direct = await users
      .client(id.stranger)
      .from('chat_message_reactions')
      .select('*')
      .eq('message_id', msg);
    expect(direct.data).toEqual([]);
    // The row is one the member could create through qev_react, yet a direct insert fails: writing
    // goes through the call.
    const write = await users
      .client(id.member)
      .from('chat_message_reactions')
      .insert({ message_id: msg, room_id: group, user_id: id.member, emoji: '👍' });
    expect(write.error).not.toBeNull();
    // A separate account, so that deleting its profile leaves the users shared by the tests alone.
    const leaving = await users.add('leaving');
    await q('update chat_rooms set members = members || array[$2::uuid] where id = $1', [group, leaving]);
    await react(leaving, msg, '👍', true);
    await q('delete from profiles where id = $1', [leaving]);
    // The reaction went with the profile, while the admin's on the same message stayed.
    expect(await summary(id.owner, [msg])).toEqual([{ message_id: msg, emoji: '😢', users: [id.admin] }]);
    await q('delete from chat_messages where id = $1', [msg]);
    // Asked of the table itself, where a row left behind would show whatever the summary returns.
    expect(await q('select 1 from chat_message_reactions where message_id = $1', [msg])).toEqual([]);
  });

  it('streams a reaction to the room’s members, not to a stranger', async () => {
    // Keeps event type and new row, since the checks look at the order of events as well as at the
    // content of the insert.
    const seen: Record<string, { eventType: string; new: Record<string, unknown> }[]> = {
      member: [],
      stranger: [],
    };
    const channels: RealtimeChannel[] = [];
    for (const who of ['member', 'stranger']) {
      const client = users.client(id[who]);
      // Has to be done before the channel joins, so that the stream is filtered by this user's
      // rights.
      await client.realtime.setAuth();
      let status = '';
      const ch = client
        .channel(`reactions-${who}`)
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'chat_message_reactions' } as never,
          ((p: { eventType: string; new: Record<string, unknown> }) => seen[who].push(p)) as never,
        )
        .subscribe((s) => {
          status = s;
        });
      channels.push(ch);
      // Waits for each subscription in turn; a reaction set earlier would be missed by a channel
      // not yet up.
      await until(() => status === 'SUBSCRIBED', `${who} subscribed`);
    }
    const msg = await post('owner', 'live');
    await react(id.owner, msg, '👍', true);
    await react(id.owner, msg, '👍', false);
    await until(() => seen.member.length === 2, 'member got both changes');
    expect(seen.member.map((c) => c.eventType)).toEqual(['INSERT', 'DELETE']);
    // react passes no room, so room_id in the streamed row was filled in on the database side.
    expect(seen.member[0].new).toMatchObject({
      message_id: msg,
      user_id: id.owner,
      emoji: '👍',
      room_id: group,
    });
    // A later change the stranger may see proves his channel works and got nothing before.
    const lobby = (await q<{ id: string }>(`select id from chat_rooms where kind = 'lobby'`))[0].id;
    // The lobby is open to the stranger although no test made him a member of it.
    const [{ id: open }] = await q<{ id: string }>(
      `insert into chat_messages (room_id, user_id, content) values ($1, $2, 'hall') returning id`,
      [lobby, id.owner],
    );
    await react(id.stranger, open, '❤️', true);
    await until(() => seen.stranger.length > 0, 'stranger got the lobby reaction');
    // A group change that had reached him would be in the list as well, so one entry with the
    // lobby message rules that out.
    expect(seen.stranger.map((c) => c.new.message_id)).toEqual([open]);
    for (const ch of channels) await ch.unsubscribe();
  });
});
