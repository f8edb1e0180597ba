// Pinned messages: the bar under the room header shows the newest pin and how many there
// are; the list shows them all; choosing one opens the message where it stands. The owner and
// admins (either member of a direct chat) pin and unpin from the message menu.

import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { formatTime } from '../../kit/time.ts';
import { toast } from '../../kit/toast.ts';
import { openMessage } from '../chat/paging.ts';
import { actorName, escText, roomRole } from '../chat/render.ts';
import { addTableChannel, type Row } from '../realtime.ts';
import { activeRoom, findRoom, type Message, state } from '../state.ts';
import { type CoreSlots, registerHooks, registerRegions } from '../ui/hooks.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import { canPin, PIN_LIMIT, pinPreview } from './model.ts';

/** Rooms whose pins are being fetched. */
const loading = new Set<string>();

/**
 * Fetches a room's pins into state.pins and redraws the bar if that room is open. A call for a
 * room already being fetched returns at once, and a failed fetch is only logged, leaving the list
 * held before in place.
 */
export async function reloadPins(roomId: string): Promise<void> {
  const me = state.user?.id;
  if (!me || loading.has(roomId)) return;
  loading.add(roomId);
  try {
    const pins = await api.fetchPins(roomId);
    // The account may have changed during the await; pins fetched for the earlier user are then
    // dropped.
    if (state.user?.id !== me) return;
    state.pins.set(roomId, pins);
    // The user may have moved to another room meanwhile, whose bar must not be redrawn for this
    // answer.
    if (state.activeRoomId === roomId) renderPinBar();
  } catch (err) {
    console.warn('pins failed', errorText(err));
  } finally {
    // Runs after a failure too; otherwise the room would stay marked as loading and never be
    // fetched again.
    loading.delete(roomId);
  }
}

const mayPin = (roomId: string): boolean => {
  const room = findRoom(roomId);
  return canPin(room, roomRole(room, state.user?.id));
};

export function renderPinBar(): void {
  const bar = $('pinBar');
  if (!bar) return;
  const room = activeRoom();
  if (!room || room.pending) {
    bar.classList.add('hide');
    bar.innerHTML = '';
    return;
  }
  const pins = state.pins.get(room.id);
  // Only a room with no entry at all is fetched. An empty array counts as loaded, so the redraw
  // that follows a successful fetch does not start another one, and a failed fetch does not
  // redraw.
  if (!pins) void reloadPins(room.id);
  // The first pin is shown as the newest, so this relies on the order in which fetchPins returns
  // them.
  const newest = pins?.[0];
  if (!newest) {
    bar.classList.add('hide');
    bar.innerHTML = '';
    return;
  }
  bar.innerHTML =
    `<button type="button" class="pin-open" data-pin-open="${escapeHtml(newest.message_id)}" title="查看置顶消息">` +
    '<span class="pin-tag">置顶消息</span>' +
    `<span class="pin-text">${escText(pinPreview(newest))}</span></button>` +
    `<button type="button" class="link-btn pin-all" data-pin-list>${pins.length > 1 ? `全部 ${pins.length} 条` : '查看'}</button>`;
  bar.classList.remove('hide');
}

async function togglePin(m: Message, pinned: boolean): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  try {
    const answer = await api.setPin(me, m.id, pinned);
    // A refusal that comes back as an answer is turned into an error, so it ends in the same
    // failure toast as a call that threw.
    if (answer.ok !== true) throw new Error(answer.error || '请稍后重试');
    toast(pinned ? '已置顶' : '已取消置顶', 'ok');
    // The list is fetched again rather than edited here, so state.pins holds what the backend
    // returns.
    void reloadPins(m.room_id);
  } catch (err) {
    toast(`${pinned ? '置顶' : '取消置顶'}失败：${errorText(err)}`, 'err');
  }
}

/**
 * Builds the list once from the pins held at this moment; a later reload redraws the bar but not
 * an open list. Remove buttons appear only when mayPin() agrees.
 */
