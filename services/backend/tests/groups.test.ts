// Group rooms through the real client, as the pages call them: the rights of each role, the
// owner's room profile, notice and dissolving, mutes whose end the backend decides, and
// membership changes made at the same time by different people.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dbKinds,
  type Envelope,
  startTestBackend,
  type TestBackend,
  testUsers,
} from '../../../tests/support/backend.ts';

/**
 * A room as the database stores it. member_titles and muted_until are keyed by user id, with the
 * end of a mute as an ISO time string. The owner is created_by and is not repeated in admins.
 */
type RoomRow = {
  id: string;
  name: string;
  avatar_url: string | null;
  members: string[];
  admins: string[];
  member_titles: Record<string, string>;
  muted_until: Record<string, string>;
  created_by: string;
};

/**
 * The tests use this room without creating it, and all tests on one backend share it. A test that
 * changes its name or owner has to put them back.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';
/**
 * Words a raw database error about a missing function or column would carry. A refusal meant for
 * the user must contain none of them.
 */
const FALLBACK_WORDS = /does not exist|not found|function|p_value|column/i;

describe.each(dbKinds())('group rooms on %s', (kind) => {
  let t: TestBackend;
  const users = testUsers(() => t);

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  // One counter for all name prefixes, so each display name is unique on this backend and ends in
  // a number. The kick test relies on that when it matches admin\d+ and owner\d+ in the notice.
  let seq = 0;
  // Short display names, as the room's notes quote them.
  const newUser = (name = 'grp') => users.add(name, `${name}${++seq}`);
  // A client signed in as the given user, for reading and writing tables with that user's rights.
  // The helpers that check the result query t.db instead, so they also see rooms the user can no
  // longer read.
  const as = users.client;
  const rpc = users.rpc;

  // Stores the friendship in one direction, from a to b. Repeating it does nothing, so a test may
  // befriend a pair that cast already joined.
  async function befriend(a: string, b: string) {
    await t.db.query('insert into chat_friends (user_id, friend_id) values ($1, $2) on conflict do nothing', [
      a,
      b,
    ]);
  }

  // Leaves p_value out entirely when no value is given. The check is for undefined and not for an
  // empty value, because '' has a meaning of its own: it lifts a mute or removes a title.
  const act = (actor: string, room: string, action: string, target: string | null, value?: string) =>
    rpc(actor, 'qev_group_member_action', {
      p_user: actor,
      p_room: room,
      p_action: action,
      p_target: target,
      ...(value === undefined ? {} : { p_value: value }),
    });

  // Answers undefined once the room is gone, which is how the dissolving test recognises it.
  async function roomRow(id: string): Promise<RoomRow | undefined> {
    const { rows } = await t.db.query<RoomRow>('select * from chat_rooms where id = $1', [id]);
    return rows[0];
  }

  // Ordering by time and then id gives equal lists for equal contents, so a test can compare the
  // notes before and after a refused action directly.
  async function systemTexts(room: string): Promise<string[]> {
    const { rows } = await t.db.query<{ content: string }>(
      `select content from chat_messages where room_id = $1 and kind = 'system' order by created_at, id`,
      [room],
    );
    return rows.map((r) => r.content);
  }

  /** A group with an owner, two admins, two members, and an outsider who is everyone's friend. */
  async function cast() {
    const owner = await newUser('owner');
    const admin = await newUser('admin');
    const admin2 = await newUser('admin');
    const member = await newUser('member');
    const member2 = await newUser('member');
    const outsider = await newUser('outsider');
    for (const u of [admin, admin2, member, member2, outsider]) await befriend(owner, u);
    // The owner already knows everyone. Besides him only admin and member get a tie to the
    // outsider, and the refused case in which member2 invites the outsider depends on that gap.
    for (const u of [admin, member]) await befriend(u, outsider);
    // Written straight into the table, so the admins are in place from the start and no system
    // message is expected from later actions yet. The owner is listed among the members but not
    // among the admins.
    const { rows } = await t.db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, admins, created_by)
       values ('group', '测试群', $1, $2, $3) returning id`,
      [[owner, admin, admin2, member, member2], [admin, admin2], owner],
    );
    return { room: rows[0].id, owner, admin, admin2, member, member2, outsider };
  }
  type Cast = Awaited<ReturnType<typeof cast>>;
  // The names of the people in a cast, without the room. The case tables use these names, and the
  // ids are looked up once the cast exists.
  type Who = Exclude<keyof Cast, 'room'>;

  describe('rights of each role', () => {
    // A function, because the ten minutes must count from the moment of the call and not from when
    // the tests were collected.
    const MUTE_END = () => new Date(Date.now() + 10 * 60_000).toISOString();
    // Each row reads actor, action, target, allowed. Some results are easy to get wrong: an admin
    // may title the owner and other admins but not kick or mute them, a plain member may invite
    // his own friend, and the owner cannot leave.
    const cases: [Who, string, Who, boolean][] = [
      ['owner', 'kick', 'admin', true],
      ['owner', 'kick', 'member', true],
      ['owner', 'kick', 'owner', false],
      ['admin', 'kick', 'member', true],
      ['admin', 'kick', 'admin2', false],
      ['admin', 'kick', 'admin', false],
      ['admin', 'kick', 'owner', false],
      ['member', 'kick', 'member2', false],
      ['member', 'kick', 'admin', false],
      ['outsider', 'kick', 'member', false],
      ['owner', 'kick', 'outsider', false],
      ['owner', 'mute', 'admin', true],
      ['owner', 'mute', 'member', true],
      ['owner', 'mute', 'owner', false],
      ['admin', 'mute', 'member', true],
      ['admin', 'mute', 'admin2', false],
      ['admin', 'mute', 'admin', false],
      ['admin', 'mute', 'owner', false],
      ['member', 'mute', 'member2', false],
      ['owner', 'set_title', 'member', true],
      ['owner', 'set_title', 'owner', true],
      ['admin', 'set_title', 'owner', true],
      ['admin', 'set_title', 'admin2', true],
      ['admin', 'set_title', 'admin', true],
      ['member', 'set_title', 'member2', false],
      ['member', 'set_title', 'member', false],
      ['owner', 'set_title', 'outsider', false],
      ['owner', 'invite', 'outsider', true],
      ['admin', 'invite', 'outsider', true],
      ['member', 'invite', 'outsider', true],
      ['member2', 'invite', 'outsider', false],
      ['owner', 'invite', 'member', false],
      ['outsider', 'invite', 'owner', false],
      ['owner', 'set_admin', 'member', true],
      ['owner', 'unset_admin', 'admin', true],
      ['admin', 'set_admin', 'member', false],
      ['admin', 'unset_admin', 'admin2', false],
      ['member', 'set_admin', 'member', false],
      ['owner', 'set_admin', 'outsider', false],
      ['member', 'leave', 'member', true],
      ['admin', 'leave', 'admin', true],
      ['owner', 'leave', 'owner', false],
      ['outsider', 'leave', 'outsider', false],
    ];

    async function run(c: Cast, actor: string, action: string, target: string): Promise<Envelope> {
      // Naming and removing admins goes through a function of its own with a boolean. The other
      // actions share one function, where only mute and set_title carry a value.
      if (action === 'set_admin' || action === 'unset_admin') {
        return rpc(actor, 'qev_set_room_admin', {
          p_user: actor,
          p_room: c.room,
          p_target: target,
          p_admin: action === 'set_admin',
        });
      }
      const value = action === 'mute' ? MUTE_END() : action === 'set_title' ? '元老' : undefined;
      return act(actor, c.room, action, target, value);
    }

    // Checks that the stored row changed in the way the action promises. An invited member must
    // come last in the list, and removing an admin must keep the order of the others.
    function expectChange(before: RoomRow, after: RoomRow, action: string, target: string) {
      switch (action) {
        case 'kick':
          expect(after.members).not.toContain(target);
          expect(after.admins).not.toContain(target);
          break;
        case 'leave':
          expect(after.members).not.toContain(target);
          expect(after.admins).not.toContain(target);
          break;
        case 'invite':
          expect(after.members).toEqual([...before.members, target]);
          break;
        case 'mute':
          expect(Date.parse(after.muted_until[target])).toBeGreaterThan(Date.now());
          break;
        case 'set_title':
          expect(after.member_titles[target]).toBe('元老');
          break;
        case 'set_admin':
          expect(after.admins).toEqual([...before.admins, target]);
          break;
        case 'unset_admin':
          expect(after.admins).toEqual(before.admins.filter((id) => id !== target));
          break;
      }
    }

    it.each(cases)('%s: %s of %s allowed=%s', async (actorRole, action, targetRole, allowed) => {
      // Each case builds its own room, since an allowed action changes it and would spoil the
      // starting point of the next case.
      const c = await cast();
      const before = (await roomRow(c.room))!;
      const notesBefore = await systemTexts(c.room);
      const answer = await run(c, c[actorRole], action, c[targetRole]);
      const after = (await roomRow(c.room))!;
      if (allowed) {
        expect(answer).toMatchObject({ ok: true });
        expectChange(before, after, action, c[targetRole]);
        // One system message per change, stored with it.
        expect((await systemTexts(c.room)).length).toBe(notesBefore.length + 1);
      } else {
        expect(answer.ok).toBe(false);
        // A refusal must be written in Chinese characters, as the user reads it. The row and the
        // system messages must then be exactly as before, so a refused action may not leave half a
        // change behind.
        expect(answer.error).toMatch(/[\u4e00-\u9fff]/);
        expect(answer.error).not.toMatch(FALLBACK_WORDS);
        expect(after).toEqual(before);
        expect(await systemTexts(c.room)).toEqual(notesBefore);
      }
    });

    it('answers the lists after a kick, and the kicked member loses title and mute with it', async () => {
      const c = await cast();
      // The title and the mute are set first, on an admin, so that the kick has something to clear
      // in all four places: members, admins, titles and mutes.
      expect(await act(c.owner, c.room, 'set_title', c.admin, '老将')).toMatchObject({ ok: true });
      expect(await act(c.owner, c.room, 'mute', c.admin, MUTE_END())).toMatchObject({ ok: true });
      const answer = await act(c.owner, c.room, 'kick', c.admin);
      // The answer carries the new lists in full, so the caller can see the result without reading
      // the room again. The remaining members keep their order.
      expect(answer).toMatchObject({
        ok: true,
        members: [c.owner, c.admin2, c.member, c.member2],
        admins: [c.admin2],
        memberTitles: {},
        mutedUntil: {},
        fallback: false,
      });
      expect(answer.notice).toMatch(/^admin\d+被owner\d+踢出了群聊$/);
      expect(typeof answer.messageId).toBe('string');
    });

    it('refuses to act for another user and calls for unknown actions', async () => {
      const c = await cast();
      // The signed-in member names the owner in p_user. The owner would be allowed to kick
      // member2, so the refusal shows that the signed-in user counts.
      const forged = await rpc(c.member, 'qev_group_member_action', {
        p_user: c.owner,
        p_room: c.room,
        p_action: 'kick',
        p_target: c.member2,
      });
      expect(forged).toMatchObject({ ok: false });
      expect(await act(c.owner, c.room, 'promote', c.member)).toMatchObject({ ok: false });
      expect(await act(c.owner, randomUUID(), 'kick', c.member)).toMatchObject({ ok: false });
      expect((await roomRow(c.room))!.members).toContain(c.member2);
    });

    it('keeps the lobby out of member management', async () => {
      const c = await cast();
      expect(await act(c.owner, LOBBY, 'kick', c.member)).toMatchObject({ ok: false });
      expect(await act(c.owner, LOBBY, 'mute', c.member, MUTE_END())).toMatchObject({ ok: false });
    });
  });

  describe('direct table writes', () => {
    // The patch is a function of the cast, because the ids it writes exist only once the test has
    // built its room.
    type Attempt = [string, Who, (c: Cast) => Partial<RoomRow>];
    const attempts: Attempt[] = [
      [
        'a member mutes another member',
        'member',
        (c) => ({ muted_until: { [c.member2]: '2999-01-01T00:00:00.000Z' } }),
      ],
      [
        'an admin mutes the owner',
        'admin',
        (c) => ({ muted_until: { [c.owner]: '2999-01-01T00:00:00.000Z' } }),
      ],
      [
        'the owner writes a title past the limit',
        'owner',
        (c) => ({ member_titles: { [c.member]: 'x'.repeat(200) } }),
      ],
      ['a member titles himself', 'member', (c) => ({ member_titles: { [c.member]: '群主' } })],
      ['a member names an admin', 'member', (c) => ({ admins: [c.admin, c.admin2, c.member] })],
      ['an admin names an admin', 'admin', (c) => ({ admins: [c.admin, c.admin2, c.member] })],
      ['an admin kicks a member', 'admin', (c) => ({ members: [c.owner, c.admin, c.admin2, c.member2] })],
      ['a member kicks a member', 'member', (c) => ({ members: [c.owner, c.admin, c.admin2, c.member] })],
      ['the owner clears the name', 'owner', () => ({ name: '   ' })],
      ['the owner sets a script address as avatar', 'owner', () => ({ avatar_url: 'javascript:alert(1)' })],
      ['a member takes the room over', 'member', (c) => ({ created_by: c.member })],
    ];

    it.each(attempts)('refuses when %s', async (_what, who, patch) => {
      const c = await cast();
      const before = await roomRow(c.room);
      // The expected result is an error with a Chinese message. An update that quietly matched no
      // rows would return no error and fail this check.
      const { error } = await as(c[who]).from('chat_rooms').update(patch(c)).eq('id', c.room).select();
      expect(error?.message).toMatch(/[\u4e00-\u9fff]/);
      expect(await roomRow(c.room)).toEqual(before);
    });

    it('lets the owner remove one member directly, taking his title and mute along', async () => {
      const c = await cast();
      await act(c.owner, c.room, 'set_title', c.member, '元老');
      await act(c.owner, c.room, 'mute', c.member, new Date(Date.now() + 3_600_000).toISOString());
      // Only members is sent, with exactly one person missing. The empty title and mute lists
      // afterwards therefore come from the database, not from this client.
      const { error } = await as(c.owner)
        .from('chat_rooms')
        .update({ members: [c.owner, c.admin, c.admin2, c.member2] })
        .eq('id', c.room)
        .select();
      expect(error).toBeNull();
      const row = (await roomRow(c.room))!;
      expect(row.member_titles).toEqual({});
      expect(row.muted_until).toEqual({});
    });

    it('keeps the mute of a member who leaves, so leaving and coming back does not lift it', async () => {
      const c = await cast();
      await act(c.owner, c.room, 'mute', c.member, new Date(Date.now() + 3_600_000).toISOString());
      // Leaving differs from being kicked here: a kick clears the mute, while after leaving it
      // must still be stored when the member is invited back.
      expect(await act(c.member, c.room, 'leave', c.member)).toMatchObject({ ok: true });
      expect(await act(c.owner, c.room, 'invite', c.member)).toMatchObject({ ok: true });
      expect(Object.keys((await roomRow(c.room))!.muted_until)).toEqual([c.member]);
    });

    it('creates a group with a name only, never with admins, titles or mutes', async () => {
      const me = await newUser();
      const a = await newUser();
      const b = await newUser();
      // The two friendships are stored in opposite directions on purpose. Creating the group must
      // accept either one.
      await befriend(me, a);
      await befriend(b, me);
      const unnamed = await as(me)
        .from('chat_rooms')
        .insert({ kind: 'group', name: '  ', members: [me, a, b], created_by: me });
      expect(unnamed.error?.message).toBe('请填写群名称');
      // The extra fields are dropped and not refused: admins, titles and mutes all come out empty.
      // The name is trimmed, and the doubled members shrink to the first occurrence of each, so
      // [me, a, b, a, me] becomes [me, a, b].
      const made = await as(me)
        .from('chat_rooms')
        .insert({
          kind: 'group',
          name: ' 周末 ',
          members: [me, a, b, a, me],
          created_by: me,
          admins: [a],
          member_titles: { [b]: 'x'.repeat(100) },
          muted_until: { [a]: '2999-01-01T00:00:00Z' },
        })
        .select()
        .single();
      expect(made.error).toBeNull();
      expect(made.data).toMatchObject({
        name: '周末',
        members: [me, a, b],
        admins: [],
        member_titles: {},
        muted_until: {},
      });
    });
  });

  describe('mutes', () => {
    // Negative for a time in the past.
    const minutesFromNow = (iso: string) => (Date.parse(iso) - Date.now()) / 60_000;

    // Each row gives the minutes asked for and the minutes kept. 30 days is 43,200 minutes and is
    // cut to 10,080, which is 7 days. Ten seconds is a sixth of a minute and rises to 1, and so
    // does an end that has already passed.
    it.each([
      ['30 days', 30 * 1440, 10080],
      ['7 days', 10080, 10080],
      ['5 minutes', 5, 5],
      ['10 seconds', 1 / 6, 1],
      ['an hour ago', -60, 1],
    ])(
      'keeps an end %s ahead between 1 minute and 7 days of the backend clock',
      async (_w, ask, expected) => {
        const c = await cast();
        const asked = new Date(Date.now() + ask * 60_000).toISOString();
        const answer = await act(c.owner, c.room, 'mute', c.member, asked);
        expect(answer.ok).toBe(true);
        const stored = (answer.mutedUntil as Record<string, string>)[c.member];
        // The stored time has milliseconds and ends in Z, the same form toISOString gives,
        // whatever form the database uses for its own timestamps.
        expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // The lower bound allows half a minute for the time the call and the check take. The upper
        // bound allows 0.01 minutes, which is 0.6 seconds, for rounding and small clock
        // differences.
        expect(minutesFromNow(stored)).toBeGreaterThan(expected - 0.5);
        expect(minutesFromNow(stored)).toBeLessThanOrEqual(expected + 0.01);
        expect((await roomRow(c.room))!.muted_until[c.member]).toBe(stored);
        expect(String(answer.notice)).toContain('禁言');
      },
    );

    it('refuses an end that is no time', async () => {
      const c = await cast();
      // A text that cannot be read as a time is refused and not pulled up to the minimum of one
      // minute, so no mute is stored.
      expect(await act(c.owner, c.room, 'mute', c.member, 'tomorrow-ish')).toMatchObject({ ok: false });
      expect((await roomRow(c.room))!.muted_until).toEqual({});
    });

    it("refuses a muted member's messages at the backend until the mute is lifted", async () => {
      const c = await cast();
      // Writes straight to the table as the muted member, with a new id each time, so the second
      // attempt cannot fail as a duplicate of the first.
      const send = () =>
        as(c.member).from('chat_messages').insert({
          id: randomUUID(),
          room_id: c.room,
          user_id: c.member,
          kind: 'text',
          content: '还能说话吗',
        });
      await act(c.admin, c.room, 'mute', c.member, new Date(Date.now() + 5 * 60_000).toISOString());
      // 42501 is PostgreSQL's code for insufficient privilege. The database itself turns the
      // message down.
      expect((await send()).error?.code).toBe('42501');
      // An empty value lifts the mute, and the member's entry is gone from mutedUntil afterwards.
      const lifted = await act(c.admin, c.room, 'mute', c.member, '');
      expect(lifted).toMatchObject({ ok: true, mutedUntil: {} });
      expect(String(lifted.notice)).toContain('禁言');
      expect((await send()).error).toBeNull();
    });
  });

  describe('titles', () => {
    it('sets, limits and removes a title', async () => {
      const c = await cast();
      // The spaces around the title are cut off before it is stored.
      expect(await act(c.admin, c.room, 'set_title', c.member, ' 技术担当 ')).toMatchObject({
        ok: true,
        memberTitles: { [c.member]: '技术担当' },
      });
      // The limit counts characters, not bytes: sixteen of these characters take 48 bytes in UTF-8
      // and still pass, while seventeen are refused.
      expect(await act(c.admin, c.room, 'set_title', c.member, '一'.repeat(17))).toMatchObject({ ok: false });
      expect(await act(c.admin, c.room, 'set_title', c.member, '一'.repeat(16))).toMatchObject({ ok: true });
      const removed = await act(c.admin, c.room, 'set_title', c.member, '');
      expect(removed).toMatchObject({ ok: true, memberTitles: {} });
      expect(String(removed.notice)).toContain('群头衔');
    });
  });

  describe('membership', () => {
    it('takes a kicked member out of the room: no reading, no writing', async () => {
      const c = await cast();
      await as(c.owner)
        .from('chat_messages')
        .insert({ id: randomUUID(), room_id: c.room, user_id: c.owner, kind: 'text', content: '旧消息' });
      // Shows that the member could read the message before the kick, so the empty result
      // afterwards has a cause.
      expect((await as(c.member).from('chat_messages').select('id').eq('room_id', c.room)).data).toHaveLength(
        1,
      );
      expect(await act(c.owner, c.room, 'kick', c.member)).toMatchObject({ ok: true });
      // Reading after the kick gives an empty list and no error, for the messages and for the room
      // itself. Writing, by contrast, must fail with an error.
      expect((await as(c.member).from('chat_messages').select('id').eq('room_id', c.room)).data).toEqual([]);
      expect((await as(c.member).from('chat_rooms').select('id').eq('id', c.room)).data).toEqual([]);
      const sent = await as(c.member)
        .from('chat_messages')
        .insert({ id: randomUUID(), room_id: c.room, user_id: c.member, kind: 'text', content: '我还在吗' });
      expect(sent.error?.code).toBe('42501');
      // Invited again, he reads the room at once.
      await befriend(c.owner, c.member);
      expect(await act(c.owner, c.room, 'invite', c.member)).toMatchObject({ ok: true });
      // Three messages: the owner's text and the system notes about the kick and the invitation.
      // What was written before or during his absence is readable again.
      expect((await as(c.member).from('chat_messages').select('id').eq('room_id', c.room)).data?.length).toBe(
        3,
      );
    });

    it('serves a call with four arguments (no value)', async () => {
      const c = await cast();
      // Calls the client directly, so the arguments sent are spelled out and the client's own
      // error can be checked apart from the answer.
      const { data, error } = await as(c.member2).rpc('qev_group_member_action', {
        p_user: c.member2,
        p_room: c.room,
        p_action: 'leave',
        p_target: c.member2,
      });
      expect(error).toBeNull();
      expect(data).toMatchObject({ ok: true });
      expect((await roomRow(c.room))!.members).not.toContain(c.member2);
    });

    it('loses none of 20 changes made at the same time by different people', async () => {
      const c = await cast();
      const joiners: string[] = [];
      for (let i = 0; i < 6; i++) {
        const u = await newUser('join');
        // Both possible inviters need a tie to each joiner, because the calls below alternate
        // between the owner and the member.
        await befriend(c.owner, u);
        await befriend(c.member, u);
        joiners.push(u);
      }
      const leavers: string[] = [];
      for (let i = 0; i < 6; i++) leavers.push(await newUser('leave'));
      const victim = await newUser('victim');
      const quiet = await newUser('quiet');
      // Adds these eight directly to the list, so that no system message arises and the count at
      // the end covers only the 20 calls.
      await t.db.query('update chat_rooms set members = members || $2::uuid[] where id = $1', [
        c.room,
        [...leavers, victim, quiet],
      ]);
      const setAdmin = (target: string, on: boolean) =>
        rpc(c.owner, 'qev_set_room_admin', {
          p_user: c.owner,
          p_room: c.room,
          p_target: target,
          p_admin: on,
        });
      // Building the array already starts the calls; nothing waits until Promise.all. There are 6
      // invitations, 6 departures, 3 admin changes, 3 titles, 1 mute and 1 kick. Each must be
      // allowed in whatever order they land, so no call may depend on the result of another.
      const calls: Promise<Envelope>[] = [
        ...joiners.map((u, i) => act(i % 2 ? c.member : c.owner, c.room, 'invite', u)),
        ...leavers.map((u) => act(u, c.room, 'leave', u)),
        setAdmin(c.member, true),
        setAdmin(c.member2, true),
        setAdmin(c.admin2, false),
        act(c.admin, c.room, 'set_title', c.member, '头衔一'),
        act(c.admin, c.room, 'set_title', c.member2, '头衔二'),
        act(c.owner, c.room, 'set_title', c.admin2, '老友'),
        act(c.admin, c.room, 'mute', quiet, new Date(Date.now() + 600_000).toISOString()),
        act(c.owner, c.room, 'kick', victim),
      ];
      expect(calls).toHaveLength(20);
      const answers = await Promise.all(calls);
      for (const a of answers) expect(a).toMatchObject({ ok: true });
      const row = (await roomRow(c.room))!;
      // Compared as a set, since the order of joining depends on which call came first. Five
      // people from the cast, quiet and the six joiners remain, 12 in all; a lost change would
      // show as someone missing or left over.
      expect(new Set(row.members)).toEqual(
        new Set([c.owner, c.admin, c.admin2, c.member, c.member2, quiet, ...joiners]),
      );
      // Starting from admin and admin2, two members were added and admin2 was removed, which
      // leaves three.
      expect(new Set(row.admins)).toEqual(new Set([c.admin, c.member, c.member2]));
      expect(row.member_titles).toEqual({ [c.member]: '头衔一', [c.member2]: '头衔二', [c.admin2]: '老友' });
      expect(Object.keys(row.muted_until)).toEqual([quiet]);
      // One note for each call, so no change may drop or double the message of another.
      expect(await systemTexts(c.room)).toHaveLength(20);
    });
  });

  describe('room profile, notice and dissolving', () => {
    // A null name or avatar leaves that field as it is. An empty name is different and is refused.
    const update = (user: string, room: string, name: string | null, avatar: string | null = null) =>
      rpc(user, 'qev_owner_update_room', { p_user: user, p_room: room, p_name: name, p_avatar_url: avatar });
    const setNotice = (user: string, room: string, content: string) =>
      rpc(user, 'qev_owner_set_notice', { p_user: user, p_room: room, p_content: content });
    const notices = async (room: string) =>
      (
        await t.db.query<{ title: string; content: string }>(
          'select title, content from chat_notices where room_id = $1',
          [room],
        )
      ).rows;

    it('lets only the owner edit the name and avatar, within the limits', async () => {
      const c = await cast();
      expect(await update(c.admin, c.room, '改名')).toMatchObject({ ok: false });
      expect(await update(c.owner, c.room, '')).toMatchObject({ ok: false, error: '请输入群名称' });
      expect(await update(c.owner, c.room, 'x'.repeat(41))).toMatchObject({ ok: false });
      expect(await update(c.owner, c.room, null, 'javascript:alert(1)')).toMatchObject({ ok: false });
      // The name is trimmed but otherwise stored as typed: the tags stay in it as plain text, so
      // whoever displays the name has to treat it as text.
      expect(await update(c.owner, c.room, ' <b>新群</b> ', 'https://img.example/a.png')).toMatchObject({
        ok: true,
      });
      // With both values null the call still succeeds, and the check below shows that the name and
      // avatar set before are untouched.
      expect(await update(c.owner, c.room, null, null)).toMatchObject({ ok: true });
      expect(await roomRow(c.room)).toMatchObject({
        name: '<b>新群</b>',
        avatar_url: 'https://img.example/a.png',
      });
    });

    it('keeps one group notice per room, replaced by each save and removed by an empty one', async () => {
      const c = await cast();
      expect(await setNotice(c.admin, c.room, '我说了算')).toMatchObject({ ok: false });
      expect(await setNotice(c.owner, c.room, 'x'.repeat(1001))).toMatchObject({ ok: false });
      // Three saves at once must still leave a single notice. Which text wins is open, so only the
      // number of rows is checked.
      await Promise.all(['第一版', '第二版', '第三版'].map((text) => setNotice(c.owner, c.room, text)));
      expect(await notices(c.room)).toHaveLength(1);
      expect(await setNotice(c.owner, c.room, '  最终版 \n')).toMatchObject({ ok: true });
      expect(await notices(c.room)).toEqual([{ title: '群公告', content: '最终版' }]);
      // Reads as a plain member, to show that the notice reaches the room and not just the owner.
      const seen = await as(c.member).from('chat_notices').select('content').eq('room_id', c.room);
      expect(seen.data).toEqual([{ content: '最终版' }]);
      // Blank text counts as empty after trimming and removes the row instead of storing an empty
      // notice.
      expect(await setNotice(c.owner, c.room, '   ')).toMatchObject({ ok: true });
      expect(await notices(c.room)).toEqual([]);
    });

    it("lets the lobby's owner set its notice, and nobody else", async () => {
      const host = await newUser('host');
      const guest = await newUser('guest');
      // The lobby's owner is set through a database function, as a group's owner comes from the
      // insert in cast and the lobby has no such step here.
      await t.db.query('select qev_private.set_lobby_owner($1)', [host]);
      expect(await setNotice(guest, LOBBY, '欢迎')).toMatchObject({ ok: false });
      expect(await setNotice(host, LOBBY, '欢迎来到大厅')).toMatchObject({ ok: true });
      expect(await update(host, LOBBY, '大厅')).toMatchObject({ ok: true });
      expect(await notices(LOBBY)).toEqual([{ title: '群公告', content: '欢迎来到大厅' }]);
      // Puts the lobby's name and owner back, because the room outlives this test and others on
      // the same backend use it.
      await t.db.query(`update chat_rooms set name = '', created_by = null where id = $1`, [LOBBY]);
    });

    it('dissolves only for the owner, taking messages, notices and stored files along', async () => {
      const c = await cast();
      await setNotice(c.owner, c.room, '公告');
      const fileUrl = `http://127.0.0.1:9/f/${c.member}/${randomUUID()}.zip`;
      // Inserted directly, with the member as sender and nothing uploaded. The address is only
      // needed as a value to look for in the purge queue.
      await t.db.query(
        `insert into chat_messages (room_id, user_id, kind, content, file_url, file_name)
         values ($1, $2, 'file', '', $3, 'a.zip')`,
        [c.room, c.member, fileUrl],
      );
      expect(await rpc(c.admin, 'qev_dissolve_group', { p_user: c.admin, p_room: c.room })).toMatchObject({
        ok: false,
      });
      expect(await rpc(c.owner, 'qev_dissolve_group', { p_user: c.owner, p_room: c.room })).toMatchObject({
        ok: true,
      });
      expect(await roomRow(c.room)).toBeUndefined();
      const left = await t.db.query(
        `select (select count(*) from chat_messages where room_id = $1)::int as messages,
                (select count(*) from chat_notices where room_id = $1)::int as notices`,
        [c.room],
      );
      expect(left.rows[0]).toEqual({ messages: 0, notices: 0 });
      const queued = await t.db.query('select user_id, url from qev_file_purges where url = $1', [fileUrl]);
      // The queued file belongs to the member who sent it, not to the owner who dissolved the
      // room. The test stops at the queue; removing the file itself is the cleanup's work.
      expect(queued.rows).toEqual([{ user_id: c.member, url: fileUrl }]);
      expect(await rpc(c.owner, 'qev_dissolve_group', { p_user: c.owner, p_room: LOBBY })).toMatchObject({
        ok: false,
      });
    });
  });
});
