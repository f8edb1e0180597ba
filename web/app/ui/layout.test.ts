// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addUnreadMessage,
  incomingRequestCount,
  markRoomRead,
  removeUnreadMessage,
  unreadTotal,
} from '../chat/unread.ts';
import { resetUserState, state } from '../state.ts';
import { mountPage } from '../testing/page.ts';
import { registerHooks } from './hooks.ts';
import { renderHeader, setCounter, switchView, updateBadges, updateOnline } from './layout.ts';
import { closeMask, openModal } from './modal.ts';

/**
 * This id stands both for the signed-in user and in the request rows below, where a request counts
 * as incoming only if `to_user` equals it.
 */
const ME = 'me-id-0000-0000';
/**
 * A missing element reads as an empty string here, and as not hidden in the helper below.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const hidden = (id: string) => !!document.getElementById(id)?.classList.contains('hide');

// Each test gets a fresh page and cleared state before the user and rooms are set, so counts
// cannot carry over from the test before. Room 'a' is the open one and 'b' is not, which is why
// unread messages are gathered in 'b'.
beforeEach(() => {
  mountPage();
  resetUserState();
  state.user = { id: ME, username: 'me', display_name: '我', avatar_url: null };
  state.profile = state.user;
  state.rooms = [
    { id: 'a', kind: 'lobby' },
    { id: 'b', kind: 'group' },
  ];
  state.activeRoomId = 'a';
});

describe('unread counts come from id sets', () => {
  it('counts each message id once and drops it on deletion', () => {
    addUnreadMessage('b', 'm1');
    addUnreadMessage('b', 'm1');
    addUnreadMessage('b', 'm2');
    // Three calls leave the set {m1, m2}, hence 2: the repeated m1 adds nothing.
    expect(state.unread.get('b')).toBe(2);
    removeUnreadMessage('b', 'm1');
    // Removing an id that was not counted must leave the number alone: 2 less m1 is 1, and
    // 'unknown' changes nothing.
    removeUnreadMessage('b', 'unknown');
    expect(state.unread.get('b')).toBe(1);
    removeUnreadMessage('b', 'm2');
    // At zero the room's entry is gone from both maps, not kept with a 0.
    expect(state.unread.has('b')).toBe(false);
    expect(state.unreadIds.has('b')).toBe(false);
  });

  it('ignores empty ids, the open room and rooms no longer listed', () => {
    addUnreadMessage('', 'x');
    addUnreadMessage('b', '');
    addUnreadMessage('a', 'open');
    addUnreadMessage('gone', 'g');
    addUnreadMessage('b', 'm');
    // Of the five calls only the last counts: the first two have an empty id, 'a' is open and
    // 'gone' is not in the room list.
    expect(unreadTotal()).toBe(1);
    markRoomRead('b');
    expect(unreadTotal()).toBe(0);
  });

  it('counts distinct pending requests addressed to the user', () => {
    state.requests = [
      { id: 'r1', from_user: 'x', to_user: ME, status: 'pending' },
      { id: 'r1', from_user: 'x', to_user: ME, status: 'pending' },
      { id: 'r2', from_user: ME, to_user: 'y', status: 'pending' },
      { id: 'r3', from_user: 'z', to_user: ME, status: 'accepted' },
      { id: 'r4', from_user: 'w', to_user: ME, status: 'pending' },
    ];
    // r1 appears twice but counts once, r2 was sent by the user and r3 is already accepted, so r1
    // and r4 remain.
    expect(incomingRequestCount()).toBe(2);
  });
});

describe('counters', () => {
  // The rows stand on both sides of the limits: 0 empties and hides the badge, 99 is the last
  // number shown in full, and 100 becomes '99+'.
  it.each([
    [0, '', true],
    [1, '1', false],
    [99, '99', false],
    [100, '99+', false],
  ])('%i shows "%s"', (n, shown, isHidden) => {
    setCounter('railChatBadge', n);
    expect(text('railChatBadge')).toBe(shown);
    expect(hidden('railChatBadge')).toBe(isHidden);
  });

  it('120 unread and 3 requests', () => {
    // The ids must differ, m0 to m119, because a repeated id would be counted once.
    for (let i = 0; i < 120; i++) addUnreadMessage('b', `m${i}`);
    state.requests = ['1', '2', '3'].map((id) => ({ id, from_user: 'x', to_user: ME, status: 'pending' }));
    updateBadges();
    expect([text('railChatBadge'), text('railFriendBadge'), text('titleUnread')]).toEqual([
      '99+',
      '3',
      '99+',
    ]);
  });

  it('nobody online, then 150', () => {
    state.connection = 'online';
    updateOnline();
    // The dot is off even though the connection is online, because the presence set is still
    // empty.
    expect(document.getElementById('titleDot')?.classList.contains('off')).toBe(true);
    expect(hidden('titleOnlineCount')).toBe(true);
    state.presence = new Set(Array.from({ length: 150 }, (_, i) => `u${i}`));
    updateOnline();
    expect(document.getElementById('titleDot')?.classList.contains('off')).toBe(false);
    expect(text('titleOnlineCount')).toBe('99+');
  });
});

describe('the connection pill', () => {
  // Three people are present in every row, so only the connection state changes: the count appears
  // when online and is withheld otherwise. `as const` keeps the state names as literal types, so
  // they can be assigned to `state.connection`.
  it.each([
    ['connecting', '连接中', true, ''],
    ['online', '在线', false, '3'],
    ['offline', '离线', true, ''],
  ] as const)('%s shows %s', (connection, label, dotOff, count) => {
    state.presence = new Set(['u1', 'u2', 'u3']);
    state.connection = connection;
    updateOnline();
    expect(text('titleOnline')).toBe(label);
    expect(document.getElementById('titleDot')?.classList.contains('off')).toBe(dotOff);
    // A hidden counter is read as empty, so whatever text it may still hold does not matter.
    expect(hidden('titleOnlineCount') ? '' : text('titleOnlineCount')).toBe(count);
  });
});

describe('header and input state', () => {
  // The columns are user, open room, whether the input is disabled, and its placeholder. A
  // 'pending:' room id keeps the input disabled although a room is set.
  it.each([
    ['signed out', null, null, true, '请先选择会话'],
    ['no room open', ME, null, true, '请先选择会话'],
    ['a pending direct chat', ME, 'pending:peer', true, '会话准备中…'],
    ['a room open', ME, 'a', false, '发消息，@ 可以提醒对方…'],
  ])('%s', (_name, user, room, disabled, placeholder) => {
    // The shared setup has already signed the user in, so only the signed-out row has to undo it.
    if (!user) {
      state.user = null;
      state.profile = null;
    }
    state.activeRoomId = room;
    renderHeader();
    const input = document.getElementById('messageInput') as HTMLTextAreaElement;
    expect(input.disabled).toBe(disabled);
    expect(input.placeholder).toBe(placeholder);
    expect(hidden('titlebarUser')).toBe(!user);
    expect(hidden('logoutBtn')).toBe(!user);
    expect(text('meName')).toBe(user ? '我' : '未登录');
    expect(text('meSub')).toBe(user ? '@me' : '登录后加入聊天');
  });
});

describe('views', () => {
  it('shows one view and starts only the loaders of loading views', async () => {
    let shop = 0;
    // `openShop` is not a list slot, so `registerHooks` replaces what the slot held and this
    // counter is the one called.
    registerHooks({ openShop: () => void shop++ });
    switchView('shop');
    switchView('shop');
    switchView('friends');
    // These turns of the microtask queue let deferred loader calls run before they are counted.
    await Promise.resolve();
    await Promise.resolve();
    // Opening the shop a second time while it is already shown loads it again, and switching to
    // friends adds nothing: 2 in all.
    expect(shop).toBe(2);
    const shown = [...document.querySelectorAll('.view')]
      .filter((v) => !v.classList.contains('hide'))
      .map((v) => v.id);
    expect(shown).toEqual(['viewFriends']);
    expect(document.querySelector('#rail .rail-btn.active')?.getAttribute('data-view')).toBe('friends');
  });
});

describe('general dialog', () => {
  it('runs a handler once on a double click and stays open until it closes itself', async () => {
    let runs = 0;
    let finish!: () => void;
    openModal('创建群聊', '<input id="x">', [
      { label: '取消' },
      {
        label: '创建',
        kind: 'primary',
        // The promise stays pending until `finish` is called, which holds the dialog in its busy
        // state while the test looks at it.
        handler: () =>
          new Promise<void>((r) => {
            runs++;
            finish = r;
          }),
      },
    ]);
    const [cancel, create] = [...document.querySelectorAll<HTMLButtonElement>('#modalFoot button')];
    expect(create.className).toBe('primary-btn');
    expect(cancel.className).toBe('soft-btn');
    create.click();
    create.click();
    expect(runs).toBe(1);
    // While a handler is running the other button is disabled too, so the dialog cannot be
    // cancelled halfway.
    expect(cancel.disabled).toBe(true);
    finish();
    // A timer fires after the pending promise callbacks, so the dialog has dealt with the finished
    // handler by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(1);
    expect(create.disabled).toBe(false);
    // A handler that finishes does not close the dialog by itself; the button without a handler,
    // clicked next, does.
    expect(hidden('modalMask')).toBe(false);
    cancel.click();
    expect(hidden('modalMask')).toBe(true);
  });

  it('escapes labels, defaults the title and replaces its contents when opened again', () => {
    openModal('', '<p>a</p>', [{ label: '<b>x</b>', kind: 'danger' }]);
    expect(text('modalTitle')).toBe('提示');
    // The text equals the label with its tags, which shows that it was inserted as text and not
    // parsed into a bold element.
    expect(document.querySelector('#modalFoot button')?.textContent).toBe('<b>x</b>');
    expect(document.querySelector('#modalFoot .danger-solid-btn')).not.toBeNull();
    openModal('第二个', '<p>b</p>');
    expect(text('modalBody')).toBe('b');
    // Opening without a button list also removes the danger button of the dialog before.
    expect(document.querySelectorAll('#modalFoot button').length).toBe(0);
    closeMask('modalMask');
    expect(hidden('modalMask')).toBe(true);
  });
});
