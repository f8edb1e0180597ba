// Editing messages: the author's change through its stored function, and the earlier texts
// the room's readers may read.
import type { MessageRow } from './chat.ts';
import { backend, callEnvelope, type Envelope, ok } from './core.ts';

export interface MessageEdit {
  /** The message's content before this edit. */
  content: string;
  edited_at: string;
}

/** Replaces the text of the user's own message; the envelope carries the stored row as `message`. */
export function editMessage(
  userId: string,
  messageId: string,
  text: string,
): Promise<Envelope & { message?: MessageRow }> {
  return callEnvelope(
    'qev_edit_message',
    { p_user: userId, p_message: messageId, p_text: text },
    { fallback: '编辑失败', unavailable: '当前服务暂不支持编辑消息' },
  );
}

/** The texts a message had before each of its edits, oldest first. */
export async function fetchEdits(messageId: string): Promise<MessageEdit[]> {
  const answer = await backend()
    .from('chat_message_edits')
    .select('content, edited_at')
    .eq('message_id', messageId)
    .order('edited_at', { ascending: true });
  return ok(answer) as MessageEdit[];
}

export const editsApi = { editMessage, fetchEdits };
