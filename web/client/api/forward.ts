// Forwarding messages to rooms through the stored function that checks what the user may read
// and where he may post.
import { callEnvelope, type Envelope } from './core.ts';

/** Copies the messages (in their order) into each room; the envelope lists the copies' ids. */
export function forwardMessages(userId: string, messageIds: string[], roomIds: string[]): Promise<Envelope> {
  return callEnvelope(
    'qev_forward_messages',
    { p_user: userId, p_messages: messageIds, p_rooms: roomIds },
    { fallback: '转发失败', unavailable: '当前服务暂不支持转发' },
  );
}

export const forwardApi = { forwardMessages };
