// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../client/db.ts', async () => {
  const { fakeApi } = await import('../testing/page.ts');
  return { api: fakeApi, backend: () => ({}), LOGIN: 'login.html' };
});

const { fake, mountPage, resetFake } = await import('../testing/page.ts');
const { state, resetUserState } = await import('../state.ts');
const { loadMessages } = await import('./history.ts');
const { loadOlderMessages, mergePage, openMessage } = await import('./paging.ts');
type Message = import('../state.ts').Message;

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const ROOM = 'room-0001';
const OTHER = 'room-0002';
const T0 = Date.UTC(2025, 0, 1);

/** Message n of a room at second n (two of them share a second when asked). */
const msg = (n: number, room = ROOM, second = n): Message => ({
  id: `m${String(n).padStart(5, '0')}`,
  room_id: room,
  user_id: ME,
  kind: 'text',
  content: `text ${n}`,
  created_at: new Date(T0 + second * 1000).toISOString(),
});
const ids = (list: readonly Message[]) => list.map((m) => m.id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i).id);

beforeEach(async () => {
  mountPage();
  resetFake();
  resetUserState();
  state.user = { id: ME, username: 'me', display_name: '我', avatar_url: null };
  state.profiles.set(ME, state.user);
  state.rooms = [
    { id: ROOM, kind: 'group', name: 'g', members: [ME] },
    { id: OTHER, kind: 'group', name: 'h', members: [ME] },
  ];
  fake.messages = Array.from({ length: 200 }, (_, i) => msg(i + 1));
  state.activeRoomId = ROOM;
  // The fake must hold its rows before this call. Of the 200, the newest 80 are loaded, 121 to
  // 200, and the tests start from there.
  await loadMessages(ROOM);
});

describe('merging a page', () => {
  it('keeps message order and takes each id once, whatever the order of the page', () => {
    const list = [msg(5), msg(6), msg(9)];
    const page = [msg(7), msg(3), msg(6), msg(8, ROOM, 9), msg(4), msg(3)];
    // Taken are 7, 3, 8 and 4; 6 is in the list already and the second 3 repeats the first.
    // Message 8 shares second 9 with message 9, so the id decides their order.
    expect(mergePage(list, page)).toBe(4);
    expect(ids(list)).toEqual(['m00003', 'm00004', 'm00005', 'm00006', 'm00007', 'm00008', 'm00009']);
  });
});

describe('older history', () => {
  it('walks back page by page to the start of the room, then stops asking', async () => {
    expect(ids(state.messages)).toEqual(range(121, 200));
    await loadOlderMessages(ROOM);
    expect(ids(state.messages)).toEqual(range(71, 200));
    expect(ids(state.messageCache.get(ROOM)!)).toEqual(range(71, 200));
    // Pages of 50 move the start from 71 to 21, then to 1. The last page brings just 20 rows,
    // which shows that the room has no more.
    await loadOlderMessages(ROOM);
    await loadOlderMessages(ROOM);
    expect(ids(state.messages)).toEqual(range(1, 200));
    expect(state.historyComplete.has(ROOM)).toBe(true);
    expect(document.getElementById('messages')?.dataset.history).toBe('end');
    const asked = fake.calls.filter((c) => c.startsWith('fetchMessagesBefore')).length;
    await loadOlderMessages(ROOM);
    expect(fake.calls.filter((c) => c.startsWith('fetchMessagesBefore')).length).toBe(asked);
  });

  it('asks once while a page is on its way', async () => {
    // Both calls start before either can finish, so the second one meets a request in flight and
    // must not send its own.
    await Promise.all([loadOlderMessages(ROOM), loadOlderMessages(ROOM)]);
    expect(fake.calls.filter((c) => c.startsWith('fetchMessagesBefore'))).toHaveLength(1);
  });

  it('pages from the oldest stored row, past a message of this page still on its way', async () => {
    // At T0 this failed message is a second older than message 1, so it sorts first. It was never
    // stored, so its id cannot serve as the cursor, which has to be m00121.
    const local = { ...msg(0), id: 'local-1', created_at: new Date(T0).toISOString(), failed: true };
    state.messages.unshift(local);
    await loadOlderMessages(ROOM);
    expect(fake.calls).toContain('fetchMessagesBefore:room-0001:m00121');
    expect(state.messages[0].id).toBe('local-1');
    expect(ids(state.messages.slice(1))).toEqual(range(71, 200));
  });

  it('keeps the older pages when the room is loaded again, and drops them after a gap', async () => {
    await loadOlderMessages(ROOM);
    await loadMessages(ROOM);
    expect(ids(state.messages)).toEqual(range(71, 200));
    // More than a page arrived unseen: the newest page no longer joins up with the rest.
    fake.messages.push(...Array.from({ length: 100 }, (_, i) => msg(201 + i)));
    await loadMessages(ROOM);
    // The newest page starts at 221 while the loaded rows end at 200. Keeping those would hide the
    // hole from 201 to 220, so the older rows and the room's paged mark are dropped.
    expect(ids(state.messages)).toEqual(range(221, 300));
    expect(state.historyPaged.has(ROOM)).toBe(false);
  });

  it('marks a room of less than a page as complete at once', async () => {
    fake.messages.push(msg(1, OTHER), msg(2, OTHER));
    state.activeRoomId = OTHER;
    await loadMessages(OTHER);
    expect(state.historyComplete.has(OTHER)).toBe(true);
    expect(state.historyComplete.has(ROOM)).toBe(false);
  });
});

describe('jumping to a message', () => {
  it('loads the stretch around an old message joined up with the loaded history', async () => {
    expect(await openMessage(ROOM, msg(60).id)).toBe(true);
    // The stretch starts 25 rows before message 60, and the rows between it and 121 are filled in
    // too, so the list has no gap.
    expect(ids(state.messages)).toEqual(range(35, 200));
    expect(document.querySelector('[data-id="m00060"]')?.classList.contains('msg-flash')).toBe(true);
    // Paging on continues from the start of the stretch.
    await loadOlderMessages(ROOM);
    // 34 rows are left before 35, fewer than a page of 50, so one call reaches the start.
    expect(ids(state.messages)).toEqual(range(1, 200));
  });

  it('opens the room of the message first', async () => {
    fake.messages.push(...Array.from({ length: 90 }, (_, i) => msg(1000 + i, OTHER)));
    // Message 1003 is older than the newest 80 of the room's 90, 1010 to 1089, so loading the
    // room's first page alone would not list it.
    expect(await openMessage(OTHER, msg(1003, OTHER).id)).toBe(true);
    expect(state.activeRoomId).toBe(OTHER);
    expect(state.messages[0].id).toBe(msg(1000).id);
    expect(state.messages.at(-1)?.id).toBe(msg(1089).id);
  });

  it('refuses a room the user has left and a message that is gone', async () => {
    // Message m00001 exists, so the refusal comes from the room, which is not in `state.rooms`.
    // The next call has a listed room and an unknown message id instead.
    expect(await openMessage('room-gone', 'm00001')).toBe(false);
    expect(await openMessage(ROOM, 'm99999')).toBe(false);
    expect(document.getElementById('toastWrap')?.textContent ?? document.body.textContent).toContain(
      '这条消息已被删除或无权查看',
    );
  });
});
