// The message area: full redraws (built off-screen, inserted once), appends of live rows
// without touching the others (batched per frame for live messages), the scroll rules, the
// search bar and the composer's quote. The rows are drawn windowed (list-window.ts).
import { $ } from '../../kit/dom.ts';
import { isSameDay } from '../../kit/time.ts';
import { activeRoom, isPendingRoomId, type Message, profileName, state } from '../state.ts';
import { redrawKeepingFocus } from '../ui/focus.ts';
import { onNextFrame } from '../ui/frame.ts';
import { hooks } from '../ui/hooks.ts';
import { decodeContent } from './content.ts';
import {
  type Anchor,
  anchorOf,
  appendRows,
  drawWindow,
  ensureRow,
  onRowsDrawn,
  trimTop,
} from './list-window.ts';
import { sortMessages } from './order.ts';
import { escText, messageHtml } from './render.ts';

/** Distance from the end within which a live message keeps the view pinned to the end. */
export const FOLLOW_PX = 160;
/** Distance within which a finished image load keeps the view at the end. */
export const IMAGE_FOLLOW_PX = 240;

export function messagesEl(): HTMLElement | null {
  return $('messages');
}

export function distanceFromEnd(box: HTMLElement): number {
  return box.scrollHeight - box.scrollTop - box.clientHeight;
}

export function isNearEnd(px = FOLLOW_PX): boolean {
  const box = messagesEl();
  return !box || distanceFromEnd(box) <= px;
}

function stateHtml(): string {
  const roomId = state.activeRoomId;
  const err = roomId ? state.messageLoadError.get(roomId) : undefined;
  if (roomId && err !== undefined) {
    return `<div class="msg-state error"><div class="msg-state-title">消息加载失败：${escText(err)}</div><button type="button" id="retryLoadBtn" class="soft-btn">重新加载</button></div>`;
  }
  if (roomId && state.messageLoading === roomId && state.user) {
    return '<div class="msg-state loading"><span class="spinner" aria-hidden="true"></span><span>加载消息中…</span></div>';
  }
  if (state.user)
    return '<div class="msg-state empty"><div class="msg-state-icon"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 3.5V17A2.5 2.5 0 0 1 4 14.5z"/><path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01"/></svg></div><span>还没有消息，发一句打个招呼吧</span></div>';
  return '<div class="msg-state empty"><span>登录后会在这里看到实时消息</span></div>';
}

/**
 * Redraws the whole message area from `messages`. `held` is the reader's place taken before
 * rows were added above it (see `viewAnchor`); otherwise it is taken now.
 */
export function renderMessages(keepScroll = false, silent = false, held?: Anchor | null): void {
  const box = messagesEl();
  if (!box) return;
  box.classList.toggle('no-anim', silent);
  sortMessages(state.messages);
  renderHistoryEdge();
  if (state.messages.length === 0) {
    box.innerHTML = stateHtml();
    box.classList.add('is-empty');
    updateSearchCount();
    return;
  }
  const wasEmpty = box.classList.contains('is-empty');
  box.classList.remove('is-empty');
  dropRepeatedIds(state.messages);
  const prevTop = box.scrollTop;
  const anchor = keepScroll && !wasEmpty ? (held === undefined ? anchorOf(box) : held) : null;
  const at = anchor ? state.messages.findIndex((m) => m.id === anchor.id) : -1;
  redrawKeepingFocus(box, () => drawWindow(box, at >= 0 ? at : 'end', anchor));
  if (keepScroll && !anchor) box.scrollTop = prevTop;
  else if (!keepScroll) scrollBottom();
  updateSearchCount();
  hooks.refreshCooldownLabels?.();
}

/** A second copy of an id (never expected: inserts refuse them) is dropped, not drawn. */
function dropRepeatedIds(list: Message[]): void {
  const seen = new Set<string>();
  let k = 0;
  for (const m of list) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    list[k++] = m;
  }
  list.length = k;
}

function leaveEmptyState(box: HTMLElement): void {
  state.messageLoading = null;
  if (box.querySelector('.msg-state')) {
    // The empty or loading text goes; the list starts with the new rows.
    box.innerHTML = '';
    box.classList.remove('is-empty');
  }
}

/** The reader's place (the message at the top of the view), to be kept across a change of `messages`. */
export function viewAnchor(): Anchor | null {
  const box = messagesEl();
  return box && !box.classList.contains('is-empty') ? anchorOf(box) : null;
}

/** Adds the row of a message that is already the last of `messages`. */
export function appendMessage(m: Message): void {
  const box = messagesEl();
  if (!box) return;
  flushLiveMessages();
  leaveEmptyState(box);
  box.classList.remove('no-anim');
  if (state.messages[state.messages.length - 1]?.id !== m.id || !appendRows(box, [m], true)) {
    // Out of order: redraw in place without animating the list.
    renderMessages(true, true);
    return;
  }
  updateSearchCount();
  hooks.refreshCooldownLabels?.();
}

