// The friends view ("好友通讯录"): the friend list with presence, the request list, and the
// add-friend and start-a-direct-chat dialogs. Every user text is escaped here.

import { api } from '../../client/db.ts';
import { avatarHtml, uidShort } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { formatTime } from '../../kit/time.ts';
import { toast } from '../../kit/toast.ts';
import { knowProfile } from '../chat/store.ts';
import { placeholderProfile } from '../profile/data.ts';
import { type Profile, state } from '../state.ts';
import { framedAvatarHtml } from '../ui/decorations.ts';
import { hooks } from '../ui/hooks.ts';
import { updateBadges } from '../ui/layout.ts';
import { closeMask, confirmThen, openModal } from '../ui/modal.ts';
import { openDm } from './dm.ts';
import {
  answerRequest,
  deleteFriend,
  hasOutgoingPending,
  pendingRequests,
  type RequestAnswer,
  reloadFriends,
  reloadRequests,
  sendFriendRequestTo,
} from './friends.ts';
import { friendPeerIds, isFriend, peerOf } from './peers.ts';
import { friendPickHtml, pickedFriendIds } from './picker.ts';

/**
 * Each key press restarts this wait, so a search starts only after a pause in typing.
 */
const SEARCH_DELAY_MS = 180;
const SEARCH_IDLE = '输入关键词后自动搜索';

/**
 * `||` rather than `??`, so an empty display name also gives way to the short id.
 */
function displayName(id: string): string {
  const p = state.profiles.get(id);
  return p?.display_name || uidShort(id);
}

function handle(id: string): string {
  return `@${state.profiles.get(id)?.username || uidShort(id)}`;
}

/**
 * Someone whose profile is not loaded yet still gets an avatar, drawn from a placeholder made from
 * the id.
 */
function avatarOf(id: string, className: string): string {
  return framedAvatarHtml(state.profiles.get(id) ?? placeholderProfile(id), className);
}

/**
 * Zero or less clears the text, so an empty list shows no "0".
 */
function setCount(id: string, n: number): void {
  const node = $(id);
  if (node) node.textContent = n > 0 ? String(n) : '';
}

/**
 * `line`, `buttons` and `extra` go in as markup: callers must escape any user text in them first.
 * The id and the name are escaped here.
 */
function personRow(userId: string, line: string, buttons: string, extra = ''): string {
  return (
    `<div class="person-row" data-user="${escapeHtml(userId)}"${extra}>` +
    avatarOf(userId, 'avatar avatar-md') +
    `<div class="person-main"><div class="person-name">${escapeHtml(displayName(userId))}</div>` +
    `<div class="person-sub">${line}</div></div>` +
    `<div class="person-actions">${buttons}</div></div>`
  );
}

export function renderFriends(): void {
  const list = $('friendList');
  if (!list) return;
  const me = state.user?.id;
  setCount('friendCount', state.friends.length);
  if (!me || state.friends.length === 0) {
    list.innerHTML = '<div class="list-empty">还没有好友，点右上角添加</div>';
    return;
  }
  list.innerHTML = state.friends
    .map((f) => {
      const peer = peerOf(f, me);
      const online = state.presence.has(peer);
      const line =
        `<span class="presence${online ? ' on' : ''}"><i class="dot${online ? '' : ' off'}"></i>${online ? '在线' : '离线'}</span>` +
        ` · ${escapeHtml(handle(peer))}`;
      // The attributes carry all the click handler needs. `bindFriendsView` listens on the list
      // itself, so replacing the rows requires no new listeners.
      const peerAttr = escapeHtml(peer);
      const buttons =
        `<button type="button" class="soft-btn small" data-friend-action="dm" data-peer="${peerAttr}">私聊</button>` +
        `<button type="button" class="soft-btn small danger" data-friend-action="delete" data-peer="${peerAttr}">删除</button>`;
      return personRow(peer, line, buttons);
    })
    .join('');
}

