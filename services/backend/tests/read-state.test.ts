// Read positions through the pages' calls: who may mark what read, positions only moving
// forward (also when devices race), the unread messages another device finds after them,
// and who sees whose receipts, on the row rules and on the stream.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';
import { until } from '../../../tests/support/until.ts';

/**
 * The test inserts no lobby; the started backend already has one under this fixed id.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';

describe.each(dbKinds())('read state on %s', (kind) => {
  let t: TestBackend;
  const users = testUsers(() => t);
  const id: Record<string, string> = {};
  let group = '';

  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await t.db.query<R>(sql, params)).rows;
  // Takes user ids, while post and visible take role names and look them up in id.
  const markRead = (as: string, room: string, msg: string, forUser = as) =>
    users.rpc(as, 'qev_mark_read', { p_user: forUser, p_room: room, p_message: msg });
  // Numbers the messages m1, m2 and so on, which keeps their contents apart.
  let tick = 0;
  const post = async (room: string, from: string, k = 'text') => {
    tick += 1;
    return (
      await q<{ id: string }>(
        `insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, $3, $4) returning id`,
        [room, id[from], k, `m${tick}`],
      )
    )[0].id;
  };
  // Gives undefined when the user has no position in the room, which is what a refused first mark
  // must leave.
  const positionOf = async (user: string, room = group) =>
    (
      await q<{ message_id: string }>(
        'select message_id from chat_read_positions where user_id = $1 and room_id = $2',
        [user, room],
      )
    )[0]?.message_id;
  // Reads the table as the given user, so the result is what the row rules let him see. Sorted,
  // because the query asks for no order and the expected ids are sorted too.
  const visible = async (as: string, room = group) =>
    (
      (await users.client(id[as]).from('chat_read_positions').select('user_id').eq('room_id', room)).data ??
      []
    )
      .map((r) => r.user_id as string)
      .sort();

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['owner', 'admin', 'member', 'quiet', 'stranger']) id[name] = await users.add(name);
    [{ id: group }] = await q<{ id: string }>(
      `insert into chat_rooms (kind, name, members, admins, created_by) values ('group', 'g', $1, $2, $3) returning id`,
      [[id.owner, id.admin, id.member, id.quiet], [id.admin], id.owner],
    );
    // The quiet user is a group member like the others but sends no receipts. This is set before
    // any test runs, and the stream test at the end still counts on it.
    await q('update profiles set read_receipts = false where id = $1', [id.quiet]);
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each([
    ['owner', null],
    ['admin', null],
    ['member', null],
    ['stranger', '会话不存在或已解散'],
  ])('%s marking a group message read: %s', async (who, refusal) => {
    // A new message per row, so the position found afterwards can't stem from an earlier row.
    const msg = await post(group, 'owner');
    expect(await markRead(id[who], group, msg)).toEqual(
      refusal ? { ok: false, code: 'not_found', error: refusal } : { ok: true, error: null },
    );
    expect(await positionOf(id[who])).toBe(refusal ? undefined : msg);
  });

  it('refuses another user’s position and a message of another room', async () => {
    const msg = await post(group, 'owner');
    // Room and message both exist and the member may read the group; the call is refused because
    // the two don't belong together.
    const elsewhere = await post(LOBBY, 'owner');
    // The stranger is signed in and names the member, who could mark this message himself.
    expect(await markRead(id.stranger, group, msg, id.member)).toEqual({
      ok: false,
      code: 'forbidden',
      error: '无权代表其他用户操作',
    });
    expect(await markRead(id.member, group, elsewhere)).toEqual({
      ok: false,
      code: 'not_found',
      error: '消息不存在或已撤回',
    });
  });

  it('moves only forward, also when two devices mark at once, and tells the other device what is unread', async () => {
    // The array's awaits run in order, so the second message is certainly the later one.
    const [older, newer] = [await post(group, 'owner'), await post(group, 'owner')];
    // Whichever call lands first, the result is the same: an older mark after the newer one is
    // ignored, and a newer one after the older moves the position on.
    await Promise.all([markRead(id.member, group, newer), markRead(id.member, group, older)]);
    expect(await positionOf(id.member)).toBe(newer);
    // The same step backwards without a race, so here the older mark surely comes last.
    await markRead(id.member, group, older);
    expect(await positionOf(id.member)).toBe(newer);
    // The middle message is the member's own and gets no name, because it must not count as unread
    // for him.
    const [a, , b] = [await post(group, 'owner'), await post(group, 'member'), await post(group, 'admin')];
    // A notice is posted last and must not count either. Of four messages after the position two
    // remain, newest first: b, then a.
    await post(group, 'owner', 'system');
    const unread = await users.rpc<{ room_id: string; ids: string[] }[]>(id.member, 'qev_unread_since_read', {
      p_user: id.member,
    });
    expect(unread.find((r) => r.room_id === group)?.ids).toEqual([b, a]);
    // Asking about someone else gives an empty list here, not a refusal as marking does.
    expect(await users.rpc(id.stranger, 'qev_unread_since_read', { p_user: id.member })).toEqual([]);
  });

  it('shows receipts between members who both send them, never in the lobby', async () => {
    const msg = await post(group, 'owner');
    // The member marks nothing in this test. His own id in the list below comes from the position
    // he got in the tests before, so the order of the tests matters.
    for (const who of ['owner', 'admin', 'quiet']) await markRead(id[who], group, msg);
    expect(await visible('member')).toEqual([id.owner, id.admin, id.member].sort());
    // The quiet member sees only his own, and nobody sees his.
    expect(await visible('quiet')).toEqual([id.quiet]);
    // The stranger is not in the group and has no position there, so nothing is left for him to
    // see.
    expect(await visible('stranger')).toEqual([]);
    const hall = await post(LOBBY, 'stranger');
    await markRead(id.owner, LOBBY, hall);
    await markRead(id.member, LOBBY, hall);
    // The owner marked the same message and both send receipts, yet the member finds just his own
    // position: the lobby shows none of the others'.
    expect(await visible('member', LOBBY)).toEqual([id.member]);
    // Switching receipts on is enough to reveal the position he already has; he marks nothing anew
    // before the check.
    expect(
      await users.rpc(id.quiet, 'qev_set_read_receipts', { p_user: id.quiet, p_on: true }),
    ).toMatchObject({
      ok: true,
    });
    expect(await visible('member')).toContain(id.quiet);
    // Switched off again for the stream test, which expects his position to reach no one but
    // himself.
    await users.rpc(id.quiet, 'qev_set_read_receipts', { p_user: id.quiet, p_on: false });
    expect(await users.rpc(id.stranger, 'qev_set_read_receipts', { p_user: id.quiet, p_on: true })).toEqual({
      ok: false,
      code: 'forbidden',
      error: '无权代表其他用户操作',
    });
  });

  it('streams a position to the user’s other device and to members with receipts only', async () => {
    // The keys are the four watchers the loop subscribes; each list collects whose positions
    // arrived there.
    const seen: Record<string, string[]> = { admin: [], quiet: [], stranger: [], member: [] };
    const channels: RealtimeChannel[] = [];
    for (const who of Object.keys(seen)) {
      const client = users.client(id[who]);
      // Sets this user's token on the connection before the channel joins, so that the changes are
      // filtered for him.
      await client.realtime.setAuth();
      let status = '';
      channels.push(
        client
          .channel(`read-${who}`)
          .on(
            'postgres_changes' as never,
            { event: '*', schema: 'public', table: 'chat_read_positions' } as never,
            ((p: { new: Record<string, unknown> }) => seen[who].push(String(p.new.user_id))) as never,
          )
          .subscribe((s) => {
            status = s;
          }),
      );
      // Each channel must be up before the marks below, as changes made earlier are not sent
      // afterwards.
      await until(() => status === 'SUBSCRIBED', `${who} subscribed`);
    }
    const msg = await post(group, 'owner');
    await markRead(id.member, group, msg);
    await markRead(id.quiet, group, msg);
    // One arrival per list is enough to go on. The exact comparisons below then catch a position
    // that came in beside it.
    await until(
      () => seen.admin.length >= 1 && seen.member.length >= 1 && seen.quiet.length >= 1,
      'positions',
    );
    // Something the stranger may see comes after, so his empty list is not a race.
    await markRead(id.stranger, LOBBY, await post(LOBBY, 'owner'));
    await until(() => seen.stranger.length >= 1, 'the stranger’s own position');
    // Two positions were set in the group, but the admin gets the member's alone, as the quiet
    // user sends no receipts.
    expect(seen.admin).toEqual([id.member]);
    expect(seen.member).toEqual([id.member]);
    // It works both ways: the quiet user gets his own position and not the member's, although the
    // member does send receipts.
    expect(seen.quiet).toEqual([id.quiet]);
    expect(seen.stranger).toEqual([id.stranger]);
    for (const ch of channels) await ch.unsubscribe();
  });
});
