// The general dialog every feature uses, and closing of overlays. One dialog exists: opening
// it again replaces its contents, so a handler may open a follow-up dialog. A busy mark keeps
// a second click from running any handler while one runs.
import { $, escapeHtml } from '../../kit/dom.ts';
import { focusKey } from './focus.ts';

export interface ModalAction {
  label: string;
  kind?: 'primary' | 'danger' | null;
  handler?: (() => Promise<unknown> | unknown) | null;
}

const KIND_CLASS: Record<string, string> = { primary: 'primary-btn', danger: 'danger-solid-btn' };

let busy = false;
/**
 * Per overlay, the element focused before it opened, given the focus back when it closes;
 * with its key, so a copy drawn meanwhile (a live redraw) takes it instead.
 */
const returnFocus = new Map<string, { el: HTMLElement; key: string | null }>();

/** Shows an overlay by id, remembering what had the focus (unless it was open already). */
export function showMask(id: string): HTMLElement | null {
  const mask = $(id);
  if (!mask) return null;
  if (mask.classList.contains('hide')) {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && !mask.contains(active))
      returnFocus.set(id, { el: active, key: focusKey(active, document.body) });
    else returnFocus.delete(id);
  }
  mask.classList.remove('hide');
  mask.setAttribute('aria-hidden', 'false');
  return mask;
}

/**
 * The page parts made inert behind the open dialog. The toasts stay readable, and the popup
 * menus stay usable: a dialog's own rows open them above it (they close on any other click).
 */
let inertBehind: HTMLElement[] = [];

function setPageInert(on: boolean, mask: HTMLElement): void {
  for (const node of inertBehind) node.inert = false;
  inertBehind = [];
  if (!on) return;
  for (const node of document.body.children) {
    if (!(node instanceof HTMLElement) || node === mask || node.id === 'toastWrap' || node.inert) continue;
    if (node.getAttribute('role') === 'menu') continue;
    if (node.tagName === 'SCRIPT') continue;
    node.inert = true;
    inertBehind.push(node);
  }
}

export function isModalBusy(): boolean {
  return busy;
}

function setFootDisabled(disabled: boolean): void {
  for (const b of $('modalFoot')?.querySelectorAll('button') ?? [])
    (b as HTMLButtonElement).disabled = disabled;
}

/** Fills and shows the general dialog. Callers escape user text in the body themselves. */
export function openModal(title: string, body: string, actions: ModalAction[] = []): void {
  const mask = $('modalMask');
  const box = $('modalBox');
  if (!mask || !box) return;
  box.classList.remove('pass-modal', 'docs-modal');
  const titleEl = $('modalTitle');
  if (titleEl) titleEl.textContent = title || '提示';
  const bodyEl = $('modalBody');
  if (bodyEl) bodyEl.innerHTML = body;
  const foot = $('modalFoot');
  if (foot) {
    foot.innerHTML = '';
    for (const action of actions) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = KIND_CLASS[action.kind ?? ''] ?? 'soft-btn';
      btn.innerHTML = escapeHtml(action.label);
      btn.addEventListener('click', async () => {
        if (busy) return;
        if (!action.handler) {
          closeMask('modalMask');
          return;
        }
        busy = true;
        box.classList.add('busy');
        setFootDisabled(true);
        try {
          await action.handler();
        } catch (err) {
          // Handlers report their own failures; this only keeps the dialog usable.
          console.warn('dialog action failed', err);
        } finally {
          busy = false;
          box.classList.remove('busy');
          setFootDisabled(false);
        }
      });
      foot.appendChild(btn);
    }
    foot.classList.toggle('hide', actions.length === 0);
  }
  showMask('modalMask');
  setPageInert(true, mask);
  // Focus the first field of the body, else a body that scrolls (so the keys scroll it), else
  // the primary button, else the box itself. Measured once the caller has styled the box.
  queueMicrotask(() => {
    const scrolls = !!bodyEl && bodyEl.scrollHeight > bodyEl.clientHeight + 1;
    if (bodyEl) {
      if (scrolls) bodyEl.tabIndex = 0;
      else bodyEl.removeAttribute('tabindex');
    }
    const target =
      bodyEl?.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea, select') ??
      (scrolls ? bodyEl : null) ??
      foot?.querySelector<HTMLElement>('.primary-btn, .danger-solid-btn') ??
      box;
    target.focus({ preventScroll: true });
  });
}

/**
 * Hides an overlay by id. The focus goes back to what opened it when the focus was inside
 * (or fell to the page), so it never stays on a hidden control.
 */
export function closeMask(id: string): void {
  const mask = $(id);
  if (!mask) return;
  const wasOpen = !mask.classList.contains('hide');
  mask.classList.add('hide');
  mask.setAttribute('aria-hidden', 'true');
  if (id === 'modalMask') setPageInert(false, mask);
  const back = returnFocus.get(id);
  returnFocus.delete(id);
  if (!wasOpen || !back) return;
  const active = document.activeElement;
  const lost = !active || active === document.body || mask.contains(active);
  if (!lost) return;
  const target = back.el.isConnected
    ? back.el
    : back.key
      ? document.querySelector<HTMLElement>(back.key)
      : null;
  target?.focus({ preventScroll: true });
}

export const isModalOpen = (): boolean => !$('modalMask')?.classList.contains('hide');

/**
 * Escape closes the general dialog (unless a handler is running), giving the focus back.
 * Keyboard users leave every dialog the same way; nothing in it is lost that a click on the
 * close button would keep.
 */
export function closeModalOnEscape(event: KeyboardEvent): boolean {
  if (event.key !== 'Escape' || event.defaultPrevented || !isModalOpen() || busy) return false;
  // The Escape ends here: the page's own Escape handling would act on the focus given back.
  event.preventDefault();
  event.stopPropagation();
  closeMask('modalMask');
  return true;
}

/** Keeps Tab inside an open dialog box. */
export function trapTab(event: KeyboardEvent, box: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const focusable = [
    ...box.querySelectorAll<HTMLElement>(
      'button:not([disabled]), input:not([disabled]):not([type=hidden]), textarea:not([disabled]), select, a[href], [tabindex]:not([tabindex="-1"])',
    ),
  ].filter((n) => n.offsetParent !== null || n === document.activeElement);
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Asks before an action that cannot be undone, saying what follows. The dialog closes first,
 * then the action runs (it reports its own outcome).
 */
export function confirmThen(
  title: string,
  question: string,
  consequence: string,
  label: string,
  run: () => unknown,
  kind: 'primary' | 'danger' = 'danger',
): void {
  openModal(
    title,
    `<p class="confirm-text">${escapeHtml(question)}</p><p class="confirm-note">${escapeHtml(consequence)}</p>`,
    [
      { label: '取消' },
      {
        label,
        kind,
        handler: () => {
          closeMask('modalMask');
          return run();
        },
      },
    ],
  );
}
