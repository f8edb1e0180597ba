// @vitest-environment happy-dom
// The friend and request lists, direct chats and the spark view on the page, against a fake
// backend: what each change shows at once, and what a refusal puts back.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vitest lifts `vi.mock` above the imports, so what its factory closes over must come from
 * `vi.hoisted`. Tests steer the backend through this object: `fail` maps a call's name to the
 * error text it throws, and `calls` logs the calls that pass through `failing`.
 */
const social = vi.hoisted(() => ({
  friends: [] as Record<string, unknown>[],
  requests: [] as Record<string, unknown>[],
  sparks: [] as unknown[],
  fail: new Map<string, string>(),
  openDmCalls: 0,
  /** Holds openDm answers until released. */
  gate: null as Promise<void> | null,
  calls: [] as string[],
}));

vi.mock('../../client/db.ts', async () => {
  const { fakeDbModule, fake } = await import('../testing/page.ts');
  // The name is logged before the throw, so `calls` also holds refused calls. The test is `has`,
  // not a truthy `get`, because an empty message must fail too; the spark test uses one.
  const failing = (name: string) => {
    social.calls.push(name);
    if (social.fail.has(name)) throw new Error(social.fail.get(name));
  };
  return fakeDbModule({
    searchProfiles: async (text: string) =>
      fake.profiles.filter((p) => `${p.username} ${p.display_name}`.includes(text)),
    // Rows are handed out as copies, so an in-place change to the app's lists cannot reach the
    // backend's lists.
    fetchFriends: async () => social.friends.map((f) => ({ ...f })),
    fetchRequests: async () => social.requests.map((r) => ({ ...r })),
    sendFriendRequest: async (from: string, to: string) => {
      failing('sendFriendRequest');
      return { id: 'stored', from_user: from, to_user: to, status: 'pending' };
    },
    acceptRequest: async (id: string) => {
      failing('acceptRequest');
      return { id, status: 'accepted' };
    },
    rejectRequest: async (id: string) => {
      failing('rejectRequest');
      return { id, status: 'rejected' };
    },
    removeFriend: async () => failing('removeFriend'),
    openDm: async (me: string, peer: string, name: string) => {
      social.openDmCalls += 1;
      // The count rises before the gate and the refusal comes after it: a test can hold several
      // callers in flight and still see how many backend calls were made.
      if (social.gate) await social.gate;
      failing('openDm');
      const room = {
        id: `dm-${peer}`,
        kind: 'dm',
        name,
        members: [me, peer],
        created_at: new Date().toISOString(),
      };
      // The backend keeps the new room as well as returning it, so its room list and the answer
      // agree.
      fake.rooms.push(room);
      return room;
    },
    getSparkStats: async () => {
      failing('getSparkStats');
      return social.sparks;
    },
  });
});

const { fake, mountPage, resetFake } = await import('../testing/page.ts');
const { state, resetUserState } = await import('../state.ts');
const { answerRequest, deleteFriend, sendFriendRequestTo } = await import('./friends.ts');
const { dropDmForPeer, ensureDmRooms, openDm, resolveDmRoom } = await import('./dm.ts');
const { openAddFriend, openPickDm, renderFriends, renderRequests, runFriendSearch } = await import(
  './view.ts'
);
const { loadSparks, openMoments } = await import('../sparks/view.ts');
// Runs once for the whole file. Only the page, the fake backend and the state are put back before
// each test.
(await import('./index.ts')).install();
type Room = import('../state.ts').Room;

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const CAT = 'cccccccc-0000-4000-8000-000000000003';
const LOBBY = 'lobby-0000';

/**
 * A zero timer runs after the queued microtasks, so work started without being awaited gets to
 * settle when it needs nothing but resolved promises.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Takes the text of each element at any depth below the wrap. The exact comparisons further down
 * therefore rely on a toast being a single element.
 */
const toasts = () => [...document.querySelectorAll('#toastWrap *')].map((n) => n.textContent);

