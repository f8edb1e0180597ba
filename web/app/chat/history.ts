// Room history: the cache shown at once, the newest page loaded from the backend, the merge
// with live messages and the user's own messages still on their way, and the loading and
// error states of the message area.
import { CONFIG } from '../../client/config.ts';
import { api } from '../../client/db.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { isPendingRoomId, type Message, type Profile, state } from '../state.ts';
import { hooks } from '../ui/hooks.ts';
import { updateBadges } from '../ui/layout.ts';
import { compareMsg, insertMsgSorted, sameMessages, sortMessages, storedCopy } from './order.ts';
import { renderRooms } from './rooms.ts';
import { markRoomRead } from './unread.ts';
import { isNearEnd, messagesEl, redrawRowInPlace, renderMessages } from './view.ts';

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

/** Adds a message to its room's cache when the cache is not the open list itself. */
export function insertIntoCache(m: Message): void {
  const cache = state.messageCache.get(m.room_id);
  if (cache && cache !== state.messages) insertMsgSorted(cache, m);
}

/** A message of this page that the backend has not confirmed yet. */
function isLocalPending(m: Message): boolean {
  return !!m.uploading || !!m.failed || !!m.queued || !!m.paused || state.sentIds.has(m.id);
}

const showingState = (): boolean => !!messagesEl()?.querySelector('.msg-state');

/** How far back a catch-up after a lost connection reaches to join up with what is shown. */
const CATCH_UP_LIMIT = 1000;

export interface LoadOptions {
  /**
   * Keep what is shown and add what the backend holds beyond it (after a lost connection),
   * instead of showing the newest page alone; the reader's scroll position stays.
   */
  merge?: boolean;
}

/** The newest page of a room; when merging, reaching back to the newest message shown. */
async function fetchHistory(roomId: string, shown: readonly Message[], merge: boolean): Promise<Message[]> {
  const page = sortMessages(await api.fetchMessages(roomId));
  const newestShown = [...shown]
    .reverse()
    .find((m) => m.room_id === roomId && !isLocalPending(m) && !m.id.startsWith('sys:'));
  const oldest = page[0];
  if (
    !merge ||
    !newestShown ||
    !oldest ||
    page.length < CONFIG.pageSize ||
    compareMsg(oldest, newestShown) <= 0
  )
    return page;
  // More arrived during the gap than one page holds.
  return sortMessages(await api.fetchMessages(roomId, CATCH_UP_LIMIT));
}

/** The senders, red packets and other features' parts of fetched rows, so that they draw complete. */
export async function completeMessages(rows: Message[]): Promise<void> {
  await Promise.all([
    ensureMessageProfiles(rows),
    hooks.ensureRedpackets?.(rows).catch(() => undefined),
    ...(hooks.messageLoaders ?? []).map((load) =>
      load(rows).catch((err) => console.warn('message loader failed', err)),
    ),
  ]);
}

/** A room still being created has no history: it shows empty. */
function showPendingRoom(roomId: string): void {
  if (state.activeRoomId === roomId) state.messages = [];
  if (state.messageLoading === roomId) state.messageLoading = null;
  state.messageLoadError.delete(roomId);
  markRoomRead(roomId);
  if (state.activeRoomId === roomId) renderMessages();
}

/** Before the fetch: the cached history at once, or the loading state when there is none. */
function showBeforeFetch(roomId: string): void {
  if (state.activeRoomId !== roomId) return;
  const cached = state.messageCache.get(roomId);
  if (cached && !sameMessages(cached, state.messages)) {
    state.messages = [...cached];
    renderMessages();
  }
  if (state.messages.length === 0) {
    state.messageLoading = roomId;
    state.messageLoadError.delete(roomId);
    renderMessages();
  }
}

/**
 * The room's new cache: the fetched rows with the live rows that arrived meanwhile and, when
 * the fetched stretch joins up with them (or when merging), the older rows already loaded.
 * Updates which rooms count as paged back and as loaded whole.
 */
