// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run ahead of ordinary top-level code, so the spies they use have to be created
 * through vi.hoisted. `joined` is an object rather than a plain boolean so that a test can flip
 * its value and the mock still sees it.
 */
const calls = vi.hoisted(() => ({
  groupMemberAction: vi.fn(),
  updateRoom: vi.fn(),
  joined: { value: true },
}));

// The database client is replaced before any page module loads; both backend calls end in spies
// whose answers each test sets itself.
vi.mock('../../client/db.ts', async () =>
  (await import('../testing/page.ts')).fakeDbModule({
    groupMemberAction: calls.groupMemberAction,
    updateRoom: calls.updateRoom,
    // Reads the flag on each call, which lets one test compare both answers without importing the
    // modules again.
    supportsJoinedFlag: () => calls.joined.value,
  }),
);

/**
 * These imports are dynamic and come after the mock, so the modules under test receive the fake
 * client.
 */
const { mountPage } = await import('../testing/page.ts');
const { state, resetUserState } = await import('../state.ts');
const { bindGroups, install } = await import('./index.ts');
// Runs once for the whole run of tests: the mention picker reaches the member list through the
// slots filled here.
install();
const { canKickMember, roomMemberIds, roomRole } = await import('./roles.ts');
const { applyMute, kickOrInvite, setAdmin } = await import('./members.ts');
const { openMemberMenu, parseMuteMinutes, subMenuPosition } = await import('./menu.ts');
const { renderRoomNotice } = await import('./notices.ts');
const { onListSearchInput, renderMembers } = await import('./aside.ts');
const { openMentionPicker } = await import('../chat/composer.ts');
type Room = import('../state.ts').Room;

const OWNER = '00000000-0000-4000-8000-00000000000a';
const ADMIN = '00000000-0000-4000-8000-00000000000b';
const ADMIN2 = '00000000-0000-4000-8000-00000000000c';
const MEMBER = '00000000-0000-4000-8000-00000000000d';
const OUTSIDER = '00000000-0000-4000-8000-00000000000e';
const BY_ROLE: Record<string, string> = {
  owner: OWNER,
  admin: ADMIN,
  admin2: ADMIN2,
  member: MEMBER,
  outsider: OUTSIDER,
};
/**
 * OUTSIDER has no entry, so signIn gives it no profile. Tests that need one add it, and the
 * unknown-author test relies on its absence.
 */
const NAMES: Record<string, string> = { [OWNER]: 'Olga', [ADMIN]: 'Adam', [ADMIN2]: 'Ada', [MEMBER]: 'Mia' };

/**
 * Builds new arrays and maps on each call, so a test cannot alter another test's room. Overrides
 * are spread last and therefore win.
 */
const group = (over: Partial<Room> = {}): Room => ({
  id: 'g1',
  kind: 'group',
  name: '项目组',
  members: [OWNER, ADMIN, ADMIN2, MEMBER],
  admins: [ADMIN, ADMIN2],
  member_titles: { [MEMBER]: '技术担当' },
  muted_until: {},
  created_by: OWNER,
  ...over,
});

/**
 * Roles are judged for the user in state, so this has to run before any role check. It also
 * replaces the four named profiles, which is why tests set join dates after it. A second call
 * within a test switches the user and the rooms.
 */
function signIn(id: string, rooms: Room[] = [group()]): void {
  state.user = { id, username: NAMES[id] ?? 'x', display_name: NAMES[id] ?? 'x' };
  state.profile = state.user;
  for (const [pid, name] of Object.entries(NAMES))
    state.profiles.set(pid, { id: pid, display_name: name, username: name });
  state.rooms = rooms;
  state.activeRoomId = rooms[0]?.id ?? null;
}

const toasts = () => [...document.querySelectorAll('#toastWrap .toast')].map((n) => n.textContent);
/**
 * Looked up again on each call, because an answered admin change puts a new object into
 * state.rooms and an older reference would show outdated data.
 */
const room = () => state.rooms.find((r) => r.id === 'g1')!;

beforeEach(() => {
  mountPage();
  resetUserState();
  // The close test dismisses the bar in g1 and later tests draw a bar in the same room, so the set
  // must start empty.
  state.noticeDismissed.clear();
  // mockReset drops the prepared answer as well as the recorded calls, so a rejection set in one
  // test cannot reach the next.
  calls.groupMemberAction.mockReset();
  calls.updateRoom.mockReset();
  calls.joined.value = true;
});
// Done here rather than at the end of a test, since a failing expectation would skip the line and
// leave the clock faked.
afterEach(() => {
  vi.useRealTimers();
});

