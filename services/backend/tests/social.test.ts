// Friends, friend requests and direct chats through the real client, as the pages call them,
// and the direct table writes an older client would make instead: whatever the path, a
// friendship needs the other side's acceptance, and a direct chat needs a friendship.
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';
import { until } from '../../../tests/support/until.ts';

// The whole suite runs once for each database kind, and each run starts a backend of its own.
// Tests inside one run share that backend, so each makes new users instead of relying on empty
// tables.
describe.each(dbKinds())('friends and direct chats on %s', (kind) => {
  let t: TestBackend;
  // The helper gets a function rather than t itself, because t is still undefined while the suite
  // is being collected and is only set in beforeAll.
  const users = testUsers(() => t);

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    // The optional call matters when startTestBackend throws: t is then undefined, and a plain
    // t.close() would add a second error to the real one.
    await t?.close();
  });

  const newUser = (opts: { bot?: boolean } = {}) => users.add(opts.bot ? 'bot' : 'soc');
  const as = users.client;
  const rpc = users.rpc;

  // Hands back data and error without throwing, so the refusal tests can compare the error text.
  // Setup code goes through requestId instead, which does throw.
  async function sendRequest(from: string, to: string) {
    return as(from)
      .from('chat_friend_requests')
      .insert({ from_user: from, to_user: to })
      .select('*')
      .single();
  }

  // For setup steps that must succeed: a refused request stops the test here with the server's
  // message, rather than later with a missing id.
  async function requestId(from: string, to: string): Promise<string> {
    const { data, error } = await sendRequest(from, to);
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  // Takes both real steps, a sending and b accepting, so a is the stored sender and b the
  // receiver. Tests that care which side acts rely on this argument order.
  async function befriend(a: string, b: string): Promise<void> {
    const id = await requestId(a, b);
    expect(await rpc(b, 'qev_accept_request', { p_id: id, p_from: a, p_to: b })).toMatchObject({ ok: true });
  }

  // Counts through t.db rather than a user's client. The least/greatest pair makes the order of
  // the ids irrelevant: rows (a, b) and (b, a) both match, so a friendship stored twice in
  // mirrored form would give 2 and fail the checks for 1.
  async function friendRows(a: string, b: string): Promise<number> {
    const { rows } = await t.db.query<{ n: string }>(
      `select count(*)::text as n from chat_friends
       where least(user_id, friend_id) = least($1::uuid, $2::uuid)
         and greatest(user_id, friend_id) = greatest($1::uuid, $2::uuid)`,
      [a, b],
    );
    return Number(rows[0].n);
  }

  // Finds rooms whose members contain both ids in whichever order they were stored. The earliest
  // room comes first, with id deciding between equal times, so the dedupe test can compare the
  // result with a fixed list.
  async function dmRooms(a: string, b: string): Promise<string[]> {
    const { rows } = await t.db.query<{ id: string }>(
      `select id from chat_rooms where kind = 'dm' and members @> array[$1::uuid, $2::uuid] order by created_at, id`,
      [a, b],
    );
    return rows.map((r) => r.id);
  }

  // Fails the test at once when the chat is refused, so callers can use the returned id without
  // checking. Tests that expect a refusal call qev_open_dm themselves.
  async function openDm(me: string, peer: string): Promise<string> {
    const env = await rpc(me, 'qev_open_dm', { p_me: me, p_peer: peer, p_name: null });
    expect(env).toMatchObject({ ok: true });
    return (env.room as { id: string }).id;
  }

  describe('who may make a friendship', () => {
    // Each case starts from a pending request sender → receiver, with a stranger beside.
    type Actor = 'sender' | 'receiver' | 'stranger' | 'anonymous';
    // Each row holds the actor, the wording for the test title, the act to run and whether a
    // friendship must result. The functions that build the acts are declared further down;
    // hoisting makes them usable here.
    const cases: [Actor, string, (ids: Ids) => Promise<{ refused: boolean }>, boolean][] = [
      ['receiver', 'accepts through the function', acceptFn('receiver'), true],
      ['sender', 'accepts his own request', acceptFn('sender'), false],
      ['stranger', 'accepts another pair’s request', acceptFn('stranger'), false],
      ['anonymous', 'accepts without a session', acceptFn('anonymous'), false],
      ['receiver', 'marks it accepted directly', directAccept('receiver'), true],
      ['sender', 'marks it accepted directly', directAccept('sender'), false],
      ['sender', 'inserts the friendship directly', directFriend('sender'), false],
      ['receiver', 'inserts the friendship directly', directFriend('receiver'), false],
    ];
    interface Ids {
      sender: string;
      receiver: string;
      stranger: string;
      request: string;
    }
    // Null stands for a call without a session. The other actors are looked up by name in the ids
    // made for that one test.
    function actorId(ids: Ids, actor: Actor): string | null {
      return actor === 'anonymous' ? null : ids[actor];
    }
    function acceptFn(actor: Actor) {
      return async (ids: Ids) => {
        // A signed-in actor names itself as p_to, so a mismatch between caller and p_to cannot be
        // what refuses it; the stored request has to be consulted. For the sender this gives
        // p_from and p_to with the same id. The anonymous caller has no id and names the real
        // receiver.
        const env = await rpc(actorId(ids, actor), 'qev_accept_request', {
          p_id: ids.request,
          p_from: ids.sender,
          p_to: actor === 'receiver' ? ids.receiver : (actorId(ids, actor) ?? ids.receiver),
        });
        if (!env.ok) {
          // A refusal must carry Chinese text meant for the user. The second check rejects raw
          // database wording, which would also appear if the function did not exist at all and
          // would otherwise pass as a refusal.
          expect(env.error).toMatch(/[\u4e00-\u9fff]/);
          expect(env.error).not.toMatch(/does not exist|not found/i);
        }
        return { refused: env.ok !== true };
      };
    }
    function directAccept(actor: Actor) {
      return async (ids: Ids) => {
        // The cast only satisfies the type checker, since Actor includes 'anonymous', which is no
        // key of Ids. The cases pass only 'sender' and 'receiver' here.
        const { data, error } = await as(ids[actor as 'sender'])
          .from('chat_friend_requests')
          .update({ status: 'accepted' })
          .eq('id', ids.request)
          .select('*');
        // An update on a row the caller may not change can end without an error and simply match
        // nothing. The returned rows are therefore counted, and an empty answer is a refusal too.
        return { refused: !!error || (data ?? []).length === 0 };
      };
    }
    function directFriend(actor: Actor) {
      return async (ids: Ids) => {
        // Both actors insert the same row, sender as user_id and receiver as friend_id, so the two
        // cases differ only in who is signed in.
        const { error } = await as(ids[actor as 'sender'])
          .from('chat_friends')
          .insert({ user_id: ids.sender, friend_id: ids.receiver });
        return { refused: !!error };
      };
    }

    it.each(cases)('%s %s → friends: %s', async (_actor, _what, act, becomesFriends) => {
      const ids = {
        sender: await newUser(),
        receiver: await newUser(),
        stranger: await newUser(),
        request: '',
      };
      // The request can only be sent once both users exist, so its id is filled in after the
      // object is built and before the act reads it.
      ids.request = await requestId(ids.sender, ids.receiver);
      const { refused } = await act(ids);
      // The answer alone is not enough. The stored friendship and the request's status must agree
      // with it: 1 row and 'accepted', or 0 rows and still 'pending' after a refusal.
      expect(refused).toBe(!becomesFriends);
      expect(await friendRows(ids.sender, ids.receiver)).toBe(becomesFriends ? 1 : 0);
      const { rows } = await t.db.query('select status from chat_friend_requests where id = $1', [
        ids.request,
      ]);
      expect(rows[0].status).toBe(becomesFriends ? 'accepted' : 'pending');
    });

    it('leaves one friendship when both sent requests and one is accepted; both requests settle', async () => {
      const a = await newUser();
      const b = await newUser();
      const ab = await requestId(a, b);
      // This second request goes through although the first is still pending, because it runs in
      // the opposite direction. Sending a to b twice is refused, as a case further down shows.
      const ba = await requestId(b, a);
      // Only the request from a to b is accepted here. The checks below expect the crossing one to
      // become 'accepted' with it, without any call from a.
      expect(await rpc(b, 'qev_accept_request', { p_id: ab, p_from: a, p_to: b })).toMatchObject({
        ok: true,
      });
      expect(await friendRows(a, b)).toBe(1);
      const { rows } = await t.db.query('select id, status from chat_friend_requests where id = any($1)', [
        [ab, ba],
      ]);
      expect(rows.map((r) => r.status)).toEqual(['accepted', 'accepted']);
      // The other request is settled now: accepting it changes nothing.
      expect(await rpc(a, 'qev_accept_request', { p_id: ba, p_from: b, p_to: a })).toMatchObject({
        ok: false,
        error: '该好友申请已处理',
      });
      expect(await friendRows(a, b)).toBe(1);
    });

    // Both sides accept each other's request at the same moment, through the function the
    // pages call or by writing the status directly; several pairs at once, so the accepts
    // really overlap. Each pair ends with one friendship, and no accept fails.
    const acceptPaths: [string, (by: string, id: string, from: string) => Promise<string | null>][] = [
      [
        'the accept function',
        async (by, id, from) => {
          const { data, error } = await as(by).rpc('qev_accept_request', {
            p_id: id,
            p_from: from,
            p_to: by,
          });
          // A database error, such as a deadlock between the two accepts, arrives here with its
          // code, which goes into the failure text. A refusal by the function itself has no such
          // error and is judged on the next line.
          if (error) return `${error.code} ${error.message}`;
          return data.ok || data.error === '该好友申请已处理' ? null : data.error;
        },
      ],
      [
        'a direct status write',
        async (by, id) => {
          const { error } = await as(by)
            .from('chat_friend_requests')
            .update({ status: 'accepted' })
            .eq('id', id);
          // A write that matched no row also gives null here. The friendship count and the
          // statuses read at the end are what catch an accept that silently did nothing.
          return error && error.message !== '该好友申请已处理' ? `${error.code} ${error.message}` : null;
        },
      ],
    ];
    it.each(acceptPaths)(
      'makes one friendship from crossing requests accepted at once through %s',
      async (_path, accept) => {
        // Six pairs are prepared side by side, but inside a pair the two requests are sent one
        // after the other. Every request is therefore stored before the first accept starts.
        const pairs = await Promise.all(
          Array.from({ length: 6 }, async () => {
            const [a, b] = [await newUser(), await newUser()];
            return { a, b, ab: await requestId(a, b), ba: await requestId(b, a) };
          }),
        );
        // Twelve accepts start together, two per pair: b accepts the request from a while a
        // accepts the one from b.
        const failures = await Promise.all(
          pairs.flatMap(({ a, b, ab, ba }) => [accept(b, ab, a), accept(a, ba, b)]),
        );
        // Comparing the remaining texts with an empty list, rather than counting them, puts the
        // actual database errors into the test output.
        expect(failures.filter(Boolean)).toEqual([]);
        for (const { a, b, ab, ba } of pairs) {
          expect(await friendRows(a, b)).toBe(1);
          const { rows } = await t.db.query('select status from chat_friend_requests where id = any($1)', [
            [ab, ba],
          ]);
          expect(rows.map((r) => r.status)).toEqual(['accepted', 'accepted']);
        }
      },
    );

    // A removed friend cannot restore the friendship alone: not by inserting the row again,
    // not by re-accepting the old request, not by reviving it directly.
    it('refuses every way back after request → accept → delete', async () => {
      const a = await newUser();
      const e = await newUser();
      const id = await requestId(a, e);
      expect(await rpc(e, 'qev_accept_request', { p_id: id, p_from: a, p_to: e })).toMatchObject({
        ok: true,
      });
      expect(await rpc(a, 'qev_remove_friend', { p_me: a, p_peer: e })).toMatchObject({ ok: true });
      expect(await friendRows(a, e)).toBe(0);

      // Both column orders are tried, since a rule that looked at only one column could let the
      // mirrored row in. E is the caller each time, the side that was removed.
      for (const row of [
        { user_id: a, friend_id: e },
        { user_id: e, friend_id: a },
      ]) {
        const { error } = await as(e).from('chat_friends').insert(row);
        expect(error).not.toBeNull();
      }
      // With ignoreDuplicates an existing row would be skipped quietly. Here the row is gone, so
      // the write is a real insert and must come back as an error.
      const upsert = await as(e)
        .from('chat_friends')
        .upsert({ user_id: a, friend_id: e }, { onConflict: 'user_id,friend_id', ignoreDuplicates: true });
      expect(upsert.error).not.toBeNull();
      expect(await rpc(e, 'qev_accept_request', { p_id: id, p_from: a, p_to: e })).toMatchObject({
        ok: false,
      });
      // Setting the status back to pending would make the old request acceptable again and let E
      // restore the friendship alone, so a settled status must not be reopened.
      const revive = await as(e).from('chat_friend_requests').update({ status: 'pending' }).eq('id', id);
      expect(revive.error?.message).toBe('该好友申请已处理');
      expect(await friendRows(a, e)).toBe(0);
      // A new request from E waits for A again.
      const again = await requestId(e, a);
      expect(await friendRows(a, e)).toBe(0);
      expect(await rpc(a, 'qev_accept_request', { p_id: again, p_from: e, p_to: a })).toMatchObject({
        ok: true,
      });
      expect(await friendRows(a, e)).toBe(1);
    });
  });

  describe('sending requests', () => {
    // Each row gives the kind of target, a function that prepares it and returns its id, and the
    // exact text expected. The function receives the sender's id because the last two cases need
    // earlier dealings between the two.
    it.each([
      ['oneself', async (me: string) => me, '不能添加自己为好友'],
      ['a bot', async () => newUser({ bot: true }), '不能添加机器人为好友'],
      ['an unknown id', async () => randomUUID(), '用户不存在'],
      [
        'someone with a pending request already',
        async (me: string) => {
          const peer = await newUser();
          await requestId(me, peer);
          return peer;
        },
        '好友申请已发送，请等待对方处理',
      ],
      [
        'a friend',
        async (me: string) => {
          const peer = await newUser();
          await befriend(me, peer);
          return peer;
        },
        '已经是好友了',
      ],
    ])('refuses a request to %s with a clear text', async (_what, target, text) => {
      const me = await newUser();
      const to = await target(me);
      // Counted after the target is prepared, because preparing it may already store a request.
      // For the pending request and the friend the count is 1 before and must be 1 after; for the
      // other cases it stays 0.
      const before = await t.db.query(
        'select count(*)::int as n from chat_friend_requests where from_user = $1',
        [me],
      );
      const { error } = await sendRequest(me, to);
      expect(error?.message).toBe(text);
      const after = await t.db.query(
        'select count(*)::int as n from chat_friend_requests where from_user = $1',
        [me],
      );
      expect(after.rows[0].n).toBe(before.rows[0].n);
    });

    it('refuses a request in another user’s name and stores every new one as pending', async () => {
      const me = await newUser();
      const other = await newUser();
      const target = await newUser();
      // The signed-in user and from_user differ, so the insert itself must fail. No rows are asked
      // back, which rules out an error that comes only from reading the result.
      const forged = await as(me).from('chat_friend_requests').insert({ from_user: other, to_user: target });
      expect(forged.error).not.toBeNull();
      // Here the insert is not refused: the status sent along is replaced, and the row comes back
      // as 'pending'. Otherwise a sender could write an accepted request without the other side.
      const { data } = await as(me)
        .from('chat_friend_requests')
        .insert({ from_user: me, to_user: target, status: 'accepted' })
        .select('*')
        .single();
      expect(data?.status).toBe('pending');
      expect(await friendRows(me, target)).toBe(0);
    });

    it.runIf(kind === 'postgres')('stores one request when 10 sends of one pair run at once', async () => {
      const me = await newUser();
      const to = await newUser();
      const answers = await Promise.all(Array.from({ length: 10 }, () => sendRequest(me, to)));
      // Exactly one of the ten may succeed. The other nine must get the same text as an ordinary
      // repeated request, not a raw unique-constraint error, even when they lose the race inside
      // the database.
      expect(answers.filter((a) => !a.error)).toHaveLength(1);
      for (const a of answers.filter((x) => x.error))
        expect(a.error?.message).toBe('好友申请已发送，请等待对方处理');
    });

    it('shows requests and friendships only to their two sides', async () => {
      const a = await newUser();
      const b = await newUser();
      const c = await newUser();
      await requestId(a, b);
      const d = await newUser();
      await befriend(a, d);
      // The filter matches rows on either side of a, and such rows exist for both tables. An empty
      // list therefore means that c is not shown them, not that there is nothing to find.
      const reqs = await as(c)
        .from('chat_friend_requests')
        .select('*')
        .or(`from_user.eq.${a},to_user.eq.${a}`);
      const friends = await as(c).from('chat_friends').select('*').or(`user_id.eq.${a},friend_id.eq.${a}`);
      expect(reqs.data).toEqual([]);
      expect(friends.data).toEqual([]);
      // The counterpart to the empty answers above: the receiver does see the request, so the rows
      // are stored and readable by the right user.
      const mine = await as(b).from('chat_friend_requests').select('*').eq('to_user', b);
      expect(mine.data).toHaveLength(1);
    });

    it('lets only the two sides reject, and only while pending', async () => {
      const a = await newUser();
      const b = await newUser();
      const c = await newUser();
      const id = await requestId(a, b);
      const byStranger = await as(c)
        .from('chat_friend_requests')
        .update({ status: 'rejected' })
        .eq('id', id)
        .select();
      // Both outcomes are accepted, an error with null data or an update that matched no row. What
      // counts is that no changed row comes back.
      expect(byStranger.data ?? []).toEqual([]);
      // The sender withdraws with the same 'rejected' status a receiver would write. After that
      // the request is no longer pending, so the receiver's accept below must fail.
      const withdraw = await as(a)
        .from('chat_friend_requests')
        .update({ status: 'rejected' })
        .eq('id', id)
        .select();
      expect(withdraw.data?.[0]?.status).toBe('rejected');
      expect(await rpc(b, 'qev_accept_request', { p_id: id, p_from: a, p_to: b })).toMatchObject({
        ok: false,
      });
    });
  });

  describe('direct chats', () => {
    it('opens one room per pair for either side and refuses non-friends', async () => {
      const a = await newUser();
      const b = await newUser();
      const c = await newUser();
      await befriend(a, b);
      const first = await openDm(a, b);
      // Opening from the other side must find the existing room, not create a second one with the
      // members reversed.
      expect(await openDm(b, a)).toBe(first);
      expect(await rpc(a, 'qev_open_dm', { p_me: a, p_peer: c, p_name: null })).toMatchObject({
        ok: false,
        error: '请先添加对方为好友',
      });
      // A and b are friends, so the only reason left to refuse is that the caller c passes someone
      // else's id as p_me.
      expect(await rpc(c, 'qev_open_dm', { p_me: a, p_peer: b, p_name: null })).toMatchObject({ ok: false });
      // The fallback insert is held to the same rule.
      const direct = await as(a)
        .from('chat_rooms')
        .insert({ kind: 'dm', members: [a, c], created_by: a });
      expect(direct.error).not.toBeNull();
      const read = await as(c).from('chat_rooms').select('*').eq('id', first);
      expect(read.data).toEqual([]);
    });

    it('gives one room to 20 concurrent opens of one pair', async () => {
      const a = await newUser();
      const b = await newUser();
      await befriend(a, b);
      // Odd turns open from a and even turns from b, ten each. openDm fails on any refusal, so a
      // call that loses the race to create the room must still return the room that won.
      const ids = await Promise.all(
        Array.from({ length: 20 }, (_, i) => openDm(i % 2 ? a : b, i % 2 ? b : a)),
      );
      expect(new Set(ids).size).toBe(1);
      // The calls could agree on one id while a second room sits unused in the table, so the
      // stored rooms are checked as well.
      expect(await dmRooms(a, b)).toEqual([ids[0]]);
    });

    it('merges duplicates stored before the pair key into the earliest room, keeping every message', async () => {
      const a = await newUser();
      const b = await newUser();
      const c = await newUser();
      await befriend(a, b);
      await befriend(a, c);
      const rooms: string[] = [];
      // Dropping the index and filling in the rooms share one transaction. If an insert fails, the
      // drop is rolled back with it and the other tests keep the unique index.
      await t.db.transaction(async (tx) => {
        // Rooms from before the unique pair key: the key is lifted for the fixture only.
        await tx.query('drop index chat_rooms_dm_key_idx');
        // Rooms 0 to 2 belong to one pair, with the members reversed in room 1, so the merge has
        // to ignore their order. Room 3 belongs to another pair and must stay as it is.
        for (const [i, pair] of [
          [a, b],
          [b, a],
          [a, b],
          [a, c],
        ].entries()) {
          const { rows } = await tx.query<{ id: string }>(
            `insert into chat_rooms (kind, name, members, created_by) values ('dm', '私聊', $1, $2) returning id`,
            [pair, pair[0]],
          );
          // now() stays the same throughout a transaction, so all four rooms could carry equal
          // times and none would be the earliest. Adding i seconds puts them 0, 1, 2 and 3 seconds
          // apart, in insertion order.
          await tx.query(
            `update chat_rooms set created_at = now() + ($2 || ' seconds')::interval where id = $1`,
            [rows[0].id, i],
          );
          rooms.push(rows[0].id);
          // Each room gets one message from each member, named after its index: room 1 holds m1
          // and n1. The check after the merge can thus tell which room's messages were lost.
          await tx.query(
            `insert into chat_messages (room_id, user_id, content) values ($1, $2, 'm' || $3), ($1, $4, 'n' || $3)`,
            [rows[0].id, pair[0], i, pair[1]],
          );
        }
      });
      try {
        expect(await rpc(c, 'qev_dedupe_dms', { p_user: a })).toMatchObject({ ok: false });
        // The number counts the rooms merged away, not the pairs: three rooms for a and b become
        // one, which gives 2, and the single room with c adds nothing.
        expect(await rpc(a, 'qev_dedupe_dms', { p_user: a })).toMatchObject({ ok: true, merged: 2 });
        expect(await dmRooms(a, b)).toEqual([rooms[0]]);
        expect(await dmRooms(a, c)).toEqual([rooms[3]]);
        const { rows } = await t.db.query<{ content: string }>(
          'select content from chat_messages where room_id = $1 order by content',
          [rooms[0]],
        );
        // All six messages of rooms 0 to 2 are now in the earliest room. m3 and n3 are missing
        // from the list because they belong to the chat with c.
        expect(rows.map((r) => r.content)).toEqual(['m0', 'm1', 'm2', 'n0', 'n1', 'n2']);
        // A second run finds nothing left to merge, so repeating the call does no harm to the
        // rooms.
        expect(await rpc(a, 'qev_dedupe_dms', { p_user: a })).toMatchObject({ ok: true, merged: 0 });
      } finally {
        // Later tests on this backend need the unique index again, even after a failed check.
        // Creating it fails while duplicate keys remain, and that error would then hide the
        // assertion that failed first.
        await t.db.query('create unique index chat_rooms_dm_key_idx on public.chat_rooms (dm_key)');
      }
    });
  });

  describe('deleting a friend', () => {
    // The object goes under the uploader's own id as its folder. Three arbitrary bytes are enough,
    // since the type is stated with the upload, and the public address returned is what a message
    // stores as file_url.
    async function storeObject(user: string, name: string) {
      const path = `${user}/${name}`;
      const { error } = await as(user)
        .storage.from('chat-images')
        .upload(path, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), {
          contentType: 'image/png',
        });
      if (error) throw new Error(error.message);
      return as(user).storage.from('chat-images').getPublicUrl(path).data.publicUrl;
    }

    it('removes the friendship, the chat, its messages and their stored files; nobody posts there again', async () => {
      const a = await newUser();
      const b = await newUser();
      await befriend(a, b);
      const room = await openDm(a, b);
      const image = await storeObject(b, 'photo.png');
      // This address does not point into the storage bucket, so deleting the chat cannot remove
      // the file through storage. The test expects the address to be queued in qev_file_purges
      // instead, and never fetches it.
      const proxied = `http://127.0.0.1:9/f/${a}/report.pdf`;
      for (const m of [
        { user: a, kind: 'text', url: null },
        { user: b, kind: 'image', url: image },
        { user: a, kind: 'file', url: proxied },
      ]) {
        const { error } = await as(m.user).from('chat_messages').insert({
          id: randomUUID(),
          room_id: room,
          user_id: m.user,
          kind: m.kind,
          content: '',
          file_url: m.url,
        });
        expect(error).toBeNull();
      }

      // B tries to remove the friendship in a's name. The refusal must leave everything standing,
      // so the friendship is counted before b removes it under its own id.
      expect(await rpc(b, 'qev_remove_friend', { p_me: a, p_peer: b })).toMatchObject({ ok: false });
      expect(await friendRows(a, b)).toBe(1);
      expect(await rpc(b, 'qev_remove_friend', { p_me: b, p_peer: a })).toMatchObject({ ok: true });

      expect(await friendRows(a, b)).toBe(0);
      expect(await dmRooms(a, b)).toEqual([]);
      // Messages are counted by room id directly, because the missing room above does not prove
      // that its messages went too.
      const left = await t.db.query('select count(*)::int as n from chat_messages where room_id = $1', [
        room,
      ]);
      expect(left.rows[0].n).toBe(0);
      const objects = await t.db.query(
        `select name from storage.objects where bucket_id = 'chat-images' and name = $1`,
        [`${b}/photo.png`],
      );
      expect(objects.rows).toEqual([]);
      const queued = await t.db.query('select url from qev_file_purges where url = $1', [proxied]);
      expect(queued.rows).toHaveLength(1);

      // A still knows the old room id, as a page left open would, and must not be able to write
      // there.
      const post = await as(a)
        .from('chat_messages')
        .insert({ id: randomUUID(), room_id: room, user_id: a, kind: 'text', content: 'still here?' });
      expect(post.error).not.toBeNull();
      expect(await rpc(a, 'qev_open_dm', { p_me: a, p_peer: b, p_name: null })).toMatchObject({ ok: false });
    });

    it('removes the chat also when the friendship is deleted directly (older clients)', async () => {
      const a = await newUser();
      const b = await newUser();
      await befriend(a, b);
      await openDm(a, b);
      const stranger = await newUser();
      // The filter names only a, so it would match the friendship if the stranger could reach it.
      // The delete ends quietly with no rows, and the count below confirms that the row is still
      // there.
      const byStranger = await as(stranger).from('chat_friends').delete().eq('user_id', a).select();
      expect(byStranger.data ?? []).toEqual([]);
      expect(await friendRows(a, b)).toBe(1);
      // The receiver deletes the row with a as user_id and b as friend_id. A delete that matches
      // nothing reports no error either, so the empty room list is the real proof that it took
      // effect.
      const { error } = await as(b).from('chat_friends').delete().eq('user_id', a).eq('friend_id', b);
      expect(error).toBeNull();
      expect(await dmRooms(a, b)).toEqual([]);
    });
  });

  describe('spark counts', () => {
    it('counts the messages of each friend’s direct chat, for the caller only', async () => {
      const a = await newUser();
      const b = await newUser();
      const c = await newUser();
      await befriend(a, b);
      // A sent the first request but received this one, so the counts must find friends on either
      // side of the stored friendship.
      await befriend(c, a);
      const room = await openDm(a, b);
      // The authors alternate b, a, b, so a count of 3 shows that messages from both sides are
      // included.
      for (let i = 0; i < 3; i++) {
        await as(i % 2 ? a : b)
          .from('chat_messages')
          .insert({ id: randomUUID(), room_id: room, user_id: i % 2 ? a : b, kind: 'text', content: `${i}` });
      }
      // Opens a chat without writing in it: a friend whose chat is empty must be listed with 0
      // rather than left out.
      await openDm(c, a);
      // The helper's type describes an object with ok, while this call answers with an array on
      // success, hence the double cast.
      const stats = (await rpc(a, 'qev_spark_stats', { p_user: a })) as unknown as {
        userId: string;
        count: number;
      }[];
      expect(Object.fromEntries(stats.map((s) => [s.userId, s.count]))).toEqual({ [b]: 3, [c]: 0 });
      expect(await rpc(b, 'qev_spark_stats', { p_user: a })).toMatchObject({ ok: false });
    });
  });

  describe('live changes', () => {
    type Change = {
      eventType: string;
      table: string;
      new: Record<string, unknown>;
      old: Record<string, unknown>;
    };

    async function listen(user: string): Promise<{ changes: Change[]; channel: RealtimeChannel }> {
      const client = as(user);
      // Must come before the channel is joined, so that the subscription carries this user's token
      // and the server can decide which rows this user may see.
      await client.realtime.setAuth();
      const changes: Change[] = [];
      const channel = client.channel(`social-${user}`);
      // All four listeners are attached before subscribe, since the set of tables is sent when the
      // channel joins. The casts only get past the typed overloads of channel.on.
      for (const table of ['chat_friends', 'chat_friend_requests', 'chat_rooms', 'chat_messages'])
        channel.on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table } as never,
          (p: Change) => changes.push(p),
        );
      // Resolves only on 'SUBSCRIBED'. With another status the promise stays open and the test
      // ends by timeout, rather than going on without a live subscription.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
      );
      return { changes, channel };
    }

    it('reach both sides of the friendship and nobody else', async () => {
      const a = await newUser();
      const b = await newUser();
      const c = await newUser();
      // All three must be listening before the first write, because changes made earlier are not
      // sent again to a channel that joins later.
      const [la, lb, lc] = await Promise.all([listen(a), listen(b), listen(c)]);
      const seen = (l: { changes: Change[] }, table: string, event: string) =>
        l.changes.some((x) => x.table === table && x.eventType === event);

      await befriend(a, b);
      const room = await openDm(a, b);
      await as(b)
        .from('chat_messages')
        .insert({ id: randomUUID(), room_id: room, user_id: b, kind: 'text', content: 'hi' });
      expect(await rpc(a, 'qev_remove_friend', { p_me: a, p_peer: b })).toMatchObject({ ok: true });

      // Only the room deletion, the final step of the flow, is waited for. The checks after it
      // look once, so they rely on the earlier changes having arrived by then.
      for (const l of [la, lb]) {
        await until(() => seen(l, 'chat_rooms', 'DELETE'), 'the room deletion');
        for (const [table, event] of [
          ['chat_friend_requests', 'INSERT'],
          ['chat_friend_requests', 'UPDATE'],
          ['chat_friends', 'INSERT'],
          ['chat_friends', 'DELETE'],
          ['chat_rooms', 'INSERT'],
          ['chat_messages', 'INSERT'],
        ])
          expect(seen(l, table, event), `${table} ${event}`).toBe(true);
        // The chat's messages went with it without streaming their rows again.
        expect(seen(l, 'chat_messages', 'DELETE')).toBe(false);
      }
      // Checked after a and b have received the whole sequence, so an empty list for c means the
      // changes were withheld and not merely still on their way.
      expect(lc.changes).toEqual([]);
      for (const l of [la, lb, lc]) await l.channel.unsubscribe();
    });
  });
});
