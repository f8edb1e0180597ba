// The composer's pop-up panels (emoji and mention picker): one open at a time, its button
// reporting whether it is open, the focus inside while open, the arrow keys between its
// entries, Escape back to the button.
import { $ } from '../../kit/dom.ts';

const PANEL_BUTTONS: Record<string, string> = { emojiPanel: 'emojiBtn', mentionPanel: 'mentionBtn' };

const entries = (panel: HTMLElement) => [...panel.querySelectorAll<HTMLElement>('button')];

function syncButtons(): void {
  for (const [panel, button] of Object.entries(PANEL_BUTTONS)) {
    const open = !!$(panel) && !$(panel)?.classList.contains('hide');
    $(button)?.setAttribute('aria-expanded', String(open));
  }
}

/** Shows one panel, hides the other and moves the focus to its first entry. */
export function showPanel(id: string): void {
  for (const other of Object.keys(PANEL_BUTTONS)) $(other)?.classList.toggle('hide', other !== id);
  syncButtons();
  const panel = $(id);
  if (panel) entries(panel)[0]?.focus({ preventScroll: true });
}

/** Hides the panels; a focus inside one goes back to that panel's button. */
export function hidePanels(): void {
  const active = document.activeElement;
  for (const [panel, button] of Object.entries(PANEL_BUTTONS)) {
    const node = $(panel);
    if (!node) continue;
    const hadFocus = !node.classList.contains('hide') && node.contains(active);
    node.classList.add('hide');
    if (hadFocus) $(button)?.focus();
  }
  syncButtons();
}

export function isPanelOpen(id: string): boolean {
  const node = $(id);
  return !!node && !node.classList.contains('hide');
}

/** Entries per row of a panel laid out as a grid (1 for a list). */
function columnsOf(items: HTMLElement[]): number {
  const top = items[0]?.offsetTop;
  const n = items.findIndex((b) => b.offsetTop !== top);
  return n < 0 ? items.length : n;
}

/** Arrow keys, Home and End inside a panel; Escape closes it. */
export function onPanelKey(event: KeyboardEvent): void {
  const panel = event.currentTarget as HTMLElement;
  if (event.key === 'Escape') {
    event.preventDefault();
    hidePanels();
    return;
  }
  const items = entries(panel);
  const at = items.indexOf(document.activeElement as HTMLElement);
  if (at < 0 || items.length === 0) return;
  const cols = columnsOf(items);
  const step: Record<string, number> = {
    ArrowRight: 1,
    ArrowLeft: -1,
    ArrowDown: cols,
    ArrowUp: -cols,
  };
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else if (event.key in step) next = Math.min(items.length - 1, Math.max(0, at + step[event.key]));
  else return;
  event.preventDefault();
  items[next].focus();
}
