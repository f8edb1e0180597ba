// Finding messages again: search across the rooms the user may read, pages of older history
// and the stretch of a room around one message. The backend applies the read rules; a page
// cursor is checked here before it leaves the page.
import type { MessageRow } from './chat.ts';
import { callList } from './core.ts';

/** Rows of one older-history page. */
export const OLDER_PAGE = 50;

/** Where a page of older history ends: the oldest message the page already holds. */
export interface HistoryCursor {
  created_at: string;
  id: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A message's time and id as a cursor; raises for anything else (a local or malformed row). */
export function historyCursor(m: Partial<HistoryCursor> | null | undefined): HistoryCursor {
  const at = typeof m?.created_at === 'string' ? m.created_at : '';
  const id = typeof m?.id === 'string' ? m.id : '';
  if (!UUID.test(id) || !Number.isFinite(Date.parse(at))) throw new Error('无效的消息位置');
  return { created_at: at, id };
}

/** The page of a room's history just before the cursor, oldest first. */
export async function fetchMessagesBefore(
  roomId: string,
  before: HistoryCursor,
  limit: number = OLDER_PAGE,
): Promise<MessageRow[]> {
  const at = historyCursor(before);
  return callList<MessageRow>(
    'qev_messages_before',
    { p_room: roomId, p_before_at: at.created_at, p_before_id: at.id, p_limit: limit },
    false,
  );
}

/**
 * The stretch of history around a message, oldest first: 25 rows before it and, with `until`
 * (the oldest message the page holds), every row up to that one; without it the 25 after.
 */
export async function fetchMessagesAround(
  messageId: string,
  until?: HistoryCursor | null,
): Promise<MessageRow[]> {
  if (!UUID.test(messageId)) throw new Error('无效的消息位置');
  const end = until ? historyCursor(until) : null;
  return callList<MessageRow>(
    'qev_messages_around',
    { p_message: messageId, p_until_at: end?.created_at ?? null, p_until_id: end?.id ?? null },
    false,
  );
}

/**
 * Messages containing the text in any readable room, newest first; with `before` (the last
 * hit shown) the ones after it.
 */
export async function searchMessages(
  query: string,
  limit = 50,
  before: HistoryCursor | null = null,
): Promise<MessageRow[]> {
  const q = String(query ?? '').trim();
  if (!q) return [];
  const after = before ? historyCursor(before) : null;
  return callList<MessageRow>(
    'qev_search_messages',
    {
      p_query: q,
      p_limit: limit,
      ...(after ? { p_before_at: after.created_at, p_before_id: after.id } : {}),
    },
    false,
  );
}

export const searchApi = { fetchMessagesBefore, fetchMessagesAround, searchMessages };