describe('roles', () => {
  // An owner may remove admins and members, an admin plain members, and an ordinary member nobody.
  // Removing oneself, the owner or someone outside the room is refused.
  it.each([
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['owner', 'owner', false],
    ['admin', 'member', true],
    ['admin', 'admin2', false],
    ['admin', 'owner', false],
    ['admin', 'admin', false],
    ['member', 'member', false],
    ['member', 'admin', false],
    ['owner', 'outsider', false],
  ])('%s may kick %s: %s', (me, target, allowed) => {
    // canKickMember takes no acting user; it uses the one signed in.
    signIn(BY_ROLE[me]);
    expect(canKickMember(room(), BY_ROLE[target])).toBe(allowed);
  });

  it('knows no roles in direct chats and everybody as member of the lobby', () => {
    signIn(MEMBER);
    // MEMBER created this chat and still gets 'none': created_by makes an owner in groups and the
    // lobby, not in a direct chat.
    expect(roomRole({ id: 'd', kind: 'dm', members: [MEMBER, OWNER], created_by: MEMBER }, MEMBER)).toBe(
      'none',
    );
    expect(roomRole({ id: 'l', kind: 'lobby', created_by: OWNER }, OUTSIDER)).toBe('member');
    expect(roomRole({ id: 'l', kind: 'lobby', created_by: OWNER }, OWNER)).toBe('owner');
    expect(roomRole(group(), OUTSIDER)).toBe('none');
  });

  it('counts as lobby members the humans who opened the app, the own running bots and the user', () => {
    signIn(MEMBER);
    // The null join date keeps this profile out while the joined flag is supported; without the
    // flag the same profile counts.
    state.profiles.set(OUTSIDER, { id: OUTSIDER, display_name: 'Never', qev_joined_at: null });
    state.profiles.set('bot-1', { id: 'bot-1', username: 'bot_helper', qev_joined_at: '2025-01-01' });
    state.profiles.set('bot-2', { id: 'bot-2', username: 'bot_off' });
    for (const id of [OWNER, ADMIN]) state.profiles.get(id)!.qev_joined_at = '2025-01-01';
    // bot-2 is switched off and is missing from both expected lists.
    state.bots = [{ id: 'bot-1' }, { id: 'bot-2', active: false }];
    // ADMIN2 has no join date but is stored in the list, twice. It is kept, once, and comes first.
    const lobby: Room = { id: 'l', kind: 'lobby', members: [ADMIN2, ADMIN2] };
    expect(roomMemberIds(lobby)).toEqual([ADMIN2, OWNER, ADMIN, 'bot-1', MEMBER]);
    // Without the flag every human profile counts, so OUTSIDER appears and MEMBER takes its place
    // in profile order instead of being added last.
    calls.joined.value = false;
    expect(roomMemberIds(lobby)).toEqual([ADMIN2, OWNER, ADMIN, MEMBER, OUTSIDER, 'bot-1']);
  });

  it('offers the mention picker the room members through the slot', () => {
    signIn(OWNER, [{ id: 'l', kind: 'lobby', members: [] }]);
    // Of the others, Mia alone has a join date. The signed-in owner also belongs to the lobby but
    // is not offered as a mention.
    state.profiles.get(MEMBER)!.qev_joined_at = '2025-01-01';
    openMentionPicker();
    const offered = [...document.querySelectorAll<HTMLElement>('#mentionPanel [data-mention]')].map(
      (n) => n.dataset.mention,
    );
    expect(offered).toEqual([MEMBER]);
  });
});

