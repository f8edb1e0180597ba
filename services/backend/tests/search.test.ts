// Search across rooms, older-history pages and the stretch around a message, through the
// client as the page calls them, under the caller's read rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';

/**
 * None of these tests creates this room, and no member list here names s_alice, yet her searches
 * are expected to find the messages posted in it.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';
const QUOTED = '\u0001bob\u001f天气引用\u0001好的';

// The whole suite runs once per database kind. Backend, users, rooms and the minute counter live
// inside the callback, so the runs share none of them.
describe.each(dbKinds())('message search and history pages on %s', (kind) => {
  let t: TestBackend;
  // Keyed by user name and filled by user(). room() and post() are given values from here, so
  // users have to be created before rooms, and rooms before messages.
  const ids: Record<string, string> = {};
  const tokens: Record<string, string> = {};
  const rooms: Record<string, string> = {};
  // One counter for all rooms, so the order of messages is known across rooms as well as within
  // one.
  let minute = 0;

  const user = async (name: string) => {
    const id = (
      await t.db.query<{ id: string }>(
        'insert into profiles (username, display_name) values ($1, $1) returning id',
        [name],
      )
    ).rows[0].id;
    ids[name] = id;
    // The token comes straight from the backend's token service, so these users need no password
    // and no sign-in.
    tokens[name] = (await t.backend.context.tokens.issue(id)).token;
  };
  // The first member is also stored as the creator, so callers pass at least one id.
  const room = async (kindOf: string, members: string[]) =>
    (
      await t.db.query<{ id: string }>(
        `insert into chat_rooms (kind, name, members, created_by) values ($1, 'r', $2, $3) returning id`,
        [kindOf, members, members[0]],
      )
    ).rows[0].id;
  // Each message a minute after the one before, so "newest first" is known. The backend
  // stamps every insert with its own time; the fixture sets the time afterwards.
  const post = async (roomId: string, from: string, content: string, kindOf = 'text') => {
    // Counted up before use: the first post is stamped one minute past midnight and the
    // seventeenth, the last of the shared fixture, seventeen minutes past.
    minute += 1;
    const { rows } = await t.db.query<{ id: string }>(
      'insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, $3, $4) returning id',
      [roomId, ids[from], kindOf, content],
    );
    await t.db.query(
      `update chat_messages set created_at = timestamptz '2026-05-01' + $2 * interval '1 minute' where id = $1`,
      [rows[0].id, minute],
    );
  };
  const search = async (who: string, query: string) => {
    const { data, error } = await t.client(tokens[who]).rpc('qev_search_messages', { p_query: query });
    // supabase-js reports a refusal in the result instead of throwing. Throwing here keeps a
    // failed call from passing as an empty result, and lets the over-long query be tested with
    // rejects.
    if (error) throw new Error(error.message);
    // The server's order is kept, so comparing the list also checks that the newest hit comes
    // first.
    return (data as { content: string }[]).map((m) => m.content);
  };

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const name of ['s_alice', 's_bob', 's_carol']) await user(name);
    rooms.group = await room('group', [ids.s_alice, ids.s_bob]);
    rooms.ab = await room('dm', [ids.s_alice, ids.s_bob]);
    // s_alice is not in this chat. Its messages repeat words she searches for, 天气 and 爬山, so a gap
    // in the read rules would show up as an extra row in her results.
    rooms.bc = await room('dm', [ids.s_bob, ids.s_carol]);
    // The order of these posts is part of the expectations below, which list hits newest first.
    // Moving a line changes its time and may break a case; adding one that contains a searched
    // word does too.
    await post(LOBBY, 's_bob', '今天天气很好');
    await post(rooms.group, 's_bob', '明天开会讨论需求');
    await post(rooms.bc, 's_bob', '天气 秘密');
    await post(LOBBY, 's_bob', '100% 真的');
    await post(rooms.group, 's_bob', '天气预报说会下雨');
    await post(LOBBY, 's_bob', 'snake_case 命名');
    await post(rooms.ab, 's_bob', '周末一起去爬山吗');
    await post(rooms.bc, 's_carol', '爬山 秘密');
    // Holds both wildcard characters of LIKE as plain text, so this row has to be found by %, by _
    // and by a%b.
    await post(rooms.group, 's_alice', 'a_b 与 a%b');
    await post(LOBBY, 's_bob', 'C:\\temp 路径');
    await post(LOBBY, 's_bob', '天气 系统消息', 'system');
    await post(rooms.group, 's_bob', QUOTED);
    await post(LOBBY, 's_bob', '好的，收到');
    await post(rooms.ab, 's_bob', 'Hello World');
    for (const n of ['一', '二', '三']) await post(rooms.group, 's_bob', `分页测试${n}`);
  });
  afterAll(async () => {
    // This hook runs even when the start failed, and then t is still undefined. The optional call
    // keeps that from hiding the first error.
    await t?.close();
  });

  // Each row is a case name, a query and the hits for s_alice, newest first. For 天 these are the
  // fifth, second and first posts; the third (a chat of others), the eleventh (a system notice)
  // and the twelfth (only in its quote) contain it too and stay out. Unescaped, a lone % or _
  // would match nearly everything, so two hits show that they are taken literally. A blank query
  // finds nothing rather than everything.
  it.each([
    ['one character', '天', ['天气预报说会下雨', '明天开会讨论需求', '今天天气很好']],
    ['two characters', '天气', ['天气预报说会下雨', '今天天气很好']],
    ['three characters', '开会讨', ['明天开会讨论需求']],
    ['a word in a direct chat', '爬山', ['周末一起去爬山吗']],
    ['a longer phrase', '周末一起去爬山吗', ['周末一起去爬山吗']],
    ['Chinese punctuation', '，', ['好的，收到']],
    ['a literal percent sign', '%', ['a_b 与 a%b', '100% 真的']],
    ['a literal underscore', '_', ['a_b 与 a%b', 'snake_case 命名']],
    ['percent between letters', 'a%b', ['a_b 与 a%b']],
    ['underscore between letters', 'e_c', ['snake_case 命名']],
    ['a backslash', '\\', ['C:\\temp 路径']],
    ['letters in any case', 'hello WORLD', ['Hello World']],
    ['blanks around the text', '  路径 ', ['C:\\temp 路径']],
    ['only the quoted excerpt', '引用', []],
    ['a system notice', '系统消息', []],
    ['another pair’s direct chat', '秘密', []],
    ['nothing', '   ', []],
  ])('finds %s', async (_case, query, expected) => {
    expect(await search('s_alice', query)).toEqual(expected);
  });

  it.each([
    ['two-character', '分页'],
    ['four-character', '分页测试'],
  ])('pages %s hits: each page starts after the last hit of the one before', async (_case, query) => {
    // The time and id of the last hit form the cursor and travel together. The first page sends
    // null for both, which means starting at the newest hit.
    const page = async (limit: number, after?: { created_at: string; id: string }) => {
      const { data, error } = await t.client(tokens.s_alice).rpc('qev_search_messages', {
        p_query: query,
        p_limit: limit,
        p_before_at: after?.created_at ?? null,
        p_before_id: after?.id ?? null,
      });
      if (error) throw new Error(error.message);
      return data as { content: string; created_at: string; id: string }[];
    };
    const seen: string[] = [];
    let last: { created_at: string; id: string } | undefined;
    for (;;) {
      const rows = await page(2, last);
      seen.push(...rows.map((r) => r.content));
      // A page that is not full is the last one. Three hits at two per page give 三 and 二, then 一
      // alone, which ends the loop.
      if (rows.length < 2) break;
      // Hits come newest first, so the last row is the oldest seen and the next page goes on below
      // it.
      last = rows[rows.length - 1];
    }
    expect(seen).toEqual(['分页测试三', '分页测试二', '分页测试一']);
  });

  it('shows the members of a direct chat what the others cannot find', async () => {
    expect(await search('s_carol', '秘密')).toEqual(['爬山 秘密', '天气 秘密']);
    // 爬山 also occurs in the chat of s_alice and s_bob, which s_carol is not in, so she gets only
    // her own chat's message.
    expect(await search('s_carol', '爬山')).toEqual(['爬山 秘密']);
  });

  it('refuses anonymous callers and over-long queries', async () => {
    expect((await t.client().rpc('qev_search_messages', { p_query: '天气' })).error).not.toBeNull();
    // One character over the limit that the error message names.
    await expect(search('s_alice', '长'.repeat(101))).rejects.toThrow('不能超过 100');
    // The owner-rights search over given rooms is not reachable from outside.
    const direct = await t
      .client(tokens.s_alice)
      .schema('qev_private')
      .rpc('search_rooms', { p_rooms: [rooms.bc], p_pattern: '%秘密%', p_limit: 50 });
    // The room asked for is one s_alice may not read, and it does contain the pattern, so any row
    // coming back would show that the read rules were bypassed.
    expect(direct.error).not.toBeNull();
    expect(direct.data ?? []).toEqual([]);
  });

  describe('short queries over a long history', () => {
    // The rooms s_dave may read, used by the direct query that the search is compared with. The
    // hidden chat is left out on purpose.
    const readable: string[] = [];

    // Runs after the outer beforeAll, so the backend is up and s_carol already has an id.
    beforeAll(async () => {
      for (const name of ['s_dave', 's_erin']) await user(name);
      const busy = await room('group', [ids.s_dave, ids.s_erin]);
      const quiet = await room('dm', [ids.s_dave, ids.s_erin]);
      const hidden = await room('dm', [ids.s_erin, ids.s_carol]);
      readable.push(LOBBY, busy, quiet);
      // 6000 messages a second apart: a common word in every fourth, a rare one in six spread
      // over the whole history (most older than the newest 5000), a mixed-case word in every
      // fiftieth; the quiet chat and the hidden one hold older copies of the same words.
      await t.db.query(
        `insert into chat_messages (room_id, user_id, content)
         select $1, $2, case when n % 4 = 0 then '常用 ' when n % 1000 = 7 then '稀有 '
                             when n % 50 = 1 then 'MiXed ' else 'filler ' end || n
           from generate_series(1, 6000) n`,
        [busy, ids.s_erin],
      );
      // Each generated text ends in its number, which becomes its second: "常用 4" lands four
      // seconds into 2025. This has to run before the next inserts, because a text such as "稀有
      // system" has no number in second place and the cast would fail.
      await t.db.query(
        `update chat_messages set created_at = timestamptz '2025-01-01' + split_part(content, ' ', 2)::int * interval '1 second'
          where room_id = $1`,
        [busy],
      );
      // One match per word in the quiet chat, then rows the search has to leave out: a system
      // notice, a word found only in a quote, and a chat s_dave is not in.
      for (const [roomId, content, kindOf] of [
        [quiet, '稀有 in the quiet chat', 'text'],
        [quiet, '常用 in the quiet chat', 'text'],
        [quiet, 'mixed in the quiet chat', 'text'],
        [busy, '稀有 system', 'system'],
        [busy, '\u0001erin\u001f稀有\u0001only quoted', 'text'],
        [hidden, '稀有 hidden', 'text'],
      ]) {
        await t.db.query(
          `insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, $3, $4)`,
          [roomId, ids.s_erin, kindOf, content],
        );
      }
      // Puts these two chats before the whole busy history, so their matches are the oldest. The
      // rows share one time, so the id decides their order.
      await t.db.query(
        `update chat_messages set created_at = timestamptz '2024-06-01' where room_id = any ($1)`,
        [[quiet, hidden]],
      );
      // The generated rows were already moved to January 2025, so the last-hour condition picks
      // just the two rows added to the busy room afterwards.
      await t.db.query(
        `update chat_messages set created_at = timestamptz '2024-06-02' where room_id = $1 and created_at > now() - interval '1 hour'`,
        [busy],
      );
    });

    // What the search must answer: the newest 50 readable non-system messages whose text
    // (without its quote) contains the query, read directly.
    const reference = async (query: string) =>
      (
        await t.db.query<{ content: string }>(
          `select content from chat_messages
            where room_id = any ($1) and kind <> 'system'
              and qev_private.message_body(content) ilike '%' || qev_private.like_literal($2) || '%'
            order by created_at desc, id desc limit 50`,
          [readable, query],
        )
      ).rows.map((r) => r.content);

    // 稀有 occurs in messages 7, 1007 and so on up to 5007, six in all, plus one in the quiet chat,
    // which makes 7. 常用 occurs in 1500 generated messages, so its answer is cut at the page of 50.
    it.each([
      ['a common pair, found among the newest rows', '常用', 50],
      ['a rare pair spread over the whole history', '稀有', 7],
      ['a rare single character', '稀', 7],
      ['a pair in any case, rarer than a page among the newest rows', 'xE', 50],
      ['a single letter in any case', 'M', 50],
      ['a pair found nowhere', '无此', 0],
    ])('finds %s', async (_case, query, count) => {
      // No limit is passed, so this also fixes the default page size at the 50 rows the direct
      // query reads.
      const found = await search('s_dave', query);
      expect(found).toEqual(await reference(query));
      // The count is checked apart from the comparison, so the two answers cannot agree merely by
      // both being empty or short.
      expect(found).toHaveLength(count);
    });

    it('finds the oldest match of a busy room', async () => {
      // Message 7 lies seven seconds into the history with 5993 generated messages after it, so a
      // search that stopped at the newest 5000 would miss it.
      expect(await search('s_dave', '稀有')).toContain('稀有 7');
    });
  });

  describe('history pages', () => {
    let history: string;
    const page = async (who: string, fn: string, args: Record<string, unknown>) => {
      const { data, error } = await t.client(tokens[who]).rpc(fn, args);
      if (error) throw new Error(error.message);
      return data as { id: string; content: string; created_at: string }[];
    };

    beforeAll(async () => {
      history = await room('group', [ids.s_alice, ids.s_bob]);
      // 120 messages, two of them sharing one time (the id decides their order).
      await t.db.query(
        `insert into chat_messages (room_id, user_id, content)
         select $1, $2, 'n' || n from generate_series(1, 120) n`,
        [history, ids.s_bob],
      );
      // The number after the n becomes the second, capped at 119, so n119 and n120 get the same
      // time.
      await t.db.query(
        `update chat_messages
            set created_at = timestamptz '2026-06-01' + least(substr(content, 2)::int, 119) * interval '1 second'
          where room_id = $1`,
        [history],
      );
    });

    it('walks back through the whole room in pages without a gap or a repeat', async () => {
      const all = await t.db.query<{ id: string }>(
        'select id from chat_messages where room_id = $1 order by created_at, id',
        [history],
      );
      // The walk starts at the newest message. Pages hold only what comes before the cursor, so
      // this message goes into the list by hand. It shares its time with one other, which the
      // first page finds only if ids are compared too.
      const newest = await t.db.query<{ id: string; created_at: string }>(
        'select id, created_at from chat_messages where room_id = $1 order by created_at desc, id desc limit 1',
        [history],
      );
      let cursor = newest.rows[0];
      const seen = [cursor.id];
      for (;;) {
        const rows = await page('s_alice', 'qev_messages_before', {
          p_room: history,
          p_before_at: cursor.created_at,
          p_before_id: cursor.id,
          p_limit: 50,
        });
        // An empty page marks the start of the room. The 119 older messages come as pages of 50,
        // 50 and 19, then none.
        if (rows.length === 0) break;
        expect(rows.length).toBeLessThanOrEqual(50);
        // A page is ordered oldest first, so it goes in front of what was seen, and its first row
        // becomes the next cursor.
        seen.unshift(...rows.map((r) => r.id));
        cursor = rows[0];
      }
      expect(seen).toEqual(all.rows.map((r) => r.id));
    });

    it('answers nothing for a room the caller may not read', async () => {
      // The cursor lies far after every message of the room, so only the read rule can make the
      // answer empty. The caller gets no rows, not an error.
      const rows = await page('s_alice', 'qev_messages_before', {
        p_room: rooms.bc,
        p_before_at: '2100-01-01T00:00:00Z',
        p_before_id: 'ffffffff-ffff-4fff-bfff-ffffffffffff',
      });
      expect(rows).toEqual([]);
    });

    it('refuses a cursor that is not a time and an id', async () => {
      // s_alice may read this room, so the refusal comes from the cursor values and not from the
      // read rules.
      await expect(
        page('s_alice', 'qev_messages_before', {
          p_room: history,
          p_before_at: "x' or 1=1",
          p_before_id: 'x',
        }),
      ).rejects.toThrow();
    });

    it('answers the stretch around a message, up to what the page already holds', async () => {
      const target = (
        await t.db.query<{ id: string }>(
          `select id from chat_messages where room_id = $1 and content = 'n40'`,
          [history],
        )
      ).rows[0].id;
      const around = await page('s_alice', 'qev_messages_around', { p_message: target });
      // 25 messages before n40, the message itself and 25 after it: n15 to n65.
      expect(around.map((r) => r.content)).toEqual(Array.from({ length: 51 }, (_, i) => `n${i + 15}`));

      const until = (
        await t.db.query<{ id: string; created_at: string }>(
          `select id, created_at from chat_messages where room_id = $1 and content = 'n90'`,
          [history],
        )
      ).rows[0];
      const joined = await page('s_alice', 'qev_messages_around', {
        p_message: target,
        p_until_at: until.created_at,
        p_until_id: until.id,
      });
      // With n90 given as the end, the later side stretches to n89. The end message is not
      // repeated, since the page holds it already; the earlier side still starts at n15.
      expect(joined.map((r) => r.content)).toEqual(Array.from({ length: 75 }, (_, i) => `n${i + 15}`));
      // s_carol is not a member of this room, and knowing a message's id does not let her read
      // around it.
      expect(await page('s_carol', 'qev_messages_around', { p_message: target })).toEqual([]);
    });
  });
});
