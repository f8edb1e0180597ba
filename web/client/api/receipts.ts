// Read state: the user's read position per room (shared by all the user's devices), the
// unread messages after it, the positions of the room's members who send receipts, and the
// switch that turns sending them off. All of it through stored functions and row rules that
// decide from the signed-in user.
import { backend, callEnvelope, callList, type Envelope, isMissingColumn, toBackendError } from './core.ts';

export interface ReadPosition {
  room_id: string;
  user_id: string;
  message_id: string;
  /** The time of the message read up to. */
  read_at: string;
}

export interface UnreadAfterPosition {
  room_id: string;
  /** Messages from others after the user's position, newest first (at most 100). */
  ids: string[];
}

/** Per room the user has a position in, the unread messages after it; an older backend answers none. */
export function fetchUnreadSinceRead(userId: string): Promise<UnreadAfterPosition[]> {
  return callList<UnreadAfterPosition>('qev_unread_since_read', { p_user: userId });
}

/** Moves the user's position in the room up to the message (the backend never moves it back). */
export function markRead(userId: string, roomId: string, messageId: string): Promise<Envelope> {
  return callEnvelope(
    'qev_mark_read',
    { p_user: userId, p_room: roomId, p_message: messageId },
    { fallback: '标记已读失败', unavailable: '当前服务暂不支持已读状态' },
  );
}

/** The positions in the room the user may see (his own; the others' when both send receipts). */
export async function fetchReadPositions(roomId: string): Promise<ReadPosition[]> {
  const answer = await backend()
    .from('chat_read_positions')
    .select('room_id,user_id,message_id,read_at')
    .eq('room_id', roomId);
  if (answer.error) {
    if (isMissingColumn(answer.error)) return [];
    throw toBackendError(answer);
  }
  return (answer.data ?? []) as ReadPosition[];
}

/** Whether the user sends read receipts (an older backend has none to send: false). */
export async function fetchReadReceiptsSetting(userId: string): Promise<boolean> {
  const answer = await backend().from('profiles').select('read_receipts').eq('id', userId).maybeSingle();
  if (answer.error) {
    if (isMissingColumn(answer.error)) return false;
    throw toBackendError(answer);
  }
  return (answer.data as { read_receipts?: unknown } | null)?.read_receipts !== false;
}

export function setReadReceipts(userId: string, on: boolean): Promise<Envelope> {
  return callEnvelope(
    'qev_set_read_receipts',
    { p_user: userId, p_on: on },
    { fallback: '设置失败', unavailable: '当前服务暂不支持已读回执' },
  );
}

export const receiptsApi = {
  fetchUnreadSinceRead,
  markRead,
  fetchReadPositions,
  fetchReadReceiptsSetting,
  setReadReceipts,
};
