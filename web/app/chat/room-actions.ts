// Choosing a room and reloading the room list after room changes: the actions over the list
// that rooms.ts draws, with the history loads and redraws they start.

import { api } from '../../client/db.ts';
import { $ } from '../../kit/dom.ts';
import { isPendingRoomId, type Message, type Profile, state } from '../state.ts';
import { focusIfLost } from '../ui/focus.ts';
import { hooks } from '../ui/hooks.ts';
import { renderAll, renderChatView } from '../ui/render-groups.ts';
import { loadMessages } from './history.ts';
import { compareMsg } from './order.ts';
import { markRoomRead } from './unread.ts';
import { clearQuote, setCurrentMessage } from './view.ts';

/** Choosing a room in the list; the open room itself does nothing. Settles when its history has loaded. */
export async function chooseRoom(roomId: string): Promise<void> {
  if (!roomId || roomId === state.activeRoomId) return;
  if (state.activeRoomId) hooks.leavingRoom?.(state.activeRoomId);
  state.activeRoomId = roomId;
  const cached = state.messageCache.get(roomId);
  state.messages = cached ? [...cached] : [];
  state.messageLoading = cached ? null : roomId;
  markRoomRead(roomId);
  clearQuote();
  setCurrentMessage(null);
  $('viewChat')?.classList.remove('side-open');
  renderChatView();
  hooks.enteredRoom?.(roomId);
  focusOpenRoom();
  await loadMessages(roomId);
}

/** Opened from another view or a control that went away: the composer takes the focus. */
export function focusOpenRoom(): void {
  focusIfLost($('messageInput'), $('messages'));
}

/** Refetches the room list and everything derived from it; failures only log. */
export async function reloadRooms(): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  const opened = state.activeRoomId;
  try {
    const fetched = await api.fetchRooms(me);
    if (state.user?.id !== me) return;
    const pending = state.rooms.filter((r) => isPendingRoomId(r.id));
    state.rooms = [...pending, ...fetched];
    hooks.indexDmRooms?.(fetched, true);
    const valid = new Set(state.rooms.map((r) => r.id));
    for (const id of [...state.messageCache.keys()]) if (!valid.has(id)) state.messageCache.delete(id);
    for (const id of [...state.lastMessages.keys()]) if (!valid.has(id)) state.lastMessages.delete(id);
    for (const id of [...state.unreadIds.keys()]) if (!valid.has(id)) markRoomRead(id);
    for (const id of [...state.unread.keys()]) if (!valid.has(id)) markRoomRead(id);

    const memberIds = new Set<string>();
    for (const r of fetched) for (const id of r.members ?? []) if (id) memberIds.add(id);
    const [profiles, newest] = await Promise.all([
      api.fetchProfiles([...memberIds]).catch((err: unknown) => {
        console.warn('room member profiles failed', err);
        return [] as Profile[];
      }),
      api
        .fetchLastMessages(fetched.map((r) => r.id))
        .then((rows) => rows.map(({ room_id, row }) => [room_id, row as Message] as const))
        .catch((err: unknown) => {
          console.warn('room previews failed', err);
          return [] as (readonly [string, Message])[];
        }),
    ]);
    if (state.user?.id !== me) return;
    for (const p of profiles) state.profiles.set(p.id, p);
    if (state.profile) state.profiles.set(state.profile.id, state.profile);
    for (const [roomId, msg] of newest) {
      if (!msg) continue;
      // A live message that arrived during the fetch is newer than the fetched row.
      const known = state.lastMessages.get(roomId);
      if (!known || compareMsg(known, msg) <= 0) state.lastMessages.set(roomId, msg);
    }

    if (!state.rooms.some((r) => r.id === state.activeRoomId)) {
      state.activeRoomId = fetched[0]?.id ?? null;
    }
    if (state.activeRoomId !== opened) {
      state.messages = state.activeRoomId ? [...(state.messageCache.get(state.activeRoomId) ?? [])] : [];
      if (state.activeRoomId) void loadMessages(state.activeRoomId);
    }
    renderAll();
  } catch (err) {
    console.warn('reloadRooms failed', err);
  }
}
