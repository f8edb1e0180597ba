// The catch-up panel: what happened while the user was away, per room, with every mention,
// the red packets still to claim, new friend requests and notices; each item opens its place.
import type { CatchUp } from '../../client/api/catchup.ts';
import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { formatTime } from '../../kit/time.ts';
import { decodeContent } from '../chat/content.ts';
import { openMessage } from '../chat/paging.ts';
import { chooseRoom } from '../chat/room-actions.ts';
import { roomTitle } from '../chat/rooms.ts';
import { departureText } from '../groups/departures.ts';
import { findRoom, profileName, state } from '../state.ts';
import { type CoreSlots, registerHooks } from '../ui/hooks.ts';
import { switchView } from '../ui/layout.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import { AWAY_MS, lastActive, markActive, relevant, wasAway } from './catchup.ts';

/** How often the time of use is written while the window is shown. */
const ACTIVE_EVERY_MS = 60_000;
/**
 * When the window was hidden, in epoch milliseconds. It is null at the start and again once a
 * return has used it.
 */
let hiddenSince: number | null = null;

/**
 * 99 is shown as "99", 100 and above as "99+".
 */
const countText = (n: number) => (n > 99 ? '99+' : String(n));
const nameOf = (userId: string | null | undefined) => profileName(state.profiles.get(userId ?? ''));
/**
 * Puts its three arguments into the markup as they are, so callers must escape any text they pass.
 */
const item = (attrs: string, main: string, sub: string) =>
  `<button type="button" class="catchup-item" ${attrs}><span class="catchup-main">${main}</span><span class="catchup-sub">${sub}</span></button>`;

/**
 * Builds the dialog body as one HTML string. Sections appear in the order of the calls below, and
 * onItemClick later reads the data attributes to decide where an item leads.
 */
export function catchUpHtml(c: CatchUp): string {
  const parts: string[] = [];
  const section = (title: string, rows: string[]) => {
    // A section without rows is left out, so no heading stands alone.
    if (rows.length)
      parts.push(`<section class="catchup-section"><h4>${title}</h4>${rows.join('')}</section>`);
  };
  // These items lead to the chat view and not to a room, because the group may no longer be among
  // the page's rooms.
  section(
    '群聊变动',
    c.departures.map((d) =>
      item('data-view="chat"', escapeHtml(departureText(d)), escapeHtml(formatTime(d.created_at))),
    ),
  );
  // The text is cut to 60 code points before it is escaped: Array.from keeps surrogate pairs
  // whole, and cutting first cannot split an HTML entity.
  section(
    '@我的消息',
    c.mentions.map((m) =>
      item(
        `data-room="${escapeHtml(m.room_id)}" data-message="${escapeHtml(m.id)}"`,
        `${escapeHtml(nameOf(m.user_id))}：${escapeHtml(Array.from(decodeContent(m.content).text).slice(0, 60).join(''))}`,
        `${escapeHtml(roomTitle(findRoom(m.room_id)))} · ${escapeHtml(formatTime(m.created_at))}`,
      ),
    ),
  );
  section(
    '未读消息',
    c.rooms.map((r) =>
      item(
        `data-room="${escapeHtml(r.room_id)}"`,
        escapeHtml(roomTitle(findRoom(r.room_id))),
        `${countText(r.missed)} 条新消息`,
      ),
    ),
  );
  section(
    '可领取的红包',
    c.packets.map((p) =>
      item(
        `data-room="${escapeHtml(p.room_id)}" data-message="${escapeHtml(p.message_id)}"`,
        `${escapeHtml(nameOf(p.sender_id))} 的红包：${escapeHtml(p.blessing)}`,
        `${escapeHtml(roomTitle(findRoom(p.room_id)))} · 还剩 ${p.left} 个`,
      ),
    ),
  );
  section(
    '新的好友申请',
    c.requests.map((r) =>
      item(
        'data-view="friends"',
        `${escapeHtml(nameOf(r.from_user))} 请求添加你为好友`,
        escapeHtml(formatTime(r.created_at)),
      ),
    ),
  );
  section(
    '新公告',
    c.notices.map((n) =>
      item(
        'data-view="notices"',
        escapeHtml(n.title || (n.scope === 'global' ? '系统公告' : '群公告')),
        escapeHtml(
          Array.from(String(n.content ?? ''))
            .slice(0, 60)
            .join(''),
        ),
      ),
    ),
  );
  return `<div class="catchup">${parts.join('')}</div>`;
}

export function openCatchUp(c: CatchUp): void {
  // Rounded to whole hours and at least 1: 90 minutes is 1.5 and becomes 2, 61 minutes becomes 1.
  const away = Math.max(1, Math.round((Date.now() - Date.parse(c.since)) / AWAY_MS));
  openModal(`你离开的 ${away} 小时里`, catchUpHtml(c), [{ label: '知道了', kind: 'primary' }]);
}

/** Asks what happened since a time and shows it when there is anything. */
export async function showCatchUpSince(since: number): Promise<void> {
  // Kept to compare after the request, so one user's summary is not shown once another has signed
  // in.
  const me = state.user?.id;
  if (!me) return;
  try {
    const summary = relevant(await api.fetchCatchUp(new Date(since).toISOString()));
    if (summary && state.user?.id === me) openCatchUp(summary);
  } catch (err) {
    // A failure is only logged; the user sees no dialog or toast for it.
    console.warn('catch-up failed', err);
  }
}

/**
 * The listener sits on the body shared by all modals, so clicks outside a catch-up item must be
 * left alone.
 */
function onItemClick(event: MouseEvent): void {
  const target = (event.target as HTMLElement).closest<HTMLElement>('.catchup-item');
  if (!target) return;
  closeMask('modalMask');
  const { room, message, view } = target.dataset;
  // The order matters: a view wins, then a room with a message, and a room alone comes last, since
  // the second case also has a room.
  if (view) switchView(view);
  else if (room && message) void openMessage(room, message);
  else if (room) {
    switchView('chat');
    void chooseRoom(room);
  }
}

function onSignedIn(): void {
  const me = state.user?.id;
  if (!me) return;
  // Must be read before markActive overwrites it; otherwise the time away would be about zero and
  // the catch-up would never show at sign-in.
  const since = lastActive(me);
  markActive(me);
  if (wasAway(since)) void showCatchUpSince(since);
}

function bindCatchUp(): void {
  $('modalBody')?.addEventListener('click', onItemClick);
  // While the window is shown, the stored time stays about a minute old at most, so a page that
  // ends without a visibility event still leaves a usable time behind.
  setInterval(() => {
    if (state.user && !document.hidden) markActive(state.user.id);
  }, ACTIVE_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    const me = state.user?.id;
    if (!me) return;
    if (document.hidden) {
      hiddenSince = Date.now();
      // Stored as well as kept in hiddenSince, because the page may be closed while hidden and the
      // next sign-in then relies on the stored time.
      markActive(me);
      return;
    }
    // The time away runs from the moment of hiding. Hidden at 10:00 and shown at 11:30 gives
    // 5,400,000 ms, above AWAY_MS, so events since 10:00 are fetched; a return at 11:00 sharp
    // fetches nothing.
    const since = hiddenSince;
    hiddenSince = null;
    markActive(me);
    if (wasAway(since)) void showCatchUpSince(since);
  });
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installCatchUp(): void {
  registerHooks({ afterSignIn: [onSignedIn], bindFeatures: [bindCatchUp] } satisfies CoreSlots);
}
