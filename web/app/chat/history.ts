// Room history: the cache shown at once, the newest page loaded from the backend, the merge
// with live messages and the user's own messages still on their way, and the loading and
// error states of the message area.
import { errorText, toast } from '../../backend/config.ts';
import { api } from '../../backend/db.ts';
import { isPendingRoomId, type Message, type Profile, state } from '../state.ts';
import { hooks } from '../ui/hooks.ts';
import { updateBadges } from '../ui/layout.ts';
import { compareMsg, insertMsgSorted, sameMessages, sortMessages, storedCopy } from './order.ts';
import { renderRooms } from './rooms.ts';
import { markRoomRead } from './unread.ts';
import { messagesEl, redrawRowInPlace, renderMessages } from './view.ts';

/** Fetches the senders not yet known; failures leave the fallback name in place. */
export async function ensureMessageProfiles(messages: readonly Message[]): Promise<void> {
  const missing = new Set<string>();
  for (const m of messages) if (m.user_id && !state.profiles.has(m.user_id)) missing.add(m.user_id);
  if (missing.size === 0) return;
  try {
    const rows: Profile[] = await api.fetchProfiles([...missing]);
    for (const p of rows) if (p?.id && !state.profiles.has(p.id)) state.profiles.set(p.id, p);
  } catch (err) {
    console.warn('sender profiles failed', err);
  }
}

/** A message of this page that the backend has not confirmed yet. */
function isLocalPending(m: Message): boolean {
  return !!m.uploading || !!m.failed || state.sentIds.has(m.id);
}

const showingState = (): boolean => !!messagesEl()?.querySelector('.msg-state');

/** Loads and shows a room's history; never fails (errors become the room's load error). */
export async function loadMessages(roomId: string): Promise<void> {
  if (!roomId) return;
  if (isPendingRoomId(roomId)) {
    if (state.activeRoomId === roomId) state.messages = [];
    if (state.messageLoading === roomId) state.messageLoading = null;
    state.messageLoadError.delete(roomId);
    markRoomRead(roomId);
    if (state.activeRoomId === roomId) renderMessages();
    return;
  }
  const cached = state.messageCache.get(roomId);
  if (state.activeRoomId === roomId && cached && !sameMessages(cached, state.messages)) {
    state.messages = [...cached];
    renderMessages();
  }
  if (state.activeRoomId === roomId && state.messages.length === 0) {
    state.messageLoading = roomId;
    state.messageLoadError.delete(roomId);
    renderMessages();
  }
  try {
    const fetched = sortMessages(await api.fetchMessages(roomId));
    await Promise.all([
      ensureMessageProfiles(fetched),
      hooks.ensureRedpackets?.(fetched).catch(() => undefined),
    ]);

    const fetchedIds = new Set(fetched.map((m) => m.id));
    const newest = fetched[fetched.length - 1];
    // Live rows that arrived after the backend answered are newer than its newest row; they
    // stay, in the list and in the cache. Local notices of deletions are not kept: the stored
    // notice (if any) takes their place.
    const arrivedMeanwhile = (m: Message) =>
      !fetchedIds.has(m.id) &&
      !isLocalPending(m) &&
      !m.id.startsWith('sys:') &&
      m.room_id === roomId &&
      (!newest || compareMsg(m, newest) > 0);
    const open = state.activeRoomId === roomId;
    const live = new Map<string, Message>();
    for (const m of state.messageCache.get(roomId) ?? []) if (arrivedMeanwhile(m)) live.set(m.id, m);
    if (open) for (const m of state.messages) if (arrivedMeanwhile(m)) live.set(m.id, m);

    const cache = sortMessages([...fetched, ...live.values()]);
    state.messageCache.set(roomId, cache);
    state.messageLoadError.delete(roomId);
    const wasLoading = state.messageLoading === roomId;
    if (wasLoading) state.messageLoading = null;
    const newestKnown = cache[cache.length - 1];
    if (newestKnown) {
      const known = state.lastMessages.get(roomId);
      if (!known || compareMsg(known, newestKnown) <= 0) state.lastMessages.set(roomId, newestKnown);
    }

    if (state.activeRoomId !== roomId) return;
    markRoomRead(roomId);
    updateBadges();
    const next = [...cache];
    for (const m of state.messages) if (m.room_id === roomId && isLocalPending(m)) insertMsgSorted(next, m);
    if (sameMessages(next, state.messages)) {
      if (wasLoading || showingState()) renderMessages(true);
    } else {
      state.messages = next;
      renderMessages();
    }
    renderRooms();
  } catch (err) {
    if (state.messageLoading === roomId) state.messageLoading = null;
    const text = errorText(err, '未知错误');
    state.messageLoadError.set(roomId, text);
    if (state.activeRoomId === roomId) {
      renderMessages(true);
      toast(`消息加载失败：${text}`, 'err');
    }
  }
}

/** Retry button of the error state. */
export function retryLoad(): void {
  const roomId = state.activeRoomId;
  if (!roomId) return;
  state.messageLoadError.delete(roomId);
  void loadMessages(roomId);
}

function replaceIn(list: Message[], stored: Message): boolean {
  const i = list.findIndex((m) => m.id === stored.id);
  if (i < 0) return false;
  const local = list[i];
  if (local.created_at === stored.created_at && !local.uploading) return false;
  list[i] = storedCopy(stored);
  sortMessages(list);
  return true;
}

/** Puts the backend's copy of a message sent from this page in place of the local copy. */
export function reconcileOptimistic(stored: Message): void {
  if (!stored?.id) return;
  let replaced = replaceIn(state.messages, stored);
  const cache = state.messageCache.get(stored.room_id);
  if (cache && cache !== state.messages) replaced = replaceIn(cache, stored) || replaced;
  const last = state.lastMessages.get(stored.room_id);
  if (last?.id === stored.id) {
    state.lastMessages.set(stored.room_id, storedCopy(stored));
    replaced = true;
  }
  if (replaced && state.activeRoomId === stored.room_id) {
    const shown = state.messages.find((m) => m.id === stored.id);
    if (!shown || !redrawRowInPlace(shown)) renderMessages(true, true);
    renderRooms();
  }
}
