/*
 * Checks the typing model with hand-picked times instead of a real clock, so no case has to wait.
 * One case carries a single map through announcing, expiry and sweeping, where each step builds on
 * the one before; two tables cover the throttle's boundary and the wording.
 */
import { describe, expect, it } from 'vitest';
import {
  ANNOUNCE_EVERY_MS,
  mayAnnounce,
  noteTyping,
  SHOWN_FOR_MS,
  sweepTyping,
  type Typists,
  typingIn,
  typingText,
} from './model.ts';

describe('typists', () => {
  it('shows a typist for a while after each announcement, then drops him', () => {
    const typists: Typists = new Map();
    noteTyping(typists, 'r', 'ann', 0);
    noteTyping(typists, 'r', 'bob', 2000);
    expect(typingIn(typists, 'r', SHOWN_FOR_MS - 1)).toEqual(['ann', 'bob']);
    // A new announcement keeps Ann on.
    noteTyping(typists, 'r', 'ann', SHOWN_FOR_MS - 1);
    // At 8000 Bob's time (2000 + 6000) has just run out, since the limit itself counts as over;
    // Ann's second announcement holds until 5999 + 6000 = 11999.
    expect(sweepTyping(typists, SHOWN_FOR_MS + 2000)).toBe(2 * SHOWN_FOR_MS - 1);
    expect(typingIn(typists, 'r', SHOWN_FOR_MS + 2000)).toEqual(['ann']);
    expect(sweepTyping(typists, 2 * SHOWN_FOR_MS)).toBeNull();
    // A room whose last typist is dropped leaves the map as well.
    expect(typists.size).toBe(0);
  });

  it.each([
    [undefined, 0, true],
    [0, ANNOUNCE_EVERY_MS - 1, false],
    [0, ANNOUNCE_EVERY_MS, true],
  ])('announces again after %s at %s: %s', (last, now, yes) => {
    expect(mayAnnounce(last, now)).toBe(yes);
  });

  it.each([
    [[], ''],
    [['张三'], '张三 正在输入…'],
    [['张三', '李四'], '张三、李四 正在输入…'],
    [['张三', '李四', '王五'], '张三、李四 等 3 人正在输入…'],
  ])('words %j as "%s"', (names, text) => {
    expect(typingText(names)).toBe(text);
  });
});
