/*
 * Checks the pure rules behind desktop notifications: whether a message notifies, what title and
 * body it gets, and that it notifies once. The cases feed plain objects and maps to the functions,
 * so no browser notification or page state is involved. Two builders supply defaults that each
 * case overrides only where it differs.
 */
import { describe, expect, it } from 'vitest';
import type { Message, Room } from '../state.ts';
import {
  NOTIFIED_MAX,
  type NotifyContext,
  notificationText,
  rememberNotified,
  shouldNotify,
} from './notify.ts';

const LOBBY: Room = { id: 'lobby', kind: 'lobby' };
const GROUP: Room = { id: 'g', kind: 'group', members: [] };
/**
 * The room appears both here and in the context, so a lobby case has to override room_id and
 * ctx.room together.
 */
const msg = (over: Partial<Message> = {}): Message => ({
  id: 'm1',
  room_id: 'g',
  user_id: 'bob',
  kind: 'text',
  content: '你好',
  ...over,
});
/**
 * The defaults describe a situation that does notify: window unfocused, another room open,
 * notifications on. A case expecting false therefore fails on the one thing it changes.
 */
const ctx = (over: Partial<NotifyContext> = {}): NotifyContext => ({
  focused: false,
  openRoomId: 'other',
  room: GROUP,
  enabled: true,
  lobbyEnabled: false,
  ...over,
});

describe('which messages notify', () => {
  // Together the rows fix the precedence: a mention overrides the open room and the lobby default,
  // but neither the main switch nor a room missing from the list. Those last two pass mentioned as
  // true to prove it.
  it.each([
    ['a message in a room that is not open', msg(), false, ctx(), true],
    ['the same while the window has focus', msg(), false, ctx({ focused: true }), false],
    ['a message in the open room', msg(), false, ctx({ openRoomId: 'g' }), false],
    ['a mention in the open room', msg(), true, ctx({ openRoomId: 'g' }), true],
    ['a lobby message by default', msg({ room_id: 'lobby' }), false, ctx({ room: LOBBY }), false],
    [
      'a lobby message when asked for',
      msg({ room_id: 'lobby' }),
      false,
      ctx({ room: LOBBY, lobbyEnabled: true }),
      true,
    ],
    ['a mention in the lobby', msg({ room_id: 'lobby' }), true, ctx({ room: LOBBY }), true],
    ['anything with notifications off', msg(), true, ctx({ enabled: false }), false],
    ['a system notice', msg({ kind: 'system' }), false, ctx(), false],
    ['a room the page does not list', msg(), true, ctx({ room: null }), false],
  ])('%s', (_case, m, mentioned, c, expected) => {
    expect(shouldNotify(m, mentioned, c)).toBe(expected);
  });
});

describe('what a notification says', () => {
  const group = { name: '项目组', direct: false };
  const direct = { name: 'Bob', direct: true };
  it.each([
    [
      msg({ content: '\u0001Ann\u001f原话\u0001  明天\n见 ' }),
      false,
      group,
      { title: 'Bob · 项目组', body: '明天 见' },
    ],
    [msg({ kind: 'image', content: '' }), false, group, { title: 'Bob · 项目组', body: '[图片]' }],
    [msg({ kind: 'file', content: '' }), false, group, { title: 'Bob · 项目组', body: '[文件]' }],
    [msg({ content: '@我 来一下' }), true, group, { title: 'Bob 在「项目组」中@了你', body: '@我 来一下' }],
    [msg({ content: '长'.repeat(80) }), false, group, { title: 'Bob · 项目组', body: `${'长'.repeat(60)}…` }],
    // A direct chat is named after its peer: the sender once.
    [msg({ content: '在吗' }), false, direct, { title: 'Bob', body: '在吗' }],
    [msg({ content: '@我 在吗' }), true, direct, { title: 'Bob', body: '@我 在吗' }],
  ])('%#', (m, mentioned, room, expected) => {
    expect(notificationText(m, mentioned, 'Bob', room)).toEqual(expected);
  });
});

describe('each message notifies once', () => {
  it('remembers a message with its room and refuses it a second time', () => {
    const notified = new Map<string, string>();
    // The return value is the gate: notifyMessage raises a notification only on true. The stored
    // room is what a click later opens.
    expect(rememberNotified(notified, 'm1', 'g')).toBe(true);
    expect(rememberNotified(notified, 'm1', 'g')).toBe(false);
    expect(notified.get('m1')).toBe('g');
  });

  it('forgets the oldest beyond its bound', () => {
    const notified = new Map<string, string>();
    // The bound is inclusive, so NOTIFIED_MAX + 1 ids go in, m0 to the last, and exactly one has
    // to leave.
    for (let i = 0; i <= NOTIFIED_MAX; i++) rememberNotified(notified, `m${i}`, 'g');
    expect(notified.size).toBe(NOTIFIED_MAX);
    expect(notified.has('m0')).toBe(false);
    // The newest id is still refused, which shows that room was made by dropping the oldest entry,
    // not the latest.
    expect(rememberNotified(notified, `m${NOTIFIED_MAX}`, 'g')).toBe(false);
  });
});