function mergeFetched(
  roomId: string,
  fetched: readonly Message[],
  fetchedIds: ReadonlySet<string>,
  merge: boolean,
): { cache: Message[]; keepOlder: boolean } {
  const newest = fetched[fetched.length - 1];
  const oldest = fetched[0];
  const open = state.activeRoomId === roomId;
  // Live rows that arrived after the backend answered are newer than its newest row; they
  // stay, in the list and in the cache. Local notices of deletions are not kept: the stored
  // notice (if any) takes their place.
  const arrivedMeanwhile = (m: Message) =>
    !fetchedIds.has(m.id) &&
    !isLocalPending(m) &&
    !m.id.startsWith('sys:') &&
    m.room_id === roomId &&
    (!newest || compareMsg(m, newest) > 0);
  // The whole room is loaded when the backend had less than a page.
  const whole = fetched.length < CONFIG.pageSize;
  if (whole) state.historyComplete.add(roomId);
  // Older pages (or the stretch around a jump) the reader loaded stay when the newest page
  // joins up with them; after a gap longer than a page only the newest page is shown.
  const known = [...(state.messageCache.get(roomId) ?? []), ...(open ? state.messages : [])];
  const keepOlder =
    merge || (state.historyPaged.has(roomId) && (whole || known.some((m) => m.id === oldest?.id)));
  if (!keepOlder) {
    state.historyPaged.delete(roomId);
    if (!whole) state.historyComplete.delete(roomId);
  }
  // When merging, what is shown from before the fetched stretch stays too.
  const olderShown = (m: Message) =>
    keepOlder &&
    !fetchedIds.has(m.id) &&
    m.room_id === roomId &&
    !isLocalPending(m) &&
    !!oldest &&
    compareMsg(m, oldest) < 0;
  const live = new Map<string, Message>();
  for (const m of state.messageCache.get(roomId) ?? [])
    if (arrivedMeanwhile(m) || olderShown(m)) live.set(m.id, m);
  if (open) for (const m of state.messages) if (arrivedMeanwhile(m) || olderShown(m)) live.set(m.id, m);
  return { cache: sortMessages([...fetched, ...live.values()]), keepOlder };
}

/** The room's preview moves on to the newest message it holds, never back. */
function advancePreview(roomId: string, cache: readonly Message[]): void {
  const newestKnown = cache[cache.length - 1];
  if (!newestKnown) return;
  const known = state.lastMessages.get(roomId);
  if (!known || compareMsg(known, newestKnown) <= 0) state.lastMessages.set(roomId, newestKnown);
}

/**
 * Shows the open room's new cache with the user's own messages still on their way; a reader
 * back in older pages (or after a reconnect) keeps the place.
 */
function showLoaded(
  roomId: string,
  cache: readonly Message[],
  fetchedIds: ReadonlySet<string>,
  keepPlace: boolean,
  wasLoading: boolean,
): void {
  markRoomRead(roomId);
  updateBadges();
  const next = [...cache];
  for (const m of state.messages) if (m.room_id === roomId && isLocalPending(m)) insertMsgSorted(next, m);
  const kept = [...(hooks.outboxMessages?.(roomId) ?? []), ...(hooks.pausedUploads?.(roomId) ?? [])];
  for (const m of kept) if (!fetchedIds.has(m.id)) insertMsgSorted(next, m);
  if (sameMessages(next, state.messages)) {
    if (wasLoading || showingState()) renderMessages(true);
  } else {
    const follow = !keepPlace || isNearEnd();
    state.messages = next;
    renderMessages(!follow, keepPlace);
  }
  renderRooms();
  for (const seen of hooks.roomSeen ?? []) seen(roomId);
}

/** Loads and shows a room's history; never fails (errors become the room's load error). */
export async function loadMessages(roomId: string, options: LoadOptions = {}): Promise<void> {
  const merge = !!options.merge;
  if (!roomId) return;
  if (isPendingRoomId(roomId)) {
    showPendingRoom(roomId);
    return;
  }
  showBeforeFetch(roomId);
  try {
    const fetched = await fetchHistory(roomId, state.messages, merge && state.activeRoomId === roomId);
    await completeMessages(fetched);
    const fetchedIds = new Set(fetched.map((m) => m.id));
    const { cache, keepOlder } = mergeFetched(roomId, fetched, fetchedIds, merge);
    state.messageCache.set(roomId, cache);
    state.messageLoadError.delete(roomId);
    const wasLoading = state.messageLoading === roomId;
    if (wasLoading) state.messageLoading = null;
    advancePreview(roomId, cache);
    if (state.activeRoomId === roomId) showLoaded(roomId, cache, fetchedIds, keepOlder, wasLoading);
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