let liveQueue: Message[] = [];

/**
 * Shows live messages already inserted into `messages`: all that arrived within one frame are
 * drawn together, after one look at whether the reader follows the end of the list.
 */
export function showLiveMessage(m: Message): void {
  liveQueue.push(m);
  onNextFrame('live-messages', flushLiveMessages);
}

function flushLiveMessages(): void {
  const batch = liveQueue;
  liveQueue = [];
  const box = messagesEl();
  if (!batch.length || !box) return;
  // A message can have been replaced meanwhile by the notice of its deletion ("sys:{id}").
  const listed = new Map(state.messages.map((m) => [m.id, m]));
  const shown = batch.flatMap((m) => listed.get(m.id) ?? listed.get(`sys:${m.id}`) ?? []);
  if (!shown.length) return;
  const near = isNearEnd();
  leaveEmptyState(box);
  box.classList.remove('no-anim');
  if (near) trimTop(box, shown);
  if (!appendRows(box, shown, true)) renderMessages(true, true);
  updateSearchCount();
  hooks.refreshCooldownLabels?.();
  if (near) scrollBottom();
  else if (shown.some((m) => m.kind !== 'system')) showNewMessagePill(true);
}

/**
 * The edge of the open room's history above its first row: more to fetch by scrolling up,
 * fetching, or the start of the room (drawn by the style sheet from `data-history`, so the
 * marker survives every redraw of the rows and never moves them).
 */
export function renderHistoryEdge(): void {
  const box = messagesEl();
  const roomId = state.activeRoomId;
  if (!box) return;
  if (!roomId) delete box.dataset.history;
  else if (state.historyLoading.has(roomId)) box.dataset.history = 'loading';
  else box.dataset.history = state.historyComplete.has(roomId) || isPendingRoomId(roomId) ? 'end' : 'more';
}

/** The "new messages" button over the end of the list, while the reader is scrolled up. */
export function showNewMessagePill(show: boolean): void {
  const pill = $('newMsgPill');
  if (!pill) return;
  if (show) {
    // Just above the composer, whose height changes with quotes and attachments.
    const composer = $('composer');
    pill.style.bottom = `${(composer?.offsetHeight ?? 120) + 30}px`;
  }
  pill.classList.toggle('hide', !show);
}

/** To the end now, on the next frame and the one after (fonts and layout can still grow). */
export function scrollBottom(): void {
  const box = messagesEl();
  showNewMessagePill(false);
  if (!box) return;
  const go = () => {
    box.scrollTop = box.scrollHeight;
  };
  go();
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      go();
      requestAnimationFrame(go);
    });
  }
}

/** The drawn row of a message, or null (not drawn: far from the view, or not in the list). */
export function rowOf(id: string): HTMLElement | null {
  const box = messagesEl();
  if (!box || !id) return null;
  return box.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
}

/** Makes sure a message's row exists and scrolls it into view; null when it is not listed. */
export function revealMessage(id: string): HTMLElement | null {
  const box = messagesEl();
  if (!box || !id) return null;
  flushLiveMessages();
  const row = ensureRow(box, id);
  row?.scrollIntoView?.({ block: 'nearest' });
  return row;
}

// ---- keyboard position in the list ---------------------------------------------------------

/** The message the list's single Tab stop is on; the newest message when none was chosen. */
let currentMessageId: string | null = null;

export function currentMessage(): string | null {
  const list = state.messages;
  if (currentMessageId && list.some((m) => m.id === currentMessageId)) return currentMessageId;
  return list.length ? list[list.length - 1].id : null;
}

export function setCurrentMessage(id: string | null): void {
  currentMessageId = id;
  syncListTabStop();
}

/** Controls inside a message row (links, download and cancel buttons, red packet cards). */
const ROW_CONTROLS = 'a[href], button, [tabindex]';

/**
 * Exactly one row of the list is reachable with Tab, the current message's, with the controls
 * inside it; the others' rows and controls are reached with the arrow keys. So Tab crosses the
 * list in one step, however long the history.
 */
export function syncListTabStop(): void {
  const box = messagesEl();
  if (!box) return;
  const current = currentMessage();
  for (const node of box.querySelectorAll<HTMLElement>('[tabindex="0"]')) {
    if (node.closest<HTMLElement>('[data-id]')?.dataset.id !== current) node.tabIndex = -1;
  }
  const row = current ? rowOf(current) : null;
  if (!row) return;
  row.tabIndex = 0;
  for (const control of row.querySelectorAll<HTMLElement>(ROW_CONTROLS)) control.tabIndex = 0;
}

