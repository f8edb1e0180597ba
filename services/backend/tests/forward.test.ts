// Forwarding through the pages' calls: who may forward what where, the copies in their order
// with their origin, files pointing at the same object and expiring with it, red packets and
// notices refused, nothing forwarded when one target refuses, and no client faking an origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';

/**
 * No setup below creates this room, so it has to exist in the database as soon as the backend has
 * started.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';
const QUOTE = '\u0001q:00000000-0000-4000-8000-0000000000aa|引用\u0001';

/**
 * Row shape of a copy as the direct query returns it; user_id is the person who forwarded, while
 * the forwarded_ columns point to the origin.
 */
interface Copy {
  room_id: string;
  user_id: string;
  kind: string;
  content: string;
  file_url: string | null;
  forwarded_from: string | null;
  forwarded_name: string | null;
  forwarded_room: string | null;
  /**
   * For a copied file or image this holds the time of the original message, which decides when it
   * expires; for copied text it is null.
   */
  file_kept_from: Date | null;
}

describe.each(dbKinds())('forwarding on %s', (kind) => {
  let t: TestBackend;
  const users = testUsers(() => t);
  // Both maps are filled in beforeAll. The tables of cases therefore use names such as 'member' or
  // 'target' and look the ids up when the test runs.
  const id: Record<string, string> = {};
  const room: Record<string, string> = {};

  // Talks to the database directly, not as a signed-in user, so tests can set up states that a
  // page's call would not produce.
  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await t.db.query<R>(sql, params)).rows;
  // Inserts the message straight into the table, so messages of any kind can be made without a
  // client. Name and size are filled in just when there is a file address; kind 'file' with a null
  // address therefore stands for a file that has been cleared.
  const post = async (roomId: string, from: string, k = 'text', content = 'hi', file: string | null = null) =>
    (
      await q<{ id: string }>(
        `insert into chat_messages (room_id, user_id, kind, content, file_url, file_name, file_size)
         values ($1, $2, $3, $4, $5, $6, $7) returning id`,
        [roomId, id[from], k, content, file, file ? 'a.bin' : null, file ? 10 : null],
      )
    )[0].id;
  // The caller and the user named in p_user are the same unless forUser is given, which is how a
  // test acts in someone else's name.
  const forward = (as: string, messages: string[], rooms: string[], forUser = as) =>
    users.rpc<{ ok: boolean; error: string | null; ids?: string[] }>(id[as], 'qev_forward_messages', {
      p_user: id[forUser],
      p_messages: messages,
      p_rooms: rooms,
    });
  // Picks out just the forwarded messages of one user in a room, in reading order, so the
  // originals posted there do not disturb the comparison.
  const copiesIn = (roomId: string, by: string) =>
    q<Copy>(
      `select room_id, user_id, kind, content, file_url, forwarded_from, forwarded_name, forwarded_room, file_kept_from
       from chat_messages where room_id = $1 and user_id = $2 and forwarded_from is not null
       order by created_at, id`,
      [roomId, id[by]],
    );

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['owner', 'member', 'friend', 'stranger', 'muted'])
      id[name] = await users.add(name, name);
    // The first name in the list also becomes the creator of the group, so the order of the
    // members matters.
    const group = (name: string, members: string[]) =>
      q<{ id: string }>(
        `insert into chat_rooms (kind, name, members, created_by) values ('group', $1, $2, $3) returning id`,
        [name, members.map((m) => id[m]), id[members[0]]],
      ).then((r) => r[0].id);
    room.source = await group('来源群', ['owner', 'member', 'muted']);
    room.target = await group('目标群', ['owner', 'member', 'muted']);
    // Only friend is in this group. It serves as the target that member may not use and, later, as
    // the room friend forwards into.
    room.other = await group('别人的群', ['friend']);
    // The mute is stored as a JSON object from user id to end time and applies to the target group
    // alone, so the muted user can still read the source. The cast tells PostgreSQL the type of
    // the parameter, which it could not infer inside jsonb_build_object.
    await q(
      `update chat_rooms set muted_until = jsonb_build_object($1::text, now() + interval '1 hour') where id = $2`,
      [id.muted, room.target],
    );
    // Makes member and friend friends; no such row exists for the stranger. That is the difference
    // between the two direct chats created next.
    await q('insert into chat_friends (user_id, friend_id) values ($1, $2)', [id.member, id.friend]);
    room.dm = (
      await q<{ id: string }>(
        `insert into chat_rooms (kind, members, created_by) values ('dm', $1, $2) returning id`,
        [[id.member, id.friend], id.member],
      )
    )[0].id;
    room.strangerDm = (
      await q<{ id: string }>(
        `insert into chat_rooms (kind, members, created_by) values ('dm', $1, $2) returning id`,
        [[id.member, id.stranger], id.member],
      )
    )[0].id;
  });
  afterAll(async () => {
    await t?.close();
  });

  it('copies the messages in their order to every room, with their origin and without quote or mentions', async () => {
    const text = await post(room.source, 'owner', 'text', `${QUOTE}带引用的话`);
    const image = await post(room.source, 'owner', 'image', '', 'https://files.example/chat-images/o/1.png');
    const file = await post(room.source, 'member', 'file', '', 'https://files.example/f/m/2.bin');
    // Chosen in another order than they were sent.
    const answer = await forward('member', [file, text, image], [room.dm, room.target]);
    expect(answer).toMatchObject({ ok: true, error: null });
    // Three messages into two rooms make six copies.
    expect(answer.ids).toHaveLength(6);
    // The image's own sending time, needed below because the copy must take over this time for its
    // expiry.
    const [original] = await q<{ created_at: Date }>('select created_at from chat_messages where id = $1', [
      image,
    ]);
    for (const target of [room.dm, room.target]) {
      const copies = await copiesIn(target, 'member');
      // The copies follow the sending order text, image, file although the file was chosen first.
      // The quote header is gone, and each copy names the author of its original: twice owner, and
      // member for the file that member sent.
      expect(copies.map((c) => [c.kind, c.content, c.forwarded_name, c.forwarded_room])).toEqual([
        ['text', '带引用的话', 'owner', '来源群'],
        ['image', '', 'owner', '来源群'],
        ['file', '', 'member', '来源群'],
      ]);
      // The copy uses the same address, so no second object is stored, and its age is counted from
      // the original message and not from the forwarding.
      expect(copies[1]).toMatchObject({
        file_url: 'https://files.example/chat-images/o/1.png',
        forwarded_from: id.owner,
        file_kept_from: original.created_at,
      });
      expect(copies[0].file_kept_from).toBeNull();
    }
    // Forwarded again from the direct chat, it still names its first author (no group there).
    const [again] = await q<{ id: string }>(
      'select id from chat_messages where room_id = $1 and kind = $2 order by created_at limit 1',
      [room.dm, 'text'],
    );
    expect(await forward('friend', [again.id], [room.other])).toMatchObject({ ok: true });
    // The origin stays with owner and the source group; neither member, who forwarded it first,
    // nor the direct chat takes their place.
    expect((await copiesIn(room.other, 'friend')).map((c) => [c.forwarded_from, c.forwarded_room])).toEqual([
      [id.owner, '来源群'],
    ]);
  });

  it.each([
    ['a stranger to the source', 'stranger', 'source', 'lobby', '消息不存在或已撤回'],
    ['into a group he is not in', 'member', 'source', 'other', '不能转发到'],
    ['while muted in the target', 'muted', 'source', 'target', '不能转发到'],
    ['to a direct chat with someone no longer a friend', 'member', 'source', 'strangerDm', '不能转发到'],
    ['the owner into his own group', 'owner', 'source', 'target', null],
    ['a member into the lobby', 'member', 'source', 'lobby', null],
  ])('%s', async (_case, who, from, to, refusal) => {
    // The message comes from owner in each case, so the outcome depends on the person forwarding
    // and the target, not on who wrote it.
    const msg = await post(room[from], 'owner');
    const target = to === 'lobby' ? LOBBY : room[to];
    const answer = await forward(who, [msg], [target]);
    if (refusal) {
      expect(answer.ok).toBe(false);
      // The table may give just a part of the text, as with '不能转发到', so the message is searched
      // and not compared whole.
      expect(answer.error).toContain(refusal);
    } else expect(answer).toMatchObject({ ok: true, error: null });
  });

  it('refuses red packets, notices, cleared files, another user and empty or oversized choices', async () => {
    const packet = await post(room.source, 'owner', 'redpacket', '[红包]');
    const notice = await post(room.source, 'owner', 'system', 'owner 加入了群聊');
    const cleared = await post(room.source, 'owner', 'file', '', null);
    const ok = await post(room.source, 'owner');
    // Each row lists messages, rooms, caller, code and text. The 51 random ids match no message,
    // yet the answer is about the limit of 50, so the number is checked before the messages are
    // looked up.
    const cases: [string[], string[], string, string, string][] = [
      [[packet], [room.target], 'member', 'invalid', '红包不能转发'],
      [[notice], [room.target], 'member', 'invalid', '系统消息不能转发'],
      [[cleared], [room.target], 'member', 'expired', '文件已过期，不能转发'],
      [[], [room.target], 'member', 'invalid', '请选择要转发的消息'],
      [[ok], [], 'member', 'invalid', '请选择要转发到的会话'],
      [
        Array.from({ length: 51 }, () => crypto.randomUUID()),
        [room.target],
        'member',
        'invalid',
        '一次最多转发 50 条消息',
      ],
    ];
    for (const [messages, rooms, who, code, error] of cases) {
      expect(await forward(who, messages, rooms)).toEqual({ ok: false, code, error });
    }
    // The stranger signs in but names member, who would be allowed to forward this message; the
    // call must be judged by the login.
    expect(await forward('stranger', [ok], [LOBBY], 'member')).toEqual({
      ok: false,
      code: 'forbidden',
      error: '无权代表其他用户操作',
    });
  });

  it('forwards nothing when one of the rooms refuses', async () => {
    const msg = await post(room.source, 'owner', 'text', '全有或全无');
    // Holds one row, the original itself, since nothing has been forwarded yet.
    const before = await q('select id from chat_messages where content = $1', ['全有或全无']);
    // The target group alone would accept the message; the group other refuses because member is
    // not in it. The equal result below shows that no copy stayed behind in the target either.
    const answer = await forward('member', [msg], [room.target, room.other]);
    expect(answer.ok).toBe(false);
    expect(await q('select id from chat_messages where content = $1', ['全有或全无'])).toEqual(before);
  });

  it('clears an origin a client writes itself', async () => {
    // The client writes to the table directly and fills in an origin. The insert is accepted, but
    // the three origin columns must be null afterwards, so a client cannot put words in owner's
    // mouth.
    const { error } = await users.client(id.member).from('chat_messages').insert({
      room_id: room.target,
      user_id: id.member,
      kind: 'file',
      content: '假转发',
      file_url: 'https://files.example/f/m/3.bin',
      forwarded_from: id.owner,
      forwarded_name: 'owner',
      file_kept_from: '2000-01-01T00:00:00Z',
    });
    expect(error).toBeNull();
    expect(
      await q('select forwarded_from, forwarded_name, file_kept_from from chat_messages where content = $1', [
        '假转发',
      ]),
    ).toEqual([{ forwarded_from: null, forwarded_name: null, file_kept_from: null }]);
  });

  it('expires a forwarded file with the message it came from, removing the object from its author’s folder', async () => {
    const url = `https://files.example/f/${id.owner}/old.bin`;
    const file = await post(room.source, 'owner', 'file', '', url);
    // At 23 hours the file can still be forwarded, which leaves an original and a copy with very
    // different sending times.
    await q(`update chat_messages set created_at = now() - interval '23 hours' where id = $1`, [file]);
    expect(await forward('member', [file], [room.target])).toMatchObject({ ok: true });
    // Lists, for each message still holding the address, whether it is a forwarded copy. After the
    // forwarding that is one original and one copy, sorted to false, true.
    const held = () =>
      q<{ forwarded: boolean }>(
        'select forwarded_from is not null as forwarded from chat_messages where file_url = $1',
        [url],
      ).then((rows) => rows.map((r) => r.forwarded).sort());
    expect(await held()).toEqual([false, true]);
    // Two hours later (for both): the copy, two hours old by its own time, expires too.
    await q(
      `update chat_messages set created_at = created_at - interval '2 hours',
         file_kept_from = file_kept_from - interval '2 hours' where file_url = $1`,
      [url],
    );
    // Refused before the expiry function has run, so forwarding checks the age itself and does not
    // depend on the address having been cleared.
    expect(await forward('member', [file], [room.target])).toEqual({
      ok: false,
      code: 'expired',
      error: '文件已过期，不能转发',
    });
    await q('select public.qev_expire_chat_files()');
    expect(await held()).toEqual([]);
    const purges = await q<{ user_id: string }>('select user_id from qev_file_purges where url = $1', [url]);
    // One purge for each of the two messages, both under owner. The copy was sent by member, but
    // the object lies in owner's folder, so the purge has to name owner to find it.
    expect(purges.map((p) => p.user_id)).toEqual([id.owner, id.owner]);
  });
});
