// Reactions as the page holds them: per message, per emoji, the users who reacted in the
// order they did. Counts are the list lengths, so a repeated event cannot count twice.
import type { ReactionRow } from '../../client/api/reactions.ts';

/** The kinds offered, in the order they are shown (the backend accepts exactly these). */
export const REACTION_EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '🎉'] as const;

export type MessageReactions = Map<string, string[]>;
export type ReactionStore = Map<string, MessageReactions>;

/** Replaces what is known of the messages by the fetched rows (a message without rows has none). */
export function applyRows(
  store: ReactionStore,
  messageIds: readonly string[],
  rows: readonly ReactionRow[],
): void {
  for (const id of messageIds) store.delete(id);
  for (const row of rows) {
    if (!row?.message_id || !Array.isArray(row.users) || row.users.length === 0) continue;
    let byEmoji = store.get(row.message_id);
    if (!byEmoji) {
      byEmoji = new Map();
      store.set(row.message_id, byEmoji);
    }
    byEmoji.set(row.emoji, [...new Set(row.users)]);
  }
}

/** Sets or removes one user's reaction; answers whether anything changed. */
export function applyReaction(
  store: ReactionStore,
  messageId: string,
  emoji: string,
  userId: string,
  on: boolean,
): boolean {
  const byEmoji = store.get(messageId) ?? new Map<string, string[]>();
  const users = byEmoji.get(emoji) ?? [];
  const has = users.includes(userId);
  if (has === on) return false;
  const next = on ? [...users, userId] : users.filter((u) => u !== userId);
  if (next.length > 0) byEmoji.set(emoji, next);
  else byEmoji.delete(emoji);
  if (byEmoji.size > 0) store.set(messageId, byEmoji);
  else store.delete(messageId);
  return true;
}

/** The emoji of a message with their users, in the shown order; unknown kinds last. */
export function reactionList(byEmoji: MessageReactions | undefined): { emoji: string; users: string[] }[] {
  if (!byEmoji) return [];
  const rank = (e: string) => {
    const i = (REACTION_EMOJIS as readonly string[]).indexOf(e);
    return i < 0 ? REACTION_EMOJIS.length : i;
  };
  return [...byEmoji.entries()]
    .filter(([, users]) => users.length > 0)
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([emoji, users]) => ({ emoji, users }));
}

/** Everyone who reacted, each once, in the order of the list. */
export function reactors(list: readonly { users: readonly string[] }[]): string[] {
  return [...new Set(list.flatMap((r) => r.users))];
}

/** "张三", "张三、李四", "张三、李四 等 5 人": who reacted, by the first two names. */
export function reactorsText(users: readonly string[], nameOf: (id: string) => string): string {
  if (users.length === 0) return '';
  const named = users.slice(0, 2).map(nameOf).join('、');
  return users.length > 2 ? `${named} 等 ${users.length} 人` : named;
}
