// Reactions to messages: the summary of loaded messages and the caller's own toggles, both
// through stored functions that check the room.
import { callEnvelope, callList, type Envelope } from './core.ts';

export interface ReactionRow {
  message_id: string;
  emoji: string;
  /** Who reacted with this emoji, in the order they did. */
  users: string[];
}

/** The reactions of the messages (at most 500 per call); an older backend answers none. */
export function fetchReactions(messageIds: string[]): Promise<ReactionRow[]> {
  if (messageIds.length === 0) return Promise.resolve([]);
  return callList<ReactionRow>('qev_message_reactions', { p_messages: messageIds });
}

/** Sets or removes the user's reaction of one kind; the envelope carries the new count. */
export function setReaction(
  userId: string,
  messageId: string,
  emoji: string,
  on: boolean,
): Promise<Envelope> {
  return callEnvelope(
    'qev_react',
    { p_user: userId, p_message: messageId, p_emoji: emoji, p_on: on },
    { fallback: '回应失败', unavailable: '当前服务暂不支持回应' },
  );
}

export const reactionsApi = { fetchReactions, setReaction };