describe('optimistic member changes', () => {
  it('kicks at once and takes the lists and maps the backend answers', async () => {
    signIn(OWNER);
    let resolve: (v: unknown) => void = () => undefined;
    // The promise stays open until the test resolves it, which gives a moment to look at the room
    // between the local change and the backend's answer.
    calls.groupMemberAction.mockReturnValue(new Promise((r) => (resolve = r)));
    // Not awaited yet: kickOrInvite runs synchronously up to its backend call, so the patch and
    // the toast are already there on the next line.
    const done = kickOrInvite('g1', 'kick', MEMBER, 'menu');
    expect(room().members).toEqual([OWNER, ADMIN, ADMIN2]);
    expect(room().member_titles).toEqual({});
    expect(toasts()).toContain('已移出群聊');
    // Someone else left meanwhile: the backend's lists are the final word.
    resolve({ ok: true, members: [OWNER, ADMIN], admins: [ADMIN], memberTitles: {}, mutedUntil: {} });
    await done;
    expect(room()).toMatchObject({ members: [OWNER, ADMIN], admins: [ADMIN] });
    expect(calls.groupMemberAction).toHaveBeenCalledWith(OWNER, 'g1', 'kick', MEMBER);
  });

  it('puts the saved record back when the backend refuses', async () => {
    signIn(ADMIN);
    // Compared by identity below: a refusal puts back the very object saved before the change, not
    // a rebuilt copy.
    const before = room();
    calls.groupMemberAction.mockRejectedValue(new Error('管理员不能踢出其他管理员'));
    await kickOrInvite('g1', 'kick', MEMBER, 'dialog');
    expect(room()).toBe(before);
    expect(toasts()).toContain('操作失败：管理员不能踢出其他管理员');
  });

  // The role check comes before the local patch, so a refused kick changes no list and sends
  // nothing.
  it('refuses a kick the role does not allow without asking the backend', async () => {
    signIn(ADMIN);
    await kickOrInvite('g1', 'kick', ADMIN2, 'dialog');
    expect(calls.groupMemberAction).not.toHaveBeenCalled();
    expect(toasts()).toContain('你没有权限踢出该成员');
  });

  it('adds a local line after a fallback invitation from the dialog', async () => {
    signIn(OWNER);
    calls.groupMemberAction.mockResolvedValue({
      ok: true,
      members: [...group().members!, OUTSIDER],
      admins: [ADMIN, ADMIN2],
      fallback: true,
    });
    // The markup in the name shows where escaping happens: the stored preview keeps the raw text,
    // and the drawn line contains entities.
    state.profiles.set(OUTSIDER, { id: OUTSIDER, display_name: '<b>Neo</b>' });
    // The local line needs both the fallback flag in the answer and 'dialog' as origin; from the
    // menu the same answer adds none.
    await kickOrInvite('g1', 'invite', OUTSIDER, 'dialog');
    expect(state.lastMessages.get('g1')).toMatchObject({ kind: 'system', content: '<b>Neo</b>进入了群聊' });
    expect(document.querySelector('#messages .system-msg')?.innerHTML).toContain(
      '&lt;b&gt;Neo&lt;/b&gt;进入了群聊',
    );
  });

  // From the dialog, a text matching "admins" or "column" is replaced by a general message, while
  // other texts pass through. From the menu the backend's text is shown in each case.
  it.each([
    ['dialog', 'column "admins" does not exist', '设置失败，请稍后重试'],
    ['dialog', '只有群主可以设置管理员', '操作失败：只有群主可以设置管理员'],
    ['menu', 'column "admins" does not exist', '操作失败：column "admins" does not exist'],
  ] as const)('reports a failed admin change from the %s as "%s" → %s', async (from, message, shown) => {
    signIn(OWNER);
    calls.updateRoom.mockRejectedValue(new Error(message));
    await setAdmin('g1', MEMBER, true, from);
    // The local patch had already appended MEMBER, so this equality proves the rollback.
    expect(room().admins).toEqual([ADMIN, ADMIN2]);
    expect(toasts()).toContain(shown);
  });

  it('replaces the room by the row the admin change answers', async () => {
    signIn(OWNER);
    // The changed name shows that the whole answered row is taken, not just its admin list.
    calls.updateRoom.mockResolvedValue({ ...group(), admins: [ADMIN, ADMIN2, MEMBER], name: '改过的名字' });
    await setAdmin('g1', MEMBER, true, 'menu');
    expect(room()).toMatchObject({ admins: [ADMIN, ADMIN2, MEMBER], name: '改过的名字' });
    expect(calls.updateRoom).toHaveBeenCalledWith(OWNER, 'g1', MEMBER, true);
  });

  it('mutes for exactly the asked minutes by this clock, lifts with 0, and never mutes oneself', async () => {
    // Fakes Date alone, leaving real timers in place. 10080 minutes are 7 days, so a mute from 1
    // March 10:00 ends on 8 March 10:00.
    vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z'), toFake: ['Date'] });
    signIn(ADMIN);
    // The answer carries no mutedUntil, so takeAnswer leaves the locally patched map as it is.
    calls.groupMemberAction.mockImplementation(async () => ({ ok: true }));
    await applyMute(room(), MEMBER, 10080);
    expect(room().muted_until).toEqual({ [MEMBER]: '2026-03-08T10:00:00.000Z' });
    expect(calls.groupMemberAction).toHaveBeenLastCalledWith(
      ADMIN,
      'g1',
      'mute',
      MEMBER,
      '2026-03-08T10:00:00.000Z',
    );
    // Zero minutes give an empty end text: the key is removed locally and '' is sent to lift the
    // mute.
    await applyMute(room(), MEMBER, 0);
    expect(room().muted_until).toEqual({});
    expect(calls.groupMemberAction).toHaveBeenLastCalledWith(ADMIN, 'g1', 'mute', MEMBER, '');
    // Refused before the backend is asked, so the count below stays at the two earlier calls.
    await applyMute(room(), ADMIN, 10);
    expect(toasts()).toContain('不能禁言自己');
    expect(calls.groupMemberAction).toHaveBeenCalledTimes(2);
  });
});

