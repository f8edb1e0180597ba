// Read state across devices: the open room's read position moves up while the user looks at
// its newest messages; the unread counts come from the backend at sign-in and follow the
// user's other devices; receipts under the user's own messages ("已读" in a direct chat,
// "{n} 人已读" in a group, opening who read it); the switch in "通用" that turns them off.
import type { ReadPosition, UnreadAfterPosition } from '../../client/api/receipts.ts';
import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { SETTINGS_SECTIONS } from '../appearance/settings-panels.ts';
import { actorName, escText } from '../chat/render.ts';
import { dmPeerId, renderRooms } from '../chat/rooms.ts';
import { setUnreadMessages } from '../chat/unread.ts';
import {
  isNearEnd,
  messagesEl,
  redrawMessage,
  redrawMessagesSilently,
  showNewMessagePill,
} from '../chat/view.ts';
import { addTableChannel, type Row } from '../realtime.ts';
import { findRoom, type Message, type Room, state } from '../state.ts';
import { type CoreSlots, registerHooks } from '../ui/hooks.ts';
import { updateBadges } from '../ui/layout.ts';
import { openModal } from '../ui/modal.ts';
import {
  applyPosition,
  covers,
  isStored,
  lastReadOwn,
  newestStored,
  type PositionStore,
  type RoomPositions,
  readersOf,
} from './model.ts';

/** Reading settles this long before the position is sent (a burst of messages sends once). */
const MARK_DELAY_MS = 400;
let markTimer: ReturnType<typeof setTimeout> | undefined;

const ownPosition = (roomId: string): ReadPosition | undefined =>
  state.user ? state.readPositions.get(roomId)?.get(state.user.id) : undefined;

const roomMessages = (roomId: string): Message[] => state.messages.filter((m) => m.room_id === roomId);

function scheduleMark(): void {
  clearTimeout(markTimer);
  markTimer = setTimeout(() => void markOpenRoom(), MARK_DELAY_MS);
}

/** The open room is read up to its newest message while the window shows the end of the list. */
async function markOpenRoom(): Promise<void> {
  const me = state.user?.id;
  const room = findRoom(state.activeRoomId);
  if (!me || !room || room.pending || document.visibilityState !== 'visible' || !isNearEnd()) return;
  const newest = newestStored(roomMessages(room.id));
  if (!newest || covers(ownPosition(room.id), newest)) return;
  try {
    const answer = await api.markRead(me, room.id, newest.id);
    if (answer.ok !== true) throw new Error(answer.error || '标记已读失败');
  } catch (err) {
    console.warn('marking read failed', errorText(err));
    return;
  }
  if (state.user?.id !== me) return;
  applyPosition(state.readPositions, {
    room_id: room.id,
    user_id: me,
    message_id: newest.id,
    read_at: String(newest.created_at),
  });
}

/** A message the page holds, wherever it is kept. */
function knownMessage(roomId: string, id: string): Message | undefined {
  const last = state.lastMessages.get(roomId);
  if (last?.id === id) return last;
  return (
    state.messageCache.get(roomId)?.find((m) => m.id === id) ??
    (state.activeRoomId === roomId ? state.messages.find((m) => m.id === id) : undefined)
  );
}

/**
 * The unread messages after the user's positions, as the backend counts them. Rooms without a
 * position keep what the page counted live; in the others, messages counted live stay while no
 * position reaches them.
 */
async function loadUnread(): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  let rows: UnreadAfterPosition[];
  try {
    rows = await api.fetchUnreadSinceRead(me);
  } catch (err) {
    console.warn('unread counts failed', errorText(err));
    return;
  }
  if (state.user?.id !== me) return;
  for (const row of rows) {
    if (!findRoom(row.room_id) || row.room_id === state.activeRoomId || !Array.isArray(row.ids)) continue;
    const position = ownPosition(row.room_id);
    const live = [...(state.unreadIds.get(row.room_id) ?? [])].filter((id) => {
      const m = knownMessage(row.room_id, id);
      return !!m && !covers(position, m);
    });
    const ids = [...row.ids, ...live].filter((id) => !state.deletedIds.has(id));
    setUnreadMessages(row.room_id, ids);
  }
  renderRooms();
  updateBadges();
}

