// Reads of rooms, messages and notices for the chat core. Writes of messages belong to the
// composer and message actions; profiles are read through the accounts module.
import { backend, isMissingFunction, ok, rpc, toBackendError } from './core.ts';

export interface RoomRow {
  id: string;
  kind: string;
  name?: string | null;
  avatar_url?: string | null;
  members?: string[] | null;
  admins?: string[] | null;
  member_titles?: Record<string, string> | null;
  muted_until?: Record<string, string> | null;
  created_by?: string | null;
  created_at?: string | null;
  [column: string]: unknown;
}

export interface MessageRow {
  id: string;
  room_id: string;
  user_id?: string | null;
  kind: string;
  content?: string | null;
  file_url?: string | null;
  file_name?: string | null;
  file_size?: number | null;
  packet_id?: string | null;
  mentions?: string[] | null;
  created_at?: string | null;
  /** When the author last changed the text; none when never edited. */
  edited_at?: string | null;
  /** A forwarded copy: the first author, named as then, and the group it came from. */
  forwarded_from?: string | null;
  forwarded_name?: string | null;
  forwarded_room?: string | null;
  /** A forwarded image or file: when its keeping time began (the original's time). */
  file_kept_from?: string | null;
  [column: string]: unknown;
}

export interface NoticeRow {
  id: string;
  room_id?: string | null;
  title?: string | null;
  content?: string | null;
  created_by?: string | null;
  created_at?: string | null;
  /** "global" for `global_notices`, "room" for `chat_notices` (added here, not a column). */
  scope: 'global' | 'room';
  [column: string]: unknown;
}

/** Page size of a room's history. */
export const HISTORY_LIMIT = 80;
const LOBBY_LIMIT = 5;
const PREVIEW_ROWS = 500;
const NOTICE_LIMIT = 30;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The user's rooms and the lobby rooms, each once: lobby rooms first, then the others by
 * creation time, oldest first.
 */
export async function fetchRooms(userId: string): Promise<RoomRow[]> {
  const db = backend();
  const [mine, lobbies] = await Promise.all([
    db.from('chat_rooms').select('*').contains('members', [userId]).order('created_at', { ascending: true }),
    db.from('chat_rooms').select('*').eq('kind', 'lobby').limit(LOBBY_LIMIT),
  ]);
  const byId = new Map<string, RoomRow>();
  for (const r of [...(ok(mine) ?? []), ...(ok(lobbies) ?? [])] as RoomRow[]) {
    if (r?.id && !byId.has(r.id)) byId.set(r.id, r);
  }
  const rooms = [...byId.values()];
  const lobbyFirst = (r: RoomRow) => (r.kind === 'lobby' ? 0 : 1);
  return rooms.sort((a, b) => {
    const k = lobbyFirst(a) - lobbyFirst(b);
    if (k !== 0) return k;
    const ta = text(a.created_at);
    const tb = text(b.created_at);
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
}

/**
 * The newest message of each room in one request: the backend probes each room's newest row.
 * An older backend without that function is asked for the newest 500 rows of all the rooms,
 * which misses rooms whose last message is older than that.
 */
export async function fetchLastMessages(
  roomIds: readonly (string | null | undefined)[],
): Promise<{ room_id: string; row: MessageRow }[]> {
  const ids = [...new Set(roomIds.filter((id): id is string => typeof id === 'string' && id !== ''))];
  if (ids.length === 0) return [];
  const answer = await rpc('qev_room_previews', { p_room_ids: ids });
  if (!answer.error) {
    return ((answer.data ?? []) as MessageRow[])
      .filter((row) => !!row?.room_id)
      .map((row) => ({ room_id: row.room_id, row }));
  }
  if (!isMissingFunction(answer.error)) throw toBackendError(answer);
  const rows = ok(
    await backend()
      .from('chat_messages')
      .select('*')
      .in('room_id', ids)
      .order('created_at', { ascending: false })
      .limit(PREVIEW_ROWS),
  ) as MessageRow[] | null;
  const seen = new Set<string>();
  const out: { room_id: string; row: MessageRow }[] = [];
  for (const row of rows ?? []) {
    if (!row?.room_id || seen.has(row.room_id)) continue;
    seen.add(row.room_id);
    out.push({ room_id: row.room_id, row });
  }
  return out;
}

/** A room's newest messages, oldest first. */
export async function fetchMessages(roomId: string, limit: number = HISTORY_LIMIT): Promise<MessageRow[]> {
  const rows = ok(
    await backend()
      .from('chat_messages')
      .select('*')
      .eq('room_id', roomId)
      .order('created_at', { ascending: false })
      .limit(limit),
  ) as MessageRow[] | null;
  return (rows ?? []).slice().reverse();
}

/** Global and room notices, the 30 newest of each, merged newest first. */
export async function fetchNotices(): Promise<NoticeRow[]> {
  const db = backend();
  const [global, rooms] = await Promise.all([
    db.from('global_notices').select('*').order('created_at', { ascending: false }).limit(NOTICE_LIMIT),
    db.from('chat_notices').select('*').order('created_at', { ascending: false }).limit(NOTICE_LIMIT),
  ]);
  const list: NoticeRow[] = [
    ...((ok(global) ?? []) as NoticeRow[]).map((n) => ({ ...n, scope: 'global' as const })),
    ...((ok(rooms) ?? []) as NoticeRow[]).map((n) => ({ ...n, scope: 'room' as const })),
  ];
  return list.sort((a, b) => {
    const ta = Date.parse(text(a.created_at)) || 0;
    const tb = Date.parse(text(b.created_at)) || 0;
    return tb - ta;
  });
}

/** The chat reads as they join the page's `api` object. */
export const chatApi = { fetchRooms, fetchLastMessages, fetchMessages, fetchNotices };
