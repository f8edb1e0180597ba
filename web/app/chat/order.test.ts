/*
 * Checks the message order from three sides: the comparator and its time parsing, insertion into a
 * list that is already sorted, and the equality test of two lists. Tables of small hand-made
 * messages drive most cases. The permutation test ties sorting and insertion together by asking
 * both for one result from the same input in several arrival orders.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../state.ts';
import { compareMsg, insertMsgSorted, msgTime, sameMessages, sortMessages } from './order.ts';

const msg = (id: string, created_at?: string | null, content = ''): Message => ({
  id,
  room_id: 'r',
  kind: 'text',
  content,
  created_at,
});

describe('message order', () => {
  // A time difference decides before ids are looked at. In the zone case 08:00+08:00 and 00:00Z
  // are the same instant, so the ids decide and "b" after "a" gives 1.
  it.each([
    ['earlier time first', msg('b', '2025-01-01T00:00:00.000Z'), msg('a', '2025-01-01T00:00:00.001Z'), -1],
    [
      'same millisecond: id as text',
      msg('a', '2025-01-01T00:00:00.000Z'),
      msg('b', '2025-01-01T00:00:00.000Z'),
      -1,
    ],
    [
      'same instant in other zones',
      msg('b', '2025-01-01T08:00:00+08:00'),
      msg('a', '2025-01-01T00:00:00Z'),
      1,
    ],
    ['missing time counts as 0', msg('z', null), msg('a', '1970-01-01T00:00:00.001Z'), -1],
    ['unparsable time counts as 0', msg('b', 'not a time'), msg('a', null), 1],
    ['ids compare by code unit, not locale', msg('B', null), msg('a', null), -1],
    ['equal keys', msg('a', '2025-01-01T00:00:00Z'), msg('a', '2025-01-01T00:00:00.000Z'), 0],
  ])('%s', (_name, a, b, sign) => {
    expect(Math.sign(compareMsg(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal keys `-sign` is -0, which `toBe` tells
    // apart from 0, hence the `|| 0`.
    expect(Math.sign(compareMsg(b, a))).toBe(-sign || 0);
  });

  it('msgTime reads zones and falls back to 0', () => {
    // Months count from 0 in `Date.UTC`, so 2 is March; 09:05 at +08:00 is 01:05 UTC.
    expect(msgTime(msg('a', '2025-03-07T09:05:00+08:00'))).toBe(Date.UTC(2025, 2, 7, 1, 5));
    expect(msgTime(msg('a', ''))).toBe(0);
    expect(msgTime(undefined)).toBe(0);
  });

  it('sorting is the same whatever the arrival order', () => {
    const rows = [
      msg('c', '2025-01-01T00:00:01Z'),
      msg('b', '2025-01-01T00:00:01Z'),
      msg('a', '2025-01-01T00:00:02Z'),
      msg('x', null),
    ];
    const expected = ['x', 'b', 'c', 'a'];
    for (const perm of [rows, [...rows].reverse(), [rows[2], rows[0], rows[3], rows[1]]]) {
      // `sortMessages` sorts in place, so it gets a copy; otherwise the insertions below would
      // receive rows already in order and prove nothing.
      expect(sortMessages([...perm]).map((m) => m.id)).toEqual(expected);
      const built: Message[] = [];
      for (const m of perm) insertMsgSorted(built, m);
      expect(built.map((m) => m.id)).toEqual(expected);
    }
  });
});

describe('insertMsgSorted', () => {
  // The duplicate case would land after "b" by its new time, but the id check runs before any
  // place is searched, so the list keeps its old "a".
  it.each([
    ['into an empty list', [], msg('a', '2025-01-01T00:00:00Z'), ['a']],
    ['at the end', [msg('a', '2025-01-01T00:00:00Z')], msg('b', '2025-01-01T00:00:01Z'), ['a', 'b']],
    ['at the start', [msg('b', '2025-01-01T00:00:01Z')], msg('a', '2025-01-01T00:00:00Z'), ['a', 'b']],
    [
      'between by id at the same time',
      [msg('a', '2025-01-01T00:00:00Z'), msg('c', '2025-01-01T00:00:00Z')],
      msg('b', '2025-01-01T00:00:00Z'),
      ['a', 'b', 'c'],
    ],
    [
      'a duplicate id is refused even with another time',
      [msg('a', '2025-01-01T00:00:00Z'), msg('b', '2025-01-01T00:00:01Z')],
      msg('a', '2025-01-01T00:00:05Z', 'echo'),
      ['a', 'b'],
    ],
  ])('%s', (_name, start, m, ids) => {
    const list = [...start];
    const out = insertMsgSorted(list, m);
    // The message passed in comes back even when it was refused, so only the list shows whether it
    // was inserted.
    expect(out).toBe(m);
    expect(list.map((x) => x.id)).toEqual(ids);
  });
});

describe('sameMessages', () => {
  // Times like "t1" do not parse and would all count as 0 in the ordering; they work here because
  // `sameMessages` compares `created_at` as plain strings.
  const a = [msg('1', 't1', 'x'), msg('2', 't2', 'y')];
  it.each([
    ['the same list', a, a, true],
    ['equal copies', a, a.map((m) => ({ ...m })), true],
    ['missing content counts as empty', [{ ...a[0], content: undefined }], [{ ...a[0], content: '' }], true],
    ['different length', a, a.slice(0, 1), false],
    ['other order', a, [a[1], a[0]], false],
    ['changed time (reconciled echo)', a, [a[0], { ...a[1], created_at: 't3' }], false],
    ['changed content (recall notice)', a, [a[0], { ...a[1], content: 'z' }], false],
    ['none against a list', null, a, false],
  ])('%s', (_name, x, y, expected) => {
    expect(sameMessages(x as Message[], y as Message[])).toBe(expected);
  });
});
