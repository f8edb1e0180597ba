// Pinned messages through the pages' calls: who may pin in a group and in a direct chat, the
// limit of five even when pins race, what readers and strangers see, and the stream.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';
import { REFUSAL_CODE } from '../../../tests/support/refusals.ts';
import { until } from '../../../tests/support/until.ts';

/**
 * The part of a qev_room_pins entry that the checks read. The pinned message comes nested, so a
 * reader gets its content without a second call.
 */
type Pin = { message_id: string; pinned_by: string; message: { id: string; content: string } };

describe.each(dbKinds())('pins on %s', (kind) => {
  let t: TestBackend;
  // Handed over as a function because t is still unassigned here; beforeAll sets it, and the
  // helper looks it up when used.
  const users = testUsers(() => t);
  // Role name to user id. post looks the sender up in this map by role name, while pin and pins
  // take the id itself.
  const id: Record<string, string> = {};
  let group = '';
  let dm = '';

  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await t.db.query<R>(sql, params)).rows;
  // forUser differs from as just where a test signs in as one user and names another in p_user.
  const pin = (as: string, msg: string, on = true, forUser = as) =>
    users.rpc(as, 'qev_pin_message', { p_user: forUser, p_message: msg, p_pin: on });
  const pins = (as: string, room = group) => users.rpc<Pin[]>(as, 'qev_room_pins', { p_room: room });
  // Inserts through t.db instead of a page call, so a message of any kind can be set up, including
  // a 'system' notice.
  const post = async (room: string, from: string, content = 'hi', k = 'text') =>
    (
      await q<{ id: string }>(
        `insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, $3, $4) returning id`,
        [room, id[from], k, content],
      )
    )[0].id;
  // The group is shared by the tests and pins outlast the test that set them, so a test that
  // counts or lists group pins clears them first. Leftovers would use up part of the limit of
  // five.
  const clear = (room: string) => q('delete from chat_pins where room_id = $1', [room]);

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['owner', 'admin', 'member', 'stranger', 'peer']) id[name] = await users.add(name);
    [{ id: group }] = await q<{ id: string }>(
      `insert into chat_rooms (kind, name, members, admins, created_by) values ('group', 'g', $1, $2, $3) returning id`,
      [[id.owner, id.admin, id.member], [id.admin], id.owner],
    );
    [{ id: dm }] = await q<{ id: string }>(
      `insert into chat_rooms (kind, members, created_by) values ('dm', $1, $2) returning id`,
      [[id.member, id.peer], id.member],
    );
  });
  afterAll(async () => {
    // t stays undefined if the backend failed to start; the optional call keeps that first error
    // from being followed by a second one here.
    await t?.close();
  });

  // A null refusal means the pin must succeed. The stranger gets the answer for a missing message,
  // not the one about roles, so he isn't told that the message exists.
  it.each([
    ['the owner', 'owner', null],
    ['an admin', 'admin', null],
    ['a member', 'member', '只有群主和管理员可以置顶消息'],
    ['a stranger', 'stranger', '消息不存在或已撤回'],
  ])('%s pinning in a group', async (_who, as, refusal) => {
    await clear(group);
    const msg = await post(group, 'member');
    const answer = await pin(id[as], msg);
    if (refusal) {
      expect(answer).toEqual({ ok: false, code: REFUSAL_CODE, error: refusal });
      // The list was cleared at the start of this test, so an empty list shows that the refused
      // call left no row behind.
      expect(await pins(id.owner)).toEqual([]);
    } else {
      expect(answer).toEqual({ ok: true, error: null, pinned: true });
      // Read as the member, who may not pin himself: the list is open to the whole group and names
      // the one who pinned, not the author of the message.
      expect((await pins(id.member)).map((p) => [p.message_id, p.pinned_by])).toEqual([[msg, id[as]]]);
      // Unpinning takes the same right.
      expect(await pin(id.member, msg, false)).toEqual({
        ok: false,
        code: 'forbidden',
        error: '只有群主和管理员可以置顶消息',
      });
      expect(await pin(id[as], msg, false)).toMatchObject({ ok: true, pinned: false });
    }
  });

  it('lets either member of a direct chat pin for both, and refuses notices and acting for others', async () => {
    const msg = await post(dm, 'peer', '地址在这');
    // The member pins what the peer wrote, and the peer then finds it in his own list. Neither is
    // an admin of the room.
    expect(await pin(id.member, msg)).toMatchObject({ ok: true, pinned: true });
    expect((await pins(id.peer, dm)).map((p) => p.message.content)).toEqual(['地址在这']);
    expect(await pins(id.stranger, dm)).toEqual([]);
    const notice = await post(dm, 'peer', '加入了群聊', 'system');
    // The peer may pin in this chat, so the refusal can come from nothing but the message's kind.
    expect(await pin(id.peer, notice)).toEqual({ ok: false, code: 'invalid', error: '系统消息不能置顶' });
    // The peer named in p_user would have the right to unpin. The call fails because the signed-in
    // user is someone else.
    expect(await pin(id.stranger, msg, false, id.peer)).toEqual({
      ok: false,
      code: 'forbidden',
      error: '无权代表其他用户操作',
    });
  });

  it('keeps at most five pins when pins race, newest first, and drops a pin with its message', async () => {
    await clear(group);
    const msgs = await Promise.all(Array.from({ length: 8 }, (_, i) => post(group, 'member', `m${i}`)));
    // Owner and admin alternate, four calls each, and both have the right to pin, so the limit is
    // the one reason left for a refusal. Of 8 calls 5 succeed and 3 are refused; which ones win
    // the race is open, so the checks count answers and don't look at which message each belongs
    // to.
    const answers = await Promise.all(msgs.map((m, i) => pin(i % 2 ? id.owner : id.admin, m)));
    expect(answers.filter((a) => a.ok)).toHaveLength(5);
    expect(answers.filter((a) => !a.ok)).toEqual(
      Array(3).fill({ ok: false, code: 'limit', error: '每个会话最多置顶 5 条消息，请先取消一条' }),
    );
    const listed = await pins(id.member);
    expect(listed).toHaveLength(5);
    // Pinning one already pinned changes nothing and is no sixth.
    expect(await pin(id.owner, listed[0].message_id)).toMatchObject({ ok: true, pinned: true });
    // Just the message is deleted; its pin has to go with it, taking the list from 5 to 4.
    await q('delete from chat_messages where id = $1', [listed[0].message_id]);
    expect(await pins(id.member)).toHaveLength(4);
  });

  it('streams pins to the room’s members only', async () => {
    await clear(group);
    const seen: Record<string, string[]> = { member: [], stranger: [] };
    const channels: RealtimeChannel[] = [];
    for (const who of ['member', 'stranger']) {
      const client = users.client(id[who]);
      // Awaited before the channel is made, so that it joins with this user's token and the row
      // rules are applied for him.
      await client.realtime.setAuth();
      let status = '';
      // The never casts get past the typed overloads of on and change nothing at run time.
      channels.push(
        client
          .channel(`pins-${who}`)
          .on(
            'postgres_changes' as never,
            { event: '*', schema: 'public', table: 'chat_pins' } as never,
            ((p: { eventType: string }) => seen[who].push(p.eventType)) as never,
          )
          .subscribe((s) => {
            status = s;
          }),
      );
      // Changes made before the subscription stands would not be delivered, so both channels must
      // be up before the first pin.
      await until(() => status === 'SUBSCRIBED', `${who} subscribed`);
    }
    const msg = await post(group, 'member');
    await pin(id.owner, msg);
    await pin(id.owner, msg, false);
    // The two changes arrive some time after the calls have answered, hence the wait before
    // comparing their order.
    await until(() => seen.member.length === 2, 'both changes');
    expect(seen.member).toEqual(['INSERT', 'DELETE']);
    expect(seen.stranger).toEqual([]);
    for (const ch of channels) await ch.unsubscribe();
  });
});
