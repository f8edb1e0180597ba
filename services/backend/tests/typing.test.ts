// "正在输入…" through the pages' call: who may announce typing where, that nothing is ever
// stored, and that the announcement reaches the room's members and no stranger.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';
import { until } from '../../../tests/support/until.ts';

/**
 * No insert here makes the lobby, unlike the group and the direct chat, whose ids come back from
 * their inserts.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';

describe.each(dbKinds())('typing on %s', (kind) => {
  let t: TestBackend;
  // Takes a function because t is still undefined while the tests are being collected; beforeAll
  // assigns it.
  const users = testUsers(() => t);
  const id: Record<string, string> = {};
  const room: Record<string, string> = {};

  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await t.db.query<R>(sql, params)).rows;
  // The caller signs the request and forUser is the name it announces. They differ only in the
  // test of announcing someone else.
  const typing = (as: string, roomId: string, forUser = as) =>
    users.rpc(as, 'qev_typing', { p_user: forUser, p_room: roomId });

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['owner', 'admin', 'member', 'muted', 'stranger', 'friend'])
      id[name] = await users.add(name);
    // The mute is keyed by user id and ends in 2999, so it holds for the whole run. $4 needs its
    // cast because jsonb_build_object accepts values of any type, which leaves PostgreSQL nothing
    // to infer the parameter's type from.
    [{ id: room.group }] = await q<{ id: string }>(
      `insert into chat_rooms (kind, name, members, admins, created_by, muted_until)
       values ('group', 'g', $1, $2, $3, jsonb_build_object($4::text, '2999-01-01T00:00:00Z')) returning id`,
      [[id.owner, id.admin, id.member, id.muted], [id.admin], id.owner, id.muted],
    );
    await q('insert into chat_friends (user_id, friend_id) values ($1, $2)', [id.member, id.friend]);
    [{ id: room.dm }] = await q<{ id: string }>(
      `insert into chat_rooms (kind, members, created_by) values ('dm', $1, $2) returning id`,
      [[id.member, id.friend], id.member],
    );
    room.lobby = LOBBY;
  });
  afterAll(async () => {
    await t?.close();
  });

  // Users and rooms are given by name and looked up in the body, since this table is read before
  // beforeAll has filled the ids. A null refusal expects success.
  it.each([
    ['owner', 'group', null],
    ['admin', 'group', null],
    ['member', 'group', null],
    ['friend', 'dm', null],
    ['muted', 'group', '你当前不能在该会话中发言'],
    ['stranger', 'group', '你当前不能在该会话中发言'],
    ['member', 'lobby', '你当前不能在该会话中发言'],
  ])('%s typing in the %s: %s', async (who, where, refusal) => {
    expect(await typing(id[who], room[where])).toEqual(
      refusal ? { ok: false, code: 'forbidden', error: refusal } : { ok: true, error: null },
    );
    // Checked after accepted calls too: an announcement that went through must leave no row.
    expect(await q('select * from chat_typing')).toEqual([]);
  });

  it('refuses announcing someone else', async () => {
    // The named member could type here in person, and the message differs from the room's refusal,
    // so it is the identity check that answers.
    expect(await typing(id.stranger, room.group, id.member)).toEqual({
      ok: false,
      code: 'forbidden',
      error: '无权代表其他用户操作',
    });
  });

  it('announces to the members, not to a stranger, and keeps nothing when many type at once', async () => {
    const seen: Record<string, Record<string, unknown>[]> = { admin: [], stranger: [] };
    const channels: RealtimeChannel[] = [];
    for (const who of ['admin', 'stranger']) {
      const client = users.client(id[who]);
      // Awaited first so that the channel joins with this user's token, by which the rows it may
      // see are decided.
      await client.realtime.setAuth();
      let status = '';
      channels.push(
        client
          .channel(`typing-${who}`)
          .on(
            'postgres_changes' as never,
            { event: 'INSERT', schema: 'public', table: 'chat_typing' } as never,
            ((p: { new: Record<string, unknown> }) => seen[who].push(p.new)) as never,
          )
          .subscribe((s) => {
            status = s;
          }),
      );
      // Inserts made before the subscription stands would not be delivered, so both channels are
      // up before anyone types.
      await until(() => status === 'SUBSCRIBED', `${who} subscribed`);
    }
    // The member types twice: three calls must give three events, but only two distinct user ids.
    await Promise.all([
      typing(id.member, room.group),
      typing(id.owner, room.group),
      typing(id.member, room.group),
    ]);
    await until(() => seen.admin.length === 3, 'three announcements');
    expect(new Set(seen.admin.map((r) => r.user_id))).toEqual(new Set([id.member, id.owner]));
    expect(seen.admin.every((r) => r.room_id === room.group)).toBe(true);
    // This channel was subscribed before the calls as well, so its silence does not come from
    // joining late.
    expect(seen.stranger).toEqual([]);
    expect(await q('select * from chat_typing')).toEqual([]);
    for (const ch of channels) await ch.unsubscribe();
  });
});
