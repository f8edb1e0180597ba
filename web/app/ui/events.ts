// Page-wide wiring, done once at start. Feature modules wire their own controls through the
// `bindComposer` and `bindFeatures` hooks, called at the end.
import { LOGIN } from '../../client/config.ts';
import { api } from '../../client/db.ts';
import { $ } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { retryLoad } from '../chat/history.ts';
import { onMessageListFocus, onMessageListKey } from '../chat/list-keys.ts';
import { chooseRoom } from '../chat/room-actions.ts';
import { onRoomSearchInput } from '../chat/rooms.ts';
import { signedOut } from '../chat/session.ts';
import {
  clearQuote,
  distanceFromEnd,
  FOLLOW_PX,
  IMAGE_FOLLOW_PX,
  onMsgSearchInput,
  scrollBottom,
  showNewMessagePill,
  toggleMsgSearch,
} from '../chat/view.ts';
import { state } from '../state.ts';
import { doAuth, onAuthAvatarChosen, openAuth, setAuthTab } from './auth.ts';
import { hooks } from './hooks.ts';
import { activeView, closeAside, openAside, switchView } from './layout.ts';
import { onMenuKey } from './menu-keys.ts';
import { closeMask, closeModalOnEscape, trapTab } from './modal.ts';
import { syncSendState } from './render-groups.ts';

/**
 * True when the event target, or the focused element passed by the Escape handler, is the element
 * with this id or lies within it. A missing element or a target that is not a node counts as
 * outside.
 */
const inside = (target: EventTarget | null, id: string): boolean => {
  const node = $(id);
  return !!node && target instanceof Node && node.contains(target);
};

const hide = (id: string) => $(id)?.classList.add('hide');
/**
 * An element absent from the page counts as not shown, so callers need no separate check for it.
 */
const isShown = (id: string) => {
  const node = $(id);
  return !!node && !node.classList.contains('hide');
};

/** Fields present at start are read-only until focused (keeps autofill and stray typing out). */
function clickToType(): void {
  // The query returns a fixed snapshot, so fields drawn into the page later are not touched.
  // `input:not([type])` is listed because an input without the attribute is a text field yet does
  // not match `[type=text]`.
  const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input[type=text], input[type=password], input[type=search], input:not([type]), textarea',
  );
  for (const f of fields) {
    if (f.readOnly) continue; // read-only by design, not only until focused
    f.readOnly = true;
    // This mark appears only after drawing, so `focusKey` in focus.ts leaves `data-click-type` out
    // of the selectors it builds; a redrawn copy would not match otherwise.
    f.dataset.clickType = '1';
    f.addEventListener('focus', () => {
      f.readOnly = false;
    });
    f.addEventListener('blur', () => {
      f.readOnly = true;
    });
  }
}

/**
 * The class and `aria-expanded` change together here, so the button never announces an open menu
 * that has been hidden.
 */
function hideNewChatMenu(): void {
  hide('newChatMenu');
  $('newChatBtn')?.setAttribute('aria-expanded', 'false');
}

/**
 * Sign-out is awaited first: when it rejects, nothing below runs, the page stays as it was and the
 * logout button's handler shows the error. On success the dialogs close and the local session ends
 * before the browser leaves for the login page.
 */
export async function doLogout(): Promise<void> {
  await api.signOut();
  closeMask('modalMask');
  closeMask('authMask');
  switchView('chat');
  signedOut();
  location.href = LOGIN;
}

/**
 * One listener on the list serves rows drawn at any later time. The targets are tested in turn
 * with `closest`, so a click on an icon inside a button still finds the button, and the first
 * match ends the search.
 */
