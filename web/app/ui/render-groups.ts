// Render groups: the fixed sets of regions that other modules redraw at once. Regions that
// belong to the chat core are drawn here directly; feature regions come from their modules
// through `regions` (hooks.ts) and are skipped while a feature is not built in.
import { $ } from '../../kit/dom.ts';
import { renderRoomHeader, renderRooms } from '../chat/rooms.ts';
import { renderMessages } from '../chat/view.ts';
import { isPendingRoomId, type Room, state } from '../state.ts';
import { type RegionKey, regions, renderRegion } from './hooks.ts';
import { renderHeader, syncInputState, updateBadges, updateOnline } from './layout.ts';

function safely(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`render ${name} failed`, err);
  }
}

/** Send button state when the composer module is not present: text and an open room. */
function syncSendStateBasic(): void {
  syncInputState();
  const btn = $<HTMLButtonElement>('sendBtn');
  const input = $<HTMLTextAreaElement>('messageInput');
  if (!btn) return;
  const ok =
    !!state.user &&
    !!state.activeRoomId &&
    !isPendingRoomId(state.activeRoomId) &&
    !state.sending &&
    !!input?.value.trim();
  btn.disabled = !ok;
  btn.classList.toggle('ready', ok);
}

export function syncSendState(): void {
  safely('sendState', regions.sendState ?? syncSendStateBasic);
}

const core: Partial<Record<RegionKey, () => void>> = {
  header: renderHeader,
  rooms: renderRooms,
  messages: () => renderMessages(),
  roomHeader: renderRoomHeader,
  badges: updateBadges,
  online: updateOnline,
  sendState: syncSendState,
};

function draw(keys: RegionKey[]): void {
  for (const key of keys) {
    const own = core[key];
    if (own) safely(key, own);
    else renderRegion(key);
  }
}

export function renderAll(): void {
  draw([
    'header',
    'rooms',
    'messages',
    'roomHeader',
    'roomNotice',
    'pinBar',
    'typing',
    'aside',
    'friends',
    'requests',
    'notices',
    'settings',
    'badges',
    'online',
    'sendState',
  ]);
}

export function renderChatView(): void {
  draw([
    'header',
    'rooms',
    'messages',
    'roomHeader',
    'roomNotice',
    'pinBar',
    'typing',
    'aside',
    'sendState',
    'badges',
  ]);
}

export function refreshAfterMemberChange(): void {
  draw(['rooms', 'aside', 'badges', 'sendState']);
}

/** Regions that show profiles; messages are redrawn silently where they are, when asked. */
export function renderProfileRefresh(withMessages = true): void {
  safely('header', renderHeader);
  safely('rooms', renderRooms);
  if (withMessages) safely('messages', () => renderMessages(true, true));
  draw(['roomHeader', 'aside', 'friends', 'badges', 'online']);
}

/** Replaces a room by a copy with the given fields changed (optimistic room edits). */
export function updateRoomLocal(roomId: string, patch: Partial<Room>): void {
  const i = state.rooms.findIndex((r) => r.id === roomId);
  if (i < 0) return;
  state.rooms[i] = { ...state.rooms[i], ...patch };
  refreshAfterMemberChange();
}

/** Puts a saved room back (after a failed optimistic edit). */
export function restoreRoomLocal(saved: Room | null | undefined): void {
  if (!saved) return;
  const i = state.rooms.findIndex((r) => r.id === saved.id);
  if (i < 0) return;
  state.rooms[i] = saved;
  refreshAfterMemberChange();
}
