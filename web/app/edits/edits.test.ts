// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { messageHtml } from '../chat/render.ts';
import { type Message, resetUserState, state } from '../state.ts';
import { install } from './index.ts';
import { canEdit, editedContent, versionsOf } from './model.ts';

// Tests the edit rules as plain function calls and the edit mark as rendered HTML. The call to
// install has to come before messageHtml is used, because the mark reaches a message through the
// footer hook registered there. The permission cases hand canEdit the fixed NOW, so their results
// do not depend on the day the tests run.
install();

const ME = 'me';
const NOW = Date.parse('2026-05-02T12:00:00Z');
/**
 * Takes fractions: hoursAgo(24) lies exactly on the 86,400,000 ms limit, which is already too
 * late, while 23.99 stays 36 seconds inside it.
 */
const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();
/**
 * The defaults describe a message that may be edited, so a refused case shows the effect of its
 * overrides.
 */
const text = (over: Partial<Message> = {}): Message => ({
  id: 'm1',
  room_id: 'r',
  user_id: ME,
  kind: 'text',
  content: 'hello',
  created_at: hoursAgo(1),
  ...over,
});

describe('who may edit what', () => {
  it.each([
    ['an own text of an hour ago', text(), true],
    ['an own text just under 24 hours old', text({ created_at: hoursAgo(23.99) }), true],
    ['an own text of 24 hours ago', text({ created_at: hoursAgo(24) }), false],
    ['someone else’s text', text({ user_id: 'ann' }), false],
    ['an own image', text({ kind: 'image' }), false],
    ['an own text still failed', text({ failed: true }), false],
    ['an own text waiting in the outbox', text({ queued: true }), false],
    ['a local notice', text({ id: 'sys:x', kind: 'system' }), false],
  ])('%s: %s', (_name, m, allowed) => {
    expect(canEdit(m, ME, NOW)).toBe(allowed);
  });
});

describe('edited content and versions', () => {
  it.each([
    ['plain text', 'old', 'new', 'new'],
    ['a quote kept in front', '\u0001Ann\u001fhi\u0001old', 'new', '\u0001Ann\u001fhi\u0001new'],
    ['an unclosed mark is text, not a quote', '\u0001broken', 'new', 'new'],
  ])('%s', (_name, content, next, stored) => {
    expect(editedContent(content, next)).toBe(stored);
  });

  it('lists every text with the time it began, the current one last', () => {
    const m = text({ content: '\u0001Ann\u001fhi\u0001third', edited_at: hoursAgo(0.1) });
    // A history row holds the text that was replaced and the time of its replacement. The rows
    // come newest first here, so versionsOf has to sort them: "first" ended 0.5 hours ago, which
    // is when "second" began.
    const versions = versionsOf(m, [
      { content: '\u0001Ann\u001fhi\u0001second', edited_at: hoursAgo(0.1) },
      { content: '\u0001Ann\u001fhi\u0001first', edited_at: hoursAgo(0.5) },
    ]);
    expect(versions).toEqual([
      { text: 'first', at: m.created_at, current: false },
      { text: 'second', at: hoursAgo(0.5), current: false },
      { text: 'third', at: hoursAgo(0.1), current: true },
    ]);
  });
});

describe('the edit mark', () => {
  beforeEach(() => {
    resetUserState();
    state.user = { id: ME, username: 'me', display_name: '我' };
  });

  it('shows "已编辑" with the time on an edited message only', () => {
    const box = document.createElement('div');
    box.innerHTML =
      messageHtml(text({ edited_at: '2026-05-02T11:58:00Z' })) + messageHtml(text({ id: 'm2' }));
    // Two messages are rendered and one carries edited_at, so a single mark proves that the other
    // got none.
    const marks = box.querySelectorAll<HTMLElement>('.msg-edited');
    expect(marks).toHaveLength(1);
    expect(marks[0].dataset.editHistory).toBe('m1');
    expect(marks[0].textContent).toMatch(/^已编辑 \S+/);
  });
});
