// Read state as the page holds it: positions per room and user, compared in the page's one
// message order, and what follows from them for a list of messages (who read a message, the
// own message that shows "已读" in a direct chat).
import type { ReadPosition } from '../../client/api/receipts.ts';
import { compareMsg } from '../chat/order.ts';
import type { Message } from '../state.ts';

export type RoomPositions = Map<string, ReadPosition>;
export type PositionStore = Map<string, RoomPositions>;

const asMessage = (p: ReadPosition): Message =>
  ({ id: p.message_id, created_at: p.read_at, room_id: p.room_id }) as Message;

/** Whether the position reaches the message (the message is read). */
export function covers(p: ReadPosition | null | undefined, m: Message): boolean {
  return !!p && compareMsg(m, asMessage(p)) <= 0;
}

/** Keeps a position unless the one known is further on (positions only move forward). */
export function applyPosition(store: PositionStore, p: ReadPosition): boolean {
  if (!p?.room_id || !p.user_id || !p.message_id || !p.read_at) return false;
  let room = store.get(p.room_id);
  if (!room) {
    room = new Map();
    store.set(p.room_id, room);
  }
  const known = room.get(p.user_id);
  if (known && compareMsg(asMessage(p), asMessage(known)) <= 0) return false;
  room.set(p.user_id, p);
  return true;
}

/** A message the backend holds (not on its way, not a local notice). */
export const isStored = (m: Message): boolean =>
  !m.uploading && !m.failed && !m.queued && !m.paused && !!m.created_at && !m.id.startsWith('sys:');

/** The newest stored message of the list: what reading the list moves the position up to. */
export function newestStored(messages: readonly Message[]): Message | null {
  for (let i = messages.length - 1; i >= 0; i--) if (isStored(messages[i])) return messages[i];
  return null;
}

/** The members besides the author whose positions reach the message. */
export function readersOf(
  m: Message,
  positions: RoomPositions | undefined,
  members: readonly string[],
): string[] {
  if (!positions) return [];
  return members.filter((id) => id !== m.user_id && covers(positions.get(id), m));
}

/** In a direct chat: the newest of the user's own messages the peer's position reaches. */
export function lastReadOwn(
  messages: readonly Message[],
  me: string,
  peer: ReadPosition | null | undefined,
): string | null {
  if (!peer) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.user_id === me && m.kind !== 'system' && isStored(m) && covers(peer, m)) return m.id;
  }
  return null;
}