function onMessagesClick(event: MouseEvent): void {
  const target = event.target as HTMLElement | null;
  if (!target) return;
  if (target.closest('#retryLoadBtn')) {
    retryLoad();
    return;
  }
  const cancel = target.closest<HTMLElement>('[data-cancel-upload]');
  if (cancel) {
    hooks.cancelUpload?.(cancel.dataset.cancelUpload ?? '');
    return;
  }
  const download = target.closest<HTMLElement>('.file-download');
  if (download) {
    const url = download.dataset.url ?? '';
    // `||` also replaces an empty `data-name` with the default file name, which `??` would let
    // through. Without a url the click is used up and nothing is downloaded.
    if (url) hooks.downloadFile?.(url, download.dataset.name || '文件');
    return;
  }
  const packet = target.closest<HTMLElement>('.redpacket-card');
  if (packet) {
    // The message id comes from the surrounding row and the packet id from the card itself. Either
    // becomes an empty string when its attribute is missing.
    const row = packet.closest<HTMLElement>('[data-id]');
    hooks.openRedpacket?.(row?.dataset.id ?? '', packet.dataset.packet ?? '');
    return;
  }
  const img = target.closest<HTMLImageElement>('.bubble img.msg-image');
  if (img) {
    // `currentSrc` is the address the browser chose to load; it is empty until a choice is made,
    // and then `src` serves.
    hooks.openImageViewer?.(img.currentSrc || img.src);
    return;
  }
  const avatar = target.closest<HTMLElement>('.msg-avatar');
  if (avatar?.dataset.user) hooks.openProfileCard?.(avatar.dataset.user);
}

function onMessagesContextMenu(event: MouseEvent): void {
  const target = event.target as HTMLElement | null;
  const row = target?.closest<HTMLElement>('.chat-msg[data-id]');
  if (!row) return;
  // The row carries only an id, so the message is looked up in state. A row whose message is no
  // longer there keeps the browser's own menu.
  const msg = state.messages.find((m) => m.id === row.dataset.id);
  if (!msg) return;
  // On the sender's avatar, a room's owner or admin gets the member menu instead.
  const avatar = target?.closest<HTMLElement>('.msg-avatar');
  // The hook's result decides: a truthy one means the member menu has taken the click. With a
  // falsy result or an empty slot, control goes on to the ordinary message menu.
  if (avatar && msg.user_id && hooks.openMemberMenu?.(msg.user_id, event.clientX, event.clientY)) {
    event.preventDefault();
    return;
  }
  // This test stands before `preventDefault`, so a page built without the message menu still
  // offers the browser's one.
  if (!hooks.openMessageMenu) return;
  event.preventDefault();
  hooks.openMessageMenu(msg, event.clientX, event.clientY);
}

/**
 * Keys are the `data-settings-tab` values; `panel` is the id of the element shown for that tab. A
 * new tab needs an entry here, or `openSettingsTab` falls back to the profile tab.
 */
const SETTINGS_TABS: Record<string, { panel: string; title: string; subtitle: string }> = {
  profile: {
    panel: 'settingsPanelProfile',
    title: '我的资料',
    subtitle: '别人在名片和个人主页上看到的内容。',
  },
  security: { panel: 'settingsPanelSecurity', title: '账号与安全', subtitle: '管理你的登录密码。' },
  appearance: { panel: 'settingsPanelAppearance', title: '外观', subtitle: '主题与显示设置。' },
  general: { panel: 'settingsPanelGeneral', title: '通用', subtitle: '常用设置。' },
  about: { panel: 'settingsPanelAbout', title: '关于与更新', subtitle: 'QEV Chat 2.0 · 实时聊天客户端' },
};

/** Shows one settings tab: its button active, its panel shown, the head set. */
export function openSettingsTab(tab: string): void {
  // A name with no entry opens the profile: 'billing' gives 'profile', while 'about' stays
  // 'about'. The lookups below therefore find an entry.
  const chosen = SETTINGS_TABS[tab] ? tab : 'profile';
  for (const btn of document.querySelectorAll<HTMLElement>('[data-settings-tab]')) {
    btn.classList.toggle('active', btn.dataset.settingsTab === chosen);
  }
  for (const [key, t] of Object.entries(SETTINGS_TABS)) $(t.panel)?.classList.toggle('hide', key !== chosen);
  const title = $('settingsTitle');
  if (title) title.textContent = SETTINGS_TABS[chosen].title;
  const subtitle = $('settingsSubtitle');
  if (subtitle) subtitle.textContent = SETTINGS_TABS[chosen].subtitle;
  // The hooks run after the panel has been made visible, and only for the tab being opened, so its
  // contents are drawn afresh at each opening.
  if (chosen === 'profile') hooks.renderHomeSettings?.();
  if (chosen === 'appearance') hooks.renderAppearance?.();
  if (chosen === 'general') hooks.renderGeneralSettings?.();
}