beforeEach(() => {
  mountPage();
  resetFake();
  resetUserState();
  // Fields are overwritten on the same object because the mock closes over it; a new object would
  // leave the backend reading the old one. The `fail` map is emptied in place on the next line.
  Object.assign(social, { friends: [], requests: [], sparks: [], openDmCalls: 0, gate: null, calls: [] });
  social.fail.clear();
  fake.rooms = [{ id: LOBBY, kind: 'lobby', name: '公共大厅', created_at: '2025-01-01T00:00:00Z' }];
  fake.profiles = [
    { id: ME, username: 'me', display_name: '我' },
    { id: BOB, username: 'bob', display_name: 'Bob' },
    { id: CAT, username: 'cat', display_name: 'Cat' },
  ];
  // User and profile share one object here, while `state.profiles` and `state.rooms` get copies of
  // their own, so changes to the state do not alter the fake backend's rows.
  state.user = { ...fake.profiles[0] };
  state.profile = state.user;
  for (const p of fake.profiles) state.profiles.set(p.id, { ...p });
  state.rooms = fake.rooms.map((r) => ({ ...r }));
  state.activeRoomId = LOBBY;
});

const request = (id: string, from: string, to: string) => ({
  id,
  from_user: from,
  to_user: to,
  status: 'pending',
  created_at: '2025-06-01T08:00:00Z',
});

describe('requests', () => {
  // Four records go in and two rows come out: the second r1 is a duplicate id and r3 is no longer
  // pending. The list count is 2, but the rail shows 1, since r2 is the user's own request and
  // asks nothing of him.
  it('shows incoming and outgoing requests once each, and counts only incoming ones on the rail', () => {
    state.requests = [
      request('r1', BOB, ME),
      request('r1', BOB, ME),
      request('r2', ME, CAT),
      { ...request('r3', CAT, ME), status: 'rejected' },
    ];
    renderRequests();
    const rows = [...document.querySelectorAll('#requestList .person-row')];
    // Only the part before " · " is compared; what follows is the formatted time.
    expect(rows.map((r) => r.querySelector('.person-sub')?.textContent?.split(' · ')[0])).toEqual([
      '请求添加你为好友',
      '等待对方处理',
    ]);
    expect(text('requestCount')).toBe('2');
    expect(text('railFriendBadge')).toBe('1');
  });

  // Asking oneself is dropped silently, while the other two cases explain themselves in a toast.
  // The friendship is stored with Bob as `user_id`, so the check has to work for a record made by
  // the other side.
  it.each([
    ['oneself', ME, undefined, []],
    ['a friend', BOB, 'friend', ['已经是好友了']],
    ['someone already asked', CAT, 'pending', ['好友申请已发送，请等待对方处理']],
  ])('refuses a request to %s without sending', async (_what, target, setup, shown) => {
    if (setup === 'friend') state.friends = [{ user_id: BOB, friend_id: ME }];
    if (setup === 'pending') state.requests = [request('r2', ME, CAT)];
    // The length before is 0 or 1 depending on the case; an unchanged length shows that no
    // temporary request was added either.
    const before = state.requests.length;
    await sendFriendRequestTo(target);
    expect(social.calls).not.toContain('sendFriendRequest');
    expect(state.requests).toHaveLength(before);
    expect(toasts()).toEqual(shown);
  });

  it('shows a sent request at once and takes it back when the backend refuses', async () => {
    social.fail.set('sendFriendRequest', '不能添加机器人为好友');
    const button = document.createElement('button');
    // Not awaited on purpose: the expectations up to `await sending` see the state while the call
    // is still in flight, so the temporary request and the button change must happen
    // synchronously, before the first await.
    const sending = sendFriendRequestTo(CAT, button);
    expect(state.requests[0]).toMatchObject({ from_user: ME, to_user: CAT, optimistic: true });
    // A temporary id is "tmp:", digits, then the target's id. The withdraw test below uses the
    // same form.
    expect(state.requests[0].id).toMatch(new RegExp(`^tmp:\\d+:${CAT}$`));
    expect(button.textContent).toBe('已发送');
    expect(button.disabled).toBe(true);
    await sending;
    expect(state.requests).toEqual([]);
    expect(button.textContent).toBe('加好友');
    expect(button.disabled).toBe(false);
    expect(toasts()).toContain('发送失败：不能添加机器人为好友');
  });

  it('accepts: the friend appears at once, a direct chat is made, one record for the pair', async () => {
    state.requests = [request('r1', BOB, ME)];
    state.friends = [];
    // The backend holds the same friendship, so whether the record in the state was added locally
    // or fetched, the pair must end up with exactly one.
    social.friends = [{ user_id: BOB, friend_id: ME }];
    await answerRequest('r1', 'accept');
    expect(state.requests).toEqual([]);
    expect(state.friends).toEqual([expect.objectContaining({ user_id: BOB, friend_id: ME })]);
    // The direct chat may still be in the making when `answerRequest` resolves; the flush lets it
    // finish before the rooms are read.
    await flush();
    expect(state.dmRooms.get(BOB)?.id).toBe(`dm-${BOB}`);
    expect(state.rooms.filter((r) => r.kind === 'dm')).toHaveLength(1);
  });

  // Keeps the answers as literal types, which `answerRequest` needs, and pairs each with the
  // backend call that has to fail.
  it.each([
    ['accept', 'acceptRequest'],
    ['ignore', 'rejectRequest'],
  ] as const)('puts both lists back when %s fails', async (answer, call) => {
    state.requests = [request('r1', BOB, ME), request('r2', ME, CAT)];
    state.friends = [{ user_id: CAT, friend_id: ME }];
    // Deep copies, because comparing with the live arrays would pass even if their records had
    // been changed in place.
    const savedRequests = structuredClone(state.requests);
    const savedFriends = structuredClone(state.friends);
    social.fail.set(call, '该好友申请已处理');
    await answerRequest('r1', answer);
    expect(state.requests).toEqual(savedRequests);
    expect(state.friends).toEqual(savedFriends);
    expect(toasts()).toContain('操作失败：该好友申请已处理');
    expect(document.querySelectorAll('#requestList .person-row')).toHaveLength(2);
  });

  it('withdraws a temporary request locally without asking the backend', async () => {
    state.requests = [{ ...request(`tmp:1:${CAT}`, ME, CAT), optimistic: true }];
    await answerRequest(`tmp:1:${CAT}`, 'withdraw');
    expect(state.requests).toEqual([]);
    // Accepting, rejecting and sending are all logged, so an empty log rules them out. The two
    // list fetches are not logged.
    expect(social.calls).toEqual([]);
    expect(toasts()).toContain('已撤回申请');
  });
});