export function renderRequests(): void {
  const list = $('requestList');
  const me = state.user?.id;
  // Without a signed-in user the list counts as empty, which also clears the number.
  const pending = me ? pendingRequests() : [];
  setCount('requestCount', pending.length);
  if (list) {
    if (pending.length === 0) {
      list.innerHTML = '<div class="list-empty">暂无申请</div>';
    } else {
      list.innerHTML = pending
        .map((r) => {
          // The direction decides whose name is shown and which answers are offered: accept or
          // ignore for a request to the user, withdraw for his own.
          const incoming = r.to_user === me;
          const other = incoming ? r.from_user : r.to_user;
          const time = escapeHtml(formatTime(r.created_at ?? ''));
          const id = escapeHtml(r.id);
          const button = (answer: RequestAnswer, label: string, cls: string) =>
            `<button type="button" class="${cls} small" data-request-action="${answer}" data-request="${id}">${label}</button>`;
          return incoming
            ? personRow(
                other,
                `请求添加你为好友 · ${time}`,
                button('accept', '接受', 'primary-btn') + button('ignore', '忽略', 'soft-btn'),
              )
            : personRow(other, `等待对方处理 · ${time}`, button('withdraw', '撤回', 'soft-btn'));
        })
        .join('');
    }
  }
  // Runs even when the list is not on the page, because the badges depend on the requests and not
  // on this view.
  updateBadges();
}

// ---- add-friend dialog ---------------------------------------------------------------------

let searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Each search takes the next number and compares it after its await. If "a" got 1 and "ab" got 2,
 * a late answer to "a" finds 2 here and is dropped.
 */
let searchSeq = 0;

function resultButton(p: Pick<Profile, 'id'>): string {
  const id = escapeHtml(p.id);
  // Friendship is checked first, so a friend with a request still pending reads as a friend. Only
  // the last, enabled button carries `data-add-friend`, the attribute the click handler looks for.
  if (isFriend(p.id)) return '<button type="button" class="soft-btn small" disabled>已是好友</button>';
  if (hasOutgoingPending(p.id))
    return '<button type="button" class="soft-btn small" disabled>已发送</button>';
  return `<button type="button" class="primary-btn small" data-add-friend="${id}">添加</button>`;
}

/** Runs the search for the field's text; only the newest search's answer is shown. */
export async function runFriendSearch(): Promise<void> {
  // A search started by the button cancels the one still waiting from typing, which would only
  // repeat it.
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
  const box = $('searchResults');
  const field = $<HTMLInputElement>('friendQuery');
  if (!box || !field) return;
  const text = field.value.trim();
  // Raised before the empty check, so clearing the field also discards a search in flight;
  // otherwise its answer would overwrite the hint.
  const seq = ++searchSeq;
  if (!text) {
    box.innerHTML = `<div class="search-hint">${SEARCH_IDLE}</div>`;
    return;
  }
  box.innerHTML = '<div class="search-hint">搜索中…</div>';
  try {
    const found = await api.searchProfiles(text);
    if (seq !== searchSeq) return;
    const me = state.user?.id;
    // Rows without an id are dropped along with the user's own, since names, buttons and clicks
    // all work by id.
    const people = found.filter((p) => p?.id && p.id !== me);
    if (people.length === 0) {
      box.innerHTML = '<div class="search-hint">没有找到用户</div>';
      return;
    }
    for (const p of people) knowProfile(p as Profile);
    box.innerHTML = people
      .map(
        (p) =>
          `<div class="search-row">${avatarHtml(p, 'avatar avatar-sm')}` +
          `<div class="person-main"><div class="person-name">${escapeHtml(p.display_name || uidShort(p.id))}</div>` +
          `<div class="person-sub">@${escapeHtml(p.username || uidShort(p.id))}</div></div>` +
          `${resultButton(p)}</div>`,
      )
      .join('');
  } catch (err) {
    // A failure of an outdated search stays silent too, so it cannot replace newer results.
    if (seq !== searchSeq) return;
    box.innerHTML = `<div class="search-hint err">${escapeHtml(errorText(err))}</div>`;
  }
}

