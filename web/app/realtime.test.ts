// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the rest of the module, so the factory imports its helper itself.
// The dynamic imports below then load realtime.ts and its dependencies against the fake backend
// module.
vi.mock('../client/db.ts', async () => (await import('./testing/page.ts')).fakeDbModule());

const { fake, mountPage, resetFake } = await import('./testing/page.ts');
const { state, resetUserState } = await import('./state.ts');
const { catchUp, onMessageDelete, onMessageInsert, replaceWithSystemMessage } = await import('./realtime.ts');
const { chooseRoom } = await import('./chat/room-actions.ts');
const { loadMessages, reconcileOptimistic } = await import('./chat/history.ts');
const { unreadTotal } = await import('./chat/unread.ts');
const { bindEvents } = await import('./ui/events.ts');
const { frameDone } = await import('./ui/frame.ts');
type Message = import('./state.ts').Message;

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const LOBBY = 'lobby-0000';
const GROUP = 'group-0000';

/**
 * Starts at 08:00 UTC on 1 June 2025 (months count from 0) and is not reset between tests, so a
 * message built later has a later time unless the test overrides it.
 */
let clock = Date.UTC(2025, 5, 1, 8, 0, 0);
const at = () => {
  clock += 1000;
  return new Date(clock).toISOString();
};
/**
 * A text from Bob in the lobby unless overridden. The clock advances even when created_at is
 * overridden.
 */
const msg = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  room_id: LOBBY,
  user_id: BOB,
  kind: 'text',
  content: `text ${id}`,
  created_at: at(),
  ...over,
});

const ids = (list: Message[]) => list.map((m) => m.id);
/**
 * The ids of the drawn rows in document order, to compare what is on the page with what the state
 * holds.
 */
const rowIds = () =>
  [...document.querySelectorAll('#messages [data-id]')].map((n) => (n as HTMLElement).dataset.id);
