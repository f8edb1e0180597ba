// The browser's own context menu (back, reload, print, view source, inspect) never shows. A
// page that handles the event keeps it; text fields and selected text get a small menu of
// their own. The decision is taken after every listener of the page has run: the capture
// listener adds a last one for this very event.
import { overlay } from './overlay.ts';

/**
 * Offers cut, copy, paste and select all in place of the browser's menu. `installTextMenu` catches
 * the event and has `editableOf` find the field under the pointer; `openMenu` then works out from
 * the field and the selection which items to show. `menuHost` holds the one open menu, which the
 * window's listeners check to close it on an outside press or Escape.
 */
const MENU_CSS = `
    :host { color-scheme: light; }
    :host(.dark) { color-scheme: dark; }
    .menu { min-width: 112px; padding: 4px; border-radius: 8px; background: #fff; color: #1f2329;
      box-shadow: 0 6px 24px rgba(0,0,0,.18), 0 0 0 1px rgba(0,0,0,.06);
      font: 13px/1.2 system-ui, "Noto Sans CJK SC", sans-serif; }
    button { display: block; width: 100%; text-align: left; border: 0; background: transparent;
      color: inherit; font: inherit; padding: 7px 12px; border-radius: 5px; cursor: default; }
    button:hover, button:focus-visible { background: rgba(0,0,0,.07); outline: none; }
    button:disabled { opacity: .4; }
    :host(.dark) .menu { background: #2a2d33; color: #e6e8eb; box-shadow: 0 6px 24px rgba(0,0,0,.5); }
    :host(.dark) button:hover, :host(.dark) button:focus-visible { background: rgba(255,255,255,.1); }`;

/**
 * HTMLElement stands for contenteditable elements, which lack `selectionStart`, `select` and
 * `readOnly`; hence the `in` checks and casts below.
 */
type TextField = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

/**
 * The menu wears the page's theme, not the system's: the app's pages name their scheme on the
 * root (its dark theme is dark on a light desktop); a page that leaves it open follows the
 * system.
 */
function pageIsDark(node: Element | null): boolean {
  // `dark` alone or `light` alone decides. With both, as in `light dark`, or neither, as in
  // `normal`, the two tests agree and the system's preference is used.
  const words = getComputedStyle(node ?? document.documentElement).colorScheme.split(/\s+/);
  if (words.includes('dark') !== words.includes('light')) return words.includes('dark');
  return matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Input types that take typed text; a checkbox or a date input is not treated as a text field.
 */
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/**
 * Answers null for a disabled field. A read-only one is still returned, so its text can be copied;
 * `openMenu` turns off cut and paste for it.
 */
function editableOf(target: EventTarget | null): TextField | null {
  const node = target instanceof Element ? target : null;
  if (!node) return null;
  if (node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && TEXT_INPUTS.has(node.type)))
    return node.disabled ? null : node;
  const editable = node.closest('[contenteditable]:not([contenteditable="false"])');
  return editable instanceof HTMLElement && editable.isContentEditable ? editable : null;
}

/**
 * With `hello` selected from 1 to 3 this gives `el`. Inputs without a selection range, such as
 * email and number, report null for `selectionStart` and fall through to the window's selection,
 * as password fields do, so a password is not read from its value here.
 */
function selectedText(field: TextField | null): string {
  if (
    field &&
    'selectionStart' in field &&
    field.selectionStart !== null &&
    (field as HTMLInputElement).type !== 'password'
  )
    return field.value.slice(field.selectionStart, field.selectionEnd ?? undefined);
  return String(window.getSelection() ?? '');
}

/**
 * The open menu's host, or null; at most one menu exists at a time.
 */
let menuHost: HTMLElement | null = null;

function closeMenu() {
  menuHost?.remove();
  menuHost = null;
}