describe('add-friend dialog', () => {
  it('marks friends and people already asked, and leaves the user out', async () => {
    state.friends = [{ user_id: ME, friend_id: BOB }];
    state.requests = [request('r2', ME, CAT)];
    // Dan exists only in the backend, not in `state.profiles`, so his row has to be drawn from the
    // search answer.
    fake.profiles.push({ id: 'dddddddd-0000-4000-8000-000000000004', username: 'dan', display_name: 'Dan' });
    openAddFriend();
    const field = document.getElementById('friendQuery') as HTMLInputElement;
    expect(field.maxLength).toBe(100);
    field.value = ' ';
    // Setting `value` fires no input event, so the search is run directly and the typing delay
    // plays no part. A single space is trimmed to nothing and brings back the hint.
    await runFriendSearch();
    expect(text('searchResults')).toBe('输入关键词后自动搜索');
    field.value = 'a';
    await runFriendSearch();
    const rows = [...document.querySelectorAll('#searchResults .search-row')].map((r) => [
      r.querySelector('.person-name')?.textContent,
      r.querySelector('button')?.textContent,
    ]);
    // The fake search looks for the text inside "username display_name", so "a" finds Cat and Dan.
    // Cat's button already reads as sent because of r2; Dan can still be added.
    expect(rows).toEqual([
      ['Cat', '已发送'],
      ['Dan', '添加'],
    ]);
    field.value = 'nobody';
    await runFriendSearch();
    expect(text('searchResults')).toBe('没有找到用户');
  });
});

