// Pinned messages: a room's pins with their messages, and pinning through its stored function.
import type { MessageRow } from './chat.ts';
import { callEnvelope, callList, type Envelope } from './core.ts';

export interface PinRow {
  message_id: string;
  room_id: string;
  pinned_by: string | null;
  pinned_at: string;
  message: MessageRow;
}

/** The room's pins, newest first; an older backend answers none. */
export function fetchPins(roomId: string): Promise<PinRow[]> {
  return callList<PinRow>('qev_room_pins', { p_room: roomId });
}

export function setPin(userId: string, messageId: string, pinned: boolean): Promise<Envelope> {
  return callEnvelope(
    'qev_pin_message',
    { p_user: userId, p_message: messageId, p_pin: pinned },
    { fallback: '置顶失败', unavailable: '当前服务暂不支持置顶消息' },
  );
}

export const pinsApi = { fetchPins, setPin };
