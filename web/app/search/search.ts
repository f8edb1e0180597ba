// Search across rooms: the backend's search over every readable room, or, without the
// network, the messages this page holds. Hits are grouped by room, newest first.

import { api } from '../../client/db.ts';
import { isNetworkFailure } from '../../kit/errors.ts';
import { decodeContent } from '../chat/content.ts';
import { compareMsg } from '../chat/order.ts';
import { type Message, type Room, state } from '../state.ts';

/** Hits asked for and shown. */
export const SEARCH_LIMIT = 50;

export interface SearchGroup {
  room: Room;
  hits: Message[];
}

export interface SearchResult {
  query: string;
  /** Every hit shown so far, newest first. */
  hits: Message[];
  groups: SearchGroup[];
  /** Searched only the messages held here (the backend was unreachable). */
  offline: boolean;
  /** More hits lie beyond the last one: "加载更多" asks for the next page. */
  more: boolean;
}

const isSearchable = (m: Message) => m.kind !== 'system' && !m.id.startsWith('sys:');

/**
 * The messages this page holds that contain the text (case-insensitive), newest first; with
 * `before`, only those older than it.
 */
export function searchLocal(query: string, limit = SEARCH_LIMIT, before: Message | null = null): Message[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const byId = new Map<string, Message>();
  const lists = [...state.messageCache.values(), state.messages];
  for (const list of lists)
    for (const m of list)
      if (
        isSearchable(m) &&
        (!before || compareMsg(m, before) < 0) &&
        decodeContent(m.content).text.toLowerCase().includes(q)
      )
        byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => compareMsg(b, a)).slice(0, limit);
}

/** Hits grouped by room, the room of the newest hit first; rooms the page does not list are left out. */
export function groupByRoom(hits: readonly Message[]): SearchGroup[] {
  const groups = new Map<string, SearchGroup>();
  for (const m of hits) {
    let group = groups.get(m.room_id);
    if (!group) {
      const room = state.rooms.find((r) => r.id === m.room_id);
      if (!room) continue;
      group = { room, hits: [] };
      groups.set(m.room_id, group);
    }
    group.hits.push(m);
  }
  return [...groups.values()];
}

/**
 * Searches every readable room, a page of hits at a time; without the network, what this page
 * holds. With `shown` (the result on screen) the next page is added to it.
 */
export async function searchMessages(
  query: string,
  shown: SearchResult | null = null,
): Promise<SearchResult> {
  const q = query.trim();
  const earlier = shown?.query === q ? shown.hits : [];
  if (!q) return { query: q, hits: [], groups: [], offline: false, more: false };
  const last = earlier[earlier.length - 1] ?? null;
  // One more than a page is asked for: it tells whether there are more.
  const result = (rows: Message[], offline: boolean): SearchResult => {
    const hits = [...earlier, ...rows.slice(0, SEARCH_LIMIT)];
    return { query: q, hits, groups: groupByRoom(hits), offline, more: rows.length > SEARCH_LIMIT };
  };
  const offline = () => result(searchLocal(q, SEARCH_LIMIT + 1, last), true);
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return offline();
  try {
    return result(
      (await api.searchMessages(
        q,
        SEARCH_LIMIT + 1,
        last && { created_at: last.created_at ?? '', id: last.id },
      )) as Message[],
      false,
    );
  } catch (err) {
    if (isNetworkFailure(err)) return offline();
    throw err;
  }
}

/** The message's text split around every match, for highlighting; matches are case-insensitive. */
export function matchParts(text: string, query: string): { text: string; hit: boolean }[] {
  const q = query.trim();
  if (!q) return [{ text, hit: false }];
  const pattern = new RegExp(q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
  const parts: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    const i = match.index ?? 0;
    if (i > at) parts.push({ text: text.slice(at, i), hit: false });
    parts.push({ text: match[0], hit: true });
    at = i + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false });
  return parts;
}
