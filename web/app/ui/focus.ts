// Keeping the keyboard focus where the user left it when a region is rebuilt from state. A
// redraw replaces the focused control with an equal new one; without this the focus would
// fall to the page and the next Tab would start again at its top.

/** Marks set on controls after drawing, so a new copy does not have them yet. */
const LATER_MARKS = new Set(['data-click-type']);

function ownKey(el: Element): string | null {
  const parts: string[] = [];
  for (const attr of el.attributes) {
    if (LATER_MARKS.has(attr.name)) continue;
    if (attr.name === 'id' || attr.name === 'name' || attr.name.startsWith('data-'))
      parts.push(`[${attr.name}="${CSS.escape(attr.value)}"]`);
  }
  return parts.length ? el.tagName.toLowerCase() + parts.join('') : null;
}

/**
 * A selector naming a control by its tag and identifying attributes, within its nearest
 * identified ancestor inside `region` (two open comment forms have equal fields); null when
 * the control has nothing to name it by.
 */
export function focusKey(el: Element, region: Element): string | null {
  const own = ownKey(el);
  if (!own) return null;
  for (let up = el.parentElement; up && up !== region; up = up.parentElement) {
    const outer = ownKey(up);
    if (outer) return `${outer} ${own}`;
  }
  return own;
}

/**
 * Runs a redraw of `region`; when it replaced the focused control, the focus moves to its new
 * copy (a text field keeps what was typed and where the caret was).
 */
export function redrawKeepingFocus(region: Element | null, draw: () => void): void {
  const active = document.activeElement;
  const key = region && active && region.contains(active) ? focusKey(active, region) : null;
  const field =
    active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement
      ? { value: active.value, start: active.selectionStart, end: active.selectionEnd }
      : null;
  draw();
  if (!key || !region || active?.isConnected) return;
  const again = region.querySelector<HTMLElement>(key);
  if (!again) return;
  if (field && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) {
    again.value = field.value;
    again.focus({ preventScroll: true });
    again.setSelectionRange(field.start, field.end);
    return;
  }
  again.focus({ preventScroll: true });
}

/** Gives the focus to the first control that can take it, unless something already has it. */
export function focusIfLost(...candidates: (HTMLElement | null | undefined)[]): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected && isShown(active)) return;
  for (const c of candidates) {
    if (!c || !isShown(c) || (c as HTMLButtonElement).disabled) continue;
    c.focus({ preventScroll: true });
    if (document.activeElement === c) return;
  }
}

/** Not inside a hidden or inert part of the page. */
const isShown = (el: Element): boolean => !el.closest('.hide, [hidden], [inert]');