let unreadTimer: ReturnType<typeof setTimeout> | undefined;
function loadUnreadSoon(): void {
  clearTimeout(unreadTimer);
  unreadTimer = setTimeout(() => void loadUnread(), MARK_DELAY_MS);
}

/** Own messages whose receipt a move of someone's position from `before` to `after` changes. */
function receiptsChanged(roomId: string, before: ReadPosition | undefined, after: ReadPosition): string[] {
  const me = state.user?.id;
  const list = roomMessages(roomId);
  const changed = list
    .filter((m) => m.user_id === me && covers(after, m) && !covers(before, m))
    .map((m) => m.id);
  // In a direct chat "已读" moves from one message to the next.
  const was = me ? lastReadOwn(list, me, before) : null;
  return was ? [...changed, was] : changed;
}

/** A position moved (this user on another device, or a member with receipts). */
function onPosition(row: Row): void {
  const me = state.user?.id;
  const p = row as unknown as ReadPosition;
  if (!me || typeof p?.room_id !== 'string' || !findRoom(p.room_id)) return;
  const before = state.readPositions.get(p.room_id)?.get(p.user_id);
  if (!applyPosition(state.readPositions, p)) return;
  if (p.user_id === me) {
    if (p.room_id !== state.activeRoomId) loadUnreadSoon();
    else {
      const newest = newestStored(roomMessages(p.room_id));
      if (newest && covers(p, newest)) showNewMessagePill(false);
    }
    return;
  }
  if (p.room_id === state.activeRoomId)
    for (const id of receiptsChanged(p.room_id, before, p)) redrawMessage(id);
}

/**
 * The positions in the rooms of fetched rows (groups and direct chats), as far as the user may
 * see them now: a member who turned receipts off drops out; a position that came live meanwhile
 * and is further on stays.
 */
async function loadPositions(rows: Message[]): Promise<void> {
  const me = state.user?.id;
  const rooms = new Set(rows.map((m) => m.room_id).filter((id) => findRoom(id)?.kind !== 'lobby'));
  await Promise.all(
    [...rooms].map(async (roomId) => {
      const positions = await api.fetchReadPositions(roomId);
      if (state.user?.id !== me) return;
      const known = state.readPositions.get(roomId);
      const fresh: PositionStore = new Map();
      for (const p of positions) {
        applyPosition(fresh, p);
        const live = known?.get(p.user_id);
        if (live) applyPosition(fresh, live);
      }
      const own = me ? known?.get(me) : undefined;
      if (own) applyPosition(fresh, own);
      const next = fresh.get(roomId) ?? new Map<string, ReadPosition>();
      state.readPositions.set(roomId, next);
      if (roomId === state.activeRoomId && !samePositions(known, next)) redrawMessagesSilently();
    }),
  );
}

function samePositions(a: RoomPositions | undefined, b: RoomPositions): boolean {
  if ((a?.size ?? 0) !== b.size) return false;
  for (const [user, p] of b) if (a?.get(user)?.message_id !== p.message_id) return false;
  return true;
}

const roomMembers = (room: Room): string[] => (Array.isArray(room.members) ? room.members : []);

function receiptHtml(m: Message): string {
  const me = state.user?.id;
  if (!me || !state.readReceipts || m.user_id !== me || m.kind === 'system' || !isStored(m)) return '';
  const room = findRoom(m.room_id);
  if (!room || room.kind === 'lobby') return '';
  const positions = state.readPositions.get(room.id);
  if (room.kind === 'dm') {
    const peer = dmPeerId(room);
    const read = peer && lastReadOwn(roomMessages(room.id), me, positions?.get(peer)) === m.id;
    return read ? '<div class="msg-receipt">已读</div>' : '';
  }
  const readers = readersOf(m, positions, roomMembers(room));
  if (readers.length === 0) return '';
  return `<button type="button" class="msg-receipt" tabindex="-1" data-receipt="${escapeHtml(m.id)}">${readers.length} 人已读</button>`;
}