describe('direct chats', () => {
  beforeEach(() => {
    // One record in each direction, so the tests below cover both. The friends' list order is Bob,
    // then Cat.
    state.friends = [
      { user_id: ME, friend_id: BOB },
      { user_id: CAT, friend_id: ME },
    ];
  });

  it('refuses a direct chat with a non-friend and changes nothing', async () => {
    const rooms = [...state.rooms];
    await openDm('eeeeeeee-0000-4000-8000-000000000005');
    expect(state.rooms).toEqual(rooms);
    expect(state.activeRoomId).toBe(LOBBY);
    expect(toasts()).toContain('请先添加对方为好友');
  });

  it('gives every simultaneous caller one backend call and one room', async () => {
    // The empty function only gives `release` a value before the promise executor, which runs at
    // once, replaces it.
    let release = () => {};
    social.gate = new Promise((r) => {
      release = r;
    });
    const opening = openDm(BOB);
    // The placeholder room is in front and active before any answer has arrived, as the gate is
    // still closed.
    expect(state.rooms[0]).toMatchObject({ id: `pending:${BOB}`, pending: true });
    expect(state.activeRoomId).toBe(`pending:${BOB}`);
    // Every caller joins while Bob's call is held back. `ensureDmRooms` goes through the friends,
    // so it shares Bob's call and adds one for Cat, which makes two.
    const others = [resolveDmRoom(BOB, 'Bob'), ensureDmRooms(), resolveDmRoom(BOB)];
    release();
    await Promise.all([opening, ...others]);
    expect(social.openDmCalls).toBe(2); // Bob once, Cat once
    expect(state.rooms.filter((r) => (r.members ?? []).includes(BOB)).map((r) => r.id)).toEqual([
      `dm-${BOB}`,
    ]);
    expect(state.activeRoomId).toBe(`dm-${BOB}`);
    // No settled promise may stay behind, or a later caller could be handed an old answer.
    expect(state.dmPromises.size).toBe(0);
  });

  it('goes back to the room it came from when the chat cannot be made', async () => {
    social.fail.set('openDm', '请先添加对方为好友');
    // By the time this resolves, the placeholder has come and gone and the active room is the
    // lobby again, where the user started.
    await openDm(CAT);
    expect(state.rooms.some((r) => r.id.startsWith('pending:'))).toBe(false);
    expect(state.activeRoomId).toBe(LOBBY);
    expect(toasts()).toContain('发起私聊失败：请先添加对方为好友');
  });

  // Both rooms join the same pair with the members in opposite order. `dmRooms` points at dm-a, so
  // that one stays; the active room moves over from dm-b, whose cached messages go with it.
  it('keeps one of two local chats with a peer and makes it active when the other was', async () => {
    const a: Room = { id: 'dm-a', kind: 'dm', members: [ME, BOB] };
    const b: Room = { id: 'dm-b', kind: 'dm', members: [BOB, ME] };
    state.rooms.push(a, b);
    state.activeRoomId = 'dm-b';
    state.messageCache.set('dm-b', [{ id: 'm', room_id: 'dm-b', kind: 'text' }]);
    state.dmRooms.set(BOB, a);
    await openDm(BOB);
    expect(state.rooms.map((r) => r.id)).toEqual([LOBBY, 'dm-a']);
    expect(state.activeRoomId).toBe('dm-a');
    expect(state.messageCache.has('dm-b')).toBe(false);
  });

  // The group has the same two members and survives: only rooms of kind "dm" count as the peer's
  // chat. The second call finds nothing left to drop and returns false.
  it('drops the peer’s chats and opens the first remaining room when the dropped one was open', () => {
    state.rooms.push(
      { id: 'dm-a', kind: 'dm', members: [ME, BOB] },
      { id: 'g', kind: 'group', members: [ME, BOB] },
    );
    state.activeRoomId = 'dm-a';
    expect(dropDmForPeer(BOB)).toBe(true);
    expect(state.rooms.map((r) => r.id)).toEqual([LOBBY, 'g']);
    expect(state.activeRoomId).toBe(LOBBY);
    expect(dropDmForPeer(BOB)).toBe(false);
  });

  it('deleting a friend removes the chat at once and brings both back when refused', async () => {
    state.rooms.push({ id: `dm-${BOB}`, kind: 'dm', members: [ME, BOB] });
    // The chat exists in the backend too, matching a refusal after which nothing was deleted
    // there.
    fake.rooms.push({ id: `dm-${BOB}`, kind: 'dm', members: [ME, BOB] });
    social.fail.set('removeFriend', '只能删除自己的好友');
    const deleting = deleteFriend(BOB);
    // The record left is Cat's, stored with the user as `friend_id`, hence `ME` and not Cat's id.
    expect(state.friends.map((f) => f.friend_id)).toEqual([ME]);
    expect(state.rooms.some((r) => r.id === `dm-${BOB}`)).toBe(false);
    await deleting;
    expect(state.friends).toHaveLength(2);
    expect(state.rooms.some((r) => r.id === `dm-${BOB}`)).toBe(true);
    expect(toasts()).toContain('删除失败：只能删除自己的好友');
  });

  it('"开始聊天" opens the first ticked friend in list order, and asks for one when none is ticked', async () => {
    // Cat's room is put in before Bob's, so opening dm-b proves that the choice follows the
    // friends' order and not the rooms'.
    state.rooms.push(
      { id: 'dm-c', kind: 'dm', members: [ME, CAT] },
      { id: 'dm-b', kind: 'dm', members: [ME, BOB] },
    );
    openPickDm();
    const start = [...document.querySelectorAll<HTMLButtonElement>('#modalFoot button')].find(
      (b) => b.textContent === '开始聊天',
    )!;
    start.click();
    await flush();
    expect(toasts()).toContain('请选择一个好友');
    for (const box of document.querySelectorAll<HTMLInputElement>('input[name="friendPick"]'))
      box.checked = true;
    // The same button is clicked again, so the dialog must have stayed open after the click
    // without a tick.
    start.click();
    await flush();
    expect(state.activeRoomId).toBe('dm-b');
  });

  it('shows friends with presence and their user names', () => {
    state.presence = new Set([CAT]);
    renderFriends();
    const rows = [...document.querySelectorAll('#friendList .person-row')].map(
      (r) => r.querySelector('.person-sub')?.textContent,
    );
    expect(rows).toEqual(['离线 · @bob', '在线 · @cat']);
    expect(text('friendCount')).toBe('2');
  });
});