function openPinList(roomId: string): void {
  const pins = state.pins.get(roomId) ?? [];
  const manage = mayPin(roomId);
  const rows = pins
    .map(
      (p) =>
        `<li class="pin-item"><button type="button" class="pin-jump" data-pin-jump="${escapeHtml(p.message_id)}">` +
        `<span class="pin-item-text">${escText(pinPreview(p))}</span>` +
        `<span class="pin-item-meta">${escText(actorName(p.pinned_by))} 置顶 · ${escapeHtml(formatTime(p.pinned_at))}</span></button>` +
        (manage
          ? `<button type="button" class="link-btn" data-pin-remove="${escapeHtml(p.message_id)}">取消置顶</button>`
          : '') +
        '</li>',
    )
    .join('');
  openModal(
    `置顶消息（${pins.length}/${PIN_LIMIT}）`,
    `<ul class="pin-list" id="pinList">${rows || '<li class="pin-empty">暂无置顶消息</li>'}</ul>`,
    [{ label: '关闭' }],
  );
}

function jumpTo(roomId: string, messageId: string): void {
  closeMask('modalMask');
  void openMessage(roomId, messageId);
}

/**
 * Listens on the containers rather than the buttons, because each redraw replaces their inner
 * markup. Calling it twice would run each click twice.
 */
function bindPins(): void {
  $('pinBar')?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const roomId = state.activeRoomId;
    if (!roomId) return;
    const open = target.closest<HTMLElement>('[data-pin-open]');
    if (open) void openMessage(roomId, open.dataset.pinOpen ?? '');
    else if (target.closest('[data-pin-list]')) openPinList(roomId);
  });
  // The modal body is shared with other dialogs, so clicks outside the pin list are ignored.
  $('modalBody')?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const roomId = state.activeRoomId;
    if (!roomId || !target.closest('#pinList')) return;
    const jump = target.closest<HTMLElement>('[data-pin-jump]');
    const remove = target.closest<HTMLElement>('[data-pin-remove]');
    if (jump) jumpTo(roomId, jump.dataset.pinJump ?? '');
    else if (remove) {
      // The pin is looked up again at the click: if a reload has dropped it since the list was
      // drawn, the dialog just closes.
      const pin = state.pins.get(roomId)?.find((p) => p.message_id === remove.dataset.pinRemove);
      closeMask('modalMask');
      // togglePin() reads only the id and room_id of this message.
      if (pin) void togglePin(pin.message as Message, false);
    }
  });
}

/** A pin set or taken anywhere: the room's pins are fetched again when the page holds them. */
function onPinChange(row: Row): void {
  // A row without a string room_id gives an empty id and is ignored.
  const roomId = typeof row?.room_id === 'string' ? row.room_id : '';
  if (roomId && (state.pins.has(roomId) || state.activeRoomId === roomId)) void reloadPins(roomId);
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  addTableChannel('qev-pins', [
    { event: 'INSERT', table: 'chat_pins', handler: (p) => onPinChange(p.new) },
    { event: 'DELETE', table: 'chat_pins', handler: (p) => onPinChange(p.old) },
  ]);

  registerRegions({ pinBar: renderPinBar });

  registerHooks({
    messageMenu: [
      {
        items: (m) => {
          // An empty string adds no item to the menu. System lines, messages without a created_at
          // and users who may not pin get none.
          if (m.kind === 'system' || m.id.startsWith('sys:') || !m.created_at || !mayPin(m.room_id))
            return '';
          // Pins not loaded yet count as none, so the item then offers pinning.
          const pinned = (state.pins.get(m.room_id) ?? []).some((p) => p.message_id === m.id);
          return `<button type="button" role="menuitem" data-msg-act="${pinned ? 'unpin' : 'pin'}">${pinned ? '取消置顶' : '置顶'}</button>`;
        },
        // Answers false for actions that belong to other menu items, and true as soon as the
        // request has started, without waiting for its result.
        run: (action, m) => {
          if (action !== 'pin' && action !== 'unpin') return false;
          void togglePin(m, action === 'pin');
          return true;
        },
      },
    ],
    bindFeatures: [bindPins],
  } satisfies CoreSlots);
}
