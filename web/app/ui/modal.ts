// The general dialog every feature uses, and closing of overlays. One dialog exists: opening
// it again replaces its contents, so a handler may open a follow-up dialog. A busy mark keeps
// a second click from running any handler while one runs.
import { $, escapeHtml } from '../../backend/config.ts';

export interface ModalAction {
  label: string;
  kind?: 'primary' | 'danger' | null;
  handler?: (() => Promise<unknown> | unknown) | null;
}

const KIND_CLASS: Record<string, string> = { primary: 'primary-btn', danger: 'danger-solid-btn' };

let busy = false;
/** The element focused before the dialog opened, given the focus back when it closes. */
let returnFocus: HTMLElement | null = null;

/** The page parts made inert behind the open dialog (the toasts stay readable). */
let inertBehind: HTMLElement[] = [];

function setPageInert(on: boolean, mask: HTMLElement): void {
  for (const node of inertBehind) node.inert = false;
  inertBehind = [];
  if (!on) return;
  for (const node of document.body.children) {
    if (!(node instanceof HTMLElement) || node === mask || node.id === 'toastWrap' || node.inert) continue;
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
  const wasOpen = !mask.classList.contains('hide');
  if (!wasOpen) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  mask.classList.remove('hide');
  mask.setAttribute('aria-hidden', 'false');
  setPageInert(true, mask);
  // Focus the first field of the body, else the primary button, else the box itself.
  const target =
    bodyEl?.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea, select') ??
    foot?.querySelector<HTMLElement>('.primary-btn, .danger-solid-btn') ??
    box;
  queueMicrotask(() => target.focus({ preventScroll: true }));
}

/** Hides an overlay by id; the general dialog also gives the focus back. */
export function closeMask(id: string): void {
  const mask = $(id);
  if (!mask) return;
  mask.classList.add('hide');
  mask.setAttribute('aria-hidden', 'true');
  if (id === 'modalMask') {
    setPageInert(false, mask);
    const back = returnFocus;
    returnFocus = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  }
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