function nameList(ids: readonly string[]): string {
  if (ids.length === 0) return '<p class="set-hint">无</p>';
  return `<ul class="receipt-names">${ids.map((id) => `<li>${escText(actorName(id))}</li>`).join('')}</ul>`;
}

/** Who of the group read the message, and who not yet. */
function openReaders(m: Message): void {
  const room = findRoom(m.room_id);
  if (!room) return;
  const others = roomMembers(room).filter((id) => id !== m.user_id);
  const readers = readersOf(m, state.readPositions.get(room.id), others);
  const unread = others.filter((id) => !readers.includes(id));
  openModal(`${readers.length} 人已读`, `<h4>已读</h4>${nameList(readers)}<h4>未读</h4>${nameList(unread)}`, [
    { label: '关闭' },
  ]);
}

function sectionHtml(): string {
  return `<section class="set-section" id="receiptsSection">
    <h3>已读回执</h3>
    <div class="set-row">
      <label class="set-switch"><input type="checkbox" id="readReceiptsToggle"><span class="switch-track" aria-hidden="true"></span><span>发送已读回执</span></label>
    </div>
    <p class="set-hint">私聊和群聊中对方可以看到你是否已读。关闭后，你也看不到其他人的已读状态。</p>
  </section>`;
}

function refreshSection(): void {
  const toggle = $<HTMLInputElement>('readReceiptsToggle');
  if (toggle) toggle.checked = state.readReceipts;
}

async function changeReceipts(toggle: HTMLInputElement): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  const on = toggle.checked;
  toggle.disabled = true;
  let error = '';
  try {
    const answer = await api.setReadReceipts(me, on);
    if (answer.ok !== true) error = answer.error || '请稍后重试';
  } catch (err) {
    error = errorText(err, '请稍后重试');
  }
  toggle.disabled = false;
  if (state.user?.id !== me) return;
  if (error) {
    refreshSection();
    toast(`设置失败：${error}`, 'err');
    return;
  }
  state.readReceipts = on;
  refreshSection();
  toast(on ? '已读回执已开启' : '已读回执已关闭', 'ok');
  // What the user may see of others changed with it.
  state.readPositions = new Map();
  if (state.activeRoomId) await loadPositions(roomMessages(state.activeRoomId)).catch(() => undefined);
  redrawMessagesSilently();
}

async function loadSetting(): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  const on = await api.fetchReadReceiptsSetting(me).catch(() => true);
  if (state.user?.id !== me || on === state.readReceipts) return;
  state.readReceipts = on;
  refreshSection();
  redrawMessagesSilently();
}

function bind(): void {
  document.addEventListener('change', (event) => {
    const toggle = event.target as HTMLInputElement | null;
    if (toggle?.id === 'readReceiptsToggle') void changeReceipts(toggle);
  });
  messagesEl()?.addEventListener('scroll', scheduleMark, { passive: true });
  document.addEventListener('visibilitychange', scheduleMark);
  window.addEventListener('focus', scheduleMark);
  messagesEl()?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-receipt]');
    const m = button ? state.messages.find((x) => x.id === button.dataset.receipt) : undefined;
    if (!m) return;
    event.stopPropagation();
    openReaders(m);
  });
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  addTableChannel('qev-read-positions', [
    { event: 'INSERT', table: 'chat_read_positions', handler: (change) => onPosition(change.new) },
    { event: 'UPDATE', table: 'chat_read_positions', handler: (change) => onPosition(change.new) },
  ]);

  SETTINGS_SECTIONS.settingsPanelGeneral.push({
    container: 'generalReceipts',
    html: sectionHtml,
    refresh: refreshSection,
  });

  registerHooks({
    messageLoaders: [loadPositions],
    messageFooters: [receiptHtml],
    roomSeen: [scheduleMark],
    afterSignIn: [() => void loadUnread(), () => void loadSetting()],
    bindFeatures: [bind],
  } satisfies CoreSlots);
}