describe('spark view', () => {
  it('draws every friend, badges above 99 as "99+" with the full count in the tooltip', async () => {
    state.friends = [
      { user_id: ME, friend_id: BOB },
      { user_id: CAT, friend_id: ME },
    ];
    // "x" is not a number and counts as 0: Cat keeps a node and a line but gets no badge, which
    // `?? null` turns into a null to compare.
    social.sparks = [
      { userId: BOB, count: 150 },
      { userId: CAT, count: 'x' },
    ];
    await openMoments();
    const nodes = [...document.querySelectorAll<HTMLElement>('#sparkWorld .spark-node')];
    expect(nodes.map((n) => n.title)).toEqual(['Bob · 150 条消息', 'Cat · 0 条消息']);
    expect(nodes.map((n) => n.querySelector('.spark-badge')?.textContent ?? null)).toEqual(['99+', null]);
    expect(document.querySelectorAll('#sparkWorld line')).toHaveLength(2);
  });

  // An error with an empty message falls back to the general advice, so the toast never ends at
  // the colon.
  it.each([
    ['boom', '火花统计加载失败：boom'],
    ['', '火花统计加载失败：请稍后重试'],
  ])('keeps the old counts when loading fails with "%s"', async (message, shown) => {
    state.friends = [{ user_id: ME, friend_id: BOB }];
    state.sparks = new Map([[BOB, 7]]);
    social.fail.set('getSparkStats', message);
    // Forced, so the load cannot be skipped as already done. The old count of 7 stays because the
    // state is replaced only after an answer.
    await loadSparks(true);
    expect(toasts()).toContain(shown);
    expect(state.sparks.get(BOB)).toBe(7);
  });
});
