// Short notices at the edge of the page, read out to screen readers.

import { $, el, escapeHtml } from './dom.ts';

export const TOAST_LIFETIME_MS = 3200;
const TOAST_TRIM_DELAY_MS = 100;
const TOAST_MAX = 4;
let toastTrimTimer: ReturnType<typeof setTimeout> | null = null;

export type ToastType = '' | 'ok' | 'err';

export function toast(text: string, type: ToastType = ''): void {
  const wrap = $('toastWrap');
  if (!wrap) return;
  const node = el('div', type ? `toast ${type}` : 'toast', escapeHtml(text));
  // The alert role makes a screen reader interrupt with an error, while status waits for a pause.
  node.setAttribute('role', type === 'err' ? 'alert' : 'status');
  wrap.appendChild(node);
  setTimeout(() => node.remove(), TOAST_LIFETIME_MS);
  // Restarts the wait with each notice, so the count is checked 100 ms after the last one; a fifth
  // notice then costs the oldest its remaining time.
  if (toastTrimTimer !== null) clearTimeout(toastTrimTimer);
  toastTrimTimer = setTimeout(() => {
    toastTrimTimer = null;
    if (wrap.children.length > TOAST_MAX) wrap.firstElementChild?.remove();
  }, TOAST_TRIM_DELAY_MS);
}