/** Closing of dialogs and menus: close buttons, backdrops, outside clicks; Enter and Tab in dialogs. */
function bindOverlays(): void {
  // data-close buttons close the overlay they name.
  document.addEventListener('click', (event) => {
    // Listening on the document covers close buttons inside dialogs whose contents are drawn
    // later.
    const closer = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-close]');
    if (closer) closeMask(closer.dataset.close ?? '');
  });
  // A click on the backdrop itself (not on the box) hides the dialog.
  for (const id of ['modalMask', 'authMask']) {
    $(id)?.addEventListener('click', (event) => {
      // Clicks inside the box bubble up to the mask too, but with an inner element as target, so
      // they leave the dialog open.
      if (event.target === event.currentTarget) closeMask(id);
    });
  }
  // Enter in a single-line field of the general dialog runs its primary action.
  $('modalBody')?.addEventListener('keydown', (event) => {
    const t = event.target as HTMLElement;
    // While an input method is composing, Enter confirms the candidate text and must not submit.
    // Text areas are left out by the tag test, as Enter makes a new line there.
    if (event.key !== 'Enter' || event.isComposing || t.tagName !== 'INPUT') return;
    // A disabled primary button does not match, so Enter does nothing while the action is
    // unavailable.
    const primary = $('modalFoot')?.querySelector<HTMLButtonElement>('.primary-btn:not([disabled])');
    if (primary) {
      event.preventDefault();
      primary.click();
    }
  });
  $('modalBox')?.addEventListener('keydown', (event) => {
    // Escape is offered first; the Tab trap sees the key only when `closeModalOnEscape` reports
    // that it did not handle it.
    if (!closeModalOnEscape(event)) trapTab(event, $('modalBox') as HTMLElement);
  });
  $('authBox')?.addEventListener('keydown', (event) => trapTab(event, $('authBox') as HTMLElement));

  // Clicks outside close menus and panels.
  document.addEventListener('click', (event) => {
    const t = event.target;
    // The tests are independent, so one click can close several things: a click in the message
    // list is outside all three regions and closes the new-chat menu, both composer panels and the
    // message menu.
    if (!inside(t, 'searchRow')) hideNewChatMenu();
    if (!inside(t, 'composerTools')) {
      hide('emojiPanel');
      hide('mentionPanel');
    }
    if (!inside(t, 'msgMenu')) hide('msgMenu');
  });
}

/** Page-wide keys: the shortcuts, Escape, and the arrow keys of the new-conversation menu. */
function bindPageKeys(): void {
  // Ctrl/Cmd+K: find a conversation; Ctrl/Cmd+F: search the open one.
  document.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    // With Caps Lock on the key arrives as 'K', so it is lowered before comparing.
    const key = event.key.toLowerCase();
    if (key === 'k') {
      event.preventDefault();
      // The view is switched before focusing because an element in a hidden view cannot take the
      // focus.
      switchView('chat');
      $('roomSearch')?.focus();
    } else if (key === 'f' && activeView() === 'chat' && state.activeRoomId) {
      // The browser's own find is suppressed only in this branch, so Ctrl/Cmd+F keeps its usual
      // meaning in other views or with no room open.
      event.preventDefault();
      toggleMsgSearch(true);
    }
  });

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // While the sign-in dialog is shown it takes Escape alone, and whatever is open beneath it
    // stays open.
    if (isShown('authMask')) {
      closeMask('authMask');
      return;
    }
    hide('msgMenu');
    // This must come before the menu is hidden: once it is, the focused item loses the focus and
    // the test would no longer find it inside.
    if (inside(document.activeElement, 'newChatMenu')) $('newChatBtn')?.focus();
    hideNewChatMenu();
    closeMask('profileCardMask');
    closeMask('profilePage');
    // The search closes only when its own field has the focus. Escape pressed elsewhere leaves the
    // bar and its results in place.
    if (isShown('msgSearchBar') && document.activeElement === $('msgSearchInput')) {
      toggleMsgSearch(false);
      $('msgSearchBtn')?.focus();
    }
    if (inside(document.activeElement, 'roomAside')) closeAside();
  });

  // Keyboard use of the new-conversation menu; Tab leaves it closed, back on its button.
  const newChatMenu = $('newChatMenu');
  newChatMenu?.addEventListener('keydown', (event) =>
    onMenuKey(event, newChatMenu, () => {
      hideNewChatMenu();
      $('newChatBtn')?.focus();
    }),
  );
}