onRowsDrawn(syncListTabStop);

function neighbourRow(
  row: Element,
  dir: 'previousElementSibling' | 'nextElementSibling',
): {
  row: HTMLElement | null;
  divider: boolean;
} {
  let node = row[dir];
  let divider = false;
  while (node && !(node as HTMLElement).dataset?.id) {
    if (node.classList.contains('date-divider')) divider = true;
    node = node[dir];
  }
  return { row: node as HTMLElement | null, divider };
}

/**
 * Redraws one message's row where it stands, when its neighbours and day separators stay
 * the same (a confirmed send, an upload finishing). Answers false when a full redraw is due.
 */
export function redrawRowInPlace(m: Message): boolean {
  const row = rowOf(m.id);
  const i = state.messages.findIndex((x) => x.id === m.id);
  if (!row || i < 0) return false;
  const prev = state.messages[i - 1];
  const next = state.messages[i + 1];
  const before = neighbourRow(row, 'previousElementSibling');
  const after = neighbourRow(row, 'nextElementSibling');
  if ((before.row?.dataset.id ?? null) !== (prev?.id ?? null)) return false;
  if ((after.row?.dataset.id ?? null) !== (next?.id ?? null)) return false;
  if (before.divider !== (!prev || !isSameDay(prev.created_at, m.created_at))) return false;
  if (next && after.divider !== !isSameDay(m.created_at, next.created_at)) return false;
  const tpl = document.createElement('template');
  tpl.innerHTML = messageHtml(m);
  const fresh = tpl.content.firstElementChild;
  if (!fresh) return false;
  row.replaceWith(fresh);
  syncListTabStop();
  return true;
}

export function updateSearchCount(): void {
  const out = $('msgSearchCount');
  if (!out) return;
  const raw = state.msgSearch;
  if (!raw) {
    out.textContent = '';
    return;
  }
  const q = raw.toLowerCase();
  let n = 0;
  for (const m of state.messages) {
    if (m.kind === 'system') continue;
    if (decodeContent(m.content).text.toLowerCase().includes(q)) n++;
  }
  out.textContent = `${n} 条结果`;
}

// ---- search bar ----------------------------------------------------------------------------

export function toggleMsgSearch(open?: boolean): void {
  const bar = $('msgSearchBar');
  if (!bar) return;
  const show = open ?? bar.classList.contains('hide');
  if (show) {
    bar.classList.remove('hide');
    $<HTMLInputElement>('msgSearchInput')?.focus();
    return;
  }
  bar.classList.add('hide');
  state.msgSearch = '';
  const input = $<HTMLInputElement>('msgSearchInput');
  if (input) input.value = '';
  renderMessages(true, true);
}

export function onMsgSearchInput(value: string): void {
  state.msgSearch = value;
  renderMessages(true, true);
}

// ---- quote being composed -------------------------------------------------------------------

export function setQuote(m: Message): void {
  const name = profileName(state.profiles.get(m.user_id ?? ''));
  const { text } = decodeContent(m.content);
  let excerpt: string;
  if (m.kind === 'file') excerpt = `[文件] ${m.file_name ?? ''}`;
  else if (m.kind === 'redpacket') excerpt = `[红包] ${Array.from(text).slice(0, 60).join('')}`;
  else excerpt = Array.from(text).slice(0, 120).join('');
  state.quote = { id: m.id, name, text: excerpt };
  renderQuote();
  markQuoted(m.id);
  $<HTMLTextAreaElement>('messageInput')?.focus();
}

export function renderQuote(): void {
  const box = $('quotePreview');
  if (!box) return;
  const q = state.quote;
  box.classList.toggle('hide', !q);
  const name = $('quoteName');
  const text = $('quoteText');
  if (name) name.textContent = q ? `回复 ${q.name}` : '';
  if (text) text.textContent = q ? q.text : '';
}

export function markQuoted(id: string | null): void {
  const box = messagesEl();
  if (!box) return;
  for (const row of box.querySelectorAll('.chat-msg.quoted')) row.classList.remove('quoted');
  if (id) rowOf(id)?.classList.add('quoted');
}

export function clearQuote(): void {
  if (!state.quote) return;
  state.quote = null;
  renderQuote();
  markQuoted(null);
}

/** The open room's messages redrawn silently where they are (profile, role or title changes). */
export function redrawMessagesSilently(): void {
  if (activeRoom()) renderMessages(true, true);
}

/** Redraws one message of the open room after a change of its own (in place when it can). */
export function redrawMessage(id: string): void {
  const m = state.messages.find((x) => x.id === id);
  if (m && !redrawRowInPlace(m)) renderMessages(true, true);
}
