// Writing and recalling messages. The backend sets the time of every ordinary message, so the
// page's own clock never decides the order others see.
import { deleteStoredFile } from '../storage.ts';
import type { MessageRow } from './chat.ts';
import { backend, ok, toBackendError } from './core.ts';

/** Inserts a message (without its local time) and answers the stored row. */
export async function sendMessage(
  message: Partial<MessageRow> & { id: string; room_id: string },
): Promise<MessageRow> {
  const { created_at: _localTime, ...row } = message;
  const insert = (values: Record<string, unknown>) =>
    backend().from('chat_messages').insert(values).select('*').single();
  let answer = await insert(row);
  if (answer.error && /mentions/i.test(answer.error.message ?? '') && 'mentions' in row) {
    const { mentions: _mentions, ...withoutMentions } = row;
    answer = await insert(withoutMentions);
  }
  return ok(answer) as MessageRow;
}

export interface RecallAnswer {
  data: MessageRow | null;
  error: { message: string; code?: string; hint?: string | null } | null;
}

/**
 * Stores the recall notice in the message's place, deletes the message and then its stored
 * file. Never raises for a backend error: the answer carries it.
 */
export async function recallMessage(
  notice: MessageRow,
  recalledId: string,
  fileUrl?: string | null,
): Promise<RecallAnswer> {
  const db = backend();
  const inserted = await db.from('chat_messages').insert(notice).select('*').single();
  if (inserted.error) return { data: null, error: toBackendError(inserted) };
  const removed = await db.from('chat_messages').delete().eq('id', recalledId);
  if (removed.error) return { data: inserted.data as MessageRow, error: toBackendError(removed) };
  if (fileUrl) {
    // The expiry cleanup never sees a deleted message, so its file goes now.
    await deleteStoredFile(fileUrl).catch((err) => console.warn('[recall] file delete failed:', err));
  }
  return { data: inserted.data as MessageRow, error: null };
}

export const messagesApi = { sendMessage, recallMessage };