/** The rail, the sidebar head with its new-conversation menu, the aside and the settings tabs. */
function bindNavigation(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('#rail [data-view]')) {
    btn.addEventListener('click', () => switchView(btn.dataset.view ?? 'chat'));
  }
  $('filePassBtn')?.addEventListener('click', () => {
    if (!state.user) openAuth();
    else hooks.openFilePass?.();
  });
  $('themeBtn')?.addEventListener('click', () => hooks.toggleTheme?.());
  $('logoutBtn')?.addEventListener('click', () => {
    // `doLogout` rejects when signing out fails; catching it here turns the failure into a
    // message.
    doLogout().catch((err) => toast(`退出失败：${errorText(err)}`, 'err'));
  });

  // New conversation menu.
  $('newChatBtn')?.addEventListener('click', (event) => {
    // The click is kept from the document listener, which hides this same menu for clicks outside
    // `searchRow`.
    event.stopPropagation();
    const menu = $('newChatMenu');
    // `toggle` returns true when the class is now present, meaning hidden, so the result is
    // negated to get the open state for `aria-expanded`.
    const open = !menu?.classList.toggle('hide');
    $('newChatBtn')?.setAttribute('aria-expanded', String(open));
    // Opened from the keyboard, the menu takes the focus.
    if (open && event.detail === 0) menu?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  });
  for (const item of document.querySelectorAll<HTMLElement>('#newChatMenu [data-new]')) {
    item.addEventListener('click', (event) => {
      event.stopPropagation();
      // The menu closes before the sign-in check, so it is not left open behind the sign-in
      // dialog.
      hideNewChatMenu();
      if (!state.user) {
        openAuth();
        return;
      }
      const what = item.dataset.new;
      if (what === 'group') hooks.openCreateGroup?.();
      else if (what === 'friend') hooks.openAddFriend?.();
      else if (what === 'dm') hooks.openPickFriendDm?.();
    });
  }

  // Own profile card.
  $('meCard')?.addEventListener('click', (event) => {
    // A click on the sign-in button inside the card bubbles up to here and must not open a
    // profile.
    if (!state.user || (event.target as HTMLElement).closest('#signinBtn')) return;
    hooks.openProfileCard?.(state.user.id);
  });

  // Aside and narrow sidebar.
  $('asideBtn')?.addEventListener('click', () => {
    if ($('viewChat')?.classList.contains('aside-open')) closeAside();
    else openAside();
  });
  $('asideClose')?.addEventListener('click', closeAside);
  $('sideToggle')?.addEventListener('click', () => $('viewChat')?.classList.toggle('side-open'));
  window.addEventListener('resize', () => {
    // The notice is laid out again on a resize only while it is visible.
    if (isShown('roomNotice')) hooks.layoutNotice?.();
  });

  // Settings tabs.
  for (const btn of document.querySelectorAll<HTMLElement>('[data-settings-tab]')) {
    btn.addEventListener('click', () => openSettingsTab(btn.dataset.settingsTab ?? 'profile'));
  }
}

/** The conversation list: click, and Enter or Space on a focused entry; arrows move between entries. */
function bindConversationList(): void {
  const list = $('convList');
  list?.addEventListener('click', (event) => {
    const entry = (event.target as HTMLElement).closest<HTMLElement>('.conv[data-room]');
    if (entry) chooseRoom(entry.dataset.room ?? '');
  });
  list?.addEventListener('keydown', (event) => {
    const entry = (event.target as HTMLElement).closest<HTMLElement>('.conv[data-room]');
    if (!entry) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the list.
      event.preventDefault();
      chooseRoom(entry.dataset.room ?? '');
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Movement goes by neighbouring elements and does not wrap: at the first or last entry the
      // neighbour is null and the focus stays.
      const next = event.key === 'ArrowDown' ? entry.nextElementSibling : entry.previousElementSibling;
      (next as HTMLElement | null)?.focus();
    }
  });
  $<HTMLInputElement>('roomSearch')?.addEventListener('input', (event) =>
    onRoomSearchInput((event.target as HTMLInputElement).value),
  );
}

