// The window as a desktop app's: no browser keys (history, developer tools unless the shell
// allows them, view source, print, save page), a minimum size the shell restores, and, for
// pages without window buttons of their own, a window bar and dragging by the page.
import type { Channel } from './channel.ts';
import { overlay } from './overlay.ts';

export interface FrameSettings {
  devtools: boolean;
  minWidth: number;
  minHeight: number;
}

/** Browser keys a desktop app does not have (the app's pages replace one another: going back would land on a spent sign-on page). */
function isBrowserKey(e: KeyboardEvent, devtools: boolean): boolean {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const ctrl = e.ctrlKey || e.metaKey;
  if (e.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
  if (key === 'BrowserBack' || key === 'BrowserForward') return true;
  if (ctrl && !e.altKey && !e.shiftKey && (key === 'p' || key === 's' || key === 'u')) return true;
  if (devtools) return false;
  return key === 'F12' || (ctrl && e.shiftKey && (key === 'i' || key === 'j' || key === 'c'));
}

export function installBrowserKeys(devtools: boolean): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserKey(event, devtools)) event.preventDefault();
    },
    true,
  );
  // The mouse's back and forward buttons.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      },
      true,
    );
  }
}

/** The window has no minimum size of its own: the shell is asked to grow it back. */
export function installMinimumSize(channel: Channel, { minWidth, minHeight }: FrameSettings): void {
  let resizeQueued = false;
  window.addEventListener('resize', () => {
    if (resizeQueued || (window.innerWidth >= minWidth && window.innerHeight >= minHeight)) return;
    resizeQueued = true;
    setTimeout(() => {
      resizeQueued = false;
      channel.call('viewportResized', []).catch(() => {});
    }, 50);
  });
}

const NO_DRAG =
  'button, a, input, textarea, select, label, [contenteditable]:not([contenteditable="false"]), ' +
  '#qev-winbar, .card, .auth-card, .modal, .mask';

/** Dragging the window by any part of the page that is not a control. */
function installDrag(drag: (dx: number, dy: number) => void): void {
  let last: { x: number; y: number } | null = null;
  window.addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest(NO_DRAG)) return;
    last = { x: event.screenX, y: event.screenY };
  });
  window.addEventListener('mousemove', (event) => {
    if (!last) return;
    if ((event.buttons & 1) === 0) {
      last = null;
      return;
    }
    const dx = event.screenX - last.x;
    const dy = event.screenY - last.y;
    if (dx === 0 && dy === 0) return;
    last = { x: event.screenX, y: event.screenY };
    drag(dx, dy);
  });
  const end = () => {
    last = null;
  };
  window.addEventListener('mouseup', end);
  window.addEventListener('blur', end);
}

const BUTTONS = [
  { kind: 'min', title: '最小化', member: 'winMin', icon: '<path d="M2 6h8" />' },
  { kind: 'max', title: '最大化', member: 'winMax', icon: '<rect x="2.5" y="2.5" width="7" height="7" />' },
  { kind: 'close', title: '关闭窗口', member: 'winClose', icon: '<path d="M3 3l6 6M9 3l-6 6" />' },
] as const;
const BAR_CSS = `
    :host { color-scheme: light dark; }
    .bar { height: 34px; display: flex; justify-content: flex-end; align-items: center; gap: 2px;
      padding-right: 4px; opacity: .55; transition: opacity .15s; pointer-events: none;
      color: #3c4048; background: linear-gradient(rgba(255,255,255,.6), rgba(255,255,255,0)); }
    :host(:hover) .bar, .bar:focus-within { opacity: 1; }
    button { pointer-events: auto; width: 34px; height: 26px; border: 0; border-radius: 4px; padding: 0;
      background: transparent; color: inherit; display: grid; place-items: center; cursor: default; }
    button:hover { background: rgba(0,0,0,.09); }
    button:focus-visible { outline: 2px solid #3b82f6; outline-offset: -2px; }
    button.close:hover { background: #e81123; color: #fff; }
    svg { width: 12px; height: 12px; fill: none; stroke: currentColor; stroke-width: 1.2; }
    @media (prefers-color-scheme: dark) {
      .bar { color: #d7dae0; background: linear-gradient(rgba(24,26,31,.6), rgba(24,26,31,0)); }
      button:hover { background: rgba(255,255,255,.12); }
    }`;

/** The window bar and dragging, on a page that has no window buttons of its own. */
function addBar(channel: Channel, drag: (dx: number, dy: number) => void): void {
  if (!document.body || document.getElementById('qev-winbar')) return;
  if (document.getElementById('winControls') || document.getElementById('loginWinControls')) return;
  const { host, root } = overlay(
    'qev-winbar',
    { top: '0', left: '0', right: '0', height: '34px', pointerEvents: 'none' },
    BAR_CSS,
  );
  const bar = document.createElement('div');
  bar.className = 'bar';
  root.append(bar);
  for (const { kind, title, member, icon } of BUTTONS) {
    const button = document.createElement('button');
    button.className = kind;
    button.type = 'button';
    button.title = title;
    button.setAttribute('aria-label', title);
    button.innerHTML = `<svg viewBox="0 0 12 12" aria-hidden="true">${icon}</svg>`;
    button.addEventListener('click', () => {
      channel.call(member, []).catch(() => {});
    });
    bar.append(button);
  }
  document.body.append(host);
  installDrag(drag);
}

/** Adds the window bar once the document has its body. */
export function installWindowBar(channel: Channel, drag: (dx: number, dy: number) => void): void {
  const add = () => addBar(channel, drag);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
}
