// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../client/db.ts';
import { type Message, resetUserState, state } from '../state.ts';
import { copyTextOf, menuPosition, openMsgMenu, recallMessage, runMenuAction } from './actions.ts';
import { encodeQuote } from './content.ts';

const ROOM = 'room-1';
const ME = 'me-id';
/**
 * The quoted message that encodeQuote packs into a text's content; copying has to leave it out.
 */
const Q = { id: 'q', name: 'Ann', text: 'earlier' };

beforeEach(() => {
  // The elements the actions look up by id. Toasts land in toastWrap, where the tests read their
  // text.
  document.body.innerHTML =
    '<div id="convList"></div><div id="messages"></div><div id="msgMenu" class="hide"></div><div id="toastWrap"></div>';
  resetUserState();
  state.user = { id: ME };
  state.rooms = [{ id: ROOM, kind: 'group', members: [ME] }];
  state.activeRoomId = ROOM;
});
// Puts the real api methods back, so a spy from one test does not answer in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * An own text message in the open room unless overridden; the overrides are spread last and so
 * win. The fixed time lets the recall test compare the notice's time.
 */
const msg = (over: Partial<Message>): Message => ({
  id: crypto.randomUUID(),
  room_id: ROOM,
  user_id: ME,
  kind: 'text',
  content: 'hi',
  created_at: '2026-12-05T10:00:00.000Z',
  ...over,
});

describe('copy', () => {
  // A file never copies its content, so without a name the result is empty. No packet is stored in
  // the state here, so the red packet without text falls through to the default blessing.
  it.each([
    ['a quoting text copies only its own text', msg({ content: encodeQuote('mine', Q) }), 'mine'],
    ['an image copies its caption', msg({ kind: 'image', content: 'look', file_url: 'x' }), 'look'],
    ['a file copies its name', msg({ kind: 'file', content: 'c', file_name: 'a.zip' }), 'a.zip'],
    ['a file without a name copies nothing', msg({ kind: 'file', content: 'c' }), ''],
    ['a red packet with text', msg({ kind: 'redpacket', content: '发财' }), '[红包] 发财'],
    ['a red packet without text', msg({ kind: 'redpacket', content: '' }), '[红包] 恭喜发财，大吉大利'],
  ])('%s', (_name, m, text) => {
    expect(copyTextOf(m)).toBe(text);
  });
});

describe('menu', () => {
  // The upper limits are 800 - 150 - 8 = 642 and 600 - 100 - 8 = 492; positions below the margin,
  // such as -5 and 2, are raised to 8.
  it.each([
    [100, 100, { left: 100, top: 100 }],
    [790, 590, { left: 642, top: 492 }],
    [-5, 2, { left: 8, top: 8 }],
  ])('opened at %s,%s stays inside the window', (x, y, pos) => {
    expect(menuPosition(x, y, { width: 150, height: 100 }, { width: 800, height: 600 })).toEqual(pos);
  });

  it('offers recall only on own messages', () => {
    const mine = msg({});
    const theirs = msg({ user_id: 'other' });
    state.messages = [mine, theirs];
    openMsgMenu(theirs.id, 10, 10);
    expect(document.getElementById('msgRecallBtn')).toBeNull();
    // Opened again without closing first: the menu's content is rebuilt for each message, so the
    // button appears now.
    openMsgMenu(mine.id, 10, 10);
    expect(document.getElementById('msgRecallBtn')).not.toBeNull();
  });
});

describe('recall', () => {
  it('replaces the message at once and stores the notice at its time', async () => {
    const m = msg({ kind: 'file', file_url: 'http://p/f/me-id/a.zip' });
    state.messages = [m];
    // The cache holds the very same array as the open list, the case recallMessage tells apart
    // with cacheIsOpenList.
    state.messageCache.set(ROOM, state.messages);
    const recall = vi.spyOn(api, 'recallMessage').mockResolvedValue({ data: null, error: null });
    openMsgMenu(m.id, 1, 1);
    runMenuAction('recall');
    // Checked with no await in between, so this proves the replacement happens before the
    // backend's answer is handled.
    expect(state.messages[0]).toMatchObject({
      id: `sys:${m.id}`,
      kind: 'system',
      content: '你删除了一条消息',
    });
    expect(state.deletedIds.has(m.id)).toBe(true);
    const [notice, id, url] = recall.mock.calls[0];
    // The stored notice names the recalled message's id and lacks the leading 你, which is only in
    // the text shown on the sender's own page. It takes over the message's time to keep its place.
    expect(notice).toMatchObject({
      content: `recall:${m.id}|删除了一条消息`,
      kind: 'system',
      created_at: m.created_at,
    });
    expect([id, url]).toEqual([m.id, 'http://p/f/me-id/a.zip']);
  });

  it('brings the message back when the backend refuses', async () => {
    const m = msg({});
    state.messages = [m];
    state.lastMessages.set(ROOM, m);
    // The error message is empty on purpose: the toast must then fall back to the hint.
    vi.spyOn(api, 'recallMessage').mockResolvedValue({
      data: null,
      error: { message: '', hint: '没有权限' },
    });
    recallMessage(m);
    // The undo runs in a promise callback, hence the wait. toBe asks for the same object, not
    // merely an equal one.
    await vi.waitFor(() => expect(state.messages[0]).toBe(m));
    expect(state.deletedIds.has(m.id)).toBe(false);
    expect(state.lastMessages.get(ROOM)).toBe(m);
    expect(document.getElementById('toastWrap')?.textContent).toContain('撤回失败：没有权限');
  });

  // The refusal comes before any local change, so there is nothing to undo: the backend is not
  // called and the message stays in place.
  it('refuses a red packet and changes nothing', () => {
    const m = msg({ kind: 'redpacket' });
    state.messages = [m];
    const recall = vi.spyOn(api, 'recallMessage');
    recallMessage(m);
    expect(recall).not.toHaveBeenCalled();
    expect(state.messages[0]).toBe(m);
    expect(document.getElementById('toastWrap')?.textContent).toContain('红包消息不能撤回');
  });
});
