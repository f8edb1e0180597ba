// The notice bar above the messages (the open room's group notice) and the notices view
// (global and room notices, newest first).
import { avatarHtml, initials } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { formatTime } from '../../kit/time.ts';
import { escText } from '../chat/render.ts';
import { roomTitle } from '../chat/rooms.ts';
import { activeRoom, type Notice, state } from '../state.ts';

export const GROUP_NOTICE_TITLE = '群公告';

/**
 * One flag serves the single bar: renderRoomNotice resets it, toggleNoticeExpanded flips it, and
 * the delayed measuring step reads it.
 */
let expanded = false;

/** The room's group notice: the newest room notice titled "群公告". */
export function groupNoticeOf(roomId: string): Notice | null {
  // The first match wins, so "newest" holds only while state.notices is kept newest first;
  // putLocalGroupNotice keeps that order by inserting at the front.
  return state.notices.find((n) => n.room_id === roomId && n.title === GROUP_NOTICE_TITLE) ?? null;
}

/**
 * An author whose profile is loaded gives a real avatar. Otherwise a letter stands in: 公 for the
 * lobby, else the initials of the room title, and 公 again when those are empty.
 */
function noticeAvatar(n: Notice, lobby: boolean, title: string): string {
  const author = n.created_by ? state.profiles.get(n.created_by) : undefined;
  if (author) return avatarHtml(author, 'avatar avatar-sm');
  const letter = lobby ? '公' : initials(title) || '公';
  return `<span class="avatar avatar-sm notice-letter">${escapeHtml(letter)}</span>`;
}

export function renderRoomNotice(): void {
  const bar = $('roomNotice');
  if (!bar) return;
  const room = activeRoom();
  // Direct chats show no bar, and a dismissal is kept by room id, so a replaced notice in a
  // dismissed room stays hidden too.
  const notice =
    room && room.kind !== 'dm' && !state.noticeDismissed.has(room.id) ? groupNoticeOf(room.id) : null;
  // A notice of nothing but spaces counts as none. Emptying the bar also removes its ids, so a
  // measuring step still waiting finds no elements and returns.
  if (!room || !notice || !String(notice.content ?? '').trim()) {
    bar.classList.add('hide');
    bar.innerHTML = '';
    return;
  }
  // The markup built below starts collapsed with the label 查看全文, so the flag has to start over
  // with it.
  expanded = false;
  const author = notice.created_by ? state.profiles.get(notice.created_by) : undefined;
  const authorName = author?.display_name || author?.username || '群主';
  const time = formatTime(notice.created_at ?? '');
  bar.innerHTML =
    '<div class="notice-bar">' +
    `<span class="notice-avatar">${noticeAvatar(notice, room.kind === 'lobby', roomTitle(room))}</span>` +
    '<div class="notice-main">' +
    `<div class="notice-head"><span class="notice-tag">群公告</span><b class="notice-author">${escText(authorName)}</b><span class="notice-time">${time ? `设置 · ${escapeHtml(time)}` : ''}</span></div>` +
    `<div class="notice-text" id="roomNoticeText">${escText(notice.content)}</div>` +
    '</div>' +
    '<div class="notice-actions">' +
    '<button type="button" class="link-btn" id="noticeExpandBtn">查看全文</button>' +
    '<button type="button" class="icon-btn small" id="noticeCloseBtn" title="收起公告" aria-label="收起公告"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg></button>' +
    '</div></div>';
  // Shown before measuring: text without layout has heights of 0, which would pass as "not cut
  // off" and hide the button.
  bar.classList.remove('hide');
  // One pixel of slack absorbs rounding: with a client height of 40, a scroll height of 41 hides
  // the button and 42 keeps it.
  const measure = () => {
    const text = $('roomNoticeText');
    const btn = $('noticeExpandBtn');
    // By the next frame the bar may be gone or already expanded; when expanded, the button must
    // stay, since it is what collapses the text again.
    if (!text || !btn || expanded) return;
    // Not cut off: nothing to expand.
    btn.classList.toggle('hide', text.scrollHeight <= text.clientHeight + 1);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(measure);
  else measure();
}

export function toggleNoticeExpanded(): void {
  expanded = !expanded;
  $('roomNotice')?.querySelector('.notice-bar')?.classList.toggle('expanded', expanded);
  const btn = $('noticeExpandBtn');
  if (btn) btn.textContent = expanded ? '收起' : '查看全文';
}

/** Hides the open room's notice bar until the page is reloaded. */
export function dismissRoomNotice(): void {
  if (!state.activeRoomId) return;
  // The id goes in before the render, which reads the set and then takes its hiding branch.
  state.noticeDismissed.add(state.activeRoomId);
  renderRoomNotice();
}

export function renderNotices(): void {
  const list = $('noticeList');
  if (!list) return;
  if (state.notices.length === 0) {
    list.innerHTML = '<div class="notice-empty">暂无公告</div>';
    return;
  }
  list.innerHTML = state.notices
    .map((n) => {
      // The scope label doubles as the heading of a notice without a title.
      const scope = n.scope === 'room' ? '会话公告' : '全局公告';
      const time = formatTime(n.created_at ?? '');
      return (
        `<article class="notice-card${n.scope === 'room' ? ' room' : ''}">` +
        `<h3>${escText(n.title || scope)}</h3>` +
        `<div class="notice-card-text">${escText(n.content)}</div>` +
        `<div class="notice-card-meta">${scope}${time ? ` · ${escapeHtml(time)}` : ''}</div>` +
        '</article>'
      );
    })
    .join('');
}

/** Drops the room's notices from the list (its group was left or dissolved). */
export function dropRoomNotices(roomId: string): void {
  // Global notices stay, as their room_id differs. Only the state changes here; the bar and the
  // list show it after their next render.
  state.notices = state.notices.filter((n) => n.room_id !== roomId);
}

/** Mirrors a saved group notice locally until the reload brings the stored one. */
export function putLocalGroupNotice(roomId: string, content: string): void {
  // Older group notices of this room go first, so one copy remains; its room notices under other
  // titles stay. Empty content stops after this, which makes saving an empty text a removal.
  state.notices = state.notices.filter((n) => !(n.room_id === roomId && n.title === GROUP_NOTICE_TITLE));
  if (!content) return;
  // Put at the front so that groupNoticeOf finds it first.
  state.notices.unshift({
    id: `local:${Date.now()}`,
    room_id: roomId,
    title: GROUP_NOTICE_TITLE,
    content,
    created_by: state.user?.id ?? null,
    created_at: new Date().toISOString(),
    scope: 'room',
  });
}
