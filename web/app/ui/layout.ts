// The window layout: views and the rail, the title bar's user area and counters, the
// own-profile card, and the page-wide wiring of controls that belong to no single feature.
import { uidShort } from '../../kit/avatar.ts';
import { $ } from '../../kit/dom.ts';
import { badgeText, incomingRequestCount, unreadTotal } from '../chat/unread.ts';
import { isPendingRoomId, state } from '../state.ts';
import { framedAvatarHtml } from './decorations.ts';
import { hooks } from './hooks.ts';

/**
 * Each key must agree with the data-view of its rail button and, through viewId, with the id of
 * its page section. switchView ignores a key that is not listed here.
 */
export const VIEWS = [
  'chat',
  'friends',
  'notices',
  'feed',
  'moments',
  'shop',
  'ledger',
  'bots',
  'settings',
] as const;
export type ViewKey = (typeof VIEWS)[number];

/**
 * Upper-cases the first letter behind the prefix, so friends becomes viewFriends.
 */
const viewId = (key: string) => `view${key.charAt(0).toUpperCase()}${key.slice(1)}`;

let currentView: ViewKey = 'chat';
export const activeView = (): ViewKey => currentView;

export function switchView(key: string): void {
  if (!(VIEWS as readonly string[]).includes(key)) return;
  // Focus inside a view that is going away is dropped; the control that switched (a rail
  // button, a shortcut's target) keeps it.
  const active = document.activeElement;
  const leaving = active?.closest('.view');
  // Choosing the view that already holds the focus does not blur it, because the ids are then
  // equal.
  if (active instanceof HTMLElement && leaving && leaving.id !== viewId(key)) active.blur();
  currentView = key as ViewKey;
  for (const btn of document.querySelectorAll<HTMLElement>('#rail [data-view]')) {
    const on = btn.dataset.view === key;
    btn.classList.toggle('active', on);
    if (on) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
  // Goes through all keys and not just the old and new one, so exactly the chosen section is left
  // visible whatever the classes were before. A section absent from the page is skipped.
  for (const v of VIEWS) {
    const node = $(viewId(v));
    if (!node) continue;
    node.classList.toggle('active', v === key);
    node.classList.toggle('hide', v !== key);
  }
  // Built on every call, so a hook registered after this module was loaded is still found. Views
  // without an entry, or whose hook is unset, load nothing.
  const loaders: Partial<Record<ViewKey, (() => Promise<void> | void) | undefined>> = {
    feed: hooks.openFeed,
    bots: hooks.openBots,
    moments: hooks.openMoments,
    shop: hooks.openShop,
    ledger: hooks.openLedger,
  };
  const loader = loaders[key as ViewKey];
  if (loader) {
    // Starting the loader inside then() sends a synchronous throw and a rejected promise to the
    // same catch, and lets switchView return before the loader runs.
    Promise.resolve()
      .then(loader)
      .catch((err) => console.warn(`${key} view failed to load`, err));
  }
}

/** Writes a counter: hidden at 0, "99+" above 99. */
export function setCounter(id: string, n: number): void {
  const node = $(id);
  if (!node) return;
  const text = badgeText(n);
  node.textContent = text;
  // Empty badge text is the signal to hide, so the text and the visibility cannot disagree.
  node.classList.toggle('hide', !text);
}

export function updateBadges(): void {
  const unread = unreadTotal();
  const requests = incomingRequestCount();
  setCounter('railChatBadge', unread);
  setCounter('railFriendBadge', requests);
  // Adds the raw numbers before shortening: 60 unread and 50 requests give 110, shown as 99+,
  // though each badge alone shows its exact number.
  setCounter('titleUnread', unread + requests);
}

export function updateOnline(): void {
  const online = $('titleOnline');
  if (online) online.textContent = '在线';
  $('titleDot')?.classList.toggle('off', state.presence.size === 0);
  setCounter('titleOnlineCount', state.presence.size);
}

/** Input placeholder and enabled state for the open conversation. */
export function syncInputState(): void {
  const input = $<HTMLTextAreaElement>('messageInput');
  if (!input) return;
  const roomId = state.activeRoomId;
  const pending = isPendingRoomId(roomId);
  // A pending id is a non-empty string, so it passes the room check and has to be excluded
  // separately.
  input.disabled = !state.user || !roomId || pending;
  // Pending is tested first for the same reason; otherwise such a room would get the text of an
  // ordinary open one.
  input.placeholder = pending ? '会话准备中…' : roomId ? '发消息，@ 可以提醒对方…' : '请先选择会话';
}

export function renderHeader(): void {
  const signedIn = !!state.user;
  $('titlebarUser')?.classList.toggle('hide', !signedIn);
  $('logoutBtn')?.classList.toggle('hide', !signedIn);
  const p = state.profile;
  const avatar = $('meAvatar');
  if (avatar) {
    avatar.classList.toggle('hide', !p);
    avatar.innerHTML = p ? framedAvatarHtml(p, 'avatar avatar-md') : '';
  }
  const name = $('meName');
  // Uses || so that an empty display name also falls through to the username, and then to the
  // signed-out text.
  if (name) name.textContent = p?.display_name || p?.username || '未登录';
  const sub = $('meSub');
  if (sub) {
    // A bio wins over the handle. The handle needs both a signed-in user and a profile, and uses a
    // short form of the id when the username is empty.
    if (p?.bio) sub.textContent = p.bio;
    else if (signedIn && p) sub.textContent = `@${p.username || uidShort(p.id)}`;
    else sub.textContent = '登录后加入聊天';
  }
  $('meCard')?.classList.toggle('signed-in', signedIn);
  syncInputState();
}

/** Closes the room aside; focus inside it goes back to the button that opens it. */
export function closeAside(): void {
  $('viewChat')?.classList.remove('aside-open');
  const btn = $('asideBtn');
  if (!btn) return;
  btn.inert = false;
  btn.setAttribute('aria-expanded', 'false');
  if ($('roomAside')?.contains(document.activeElement) || document.activeElement === document.body)
    btn.focus();
}

/** Opens the room aside over its button: the focus moves into it, the covered button takes none. */
export function openAside(): void {
  $('viewChat')?.classList.add('aside-open');
  const btn = $('asideBtn');
  btn?.setAttribute('aria-expanded', 'true');
  $('asideClose')?.focus({ preventScroll: true });
  if (btn) btn.inert = true;
}
