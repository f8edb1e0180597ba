// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type Message, resetUserState, state } from '../state.ts';
import { mountPage } from '../testing/page.ts';
import { onMenuKey } from '../ui/menu-keys.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import { stepFrom } from './list-keys.ts';
import { hidePanels, onPanelKey, showPanel } from './panels.ts';
import { renderMessages, setCurrentMessage } from './view.ts';

const ROOM = 'room-1';
/**
 * The digit after the first letter becomes the seconds, so m1 to m3 lie one second apart in list
 * order. An id needs exactly one digit there for a valid time.
 */
const msg = (id: string, kind = 'text'): Message => ({
  id,
  room_id: ROOM,
  user_id: 'u',
  kind,
  content: id,
  created_at: `2026-12-05T10:00:0${id.slice(1)}.000Z`,
});

// m1 carries a link because the Tab test needs a row with a control of its own. Clearing the
// current message makes the newest row the keyboard stop again.
beforeEach(() => {
  mountPage();
  resetUserState();
  state.user = { id: 'me' };
  state.activeRoomId = ROOM;
  state.messages = [{ ...msg('m1'), content: '见 https://example.com/a' }, msg('m2', 'system'), msg('m3')];
  setCurrentMessage(null);
});

describe('moving in the message list', () => {
  // Stepping past either end reads an index outside the list and gives null, so the list does not
  // wrap as the menus below do.
  it.each([
    ['m2', 'ArrowUp', 'm1'],
    ['m2', 'ArrowDown', 'm3'],
    ['m1', 'ArrowUp', null],
    ['m3', 'ArrowDown', null],
    ['m2', 'Home', 'm1'],
    ['m1', 'End', 'm3'],
    // A message that is gone (recalled, reloaded) restarts at the newest.
    ['gone', 'ArrowUp', 'm3'],
  ])('from %s, %s goes to %s', (from, key, to) => {
    expect(stepFrom(from, key)).toBe(to);
  });

  it('keeps one row and its controls reachable with Tab, the newest until another is chosen', () => {
    renderMessages();
    // Lists every Tab stop as its message id and tag, in document order, so a link inside a row
    // shows up as a stop beside the row itself.
    const stops = () =>
      [...document.querySelectorAll<HTMLElement>('#messages [tabindex="0"]')].map(
        (n) => `${n.closest<HTMLElement>('[data-id]')?.dataset.id} ${n.tagName.toLowerCase()}`,
      );
    expect(stops()).toEqual(['m3 div']);
    setCurrentMessage('m1');
    expect(stops()).toEqual(['m1 div', 'm1 a']);
    // A redraw must keep the chosen row as the stop, not fall back to the newest.
    renderMessages(true, true);
    expect(stops()).toEqual(['m1 div', 'm1 a']);
    // Once the chosen message has left the list, the next redraw has to hand the stop to the
    // newest row, or Tab could no longer reach the list.
    state.messages = state.messages.filter((m) => m.id !== 'm1');
    renderMessages(true, true);
    expect(stops()).toEqual(['m3 div']);
  });
});

describe('menu keys', () => {
  function menu(): HTMLElement {
    const node = document.getElementById('msgMenu') as HTMLElement;
    node.classList.remove('hide');
    // The second entry is hidden by style, so ArrowDown from `a` must land on `b`.
    node.innerHTML =
      '<button role="menuitem">a</button><button role="menuitem" style="display:none">hidden</button><button role="menuitem">b</button><button role="menuitem">c</button>';
    return node;
  }
  const press = (node: HTMLElement, key: string, close = () => {}) => {
    // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
    // false in the Tab test.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    // The handler is called directly, and an event that was never dispatched has a null target. An
    // own property stands in for it, so an entry must have the focus before each press.
    Object.defineProperty(event, 'target', { value: document.activeElement });
    onMenuKey(event, node, close);
    return event;
  };
  const focusedText = () => document.activeElement?.textContent;

  it('moves over the shown entries, wrapping at both ends', () => {
    const node = menu();
    (node.firstElementChild as HTMLElement).focus();
    press(node, 'ArrowDown');
    expect(focusedText()).toBe('b');
    press(node, 'End');
    expect(focusedText()).toBe('c');
    press(node, 'ArrowDown');
    expect(focusedText()).toBe('a');
    press(node, 'ArrowUp');
    expect(focusedText()).toBe('c');
    press(node, 'Home');
    expect(focusedText()).toBe('a');
  });

  it('closes on Tab instead of letting the focus wander off', () => {
    const node = menu();
    (node.firstElementChild as HTMLElement).focus();
    let closed = 0;
    const event = press(node, 'Tab', () => closed++);
    expect(closed).toBe(1);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('composer panels', () => {
  it('take the focus, report it on their buttons and give it back on Escape', () => {
    const panel = document.getElementById('emojiPanel') as HTMLElement;
    panel.innerHTML = '<button>😀</button><button>😁</button>';
    panel.addEventListener('keydown', onPanelKey);
    showPanel('emojiPanel');
    expect(document.getElementById('emojiBtn')?.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.textContent).toBe('😀');
    // Sent from the focused button, the event reaches the panel's listener only because it
    // bubbles.
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(panel.classList.contains('hide')).toBe(true);
    expect(document.activeElement?.id).toBe('emojiBtn');
    expect(document.getElementById('emojiBtn')?.getAttribute('aria-expanded')).toBe('false');
    hidePanels();
  });
});

describe('the general dialog', () => {
  it('makes the page behind it inert while open, and only then', () => {
    const app = document.getElementById('app') as HTMLElement;
    openModal('标题', '<p>正文</p>');
    // Only the app is inert; the dialog and the toasts must stay usable.
    expect(app.inert).toBe(true);
    expect(document.getElementById('modalMask')?.inert).toBe(false);
    expect(document.getElementById('toastWrap')?.inert).toBe(false);
    openModal('后续', '<p>再一个</p>'); // a follow-up dialog keeps the page inert
    expect(app.inert).toBe(true);
    // One close undoes two opens, so the inert state must not be counted per call.
    closeMask('modalMask');
    expect(app.inert).toBe(false);
  });
});
