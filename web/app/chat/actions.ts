// Message actions: the right-click menu with copy, quote and recall. A recall shows at once on
// this page and is then stored as a notice in the message's place plus the deletion of the
// message (and of its stored file), so every client and every later load show the notice.

import { api } from '../../client/db.ts';
import { $ } from '../../kit/dom.ts';
import { toast } from '../../kit/toast.ts';
import { rememberDeleted, replaceWithSystemMessage } from '../realtime.ts';
import { type Message, state } from '../state.ts';
import { type Fill, hooks, registerHooks } from '../ui/hooks.ts';
import { onMenuKey } from '../ui/menu-keys.ts';
import { decodeContent, RECALL_SUFFIX } from './content.ts';
import { focusMessage } from './list-keys.ts';
import { renderRooms } from './rooms.ts';
import type { ChatSlots } from './slots.ts';
import { removeUnreadMessage } from './unread.ts';
import { renderMessages, setQuote } from './view.ts';

export const MENU_MARGIN = 8;
const DEFAULT_BLESSING = '恭喜发财，大吉大利';

let menuMessageId: string | null = null;
/** Where the focus was when the menu opened; it goes back there when the menu is left. */
let menuOpener: HTMLElement | null = null;
/** The message area's scroll position when the menu opened (only a real scroll closes it). */
let menuScrollTop = 0;

export function menuMessage(): string | null {
  return menuMessageId;
}

/** Where a menu of the given size opens at the pointer, kept MENU_MARGIN inside the window. */
export function menuPosition(
  x: number,
  y: number,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (v: number, size: number, room: number) =>
    Math.max(MENU_MARGIN, Math.min(v, room - size - MENU_MARGIN));
  return { left: clamp(x, size.width, view.width), top: clamp(y, size.height, view.height) };
}

/** Shows a menu element at the pointer, moved to stay MENU_MARGIN inside the window. */
export function placeMenu(menu: HTMLElement, x: number, y: number): void {
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.classList.remove('hide');
  const rect = menu.getBoundingClientRect();
  const pos = menuPosition(
    x,
    y,
    { width: rect.width, height: rect.height },
    { width: window.innerWidth, height: window.innerHeight },
  );
  menu.style.left = `${pos.left}px`;
  menu.style.top = `${pos.top}px`;
}

