// @vitest-environment happy-dom
// The windowed message list: what a long list puts in the document, and the behaviours that
// must hold for rows drawn later (search marks, quotes, day separators, jumps, live rows).
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, and the modules under test are loaded below by
// dynamic import, so they get the fake database module.
vi.mock('../../client/db.ts', async () => (await import('../testing/page.ts')).fakeDbModule());

const { mountPage, resetFake } = await import('../testing/page.ts');
const { state, resetUserState } = await import('../state.ts');
const { renderMessages, revealMessage, rowOf, appendMessage, markQuoted } = await import('./view.ts');
const { WINDOW_ROWS } = await import('./list-window.ts');
const { onMessageDelete, onMessageInsert } = await import('../realtime.ts');
const { frameDone } = await import('../ui/frame.ts');
type Message = import('../state.ts').Message;

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const LOBBY = 'lobby-0000';
const DAY = 86_400_000;

/** `count` messages, `perDay` per calendar day, oldest first. */
function history(count: number, perDay = 50): Message[] {
  // With 50 a day, one day's rows run from 04:00 to 04:49 UTC, a minute apart. Message 880 falls
  // on day 880 / 50 = 17 counted from 0, at minute 30: 18 January, 04:30.
  const first = Date.UTC(2025, 0, 1, 4, 0, 0);
  return Array.from({ length: count }, (_, i) => ({
    id: `m${String(i).padStart(4, '0')}`,
    room_id: LOBBY,
    user_id: i % 2 ? ME : BOB,
    kind: 'text',
    content: i === 7 ? '找到我 needle' : `第 ${i} 条`,
    created_at: new Date(first + Math.floor(i / perDay) * DAY + (i % perDay) * 60_000).toISOString(),
  }));
}

const drawnIds = () =>
  [...document.querySelectorAll<HTMLElement>('#messages > [data-id]')].map((n) => n.dataset.id);
const box = () => document.getElementById('messages')!;

// The state object is shared by the modules loaded above, so it is reset before each test. Bob
// needs a profile because the deletion notices checked below carry his display name.
beforeEach(() => {
  mountPage();
  resetFake();
  resetUserState();
  state.user = { id: ME, username: 'me', display_name: '我', avatar_url: null };
  state.profiles.set(ME, state.user);
  state.profiles.set(BOB, { id: BOB, username: 'bob', display_name: 'Bob', avatar_url: null });
  state.rooms = [{ id: LOBBY, kind: 'lobby', name: '公共大厅' }];
  state.activeRoomId = LOBBY;
});

