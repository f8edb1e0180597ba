// The message list as one keyboard stop: the arrow keys, Home and End move between messages
// (over the whole conversation, not only the rows drawn at the moment), and Enter, the menu
// key or Shift+F10 opens the focused message's menu.
import { state } from '../state.ts';
import { hooks } from '../ui/hooks.ts';
import { currentMessage, revealMessage, setCurrentMessage } from './view.ts';

/** The id of the message a key moves to from `id`, or null when there is none. */
export function stepFrom(id: string | null, key: string): string | null {
  const list = state.messages;
  if (list.length === 0) return null;
  if (key === 'Home') return list[0].id;
  if (key === 'End') return list[list.length - 1].id;
  const at = list.findIndex((m) => m.id === id);
  if (at < 0) return list[list.length - 1].id;
  const next = key === 'ArrowUp' ? at - 1 : key === 'ArrowDown' ? at + 1 : at;
  return list[next]?.id ?? null;
}

/** Moves the keyboard position to a message and focuses its row. */
export function focusMessage(id: string): HTMLElement | null {
  setCurrentMessage(id);
  const row = revealMessage(id);
  row?.focus({ preventScroll: true });
  return row;
}

const MOVE_KEYS = new Set(['ArrowUp', 'ArrowDown', 'Home', 'End']);

export function onMessageListKey(event: KeyboardEvent): void {
  const row = event.target as HTMLElement | null;
  // Keys on a control inside a message (a link, a download button) stay that control's.
  if (!row?.dataset?.id || !row.matches('#messages [data-id]')) return;
  if (MOVE_KEYS.has(event.key) && !event.altKey && !event.ctrlKey && !event.metaKey) {
    const next = stepFrom(row.dataset.id, event.key);
    event.preventDefault();
    if (next && next !== row.dataset.id) focusMessage(next);
    return;
  }
  const menuKey =
    event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey) || event.key === 'Enter';
  if (!menuKey || !row.classList.contains('chat-msg')) return;
  const m = state.messages.find((msg) => msg.id === row.dataset.id);
  if (!m || !hooks.openMessageMenu) return;
  event.preventDefault();
  const bubble = (row.querySelector('.bubble') ?? row).getBoundingClientRect();
  hooks.openMessageMenu(m, bubble.left, bubble.bottom + 4);
}

/** A row focused by Tab or a click becomes the list's keyboard position. */
export function onMessageListFocus(event: FocusEvent): void {
  const row = event.target as HTMLElement | null;
  if (row?.dataset?.id && row.matches('#messages [data-id]') && row.dataset.id !== currentMessage())
    setCurrentMessage(row.dataset.id);
}
