// The message list drawn windowed: only a stretch of rows around what the reader looks at
// exists in the document. Two spacers stand in for the rows above and below it with their
// measured heights (an estimate for rows never drawn), so the scroll bar and every scroll
// position stay true while a long session costs no more than a short one. The rows are the
// markup of `messageHtml`, in the order of `state.messages`, each after its day separator.
import { escapeHtml } from '../../kit/dom.ts';
import { dayLabel, isSameDay } from '../../kit/time.ts';
import { type Message, state } from '../state.ts';
import { messageHtml } from './render.ts';

/** Rows drawn around the point the reader looks at (a screen shows 10 to 20). */
export const WINDOW_ROWS = 120;
/** Rows appended at the end beyond the window before the oldest drawn ones are dropped. */
const SLACK_ROWS = 40;
/** Height assumed for a row that was never drawn. */
const ESTIMATED_PX = 64;

/** Stands for the rows above or below the drawn ones, with their height. */
const SPACER = '<div class="msg-spacer" aria-hidden="true"></div>';

/** Measured height of each message's row with its day separator, by message id. */
const heights = new Map<string, number>();
const bound = new WeakSet<HTMLElement>();
let rowsDrawn: () => void = () => {};

/** Called after rows were drawn or dropped (the list's keyboard stop follows them). */
export function onRowsDrawn(fn: () => void): void {
  rowsDrawn = fn;
}

export function dividerHtml(m: Message): string {
  return `<div class="date-divider"><span>${escapeHtml(dayLabel(m.created_at ?? ''))}</span></div>`;
}

function startsDay(list: readonly Message[], i: number): boolean {
  return i === 0 || !isSameDay(list[i - 1].created_at, list[i].created_at);
}

/** One message's markup with the day separator that goes before it. */
export function itemHtml(list: readonly Message[], i: number, now = Date.now()): string {
  return (startsDay(list, i) ? dividerHtml(list[i]) : '') + messageHtml(list[i], now);
}

/** The index of a drawn row's message; a row fading out into its notice counts as the notice. */
function indexOfRow(id: string): number {
  const list = state.messages;
  const i = list.findIndex((m) => m.id === id);
  return i >= 0 ? i : list.findIndex((m) => m.id === `sys:${id}`);
}

function spacers(box: HTMLElement): [HTMLElement, HTMLElement] | null {
  const top = box.firstElementChild as HTMLElement | null;
  const bottom = box.lastElementChild as HTMLElement | null;
  if (!top?.classList.contains('msg-spacer') || !bottom?.classList.contains('msg-spacer') || top === bottom)
    return null;
  return [top, bottom];
}

function drawnRows(box: HTMLElement): HTMLElement[] {
  return [...box.children].filter((n): n is HTMLElement => !!(n as HTMLElement).dataset?.id);
}

/** Indexes in `state.messages` of the first and last drawn rows, or null when none is drawn. */
export function drawnRange(box: HTMLElement): { start: number; end: number } | null {
  const rows = drawnRows(box);
  if (!rows.length) return null;
  const start = indexOfRow(rows[0].dataset.id ?? '');
  const end = indexOfRow(rows[rows.length - 1].dataset.id ?? '');
  return start < 0 || end < 0 ? null : { start, end };
}

const heightOf = (m: Message): number => heights.get(m.id) ?? ESTIMATED_PX;

function sumHeights(from: number, to: number): number {
  let px = 0;
  for (let i = from; i < to; i++) px += heightOf(state.messages[i]);
  return px;
}

/** Where an element starts in the scrolled content. */
function yOf(box: HTMLElement, el: Element): number {
  return el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
}

function itemStart(row: HTMLElement): Element {
  const before = row.previousElementSibling;
  return before?.classList.contains('date-divider') ? before : row;
}

/** Remembers the height of every drawn row (reads layout only). */
function measure(box: HTMLElement): void {
  const pair = spacers(box);
  if (!pair) return;
  const rows = drawnRows(box);
  for (let k = 0; k < rows.length; k++) {
    const next = k + 1 < rows.length ? itemStart(rows[k + 1]) : pair[1];
    const px = yOf(box, next) - yOf(box, itemStart(rows[k]));
    if (px > 0) heights.set(rows[k].dataset.id ?? '', px);
  }
}

/** Sets both spacers from the heights of the rows they stand for. */
function sizeSpacers(box: HTMLElement): void {
  const pair = spacers(box);
  if (!pair) return;
  const range = drawnRange(box);
  const n = state.messages.length;
  const above = range ? sumHeights(0, range.start) : 0;
  const below = range ? sumHeights(range.end + 1, n) : sumHeights(0, n);
  pair[0].style.height = `${above}px`;
  pair[1].style.height = `${below}px`;
}

/** The message at a scroll position, by the heights the spacers are made of. */
function indexAt(box: HTMLElement, y: number): number {
  const pair = spacers(box);
  let top = pair ? yOf(box, pair[0]) : 0;
  const list = state.messages;
  for (let i = 0; i < list.length; i++) {
    top += heightOf(list[i]);
    if (top > y) return i;
  }
  return list.length - 1;
}

export interface Anchor {
  id: string;
  /** Distance of the message's top below the top of the view. */
  offset: number;
}

/**
 * The message at the top of the view and how far into it the view is, measured at the row
 * itself: a day separator above it may come or go with rows added above (older pages).
 */