describe('a long list', () => {
  it('puts only the newest window of rows in the document, each day still separated', () => {
    state.messages = history(1000);
    renderMessages();
    const ids = drawnIds();
    expect(ids.length).toBe(WINDOW_ROWS);
    expect(ids[ids.length - 1]).toBe('m0999');
    // 1000 - 120 gives m0880; the fixed `m0` prefix fits as long as the difference has three
    // digits.
    expect(ids[0]).toBe(`m0${1000 - WINDOW_ROWS}`);
    // 880 is the 30th message of its day: no separator before it; 900 starts a day.
    expect(rowOf('m0880')?.previousElementSibling?.classList.contains('date-divider')).toBe(false);
    expect(rowOf('m0900')?.previousElementSibling?.classList.contains('date-divider')).toBe(true);
    // Indexes 880 to 999 contain two day starts, 900 and 950.
    expect(document.querySelectorAll('#messages .date-divider').length).toBe(2);
  });

  it('a jump draws a far message with its separator, search mark and quote mark', () => {
    state.messages = history(1000);
    state.msgSearch = 'needle';
    renderMessages();
    expect(rowOf('m0007')).toBeNull();
    // The quote is marked while m0007 has no row, so the mark has to last until the row is drawn.
    markQuoted('m0007');
    state.quote = { id: 'm0007', name: 'Bob', text: '找到我' };
    // ensureRow centres the window on index 8; 8 - 60 is negative, so the start clamps to 0 and
    // rows 0 to 119 are drawn. That makes m0000 the first row below the upper spacer.
    const row = revealMessage('m0007');
    expect(row?.isConnected).toBe(true);
    expect(row?.dataset.id).toBe('m0007');
    expect(row?.querySelector('mark.search-hit')?.textContent).toBe('needle');
    expect(row?.classList.contains('quoted')).toBe(true);
    // The first drawn row of the list is the first of its day.
    expect(
      document.querySelector('#messages > .msg-spacer + .date-divider + [data-id="m0000"]'),
    ).not.toBeNull();
    expect(revealMessage('not-listed')).toBeNull();
    expect(revealMessage('m0007')).toBe(row);
  });

  it('a row not drawn is replaced in the list, and drawn replaced when reached', async () => {
    state.messages = history(300);
    renderMessages();
    // Message 4 lies above the drawn rows, 180 to 299. The handler gets a copy, so the entry has
    // to be found by id, not by object identity, and the notice takes over its index.
    await onMessageDelete({ ...state.messages[4] });
    expect(state.messages[4].id).toBe('sys:m0004');
    expect(revealMessage('sys:m0004')?.textContent).toBe('Bob删除了一条消息');
    expect(rowOf('m0004')).toBeNull();
  });

  it('an own message sent while far up is listed and drawn once the end is reached', () => {
    state.messages = history(300);
    renderMessages();
    revealMessage('m0010');
    const mine: Message = {
      id: 'own',
      room_id: LOBBY,
      user_id: ME,
      kind: 'text',
      content: 'hi',
      created_at: new Date().toISOString(),
    };
    state.messages.push(mine);
    // Rows 0 to 119 are drawn, so messages 120 to 299 lie undrawn before the new one. In that case
    // appendRows adds no row and just grows the lower spacer; a row added here would hide the hole
    // before it.
    appendMessage(mine);
    expect(rowOf('own')).toBeNull();
    expect(revealMessage('own')?.dataset.id).toBe('own');
    expect(drawnIds().at(-1)).toBe('own');
  });
});

describe('live rows', () => {
  it('a burst within one frame is drawn together, in order, once each', async () => {
    state.messages = history(100);
    renderMessages();
    const start = Date.UTC(2025, 0, 3, 8, 0, 0);
    const burst = Array.from({ length: 300 }, (_, i) => ({
      id: `live${String(i).padStart(3, '0')}`,
      room_id: LOBBY,
      user_id: BOB,
      kind: 'text',
      content: `burst ${i}`,
      created_at: new Date(start + i * 10).toISOString(),
    }));
    // Arrival order is not message order; one arrives twice.
    await Promise.all([...burst].reverse().map((m) => onMessageInsert(m)));
    await onMessageInsert({ ...burst[5] });
    // Rows wait for the frame, so none of the burst is in the document although the inserts have
    // resolved.
    expect(drawnIds().some((id) => id?.startsWith('live'))).toBe(false);
    await frameDone();
    expect(state.messages.filter((m) => m.id.startsWith('live')).map((m) => m.id)).toEqual(
      burst.map((m) => m.id),
    );
    const drawn = drawnIds();
    expect(new Set(drawn).size).toBe(drawn.length);
    expect(drawn.at(-1)).toBe('live299');
    // The drawn rows must be the unbroken tail of the list. Their number is read from the document
    // because trimTop keeps at least one old row, so a burst of 300 can exceed WINDOW_ROWS.
    expect(drawn).toEqual(state.messages.slice(-drawn.length).map((m) => m.id));
  });

  it('a live message deleted before its frame is drawn as the notice', async () => {
    state.messages = history(10);
    renderMessages();
    const live: Message = {
      id: 'gone',
      room_id: LOBBY,
      user_id: BOB,
      kind: 'text',
      content: 'x',
      created_at: new Date().toISOString(),
    };
    await onMessageInsert(live);
    // The delete lands while the row still waits for its frame, so the frame must draw what the
    // list holds by then, not the message that was inserted.
    await onMessageDelete(live);
    await frameDone();
    expect(drawnIds().at(-1)).toBe('sys:gone');
    expect(box().querySelector('[data-id="sys:gone"]')?.textContent).toBe('Bob删除了一条消息');
  });
});