export function openMsgMenu(messageId: string, x: number, y: number): void {
  const m = state.messages.find((msg) => msg.id === messageId);
  const menu = $('msgMenu');
  if (!m || !menu) return;
  if (!menuMessageId) {
    const active = document.activeElement;
    menuOpener = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  menuMessageId = m.id;
  menuScrollTop = $('messages')?.scrollTop ?? 0;
  const mine = !!state.user && m.user_id === state.user.id && m.kind !== 'system';
  menu.innerHTML = [
    ...(hooks.messageMenu ?? []).map((entry) => entry.items(m)),
    messageImage(m.id) ? '<button type="button" role="menuitem" data-msg-act="view">查看图片</button>' : '',
    '<button type="button" role="menuitem" data-msg-act="copy">复制</button>',
    '<button type="button" role="menuitem" data-msg-act="quote">引用</button>',
    mine
      ? '<button type="button" role="menuitem" class="danger" id="msgRecallBtn" data-msg-act="recall">撤回</button>'
      : '',
  ].join('');
  placeMenu(menu, x, y);
  // The focus starts on the first of the menu's own actions, after what features put above them.
  menu
    .querySelector<HTMLElement>('[data-msg-act="view"], [data-msg-act="copy"]')
    ?.focus({ preventScroll: true });
}

/** Hides the menu; with `restoreFocus` the focus goes back to the message or the opener. */
export function closeMsgMenu(restoreFocus = false): void {
  const id = menuMessageId;
  const opener = menuOpener;
  menuMessageId = null;
  menuOpener = null;
  $('msgMenu')?.classList.add('hide');
  if (!restoreFocus || !id) return;
  if (opener?.closest('#messages') || !opener?.isConnected) focusMessage(id);
  else opener.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------------------------
// Copy

/** The text a copy of the message puts on the clipboard. */
export function copyTextOf(m: Message): string {
  if (m.kind === 'file') return m.file_name ?? '';
  const text = decodeContent(m.content).text;
  if (m.kind === 'redpacket') {
    const packet = state.packets.get(m.packet_id ?? '');
    return `[红包] ${text || packet?.blessing || DEFAULT_BLESSING}`;
  }
  return text;
}

export async function copyText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    field.style.pointerEvents = 'none';
    document.body.appendChild(field);
    field.select();
    try {
      document.execCommand('copy');
    } finally {
      field.remove();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Recall

export function recallNoticeContent(messageId: string): string {
  return `recall:${messageId}|${RECALL_SUFFIX}`;
}

export function recallMessage(m: Message): void {
  const me = state.user?.id;
  if (!me || m.user_id !== me || m.kind === 'system') return;
  if (m.kind === 'redpacket') {
    toast('红包消息不能撤回', 'err');
    return;
  }
  const roomId = m.room_id;
  const cache = state.messageCache.get(roomId);
  const cacheIsOpenList = cache === state.messages;
  const savedMessages = [...state.messages];
  const savedCache = cache ? [...cache] : null;
  const savedLast = state.lastMessages.get(roomId) ?? null;

  rememberDeleted(m.id);
  removeUnreadMessage(roomId, m.id);
  replaceWithSystemMessage(roomId, m.id, `你${RECALL_SUFFIX}`, me, m.created_at ?? undefined);

  const notice = {
    id: crypto.randomUUID(),
    room_id: roomId,
    user_id: me,
    content: recallNoticeContent(m.id),
    kind: 'system',
    created_at: m.created_at ?? new Date().toISOString(),
  };

  const undo = (reason: string) => {
    state.deletedIds.delete(m.id);
    if (state.activeRoomId === roomId) state.messages = savedMessages;
    if (savedCache)
      state.messageCache.set(
        roomId,
        cacheIsOpenList && state.activeRoomId === roomId ? state.messages : savedCache,
      );
    if (savedLast) state.lastMessages.set(roomId, savedLast);
    else state.lastMessages.delete(roomId);
    if (state.activeRoomId === roomId) renderMessages(true, true);
    renderRooms();
    toast(`撤回失败：${reason || '请稍后重试'}`, 'err');
  };

  api
    .recallMessage(notice, m.id, m.file_url)
    .then((res) => {
      if (res.error) undo(res.error.message || res.error.hint || '');
    })
    .catch((err) => {
      const e = err as { message?: string; hint?: string };
      undo(e?.message || e?.hint || '');
    });
}

// ---------------------------------------------------------------------------------------------
// Menu actions

/** The picture drawn in a message's row, if it shows one. */
function messageImage(id: string): HTMLImageElement | null {
  const row = document.querySelector<HTMLElement>(`#messages .chat-msg[data-id="${CSS.escape(id)}"]`);
  return row?.querySelector<HTMLImageElement>('.bubble img.msg-image') ?? null;
}

export function runMenuAction(action: string, arg = ''): void {
  const id = menuMessageId;
  // A quote moves the focus to the composer itself.
  closeMsgMenu(action !== 'quote');
  const m = id ? state.messages.find((msg) => msg.id === id) : null;
  if (!m) return;
  if ((hooks.messageMenu ?? []).some((entry) => entry.run(action, m, arg))) return;
  if (action === 'view') {
    const img = messageImage(m.id);
    if (img) hooks.openImageViewer?.(img.currentSrc || img.src);
  } else if (action === 'copy') {
    void copyText(copyTextOf(m)).then(() => toast('已复制', 'ok'));
  } else if (action === 'quote') {
    setQuote(m);
  } else if (action === 'recall') {
    recallMessage(m);
  }
}

function bindMessageMenu(): void {
  const menu = $('msgMenu');
  menu?.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-msg-act]');
    if (btn) runMenuAction(btn.dataset.msgAct ?? '', btn.dataset.msgArg ?? '');
  });
  menu?.addEventListener('keydown', (event) => onMenuKey(event, menu, () => closeMsgMenu(true)));
  const box = $('messages');
  box?.addEventListener(
    'scroll',
    () => {
      if (menuMessageId && Math.abs(box.scrollTop - menuScrollTop) > 1) closeMsgMenu();
    },
    { passive: true },
  );
  document.addEventListener('click', (event) => {
    if (menu && event.target instanceof Node && menu.contains(event.target)) return;
    closeMsgMenu();
  });
  window.addEventListener('blur', () => closeMsgMenu());
  // Esc closes it here, so the page's shared menu-closing slot stays free for other menus.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && menuMessageId) closeMsgMenu(true);
  });
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installMessageActions(): void {
  registerHooks({
    openMessageMenu: (m, x, y) => openMsgMenu(m.id, x, y),
    bindFeatures: [bindMessageMenu],
  } satisfies Fill<ChatSlots>);
}
