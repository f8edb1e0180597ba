// Direct chats: one room per friend, found or made through one shared operation per peer, so
// any number of callers at the same moment (start-up, an accepted request, a realtime reload,
// the user's clicks) end in one backend call and one room. While a click waits for the room,
// a local pending room ("pending:{peer}") stands in the list.

import { api } from '../../client/db.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { loadMessages } from '../chat/history.ts';
import { chooseRoom, focusOpenRoom } from '../chat/room-actions.ts';
import { dmPeerId, dropLocalRooms, renderRooms, showRoomCached } from '../chat/rooms.ts';
import { addRoom, removeRoom, settlePendingRoom, showPendingRoom } from '../chat/store.ts';
import { markRoomRead } from '../chat/unread.ts';
import { isPendingRoomId, profileName, type Room, state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { switchView } from '../ui/layout.ts';
import { renderChatView } from '../ui/render-groups.ts';
import { friendPeerIds, isFriend } from './peers.ts';

/** The name a new direct chat is stored under: the peer's display name, else user name. */
export function dmName(peer: string): string {
  return profileName(state.profiles.get(peer), '私聊');
}

const isStoredDmWith = (room: Room, peer: string) =>
  room.kind === 'dm' && !room.pending && !isPendingRoomId(room.id) && (room.members ?? []).includes(peer);

/** Indexes the direct chats among the rooms by peer; a reloaded list starts the index afresh. */
export function indexDmRooms(rooms: readonly Room[], fresh: boolean): void {
  if (fresh) state.dmRooms = new Map();
  for (const r of rooms) {
    if (r.kind !== 'dm') continue;
    const peer = dmPeerId(r);
    if (peer) state.dmRooms.set(peer, r);
  }
  if (fresh) state.dmPromises = new Map();
}

export function findDmRoom(peer: string): Room | null {
  return state.dmRooms.get(peer) ?? state.rooms.find((r) => isStoredDmWith(r, peer)) ?? null;
}

/** Removes the other local direct chats with the peer; the kept room takes over if needed. */
export function dedupeDmRooms(peer: string, kept: Room): void {
  const duplicates = state.rooms.filter((r) => r.id !== kept.id && isStoredDmWith(r, peer));
  const wasActive = duplicates.some((r) => r.id === state.activeRoomId);
  dropLocalRooms(duplicates.map((r) => r.id));
  if (wasActive) showRoomCached(kept.id);
  state.dmRooms.set(peer, kept);
}

/** Removes every local direct chat with the peer; says whether there was one. */
export function dropDmForPeer(peer: string): boolean {
  const rooms = state.rooms.filter((r) => isStoredDmWith(r, peer));
  const wasActive = rooms.some((r) => r.id === state.activeRoomId);
  dropLocalRooms(rooms.map((r) => r.id));
  state.dmRooms.delete(peer);
  if (wasActive) {
    showRoomCached(state.rooms[0]?.id ?? null);
    if (state.activeRoomId && state.messages.length === 0) void loadMessages(state.activeRoomId);
  }
  return rooms.length > 0;
}

/** The shared find-or-create for one peer. */
export function resolveDmRoom(peer: string, name?: string | null): Promise<Room> {
  const known = state.dmRooms.get(peer);
  if (known && state.rooms.some((r) => r.id === known.id)) return Promise.resolve(known);
  const running = state.dmPromises.get(peer);
  if (running) return running as Promise<Room>;
  const me = state.user?.id;
  if (!me) return Promise.reject(new Error('请先登录'));
  const operation: Promise<Room> = api.openDm(me, peer, name || '私聊').then((room) => {
    if (room?.id && state.user?.id === me) {
      dedupeDmRooms(peer, room);
      addRoom(room, 'start');
      state.dmRooms.set(peer, room);
    }
    return room;
  });
  // The room-list reload may replace the table meanwhile; only this entry is removed.
  const map = state.dmPromises;
  const tracked = operation.finally(() => {
    if (map.get(peer) === tracked) map.delete(peer);
  });
  map.set(peer, tracked);
  return tracked;
}

/** Finds or makes the direct chat of every friend that has none in the list yet. */
export async function ensureDmRooms(): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  const missing = friendPeerIds().filter((peer) => !findDmRoom(peer) && !state.dmRooms.has(peer));
  await Promise.all(
    missing.map(async (peer) => {
      try {
        const room = await resolveDmRoom(peer, dmName(peer));
        if (room?.id && state.user?.id === me) renderRooms();
      } catch (err) {
        console.warn('direct chat could not be completed', peer, errorText(err));
      }
    }),
  );
}

/** Opens the direct chat with a friend, making it first when needed. */
export async function openDm(peer: string): Promise<void> {
  const me = state.user?.id;
  if (!me) {
    openAuth();
    return;
  }
  if (!isFriend(peer)) {
    toast('请先添加对方为好友', 'err');
    return;
  }
  const remembered = state.activeRoomId;
  const known = findDmRoom(peer);
  if (known) {
    dedupeDmRooms(peer, known);
    addRoom(known, 'start');
    switchView('chat');
    if (state.activeRoomId === known.id) {
      renderChatView();
      focusOpenRoom();
    } else chooseRoom(known.id);
    return;
  }

  const pendingId = `pending:${peer}`;
  const pending: Room = {
    id: pendingId,
    kind: 'dm',
    pending: true,
    name: dmName(peer),
    members: [me, peer],
    created_by: me,
    created_at: new Date().toISOString(),
  };
  showPendingRoom(pending);
  switchView('chat');
  if (state.activeRoomId === pendingId) renderChatView();
  else chooseRoom(pendingId);

  try {
    const room = await resolveDmRoom(peer, pending.name);
    if (!room?.id) throw new Error('没有返回私聊会话');
    if (state.user?.id !== me) return;
    settlePendingRoom(pendingId, room);
    state.dmRooms.set(peer, room);
    // The user may have moved on to another room while this one was being made.
    if (state.activeRoomId === pendingId) {
      showRoomCached(room.id);
      markRoomRead(room.id);
      renderChatView();
      focusOpenRoom();
      void loadMessages(room.id);
    } else {
      renderRooms();
    }
  } catch (err) {
    if (state.user?.id !== me) return;
    removeRoom(pendingId);
    if (state.activeRoomId === pendingId) {
      showRoomCached(remembered && state.rooms.some((r) => r.id === remembered) ? remembered : null);
    }
    renderChatView();
    toast(`发起私聊失败：${errorText(err)}`, 'err');
  }
}