/**
 * Lets one timer turn pass, so promise callbacks that are already due can run. Some tests need two
 * turns before a load has been drawn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  mountPage();
  resetFake();
  resetUserState();
  // Restores real timers in case a test failed while fake ones were on; flush would otherwise
  // never resolve.
  vi.useRealTimers();
  fake.rooms = [
    { id: LOBBY, kind: 'lobby', name: '公共大厅', created_at: '2025-01-01T00:00:00Z' },
    {
      id: GROUP,
      kind: 'group',
      name: '项目组',
      members: [ME, BOB],
      created_by: ME,
      created_at: '2025-01-02T00:00:00Z',
    },
  ];
  fake.profiles = [
    { id: ME, username: 'me', display_name: '我', avatar_url: null },
    { id: BOB, username: 'bob', display_name: 'Bob', avatar_url: null },
  ];
  state.user = { ...fake.profiles[0] };
  state.profile = state.user;
  // Profiles and rooms are copied, so a test that changes the state does not change the fake
  // backend's data.
  for (const p of fake.profiles) state.profiles.set(p.id, { ...p });
  state.rooms = fake.rooms.map((r) => ({ ...r }));
  state.activeRoomId = LOBBY;
  await loadMessages(LOBBY);
});

describe('live inserts', () => {
  it('a repeated delivery shows one message and counts one unread', async () => {
    const inLobby = msg('l1');
    await onMessageInsert(inLobby);
    // A copy with the same id: duplicates are recognised by id, not by object identity.
    await onMessageInsert({ ...inLobby });
    await frameDone();
    expect(ids(state.messages)).toEqual(['l1']);
    expect(rowIds()).toEqual(['l1']);

    const inGroup = msg('g1', { room_id: GROUP });
    // Both calls pass the first duplicate check before either has stored anything, then wait for
    // the profiles. The second check after that wait lets just one of them count the message.
    await Promise.all([onMessageInsert(inGroup), onMessageInsert({ ...inGroup })]);
    await frameDone();
    expect(state.unread.get(GROUP)).toBe(1);
    expect(document.getElementById('railChatBadge')?.textContent).toBe('1');
  });

  it('ignores rooms the page does not list, and events before sign-in', async () => {
    await onMessageInsert(msg('x1', { room_id: 'elsewhere' }));
    // With no rooms listed even the lobby is unknown, so the row is dropped before it reaches the
    // list or the previews.
    state.rooms = [];
    await onMessageInsert(msg('x2'));
    expect(state.messages).toEqual([]);
    expect(state.lastMessages.size).toBe(0);
  });

  it('own messages from another device raise no unread count', async () => {
    await onMessageInsert(msg('mine', { room_id: GROUP, user_id: ME }));
    // An own message skips the unread count and the toast but still becomes the room's preview.
    expect(unreadTotal()).toBe(0);
    expect(state.lastMessages.get(GROUP)?.id).toBe('mine');
  });

  it('an out-of-order arrival is drawn at its place', async () => {
    const later = msg('b2');
    // msg() would date 'b1' after 'b2', so its time is set to 5 seconds before 'b2' although it is
    // delivered second.
    const earlier = {
      ...msg('b1'),
      created_at: new Date(Date.parse(later.created_at!) - 5000).toISOString(),
    };
    await onMessageInsert(later);
    await onMessageInsert(earlier);
    await frameDone();
    expect(rowIds()).toEqual(['b1', 'b2']);
  });

  it('a live message arriving while the history request is answered stays, also in the cache', async () => {
    fake.messages = [msg('h1'), msg('h2')];
    state.messageCache.delete(LOBBY);
    let release!: () => void;
    // Holds back the history answer until release() is called, which opens a window for the live
    // message.
    fake.gate = new Promise((r) => {
      release = r;
    });
    state.messages = [];
    const loading = loadMessages(LOBBY);
    await flush();
    const live = msg('live');
    // The pending answer holds only 'h1' and 'h2', so a load that simply overwrote the list would
    // lose this message.
    await onMessageInsert(live);
    release();
    await loading;
    await frameDone();
    expect(ids(state.messages)).toEqual(['h1', 'h2', 'live']);
    expect(ids(state.messageCache.get(LOBBY) ?? [])).toEqual(['h1', 'h2', 'live']);
    expect(rowIds()).toEqual(['h1', 'h2', 'live']);
  });

  it('the echo of an own send replaces the local copy and moves it to the stored time', async () => {
    await onMessageInsert(msg('o1'));
    const local: Message = {
      id: 'own',
      room_id: LOBBY,
      user_id: ME,
      kind: 'text',
      content: 'hi',
      created_at: at(),
    };
    state.messages.push(local);
    // Marks the id as awaiting its echo; onMessageInsert then reconciles the local copy instead of
    // dropping the row as a duplicate.
    state.sentIds.add('own');
    await onMessageInsert(msg('o2'));
    // The stored time is 1 ms before 'o1', the first in the list, so the own message has to move
    // from the middle to the front.
    const stored = {
      ...local,
      created_at: new Date(Date.parse(state.messages[0].created_at!) - 1).toISOString(),
    };
    await onMessageInsert(stored);
    await frameDone();
    // The echo uses up the mark, so a further delivery of this id goes through the ordinary
    // duplicate check.
    expect(state.sentIds.has('own')).toBe(false);
    expect(ids(state.messages)).toEqual(['own', 'o1', 'o2']);
    expect(rowIds()).toEqual(['own', 'o1', 'o2']);
  });

  it('a confirmed upload is redrawn in place without rebuilding the other rows', async () => {
    await onMessageInsert(msg('p1'));
    const local: Message = {
      id: 'up2',
      room_id: LOBBY,
      user_id: ME,
      kind: 'image',
      uploading: true,
      uploaded: 5,
      file_size: 10,
      localPreview: 'blob:http://127.0.0.1/x',
      created_at: new Date().toISOString(),
    };
    state.messages.push(local);
    state.sentIds.add('up2');
    const { renderMessages } = await import('./chat/view.ts');
    renderMessages();
    // Keeps the element itself: the toBe check after the echo fails if the list was rebuilt, even
    // with identical markup.
    const before = document.querySelector('[data-id="p1"]');
    expect(document.querySelector('[data-id="up2"] [data-upload-id]')).not.toBeNull();
    // The echo carries the stored address and no upload state, so the progress element must give
    // way to the stored image.
    await onMessageInsert({
      ...local,
      uploading: undefined,
      uploaded: undefined,
      localPreview: undefined,
      file_url: 'https://f.example/a.png',
    });
    expect(document.querySelector('[data-id="p1"]')).toBe(before);
    expect(document.querySelector('[data-id="up2"] img.msg-image')?.getAttribute('src')).toBe(
      'https://f.example/a.png',
    );
    expect(document.querySelector('[data-id="up2"] [data-upload-id]')).toBeNull();
  });

  it('reconcile drops local-only fields', () => {
    const local: Message = {
      id: 'up',
      room_id: LOBBY,
      user_id: ME,
      kind: 'image',
      uploading: true,
      uploaded: 5,
      localPreview: 'blob:x',
      created_at: at(),
    };
    state.messages.push(local);
    reconcileOptimistic({
      id: 'up',
      room_id: LOBBY,
      user_id: ME,
      kind: 'image',
      file_url: 'https://f.example/a.png',
      created_at: local.created_at,
    });
    // toEqual treats an undefined property like an absent one, so this shows that the upload
    // fields no longer carry values, not that their keys are gone.
    expect(state.messages[0]).toEqual({
      id: 'up',
      room_id: LOBBY,
      user_id: ME,
      kind: 'image',
      file_url: 'https://f.example/a.png',
      created_at: local.created_at,
    });
  });
});

describe('recalls and deletions', () => {
  // The notice's insert and the message's delete are separate events, so both orders must end in
  // the same state.
  it.each([
    ['notice first', true],
    ['delete first', false],
  ])('one notice replaces a recalled message (%s)', async (_name, noticeFirst) => {
    // The group was visited before, so it has a cache that must end up with one notice.
    chooseRoom(GROUP);
    await flush();
    chooseRoom(LOBBY);
    await flush();
    const target = msg('t1', { room_id: GROUP });
    await onMessageInsert(target);
    expect(state.unread.get(GROUP)).toBe(1);
    // The content names the recalled id 't1', so the page files the notice as 'sys:t1' rather than
    // 'n1'. The delete event builds the same id, which is how the second event finds the notice
    // already there.
    const notice = msg('n1', {
      room_id: GROUP,
      kind: 'system',
      content: 'recall:t1|删除了一条消息',
      created_at: target.created_at,
    });
    if (noticeFirst) {
      await onMessageInsert(notice);
      await onMessageDelete(target);
    } else {
      await onMessageDelete(target);
      await onMessageInsert(notice);
    }
    // The room's entry must be gone, not left at zero, because the only unread message was the
    // recalled one.
    expect(state.unread.has(GROUP)).toBe(false);
    expect(state.lastMessages.get(GROUP)?.id).toBe('sys:t1');
    chooseRoom(GROUP);
    // The cache shown at once holds exactly one notice in place of the message.
    expect(ids(state.messages)).toEqual(['sys:t1']);
  });

  it('a deletion in the open room fades the row into one notice', async () => {
    const target = msg('d1');
    await onMessageInsert(target);
    await frameDone();
    // Switched on only after the row is drawn, so that the fade can be stepped by hand from here.
    vi.useFakeTimers();
    await onMessageDelete(target);
    // The id is already remembered as deleted, so the repeat returns before it touches the list.
    await onMessageDelete(target);
    // The state holds the notice at once, while the old row stays on the page with this class
    // until the fade ends.
    expect(document.querySelector('[data-id="d1"]')?.classList.contains('recalling')).toBe(true);
    // 200 ms is just past the fade of 180 ms, after which the timer swaps the row for the notice.
    vi.advanceTimersByTime(200);
    expect(rowIds()).toEqual(['sys:d1']);
    expect(document.querySelector('.system-msg')?.textContent).toBe('Bob删除了一条消息');
    vi.useRealTimers();
  });

  it('a deleted message with a file has its stored object removed by the receiver, once', async () => {
    const file = msg('f1', { kind: 'file', file_url: 'https://f.example/f/bob/a.zip', file_name: 'a.zip' });
    await onMessageInsert(file);
    await onMessageDelete(file);
    await onMessageDelete(file);
    // The second delete stops at the remembered id, before the file removal, so a single call is
    // recorded.
    expect(fake.calls.filter((c) => c.startsWith('deleteStoredFile'))).toEqual([
      'deleteStoredFile:https://f.example/f/bob/a.zip',
    ]);
  });

  it('keeps at most 500 deleted ids, dropping the oldest', async () => {
    // The room is unknown, so each call only remembers the id and returns. 501 ids are one more
    // than the limit, which pushes out 'del0'.
    for (let i = 0; i < 501; i++) await onMessageDelete(msg(`del${i}`, { room_id: 'nowhere' }));
    expect(state.deletedIds.size).toBe(500);
    expect(state.deletedIds.has('del0')).toBe(false);
    expect(state.deletedIds.has('del500')).toBe(true);
  });

  it('a notice for a message not shown is inserted in order', () => {
    replaceWithSystemMessage(LOBBY, 'gone', '你删除了一条消息', ME, at());
    // The second call finds 'sys:gone' already listed and adds nothing.
    replaceWithSystemMessage(LOBBY, 'gone', '你删除了一条消息', ME, at());
    expect(ids(state.messages)).toEqual(['sys:gone']);
  });
});

describe('history states', () => {
  it('a failed first load shows the error and a retry that loads again', async () => {
    bindEvents();
    fake.failMessages = '网络不可用';
    chooseRoom(GROUP);
    // Checked before any flush: the loading text has to appear in the same turn as the choice of
    // room.
    expect(document.getElementById('messages')?.textContent).toContain('加载消息中…');
    await flush();
    await flush();
    expect(document.getElementById('messages')?.textContent).toContain('消息加载失败：网络不可用');
    fake.failMessages = null;
    fake.messages = [msg('r1', { room_id: GROUP })];
    document.getElementById('retryLoadBtn')?.click();
    await flush();
    await flush();
    expect(rowIds()).toEqual(['r1']);
  });

  it('a load that returns after switching rooms leaves the shown room alone', async () => {
    fake.messages = [msg('g1', { room_id: GROUP }), msg('l1')];
    let release!: () => void;
    fake.gate = new Promise((r) => {
      release = r;
    });
    // The group's load starts while the gate is closed, and the lobby is opened before release(),
    // so the group's answer arrives for a room no longer shown.
    chooseRoom(GROUP);
    chooseRoom(LOBBY);
    fake.gate = null;
    release();
    await flush();
    await flush();
    expect(state.activeRoomId).toBe(LOBBY);
    expect(ids(state.messages)).toEqual(['l1']);
    // The late answer is not thrown away: it fills the group's cache without touching the open
    // list.
    expect(ids(state.messageCache.get(GROUP) ?? [])).toEqual(['g1']);
  });

  it('choosing the open room again loads nothing', () => {
    // Compares the number of recorded backend calls, so any request caused by the repeated choice
    // would show.
    const before = fake.calls.length;
    chooseRoom(LOBBY);
    expect(fake.calls.length).toBe(before);
  });

  it('shows the newest 80 of 200, oldest first', async () => {
    fake.messages = Array.from({ length: 200 }, (_, i) =>
      msg(`m${String(i).padStart(3, '0')}`, { room_id: GROUP }),
    );
    chooseRoom(GROUP);
    await flush();
    await flush();
    expect(state.messages.length).toBe(80);
    // With ids m000 to m199, the newest 80 begin at 200 - 80 = 120.
    expect(state.messages[0].id).toBe('m120');
    expect(state.messages[79].id).toBe('m199');
  });
});

describe('catching up after a lost connection', () => {
  // 30 missed messages fit into one page of 80 together with some already shown. 200 do not, so
  // the newest page alone would leave a gap after the shown ones.
  it.each([
    ['a few missed', 30],
    ['more missed than one page holds', 200],
  ])('adds what was missed to what is shown (%s)', async (_name, missedCount) => {
    // The reader had 150 messages listed (70 of them arrived live before the gap).
    const shown = Array.from({ length: 150 }, (_, i) => msg(`s${String(i).padStart(3, '0')}`));
    // The backend and the page get separate copies, so a change to one cannot make the other look
    // up to date.
    fake.messages = shown.map((m) => ({ ...m }));
    state.messages = shown.map((m) => ({ ...m }));
    state.messageCache.set(LOBBY, [...state.messages]);
    const { renderMessages } = await import('./chat/view.ts');
    renderMessages();
    // During the gap: one shown message was deleted, others were written.
    fake.messages = fake.messages.filter((m) => m.id !== 's140');
    // Built after the shown messages, so the clock dates them all later and the expected order is
    // simply shown, then missed.
    const missed = Array.from({ length: missedCount }, (_, i) => msg(`x${String(i).padStart(3, '0')}`));
    fake.messages.push(...missed);
    // The merge has to work both ways: add the missed rows, and drop 's140', which the page still
    // holds but the backend no longer has.
    await catchUp();
    await frameDone();
    const expected = [...shown.filter((m) => m.id !== 's140'), ...missed].map((m) => m.id);
    expect(ids(state.messages)).toEqual(expected);
    expect(rowIds().at(-1)).toBe(expected.at(-1));
    // The open room is left out when missed messages are counted, since the reader has it on
    // screen.
    expect(state.unread.has(LOBBY)).toBe(false);
  });
});