describe('member menu', () => {
  // The child selector takes direct entries only, which keeps deeper elements with the same
  // attribute out of the list.
  const entries = () =>
    [...document.querySelectorAll<HTMLElement>('#memberMenu > [data-member-act]')].map((n) => n.textContent);
  const subEntries = () =>
    [...document.querySelectorAll<HTMLElement>('#memberSubMenu [data-member-act]')].map((n) => n.textContent);

  // Titles can be set on anyone, including oneself and the owner. Muting and removal follow rank,
  // and the admin switch appears for the owner alone.
  it.each([
    ['owner', 'admin', ['取消管理员', '设置群头衔', '设置群内禁言›', '移出本群']],
    ['owner', 'member', ['设为管理员', '设置群头衔', '设置群内禁言›', '移出本群']],
    ['owner', 'owner', ['设置群头衔']],
    ['admin', 'admin2', ['设置群头衔']],
    ['admin', 'owner', ['设置群头衔']],
    ['admin', 'member', ['设置群头衔', '设置群内禁言›', '移出本群']],
  ])('shows %s on %s: %j', (me, target, shown) => {
    signIn(BY_ROLE[me]);
    expect(openMemberMenu(BY_ROLE[target], 100, 100)).toBe(true);
    expect(entries()).toEqual(shown);
  });

  it('does not open for ordinary members or outside groups', () => {
    signIn(MEMBER);
    expect(openMemberMenu(ADMIN, 10, 10)).toBe(false);
    signIn(OWNER, [{ id: 'l', kind: 'lobby', created_by: OWNER }]);
    expect(openMemberMenu(MEMBER, 10, 10)).toBe(false);
    expect(document.getElementById('memberMenu')?.classList.contains('hide')).toBe(true);
  });

  it('offers lifting a mute only while it lasts', () => {
    // The mute still has a minute to run here. The second room keeps the same key with an end one
    // minute ago, so the time decides and not the mere presence of an entry.
    signIn(OWNER, [group({ muted_until: { [MEMBER]: new Date(Date.now() + 60_000).toISOString() } })]);
    openMemberMenu(MEMBER, 10, 10);
    expect(subEntries()).toEqual(['解除禁言', '10分钟', '1小时', '12小时', '1天', '自定义时长']);
    signIn(OWNER, [group({ muted_until: { [MEMBER]: new Date(Date.now() - 60_000).toISOString() } })]);
    openMemberMenu(MEMBER, 10, 10);
    expect(subEntries()).toEqual(['10分钟', '1小时', '12小时', '1天', '自定义时长']);
  });

  // Only menuX differs between the cases, so it decides the side. Right: 400 + 4 = 404. Left: 200
  // - 140 - 4 = 56. The top sits 5 above the entry.
  it.each([
    ['right of the entry', 200, { left: 404, top: 295 }],
    ['left of the entry near the right edge', 900, { left: 56, top: 295 }],
  ])('opens the sub-menu %s', (_w, menuX, want) => {
    const entry = { left: 200, right: 400, top: 300 };
    expect(subMenuPosition(entry, { width: 140, height: 200 }, menuX, { width: 1000, height: 800 })).toEqual(
      want,
    );
  });

  // With height 200 the lowest allowed top is 800 - 200 - 8 = 592. With height 900 that sum would
  // be -108, so the minimum of 8 applies.
  it('lifts the sub-menu near the bottom but keeps 8 pixels from the top', () => {
    const view = { width: 1000, height: 800 };
    expect(subMenuPosition({ left: 0, right: 100, top: 700 }, { width: 120, height: 200 }, 0, view).top).toBe(
      592,
    );
    expect(subMenuPosition({ left: 0, right: 100, top: 700 }, { width: 120, height: 900 }, 0, view).top).toBe(
      8,
    );
  });

  // Accepted lengths lie above 0 and up to 10080 minutes, both whole and fractional, with blanks
  // around them ignored. Empty input gives null, not 0, so it cannot be taken for lifting a mute.
  it.each([
    ['5', 5],
    [' 10080 ', 10080],
    ['2.5', 2.5],
    ['0', null],
    ['10081', null],
    ['', null],
    ['abc', null],
  ])('reads the custom length %j as %s', (raw, minutes) => {
    expect(parseMuteMinutes(raw)).toBe(minutes);
  });

  it('keeps the menu open while the pointer crosses into it, and closes it 180 ms after it left', () => {
    vi.useFakeTimers();
    // mountPage built new elements for this test, so the listeners have to be attached again.
    bindGroups();
    signIn(OWNER);
    openMemberMenu(MEMBER, 10, 10);
    const menu = document.getElementById('memberMenu')!;
    menu.dispatchEvent(new MouseEvent('mouseleave'));
    // 150 ms is short of the 180 ms delay, so entering again cancels the pending close. The next
    // 200 ms would have run past it otherwise.
    vi.advanceTimersByTime(150);
    menu.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(200);
    expect(menu.classList.contains('hide')).toBe(false);
    // A second leave starts the full delay anew, and the menu is hidden once 180 ms have passed.
    menu.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(180);
    expect(menu.classList.contains('hide')).toBe(true);
  });
});

