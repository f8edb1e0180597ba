/*
 * Checks the forwarding rules as plain functions, without a page or a backend. Messages are built
 * against one fixed clock, which also goes into the checks as their current time, so ages come out
 * the same on every run. The first group asks whether a message may go and how long its file
 * remains; the second covers the origin label and the limit on chosen messages.
 */
import { describe, expect, it } from 'vitest';
import { fileRemainText } from '../chat/content.ts';
import type { Message } from '../state.ts';
import { canForward, forwardedLabel, MESSAGES_MAX, toggleChoice } from './model.ts';

const NOW = Date.parse('2027-01-02T12:00:00Z');
const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();
/**
 * The defaults alone make a forwardable text; `extra` is spread last, so a case names just the
 * fields it is about.
 */
const msg = (extra: Partial<Message>): Message =>
  ({
    id: 'm',
    room_id: 'r',
    user_id: 'u',
    kind: 'text',
    content: 'x',
    created_at: hoursAgo(0),
    ...extra,
  }) as Message;

describe('what can be forwarded', () => {
  it.each([
    ['a text', {}, true],
    ['a red packet', { kind: 'redpacket' }, false],
    ['a notice', { kind: 'system' }, false],
    ['a local notice of a recall', { id: 'sys:m' }, false],
    ['a message still uploading', { kind: 'image', file_url: 'u', uploading: true }, false],
    ['a text in the outbox', { queued: true }, false],
    ['an image of six days', { kind: 'image', file_url: 'u', created_at: hoursAgo(144) }, true],
    ['a file of 25 hours', { kind: 'file', file_url: 'u', created_at: hoursAgo(25) }, false],
    ['a cleared file', { kind: 'file', file_url: null }, false],
    [
      'a fresh copy of a file whose keeping time began 25 hours ago',
      { kind: 'file', file_url: 'u', file_kept_from: hoursAgo(25) },
      false,
    ],
  ] as const)('%s: %s', (_case, extra, expected) => {
    expect(canForward(msg(extra as Partial<Message>), NOW)).toBe(expected);
  });

  it('counts a forwarded file down from its original', () => {
    // Created now but kept from 20 hours ago, the file has 24 - 20 = 4 hours left: the original's
    // time counts, not the copy's.
    expect(fileRemainText(msg({ kind: 'file', file_url: 'u', file_kept_from: hoursAgo(20) }), NOW)).toBe(
      '还剩 4 小时',
    );
  });
});

describe('forwarded copies and the choice', () => {
  it.each([
    [{}, ''],
    [{ forwarded_from: 'a', forwarded_name: '张三' }, '转发自 张三'],
    [{ forwarded_from: 'a', forwarded_name: '张三', forwarded_room: '读书会' }, '转发自 张三（读书会）'],
    [{ forwarded_from: 'a' }, '转发自 用户'],
  ])('labels %o as "%s"', (extra, label) => {
    expect(forwardedLabel(msg(extra))).toBe(label);
  });

  it('takes at most the backend’s number of messages', () => {
    // 49 ids leave one free place: 'last' fills it, 'one more' is refused, and the second 'last'
    // shows that a full choice still lets messages out.
    const ids = new Set(Array.from({ length: MESSAGES_MAX - 1 }, (_, i) => `m${i}`));
    expect(toggleChoice(ids, 'last')).toBe(true);
    expect(toggleChoice(ids, 'one more')).toBe(false);
    expect(toggleChoice(ids, 'last')).toBe(true);
    expect(ids.has('last')).toBe(false);
  });
});
