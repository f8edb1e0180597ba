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
  groups: SearchGroup[];
  /** Searched only the messages held here (the backend was unreachable). */
  offline: boolean;
}

const isSearchable = (m: Message) => m.kind !== 'system' && !m.id.startsWith('sys:');

/** The messages this page holds that contain the text (case-insensitive), newest first. */
export function searchLocal(query: string, limit = SEARCH_LIMIT): Message[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const byId = new Map<string, Message>();
  const lists = [...state.messageCache.values(), state.messages];
  for (const list of lists)
    for (const m of list)
      if (isSearchable(m) && decodeContent(m.content).text.toLowerCase().includes(q)) byId.set(m.id, m);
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

/** Searches every readable room; without the network, what this page holds. */
export async function searchMessages(query: string): Promise<SearchResult> {
  const q = query.trim();
  if (!q) return { query: q, groups: [], offline: false };
  const offline = () => ({ query: q, groups: groupByRoom(searchLocal(q)), offline: true });
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return offline();
  try {
    const rows = (await api.searchMessages(q, SEARCH_LIMIT)) as Message[];
    return { query: q, groups: groupByRoom(rows), offline: false };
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