function openMenu(x: number, y: number, field: TextField | null) {
  closeMenu();
  const selection = selectedText(field);
  // `readOnly` is undefined on a contenteditable element, which therefore counts as writable.
  const writable = !!field && !(field as HTMLInputElement).readOnly;
  // Each entry is a label, whether it is enabled, and its action. Paste and select all are enabled
  // only with a field, which is why their actions may use `field!`.
  const items: [string, boolean, () => unknown][] = [
    ['剪切', writable && selection !== '', () => document.execCommand('cut')],
    ['复制', selection !== '', () => document.execCommand('copy')],
    [
      '粘贴',
      writable,
      () =>
        navigator.clipboard
          ?.readText()
          .then((text) => {
            // The clipboard answers later, so the focus is set again before inserting.
            // `insertText` replaces the selection as typing would, and the page gets its input
            // events.
            field!.focus();
            document.execCommand('insertText', false, text);
          })
          .catch(() => {}),
    ],
    [
      '全选',
      !!field,
      () => ('select' in field! && field.select ? field.select() : document.execCommand('selectAll')),
    ],
  ];
  // A field gets all four items, with unusable ones greyed out; selected text outside a field gets
  // copy alone.
  const shown = items.filter(([, enabled]) => field || enabled);
  if (!shown.length) return;
  const { host, root } = overlay('qev-context-menu', { left: `${x}px`, top: `${y}px` }, MENU_CSS);
  if (pageIsDark(field)) host.classList.add('dark');
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  root.append(menu);
  for (const [label, enabled, act] of shown) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.setAttribute('role', 'menuitem');
    button.disabled = !enabled;
    // Keep the field's selection: the menu never takes the focus from it by a click.
    button.addEventListener('mousedown', (e) => e.preventDefault());
    // The order matters: the commands act on the focused field and its selection, so the menu goes
    // first and the focus returns before the action runs.
    button.addEventListener('click', () => {
      closeMenu();
      field?.focus();
      act();
    });
    menu.append(button);
  }
  // Arrow keys skip disabled items and wrap round: with three enabled, down from the last gives (2
  // + 1 + 3) % 3 = 0, the first.
  menu.addEventListener('keydown', (e) => {
    const buttons = [...menu.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
    const at = buttons.indexOf(root.activeElement as HTMLButtonElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closeMenu();
      field?.focus();
    }
  });
  // Attached before measuring, since a detached element has a size of zero.
  document.documentElement.append(host);
  // Kept inside the window.
  const box = menu.getBoundingClientRect();
  // In a window 800 wide, a menu 112 wide opened at x = 790 moves to 800 - 112 - 4 = 684. The
  // outer `Math.max` keeps the left edge visible when the window is narrower than the menu.
  host.style.left = `${Math.max(0, Math.min(x, window.innerWidth - box.width - 4))}px`;
  host.style.top = `${Math.max(0, Math.min(y, window.innerHeight - box.height - 4))}px`;
  menuHost = host;
}

export function installTextMenu(): void {
  window.addEventListener(
    'contextmenu',
    (event) => {
      window.addEventListener(
        'contextmenu',
        (last) => {
          // If the page stops an event before it gets here, this one-time listener stays behind
          // until the next one; comparing the events keeps it from acting on the wrong one.
          if (last !== event || last.defaultPrevented) return;
          last.preventDefault();
          const field = editableOf(last.target);
          if (field || selectedText(null) !== '') openMenu(last.clientX, last.clientY, field);
          else closeMenu();
        },
        { once: true },
      );
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (event) => {
      // The composed path includes the host for presses inside its shadow root, so pressing an
      // item does not remove the menu before its click arrives.
      if (menuHost && !event.composedPath().includes(menuHost)) closeMenu();
    },
    true,
  );
  window.addEventListener('blur', closeMenu);
  window.addEventListener('resize', closeMenu);
  window.addEventListener(
    'keydown',
    (event) => {
      // Escape inside the menu is left to the menu's own handler, which also gives the focus back
      // to the field.
      if (menuHost && event.key === 'Escape' && !event.composedPath().includes(menuHost)) closeMenu();
    },
    true,
  );
}
