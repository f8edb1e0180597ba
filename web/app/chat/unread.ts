// Unread counts live only in the page and are derived from per-room sets of message ids, so a
// repeated delivery never counts twice and a deletion always takes its message out again.
import { state } from '../state.ts';

export function ensureUnreadSet(roomId: string): Set<string> {
  let set = state.unreadIds.get(roomId);
  if (!set) {
    set = new Set();
    state.unreadIds.set(roomId, set);
  }
  return set;
}

/** The room's unread messages become exactly these (counts loaded from the backend). */
export function setUnreadMessages(roomId: string, messageIds: Iterable<string>): void {
  state.unreadIds.set(roomId, new Set(messageIds));
  syncUnread(roomId);
}

/** Mirrors the set size into `unread`; an empty or missing set loses both entries. */
export function syncUnread(roomId: string): void {
  const set = state.unreadIds.get(roomId);
  if (!set || set.size === 0) {
    state.unreadIds.delete(roomId);
    state.unread.delete(roomId);
    return;
  }
  state.unread.set(roomId, set.size);
}

export function markRoomRead(roomId: string | null | undefined): void {
  if (!roomId) return;
  state.unreadIds.delete(roomId);
  state.unread.delete(roomId);
}

export function addUnreadMessage(
  roomId: string | null | undefined,
  messageId: string | null | undefined,
): void {
  if (!roomId || !messageId) return;
  ensureUnreadSet(roomId).add(messageId);
  syncUnread(roomId);
}

export function removeUnreadMessage(
  roomId: string | null | undefined,
  messageId: string | null | undefined,
): void {
  if (!roomId || !messageId) return;
  const set = state.unreadIds.get(roomId);
  if (!set?.has(messageId)) return;
  set.delete(messageId);
  syncUnread(roomId);
}

/** Unread messages of every listed room except the open one. */
export function unreadTotal(): number {
  let total = 0;
  for (const room of state.rooms) {
    if (room.id === state.activeRoomId) continue;
    total += state.unreadIds.get(room.id)?.size ?? 0;
  }
  return total;
}

/** Distinct pending requests addressed to the signed-in user. */
export function incomingRequestCount(): number {
  const me = state.user?.id;
  if (!me) return 0;
  const ids = new Set<string>();
  for (const r of state.requests) {
    if (r.status === 'pending' && r.to_user === me) ids.add(r.id);
  }
  return ids.size;
}

/** Counter text: hidden (empty) at 0, "99+" above 99. */
export function badgeText(n: number): string {
  if (!n || n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}