export function anchorOf(box: HTMLElement): Anchor | null {
  if (!spacers(box) || !state.messages.length) return null;
  measure(box);
  const i = indexAt(box, box.scrollTop);
  const m = state.messages[i];
  const row = rowIn(box, m.id);
  const top = row ? yOf(box, row) : yOf(box, box.firstElementChild!) + sumHeights(0, i);
  return { id: m.id, offset: top - box.scrollTop };
}

function rowIn(box: HTMLElement, id: string): HTMLElement | null {
  return box.querySelector<HTMLElement>(`:scope > [data-id="${CSS.escape(id)}"]`);
}

/**
 * Draws the rows around `around` (an index of `state.messages`, or the end) in place of the
 * area's content. With an anchor, the anchored message stays where it was in the view.
 */
export function drawWindow(box: HTMLElement, around: number | 'end', anchor?: Anchor | null): void {
  const list = state.messages;
  const n = list.length;
  let start: number;
  let end: number;
  if (around === 'end') {
    end = n;
    start = Math.max(0, n - WINDOW_ROWS);
  } else {
    start = Math.max(0, Math.min(n - WINDOW_ROWS, around - WINDOW_ROWS / 2));
    end = Math.min(n, start + WINDOW_ROWS);
  }
  const now = Date.now();
  const parts = [SPACER];
  for (let i = start; i < end; i++) parts.push(itemHtml(list, i, now));
  parts.push(SPACER);
  box.innerHTML = parts.join('');
  bindScroll(box);
  sizeSpacers(box);
  measure(box);
  sizeSpacers(box);
  rowsDrawn();
  if (!anchor) return;
  const row = rowIn(box, anchor.id);
  if (row) box.scrollTop = yOf(box, row) - anchor.offset;
}

/**
 * Adds rows for messages that joined the end of `state.messages`. Answers false when one of
 * them arrived out of order (a full redraw is due). When the reader is away from the end the
 * rows are not drawn, only counted in the lower spacer.
 */
export function appendRows(box: HTMLElement, added: readonly Message[], animate: boolean): boolean {
  if (!spacers(box)) {
    box.innerHTML = SPACER + SPACER;
    bindScroll(box);
  }
  const fresh = new Set(added.filter((m) => !rowIn(box, m.id)).map((m) => m.id));
  if (!fresh.size) return true;
  const range = drawnRange(box);
  const last = range ? range.end : -1;
  const list = state.messages;
  for (let i = 0; i <= last; i++) if (fresh.has(list[i].id)) return false;
  const tail = list.slice(last + 1);
  if (tail.every((m) => fresh.has(m.id))) {
    const bottom = box.lastElementChild!;
    const now = Date.now();
    for (let i = last + 1; i < list.length; i++) {
      const tpl = document.createElement('template');
      tpl.innerHTML = itemHtml(list, i, now);
      if (animate) tpl.content.lastElementChild?.classList.add('msg-enter');
      box.insertBefore(tpl.content, bottom);
    }
    rowsDrawn();
  }
  sizeSpacers(box);
  return true;
}

/**
 * Drops the oldest drawn rows beyond the window (before the rows of `added` not drawn yet
 * arrive at the end while the reader follows it); their measured heights go into the upper
 * spacer.
 */
export function trimTop(box: HTMLElement, added: readonly Message[]): void {
  const adding = added.filter((m) => !rowIn(box, m.id)).length;
  const rows = drawnRows(box);
  const extra = rows.length + adding - WINDOW_ROWS;
  if (extra < SLACK_ROWS) return;
  measure(box);
  const drop = rows.slice(0, Math.min(extra, rows.length - 1));
  for (const row of drop) {
    const before = row.previousElementSibling;
    if (before?.classList.contains('date-divider')) before.remove();
    row.remove();
  }
  sizeSpacers(box);
  rowsDrawn();
}

/** Makes sure the row of a message exists, drawing the window around it when needed. */
export function ensureRow(box: HTMLElement, id: string): HTMLElement | null {
  const existing = rowIn(box, id);
  if (existing) return existing;
  const i = state.messages.findIndex((m) => m.id === id);
  if (i < 0) return null;
  drawWindow(box, i + 1);
  return rowIn(box, id);
}

/** Moves the window when the view nears one of its ends (scrolling, dragging the bar). */
function shiftIfNeeded(box: HTMLElement): void {
  const pair = spacers(box);
  const range = drawnRange(box);
  if (!pair || !range) return;
  const view = box.clientHeight;
  const topEdge = yOf(box, pair[0]) + pair[0].offsetHeight;
  const bottomEdge = yOf(box, pair[1]);
  // A spacer of no height stands for nothing to draw yet (live rows wait for their frame).
  const nearTop = range.start > 0 && pair[0].offsetHeight > 0 && box.scrollTop < topEdge + view;
  const nearBottom =
    range.end < state.messages.length - 1 &&
    pair[1].offsetHeight > 0 &&
    box.scrollTop + view > bottomEdge - view;
  if (!nearTop && !nearBottom) return;
  const anchor = anchorOf(box);
  if (!anchor) return;
  drawWindow(
    box,
    state.messages.findIndex((m) => m.id === anchor.id),
    anchor,
  );
}

function bindScroll(box: HTMLElement): void {
  if (bound.has(box)) return;
  bound.add(box);
  let pending = false;
  box.addEventListener(
    'scroll',
    () => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        shiftIfNeeded(box);
      });
    },
    { passive: true },
  );
}
