// Reactions under messages: the chips with their counts and who reacted, the picker in the
// message menu, toggles that show at once and are put back when the backend refuses, and
// the live changes of the room's readers.

import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { toast } from '../../kit/toast.ts';
import { actorName, escText } from '../chat/render.ts';
import { redrawMessage } from '../chat/view.ts';
import { addTableChannel, type Row } from '../realtime.ts';
import { type Message, state } from '../state.ts';
import { type CoreSlots, registerHooks } from '../ui/hooks.ts';
import { applyReaction, applyRows, REACTION_EMOJIS, reactionList, reactors, reactorsText } from './model.ts';

/** Messages that can carry reactions: stored ones that are not notices. */
const reactable = (m: Message): boolean =>
  m.kind !== 'system' && !m.uploading && !m.failed && !m.queued && !m.id.startsWith('sys:');

async function loadReactions(rows: Message[]): Promise<void> {
  const ids = rows.filter(reactable).map((m) => m.id);
  const owner = state.user?.id;
  const fetched = await api.fetchReactions(ids);
  if (state.user?.id !== owner) return;
  applyRows(state.reactions, ids, fetched);
}

function reactionsHtml(m: Message): string {
  const list = reactionList(state.reactions.get(m.id));
  if (list.length === 0) return '';
  const me = state.user?.id ?? '';
  const chips = list
    .map(({ emoji, users }) => {
      const mine = users.includes(me);
      const who = reactorsText(users, actorName);
      return `<button type="button" class="reaction-chip${mine ? ' mine' : ''}" tabindex="-1" data-react="${escapeHtml(emoji)}" aria-pressed="${mine}" title="${escText(`${who} 回应了 ${emoji}`)}"><span class="reaction-emoji">${escText(emoji)}</span><span class="reaction-count">${users.length}</span></button>`;
    })
    .join('');
  const who = reactorsText(reactors(list), actorName);
  return `<div class="msg-reactions" data-reactions="${escapeHtml(m.id)}">${chips}<span class="reaction-who">${escText(who)}</span></div>`;
}

/** Toggles the user's reaction of one kind: shown at once, undone when the backend refuses. */
export async function toggleReaction(m: Message, emoji: string): Promise<void> {
  const me = state.user?.id;
  if (!me || !reactable(m)) return;
  const on = !(state.reactions.get(m.id)?.get(emoji) ?? []).includes(me);
  applyReaction(state.reactions, m.id, emoji, me, on);
  redrawMessage(m.id);
  let error = '';
  try {
    const answer = await api.setReaction(me, m.id, emoji, on);
    if (answer.ok !== true) error = answer.error || '请稍后重试';
  } catch (err) {
    error = (err as Error)?.message || '请稍后重试';
  }
  if (!error || state.user?.id !== me) return;
  applyReaction(state.reactions, m.id, emoji, me, !on);
  redrawMessage(m.id);
  toast(`回应失败：${error}`, 'err');
}

/** Reactions are kept for loaded messages only; a message loaded later fetches its own. */
function messageKnown(id: string): boolean {
  if (state.reactions.has(id) || state.messages.some((m) => m.id === id)) return true;
  for (const list of state.messageCache.values()) if (list.some((m) => m.id === id)) return true;
  return false;
}

/** A reaction row added or removed by anyone: counted once, drawn when its message is shown. */
function onReactionChange(row: Row, on: boolean): void {
  const messageId = typeof row?.message_id === 'string' ? row.message_id : '';
  const userId = typeof row?.user_id === 'string' ? row.user_id : '';
  const emoji = typeof row?.emoji === 'string' ? row.emoji : '';
  if (!state.user || !messageId || !userId || !emoji || !messageKnown(messageId)) return;
  if (!applyReaction(state.reactions, messageId, emoji, userId, on)) return;
  if (state.messages.some((m) => m.id === messageId)) redrawMessage(messageId);
}

function menuItems(m: Message): string {
  if (!reactable(m)) return '';
  const mine = state.reactions.get(m.id);
  const me = state.user?.id ?? '';
  const buttons = REACTION_EMOJIS.map((emoji) => {
    const pressed = (mine?.get(emoji) ?? []).includes(me);
    return `<button type="button" role="menuitemcheckbox" class="reaction-pick-btn${pressed ? ' mine' : ''}" data-msg-act="react" data-msg-arg="${escapeHtml(emoji)}" aria-label="回应 ${emoji}" aria-checked="${pressed}">${emoji}</button>`;
  }).join('');
  return `<div class="reaction-pick" role="group" aria-label="回应">${buttons}</div>`;
}

function bindChips(): void {
  $('messages')?.addEventListener('click', (event) => {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-react]');
    const row = chip?.closest<HTMLElement>('.chat-msg');
    const m = row ? state.messages.find((x) => x.id === row.dataset.id) : undefined;
    if (!chip || !m) return;
    event.stopPropagation();
    void toggleReaction(m, chip.dataset.react ?? '');
  });
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  addTableChannel('qev-reactions', [
    { event: 'INSERT', table: 'chat_message_reactions', handler: (p) => onReactionChange(p.new, true) },
    { event: 'DELETE', table: 'chat_message_reactions', handler: (p) => onReactionChange(p.old, false) },
  ]);

  registerHooks({
    messageLoaders: [loadReactions],
    messageFooters: [reactionsHtml],
    messageMenu: [
      {
        items: menuItems,
        run: (action, m, arg) => {
          if (action !== 'react') return false;
          void toggleReaction(m, arg);
          return true;
        },
      },
    ],
    bindFeatures: [bindChips],
  } satisfies CoreSlots);
}