describe('notice bar and member list', () => {
  // The random id keeps several notices within one test distinct.
  const notice = (over: Record<string, unknown>) => ({
    id: String(Math.random()),
    room_id: 'g1',
    title: '群公告',
    content: '周五开会',
    created_by: OWNER,
    created_at: '2026-03-01T10:00:00.000Z',
    scope: 'room' as const,
    ...over,
  });
  const bar = () => document.getElementById('roomNotice')!;

  it('shows the newest group notice of the room and hides on close until reload', () => {
    bindGroups();
    signIn(MEMBER);
    // The first entry is the one shown, so the list is expected newest first. Its markup must come
    // out as plain text.
    state.notices = [
      notice({ content: '最新 <b>公告</b>' }),
      notice({ content: '旧的' }),
      notice({ title: '别的', content: 'x' }),
    ];
    renderRoomNotice();
    expect(bar().classList.contains('hide')).toBe(false);
    expect(document.getElementById('roomNoticeText')?.textContent).toBe('最新 <b>公告</b>');
    expect(bar().querySelector('b.notice-author')?.textContent).toBe('Olga');
    (document.getElementById('noticeCloseBtn') as HTMLButtonElement).click();
    expect(bar().classList.contains('hide')).toBe(true);
    // A different notice in the same room stays hidden too: closing applies to the room's bar, not
    // to a single notice.
    state.notices = [notice({ content: '又一条' })];
    renderRoomNotice();
    expect(bar().classList.contains('hide')).toBe(true);
  });

  // Content of blanks alone counts as empty. In the second case the notice matches the room id,
  // and the kind of room hides the bar.
  it.each([
    ['an empty notice', [notice({ content: '  ' })], group()],
    ['a direct chat', [notice({})], { id: 'g1', kind: 'dm', members: [MEMBER, OWNER] } as Room],
  ])('hides the bar for %s', (_w, notices, r) => {
    signIn(MEMBER, [r]);
    state.notices = notices;
    renderRoomNotice();
    expect(bar().classList.contains('hide')).toBe(true);
  });

  it('names an unknown author "群主"', () => {
    signIn(MEMBER);
    state.notices = [notice({ created_by: OUTSIDER })];
    renderRoomNotice();
    expect(bar().querySelector('.notice-author')?.textContent).toBe('群主');
  });

  it('filters the members by title and forgets the keyword in another room', () => {
    signIn(MEMBER, [group(), group({ id: 'g2', name: '二组' })]);
    renderMembers();
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('#memberList [data-member]')].map((n) => n.dataset.member);
    expect(shown()).toEqual([OWNER, ADMIN, ADMIN2, MEMBER]);
    // The keyword occurs in Mia's title 技术担当 and in no name, so a hit proves that titles are
    // searched.
    onListSearchInput('member', '技术');
    expect(shown()).toEqual([MEMBER]);
    onListSearchInput('member', 'nobody');
    expect(document.getElementById('memberList')?.textContent).toBe('没有匹配的成员');
    // Only the active id changes; the redraw itself notices the other room and drops the keyword.
    // Had 'nobody' survived, no row would be shown.
    state.activeRoomId = 'g2';
    renderMembers();
    expect(state.memberSearch).toBe('');
    expect(shown()).toHaveLength(4);
  });
});
