// The catch-up after time away, against a hand-built fixture: counts per readable room,
// mentions, claimable red packets, new friend requests and notices, in one call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';

/**
 * The fixture posts into this room without inserting it, so the started backend must already hold
 * a room with this id.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';
// Times around "two hours ago" (the function looks back at most 30 days).
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * The three instants are fixed when the module loads and stand an hour apart, so a slow setup
 * cannot push a row across the SINCE boundary.
 */
const SINCE = ago(120);
const BEFORE = ago(180);
const AFTER = ago(60);

describe.each(dbKinds())('catch-up on %s', (kind) => {
  let t: TestBackend;
  // One map holds profile ids under usernames and also room, message and request ids under short
  // keys, so a new key must not collide with a username.
  const id: Record<string, string> = {};
  let token = '';
  const packets: Record<string, string> = {};

  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await t.db.query<R>(sql, params)).rows;
  const user = async (name: string) => {
    id[name] = (
      await q<{ id: string }>('insert into profiles (username, display_name) values ($1, $1) returning id', [
        name,
      ])
    )[0].id;
  };
  // The insert leaves created_at alone, so a second statement sets it to the wanted time. The
  // sender must already have gone through user(), because id[from] supplies the foreign id.
  const post = async (
    room: string,
    from: string,
    content: string,
    at: string,
    extra: { kind?: string; mentions?: string[] } = {},
  ) => {
    const [row] = await q<{ id: string }>(
      `insert into chat_messages (room_id, user_id, kind, content, mentions) values ($1, $2, $3, $4, $5) returning id`,
      [room, id[from], extra.kind ?? 'text', content, extra.mentions ?? []],
    );
    await q('update chat_messages set created_at = $2 where id = $1', [row.id, at]);
    return row.id;
  };
  // The chat message comes first because the packet row refers to its id. It is dated AFTER, so
  // each packet also adds one message to its room's missed count, unless the reader sent it or
  // cannot read the room.
  const packet = async (name: string, room: string, from: string, expires: string) => {
    const message = await post(room, from, name, AFTER, { kind: 'redpacket' });
    packets[name] = (
      await q<{ id: string }>(
        `insert into qev_redpackets (room_id, sender_id, message_id, total, count, blessing, mode, commitment, expires_at)
         values ($1, $2, $3, 10, 2, $4, 'equal', 'c', $5) returning id`,
        [room, id[from], message, name, expires],
      )
    )[0].id;
    return message;
  };

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['cu_alice', 'cu_bob', 'cu_carol']) await user(name);
    // The token belongs to cu_alice, so everything the first test expects is seen from her side.
    // Her profile has to exist before it can be issued.
    token = (await t.backend.context.tokens.issue(id.cu_alice)).token;
    // The first listed member is also stored as the creator.
    const room = async (k: string, members: string[]) =>
      (
        await q<{ id: string }>(
          `insert into chat_rooms (kind, name, members, created_by) values ($1, 'r', $2, $3) returning id`,
          [k, members.map((m) => id[m]), id[members[0]]],
        )
      )[0].id;
    id.group = await room('group', ['cu_alice', 'cu_bob']);
    id.bc = await room('dm', ['cu_bob', 'cu_carol']);

    // Dated an hour before SINCE, this message must not raise the group's count.
    await post(id.group, 'cu_bob', 'old', BEFORE);
    await post(id.group, 'cu_bob', 'g1', AFTER);
    // The mention is carried by the id in the mentions column. It is five minutes newer than the
    // other group messages, which matters for the room order checked below.
    id.mention = await post(id.group, 'cu_bob', '@alice g2', ago(55), {
      mentions: [id.cu_alice],
    });
    await post(id.group, 'cu_alice', 'mine', AFTER);
    await post(id.group, 'cu_bob', '设置了群头衔', AFTER, { kind: 'system' });
    await post(LOBBY, 'cu_bob', 'l1', AFTER);
    await post(LOBBY, 'cu_carol', 'l2', ago(50));
    // She is mentioned here but is not a member of this dm, so the message may appear neither in
    // her mentions nor in the room counts.
    await post(id.bc, 'cu_carol', '@alice secret', AFTER, { mentions: [id.cu_alice] });

    id.openMessage = await packet('open', id.group, 'cu_bob', '2100-01-01T00:00:00Z');
    await packet('claimed', id.group, 'cu_bob', '2100-01-01T00:00:00Z');
    // A claim takes one share of the packet's split.
    await q(
      `insert into qev_private.redpacket_shares (packet_id, idx, amount, taken) values ($1, 0, 5, true)`,
      [packets.claimed],
    );
    // With this row she has already taken her share, so the packet must drop out of the claimable
    // list although one of its two shares is still free.
    await q(`insert into qev_redpacket_claims (packet_id, user_id, idx, amount) values ($1, $2, 0, 5)`, [
      packets.claimed,
      id.cu_alice,
    ]);
    // The packet is long past its end, yet its message is recent: it still counts as missed in the
    // group while the packet itself is not offered.
    await packet('expired', id.group, 'cu_bob', '2020-01-01T00:00:00Z');
    await packet('foreign', id.bc, 'cu_bob', '2100-01-01T00:00:00Z');
    // Her own packet is neither missed nor offered to her, which keeps the lobby at two messages.
    await packet('own', LOBBY, 'cu_alice', '2100-01-01T00:00:00Z');

    const request = async (from: string, status: string, at: string) => {
      const [r] = await q<{ id: string }>(
        `insert into chat_friend_requests (from_user, to_user, status) values ($1, $2, $3) returning id`,
        [id[from], id.cu_alice, status],
      );
      await q('update chat_friend_requests set created_at = $2 where id = $1', [r.id, at]);
      return r.id;
    };
    id.request = await request('cu_carol', 'pending', AFTER);
    // A pending request from before SINCE is old news and must stay out of the answer.
    await request('cu_bob', 'pending', BEFORE);
    await q(
      `insert into global_notices (title, content, created_at) values ('新', '维护通知', $1), ('旧', 'x', $2)`,
      [AFTER, BEFORE],
    );
    // Both notices share one timestamp through $3, so only room membership can tell them apart.
    await q(
      `insert into chat_notices (room_id, title, content, created_at) values ($1, '群公告', '周五聚餐', $3), ($2, '群公告', 'secret', $3)`,
      [id.group, id.bc, AFTER],
    );
  });
  afterAll(async () => {
    await t?.close();
  });

  it('sums up exactly what the user may read since the given time', async () => {
    const { data, error } = await t.client(token).rpc('qev_catch_up', { p_since: SINCE });
    expect(error).toBeNull();
    const rooms = Object.fromEntries(
      (data.rooms as { room_id: string; missed: number }[]).map((r) => [r.room_id, r.missed]),
    );
    // group: g1, the mention and bob's three packets there (system notices and own messages do not count)
    expect(rooms).toEqual({ [LOBBY]: 2, [id.group]: 5 });
    // The lobby leads with 2 missed messages against the group's 5. Its newest message is 50
    // minutes old and the group's is 55, so the order does not follow the counts.
    expect(data.rooms[0].room_id).toBe(LOBBY);
    expect((data.mentions as { id: string }[]).map((m) => m.id)).toEqual([id.mention]);
    expect(data.packets).toEqual([
      expect.objectContaining({
        packet_id: packets.open,
        message_id: id.openMessage,
        room_id: id.group,
        left: 2,
      }),
    ]);
    expect((data.requests as { id: string }[]).map((r) => r.id)).toEqual([id.request]);
    // Sorting the pairs makes the comparison independent of the order in which global and room
    // notices are returned.
    expect(
      (data.notices as { content: string; scope: string }[]).map((n) => [n.scope, n.content]).sort(),
    ).toEqual([
      ['global', '维护通知'],
      ['room', '周五聚餐'],
    ]);
  });

  it('is refused to anonymous callers', async () => {
    // A client made without a token acts as the anonymous caller; here the refusal arrives as an
    // error, not as an empty result.
    expect((await t.client().rpc('qev_catch_up', { p_since: SINCE })).error).not.toBeNull();
  });
});
