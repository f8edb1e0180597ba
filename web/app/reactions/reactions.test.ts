// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { messageHtml } from '../chat/render.ts';
import { type Message, resetUserState, state } from '../state.ts';
import { install } from './index.ts';
import {
  applyReaction,
  applyRows,
  type ReactionStore,
  reactionList,
  reactors,
  reactorsText,
} from './model.ts';

// Runs once when the module loads, outside any hook, so it is not repeated before each test.
install();

const ME = '11111111-1111-4111-8111-111111111111';

describe('reaction store', () => {
  // Each row gives the users before, the call, the users after and the expected return value.
  // toEqual compares order too, so 'u2' must land behind 'u1'.
  it.each([
    ['a new reaction', [], ['u1', true], ['u1'], true],
    ['the same user again', ['u1'], ['u1', true], ['u1'], false],
    ['another user after the first', ['u1'], ['u2', true], ['u1', 'u2'], true],
    ['a removal', ['u1', 'u2'], ['u1', false], ['u2'], true],
    ['a removal of someone who had none', ['u2'], ['u1', false], ['u2'], false],
  ] as const)('%s', (_name, before, [user, on], after, changed) => {
    const store: ReactionStore = new Map();
    // An empty list is not stored, so the first row starts from a store without the message and
    // applyReaction has to create its entry.
    if (before.length) store.set('m', new Map([['👍', [...before]]]));
    expect(applyReaction(store, 'm', '👍', user, on)).toBe(changed);
    expect(store.get('m')?.get('👍') ?? []).toEqual(after);
  });

  it('forgets a message whose last reaction went, and replaces fetched messages whole', () => {
    const store: ReactionStore = new Map([['m', new Map([['👍', ['u1']]])]]);
    // 'u1' was the only user: the emoji loses its list, the message's map becomes empty, and the
    // message leaves the store.
    applyReaction(store, 'm', '👍', 'u1', false);
    expect(store.has('m')).toBe(false);
    store.set('stale', new Map([['😂', ['u9']]]));
    // 'stale' is among the requested ids but has no row, so it must vanish. The rows come with 🎉
    // before 👍 and 'u1' twice, to exercise sorting and deduplication.
    applyRows(
      store,
      ['stale', 'm'],
      [
        { message_id: 'm', emoji: '🎉', users: ['u1', 'u1', 'u2'] },
        { message_id: 'm', emoji: '👍', users: ['u3'] },
      ],
    );
    expect(store.has('stale')).toBe(false);
    // Shown in the offered order, each user counted once.
    expect(reactionList(store.get('m'))).toEqual([
      { emoji: '👍', users: ['u3'] },
      { emoji: '🎉', users: ['u1', 'u2'] },
    ]);
    expect(reactors(reactionList(store.get('m')))).toEqual(['u3', 'u1', 'u2']);
  });

  it.each([
    [[], ''],
    [['a'], '张三'],
    [['a', 'b'], '张三、李四'],
    [['a', 'b', 'c', 'd', 'e'], '张三、李四 等 5 人'],
  ])('names %j as "%s"', (users, text) => {
    // Only the first two ids are looked up, so five users give two names and the total of 5.
    const names: Record<string, string> = { a: '张三', b: '李四', c: '王五' };
    expect(reactorsText(users, (id) => names[id] ?? '用户')).toBe(text);
  });
});

describe('reactions under a message', () => {
  const message: Message = { id: 'm1', room_id: 'r', user_id: 'ann', kind: 'text', content: 'hi' };
  beforeEach(() => {
    resetUserState();
    state.user = { id: ME, username: 'me', display_name: '我' };
    state.profiles.set('ann', { id: 'ann', display_name: '<b>Ann</b>' });
  });

  it('draws chips with counts, marks the own one and escapes the names', () => {
    // 'ghost' has no profile here: it counts towards the 3 but is not among the two names shown.
    state.reactions.set('m1', new Map([['❤️', ['ann', ME, 'ghost']]]));
    const box = document.createElement('div');
    box.innerHTML = messageHtml(message);
    const chip = box.querySelector<HTMLElement>('.reaction-chip');
    expect(chip?.dataset.react).toBe('❤️');
    expect(chip?.classList.contains('mine')).toBe(true);
    expect(chip?.querySelector('.reaction-count')?.textContent).toBe('3');
    // textContent returns the tags as plain characters only if the name was escaped; a real b
    // element would show up in the next check.
    expect(box.querySelector('.reaction-who')?.textContent).toBe('<b>Ann</b>、你 等 3 人');
    expect(box.querySelector('.msg-reactions b')).toBeNull();
  });

  it('draws nothing for a message without reactions or for a notice', () => {
    // 'sys' does have a reaction in the store, so it is its system kind that must keep the chips
    // away.
    state.reactions.set('sys', new Map([['👍', ['ann']]]));
    const html = messageHtml(message) + messageHtml({ ...message, id: 'sys', kind: 'system' });
    expect(html).not.toContain('msg-reactions');
  });
});
