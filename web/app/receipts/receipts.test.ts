/*
 * Checks the receipts model on small hand-made messages: what a position covers, that a stored
 * position does not move back, and which messages and readers follow for a list. One helper builds
 * messages, the other turns a message into a user's position on it, so the expected order can be
 * read from the ids and seconds passed in.
 */
import { describe, expect, it } from 'vitest';
import type { ReadPosition } from '../../client/api/receipts.ts';
import type { Message } from '../state.ts';
import { applyPosition, covers, lastReadOwn, newestStored, type PositionStore, readersOf } from './model.ts';

const ROOM = 'r';
const msg = (id: string, second: number, user = 'me', extra: Partial<Message> = {}): Message =>
  ({
    id,
    room_id: ROOM,
    user_id: user,
    kind: 'text',
    content: id,
    created_at: `2027-01-01T00:00:${String(second).padStart(2, '0')}.000+00:00`,
    ...extra,
  }) as Message;
const at = (m: Message, user: string): ReadPosition => ({
  room_id: ROOM,
  user_id: user,
  message_id: m.id,
  read_at: String(m.created_at),
});

describe('read positions', () => {
  // m1 is the earliest although its id 'b' sorts after 'a', so comparing ids alone would fail the
  // second case; m2 and m3 share second 2, which leaves the ids to decide.
  const [m1, m2, m3] = [msg('b', 1), msg('a', 2, 'peer'), msg('c', 2, 'peer')];

  it.each([
    ['the message itself', at(m2, 'u'), m2, true],
    ['an earlier message', at(m2, 'u'), m1, true],
    ['a later one of the same time (the id decides)', at(m2, 'u'), m3, false],
    ['no position', undefined, m1, false],
  ] as const)('covers %s: %s', (_case, position, m, expected) => {
    expect(covers(position, m)).toBe(expected);
  });

  it('only moves forward, whatever order the changes come in', () => {
    const store: PositionStore = new Map();
    expect(applyPosition(store, at(m3, 'u'))).toBe(true);
    expect(applyPosition(store, at(m1, 'u'))).toBe(false);
    expect(applyPosition(store, at(m3, 'u'))).toBe(false);
    expect(store.get(ROOM)?.get('u')?.message_id).toBe('c');
    expect(applyPosition(store, { ...at(m1, 'u'), message_id: '' })).toBe(false);
  });
});

describe('receipts of a list', () => {
  const list = [
    msg('m1', 1),
    msg('p1', 2, 'peer'),
    msg('m2', 3),
    msg('m3', 4),
    msg('m4', 5, 'me', { uploading: true }),
  ];

  // For 'm2' the walk from the end skips m4 (uploading) and m3 (second 4, past the position at
  // second 3) and stops at m2.
  it.each([
    ['the peer read up to the second own message', 'm2', 'm2'],
    ['the peer read past the last stored own message', 'm3', 'm3'],
    ['the peer read only his own message', 'p1', 'm1'],
  ])('in a direct chat "已读" goes on the newest own message read: %s', (_case, upTo, shown) => {
    const position = at(list.find((m) => m.id === upTo)!, 'peer');
    expect(lastReadOwn(list, 'me', position)).toBe(shown);
  });

  it('counts the members besides the author whose positions reach the message', () => {
    // 'gone' has a position but is not in the member list, 'z' is a member without a position, and
    // 'me' is the author: none of them may be counted.
    const positions = new Map([
      ['x', at(list[3], 'x')],
      ['y', at(list[1], 'y')],
      ['me', at(list[3], 'me')],
      ['gone', at(list[3], 'gone')],
    ]);
    expect(readersOf(list[2], positions, ['me', 'x', 'y', 'z'])).toEqual(['x']);
    expect(readersOf(list[0], positions, ['me', 'x', 'y', 'z'])).toEqual(['x', 'y']);
  });

  it('reads up to the newest stored message, not one still on its way', () => {
    expect(newestStored(list)?.id).toBe('m3');
    expect(newestStored([msg('sys:1', 9, 'me', { kind: 'system' })])).toBeNull();
  });
});
