// Older history and jumps to a message. Pages before the oldest loaded message are fetched by
// keyset (time, then id: the page's own order) and merged into the room's list and cache;
// a jump loads the stretch around the message joined up with what is already loaded, so the
// list never has a gap.

import { type HistoryCursor, OLDER_PAGE } from '../../client/api/search.ts';
import { api } from '../../client/db.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { isPendingRoomId, type Message, state } from '../state.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import { completeMessages } from './history.ts';
import { insertMsgSorted } from './order.ts';
import { chooseRoom } from './room-actions.ts';
import type { ChatSlots } from './slots.ts';
import { messagesEl, renderHistoryEdge, renderMessages, revealMessage, viewAnchor } from './view.ts';

/** Distance from the top of the list within which the previous page is fetched. */
export const LOAD_OLDER_PX = 400;
/** How long a jumped-to message stays highlighted. */
const FLASH_MS = 2400;

/** Merges a page into a list in message order, each id once; answers how many were new. */
export function mergePage(list: Message[], page: readonly Message[]): number {
  let added = 0;
  for (const m of page) {
    if (!m?.id) continue;
    const before = list.length;
    insertMsgSorted(list, m);
    if (list.length > before) added++;
  }
  return added;
}

/** A row the backend stores (not a local notice, nor a message still on its way). */
function isStoredRow(m: Message): boolean {
  return !m.id.startsWith('sys:') && !m.uploading && !m.failed && !m.paused && !state.sentIds.has(m.id);
}

/** The oldest stored message of a list: where the previous page ends. */
export function oldestStored(list: readonly Message[]): Message | null {
  return list.find(isStoredRow) ?? null;
}

/** Where a page of history ends or starts: the time and id of a loaded message. */
const cursorOf = (m: Message): HistoryCursor => ({ created_at: m.created_at ?? '', id: m.id });

/** The lists of a room that hold its history: the open list and, when apart, the cache. */
function roomLists(roomId: string): Message[][] {
  const lists: Message[][] = [];
  if (state.activeRoomId === roomId) lists.push(state.messages);
  const cache = state.messageCache.get(roomId);
  if (cache && cache !== state.messages) lists.push(cache);
  return lists;
}

/** Fetches the page before the room's oldest loaded message and merges it in place. */
export async function loadOlderMessages(roomId: string): Promise<void> {
  if (!roomId || isPendingRoomId(roomId)) return;
  if (state.historyLoading.has(roomId) || state.historyComplete.has(roomId)) return;
  const [list] = roomLists(roomId);
  const oldest = list ? oldestStored(list) : null;
  if (!oldest) return;
  state.historyLoading.add(roomId);
  renderHistoryEdge();
  try {
    const page = (await api.fetchMessagesBefore(roomId, cursorOf(oldest))) as Message[];
    await completeMessages(page);
    if (page.length < OLDER_PAGE) state.historyComplete.add(roomId);
    if (page.length) state.historyPaged.add(roomId);
    // The reader's place stays: the message at the top of the view keeps its position.
    const open = state.activeRoomId === roomId;
    const anchor = open ? viewAnchor() : null;
    let added = 0;
    for (const l of roomLists(roomId)) added = Math.max(added, mergePage(l, page));
    if (added && open) renderMessages(true, true, anchor);
  } catch (err) {
    if (state.activeRoomId === roomId) toast(`加载失败：${errorText(err, '请稍后重试')}`, 'err');
  } finally {
    state.historyLoading.delete(roomId);
    renderHistoryEdge();
  }
}

/** Fetches the previous page when the reader has scrolled near the top of the open room. */
export function onMessagesScroll(): void {
  const box = messagesEl();
  const roomId = state.activeRoomId;
  if (!box || !roomId || !state.messages.length) return;
  if (box.scrollTop <= LOAD_OLDER_PX) void loadOlderMessages(roomId);
}

function flash(row: HTMLElement | null): void {
  if (!row) return;
  row.classList.remove('msg-flash');
  // Restart the animation when the same message is jumped to twice.
  void row.offsetWidth;
  row.classList.add('msg-flash');
  setTimeout(() => row.classList.remove('msg-flash'), FLASH_MS);
}

/**
 * Opens a message where it stands: switches to its room, loads the stretch around it when it
 * is not loaded (joined up with the loaded history), scrolls it into view and highlights it.
 */
export async function openMessage(roomId: string, messageId: string): Promise<boolean> {
  if (!state.rooms.some((r) => r.id === roomId)) {
    toast('无法打开这条消息：你已不在该会话中', 'err');
    return false;
  }
  // The room's newest page first, so that the stretch fetched below joins up with it.
  if (state.activeRoomId !== roomId) await chooseRoom(roomId);
  if (state.activeRoomId !== roomId) return false;
  if (!state.messages.some((m) => m.id === messageId)) {
    try {
      const until = oldestStored(state.messages);
      const rows = (await api.fetchMessagesAround(messageId, until ? cursorOf(until) : null)) as Message[];
      if (!rows.some((m) => m.id === messageId)) {
        toast('这条消息已被删除或无权查看', 'err');
        return false;
      }
      await completeMessages(rows);
      if (state.activeRoomId !== roomId) return false;
      state.messageLoading = null;
      state.historyPaged.add(roomId);
      for (const l of roomLists(roomId)) mergePage(l, rows);
      renderMessages(true, true);
    } catch (err) {
      toast(`加载失败：${errorText(err, '请稍后重试')}`, 'err');
      return false;
    }
  }
  flash(revealMessage(messageId));
  renderHistoryEdge();
  return true;
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installPaging(): void {
  registerHooks({
    bindFeatures: [() => messagesEl()?.addEventListener('scroll', onMessagesScroll, { passive: true })],
  } satisfies Fill<ChatSlots>);
}