/** The open conversation: its message search and the message list. */
function bindMessageArea(): void {
  // Message search.
  $('msgSearchBtn')?.addEventListener('click', () => toggleMsgSearch());
  $('msgSearchClose')?.addEventListener('click', () => {
    // The focus goes back to the button, since the close control disappears with the bar.
    toggleMsgSearch(false);
    $('msgSearchBtn')?.focus();
  });
  $<HTMLInputElement>('msgSearchInput')?.addEventListener('input', (event) =>
    onMsgSearchInput((event.target as HTMLInputElement).value),
  );

  // Message area.
  const box = $('messages');
  box?.addEventListener('click', onMessagesClick);
  box?.addEventListener('contextmenu', onMessagesContextMenu);
  box?.addEventListener('keydown', onMessageListKey);
  box?.addEventListener('focusin', onMessageListFocus);
  // Red packet cards and pictures open by Enter or Space as by a click.
  box?.addEventListener('keydown', (event) => {
    const opener = (event.target as HTMLElement).closest<HTMLElement>('.redpacket-card, img.msg-image');
    if (opener && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      // The synthetic click bubbles to `onMessagesClick`, so keyboard and mouse share one path to
      // the hooks.
      opener.click();
    }
  });
  // Image `load` events do not bubble; the final `true` listens in the capture phase, where the
  // list does see them.
  box?.addEventListener(
    'load',
    (event) => {
      // A loaded picture makes the list taller and pushes the end away, so the view follows if it
      // was within `IMAGE_FOLLOW_PX`. A reader further up is not moved.
      if (event.target instanceof HTMLImageElement && distanceFromEnd(box) <= IMAGE_FOLLOW_PX) scrollBottom();
    },
    true,
  );
  $('quoteClose')?.addEventListener('click', () => clearQuote());
  $('newMsgPill')?.addEventListener('click', () => scrollBottom());
  box?.addEventListener(
    'scroll',
    () => {
      // Reaching the end by hand also removes the new-message pill, as a click on it does by
      // scrolling there.
      if (distanceFromEnd(box) <= FOLLOW_PX) showNewMessagePill(false);
    },
    { passive: true },
  );
}

/** The in-app sign-in dialog. */
function bindAuthDialog(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-auth-tab]')) {
    // Any value other than 'register' selects the login tab.
    btn.addEventListener('click', () =>
      setAuthTab(btn.dataset.authTab === 'register' ? 'register' : 'login'),
    );
  }
  $('authForm')?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void doAuth();
  });
  $<HTMLInputElement>('authAvatarFile')?.addEventListener('change', (event) => {
    void onAuthAvatarChosen((event.target as HTMLInputElement).files?.[0]);
  });
}

/**
 * Call it once per page: a second call would add the anonymous listeners again, and the new-chat
 * button would then toggle its menu twice per click and appear dead. Feature bindings come last,
 * after the page's own listeners, so on a shared element and phase theirs run later.
 */
export function bindEvents(): void {
  clickToType();
  bindOverlays();
  bindPageKeys();
  bindNavigation();
  bindConversationList();
  bindMessageArea();
  bindAuthDialog();

  // Without the composer module the input still drives the send button state.
  $('messageInput')?.addEventListener('input', () => {
    // The slot is read at each input event, not at binding time, so a composer present by then
    // takes over the button state.
    if (!hooks.bindComposer) syncSendState();
  });

  hooks.bindComposer?.();
  for (const bind of hooks.bindFeatures ?? []) {
    // Each binding has its own try, so one failing feature does not keep those after it from being
    // wired.
    try {
      bind();
    } catch (err) {
      console.warn('feature wiring failed', err);
    }
  }
}
