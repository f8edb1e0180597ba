// The composer's drafts: what is typed (and the quote being answered) is kept for the open
// room as it changes, put back when the room is opened again, shown in the room list as
// "[草稿]" and dropped once sent.
import { $ } from '../../kit/dom.ts';
import { syncSendState } from '../chat/composer/send-state.ts';
import { autoResize } from '../chat/composer.ts';
import { setQuote } from '../chat/store.ts';
import { markQuoted, renderQuote } from '../chat/view.ts';
import { state } from '../state.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import { clearDraft, draftOf, draftPreview, saveDraft } from './drafts.ts';
import type { DraftsSlots } from './slots.ts';

const input = () => $<HTMLTextAreaElement>('messageInput');

/** Keeps what the composer holds as the room's draft. */
function keepDraft(roomId: string): void {
  const me = state.user?.id;
  const el = input();
  if (!me || !roomId || !el) return;
  saveDraft(me, roomId, { text: el.value, quote: state.quote });
}

/** Puts a room's draft into the composer (an empty composer when it has none). */
function restoreDraft(roomId: string): void {
  const me = state.user?.id;
  const el = input();
  if (!me || !el) return;
  const draft = draftOf(me, roomId);
  el.value = draft?.text ?? '';
  autoResize(el);
  if (draft?.quote) {
    setQuote(draft.quote);
    renderQuote();
    markQuoted(draft.quote.id);
  }
  syncSendState();
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  registerHooks({
    roomDraftPreview: (roomId) => (state.user ? draftPreview(draftOf(state.user.id, roomId)) : null),
    leavingRoom: keepDraft,
    enteredRoom: restoreDraft,
    draftSent: (roomId) => {
      if (state.user) clearDraft(state.user.id, roomId);
    },
    bindFeatures: [
      () =>
        input()?.addEventListener('input', () => {
          if (state.activeRoomId) keepDraft(state.activeRoomId);
        }),
    ],
  } satisfies Fill<DraftsSlots>);
}