export function openAddFriend(): void {
  // Opening the dialog anew makes any search from an earlier opening outdated.
  searchSeq++;
  openModal(
    '添加好友',
    '<label class="field"><span>用户名 / 昵称</span>' +
      '<input type="text" id="friendQuery" maxlength="100" placeholder="输入关键词，自动搜索" autocomplete="off" spellcheck="false"></label>' +
      `<div class="search-results" id="searchResults"><div class="search-hint">${SEARCH_IDLE}</div></div>`,
    [
      { label: '关闭' },
      {
        label: '搜索',
        kind: 'primary',
        handler: () => runFriendSearch(),
      },
    ],
  );
  // The field and the result box exist only once `openModal` has built the dialog, so the
  // listeners must be added after it, at each opening.
  const field = $<HTMLInputElement>('friendQuery');
  field?.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => void runFriendSearch(), SEARCH_DELAY_MS);
  });
  // Listens on the box because its rows are replaced by each search. The button is passed along so
  // that `sendFriendRequestTo` can change its label and put it back on a refusal.
  $('searchResults')?.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-add-friend]');
    if (btn && !btn.disabled) void sendFriendRequestTo(btn.dataset.addFriend ?? '', btn);
  });
  requestAnimationFrame(() => field?.focus());
}

// ---- start a direct chat -------------------------------------------------------------------

export function openPickDm(): void {
  const ids = friendPeerIds();
  openModal('发起私聊', friendPickHtml(ids), [
    { label: '取消' },
    {
      label: '开始聊天',
      kind: 'primary',
      // Several boxes may be ticked, but only the first in list order is opened. With none ticked
      // the handler returns before `closeMask`, so the dialog stays up for another try.
      handler: () => {
        const [first] = pickedFriendIds($('modalBody'));
        if (!first) {
          toast('请选择一个好友', 'err');
          return;
        }
        closeMask('modalMask');
        void openDm(first);
      },
    },
  ]);
}

// ---- wiring --------------------------------------------------------------------------------

export function bindFriendsView(): void {
  // To be called once: a second call would add second listeners, and each click would act twice.
  $('addFriendBtn')?.addEventListener('click', () => openAddFriend());
  $('refreshFriendsBtn')?.addEventListener('click', async () => {
    // Both lists are fetched side by side, and the toast waits for the two of them.
    await Promise.all([reloadFriends(), reloadRequests()]);
    toast('已刷新');
  });
  $('friendList')?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const action = target.closest<HTMLElement>('[data-friend-action]');
    // The buttons lie inside the rows, so they are tried first and end with a return; otherwise
    // deleting a friend would also open his profile card.
    if (action) {
      const peer = action.dataset.peer ?? '';
      // A chat opens at once, while deleting goes through a confirmation that names the friend,
      // because the chat history goes with it.
      if (action.dataset.friendAction === 'dm') void openDm(peer);
      else
        confirmThen(
          '删除好友',
          `确定删除好友「${displayName(peer)}」吗？`,
          '删除好友会同时删除你们的私聊记录，此操作无法撤销。',
          '删除',
          () => deleteFriend(peer),
        );
      return;
    }
    const row = target.closest<HTMLElement>('.person-row[data-user]');
    if (row) hooks.openProfileCard?.(row.dataset.user ?? '');
  });
  $('requestList')?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const action = target.closest<HTMLButtonElement>('[data-request-action]');
    if (action) {
      // The cast holds because `renderRequests` writes only accept, ignore and withdraw into this
      // attribute.
      void answerRequest(action.dataset.request ?? '', action.dataset.requestAction as RequestAnswer);
      return;
    }
    const row = target.closest<HTMLElement>('.person-row[data-user]');
    if (row) hooks.openProfileCard?.(row.dataset.user ?? '');
  });
}
