// The conversation list: titles, avatars and previews, the filter, choosing a room and the
// reload after room changes. The list keeps the backend order (lobby first, then rooms by
// creation) with pending direct chats on top; activity never reorders it.
import { $, avatarHtml, escapeHtml, formatTime } from '../../backend/config.ts';
import { api } from '../../backend/db.ts';
import { isPendingRoomId, type Message, type Profile, profileName, type Room, state } from '../state.ts';
import { framedAvatarHtml } from '../ui/decorations.ts';
import { hooks, regions } from '../ui/hooks.ts';
import { renderAll, renderChatView } from '../ui/render-groups.ts';
import { parseRecall, plainText } from './content.ts';
import { loadMessages } from './history.ts';
import { compareMsg } from './order.ts';
import { escText } from './render.ts';
import { badgeText, markRoomRead } from './unread.ts';
import { clearQuote, setCurrentMessage } from './view.ts';

export function roomLabel(room: Room): string {
  if (room.kind === 'lobby') return '大厅';
  if (room.kind === 'dm') return '私聊';
  return '群聊';
}

/** The other member of a direct room (the first member that is not the signed-in user). */
export function dmPeerId(room: Room): string | null {
  const me = state.user?.id;
  const members = Array.isArray(room.members) ? room.members : [];
  return members.find((id) => id && id !== me) ?? null;
}

export function roomTitle(room: Room | null | undefined): string {
  if (!room) return '未选择会话';
  if (room.kind === 'lobby') return room.name || '公共大厅';
  if (room.kind === 'dm') {
    const peer = dmPeerId(room);
    const p = peer ? state.profiles.get(peer) : undefined;
    return p?.display_name || '私聊会话';
  }
  return room.name || `群聊 ${String(room.id).slice(0, 8)}`;
}

export function roomAvatar(room: Room | null | undefined, className = 'avatar avatar-md'): string {
  if (!room) return avatarHtml({ id: '', display_name: '?' }, className);
  if (room.kind === 'dm') {
    const peer = dmPeerId(room);
    const p = peer ? state.profiles.get(peer) : undefined;
    return framedAvatarHtml(p ?? ({ id: peer ?? room.id, display_name: '私聊' } as Profile), className);
  }
  if (room.avatar_url)
    return avatarHtml({ id: room.id, display_name: roomTitle(room), avatar_url: room.avatar_url }, className);
  return avatarHtml({ id: room.id, display_name: roomTitle(room) }, className);
}

/** One-line preview of a room's newest message. */
export function previewText(m: Message | null | undefined): string {
  if (!m) return '暂无消息';
  switch (m.kind) {
    case 'text':
      return plainText(m);
    case 'image':
      return '[图片]';
    case 'redpacket': {
      const text = plainText(m);
      const packet = m.packet_id
        ? (state.packets.get(m.packet_id) as { blessing?: string } | undefined)
        : undefined;
      return `[红包] ${text || packet?.blessing || '恭喜发财，大吉大利'}`;
    }
    case 'system':
      return parseRecall(m.content) ? '删除了一条消息' : String(m.content ?? '');
    default:
      return '[文件]';
  }
}

/** The last message's preview, or the room's unsent draft marked "[草稿]" (not for the open room). */
function previewHtml(room: Room, last: Message | undefined, active: boolean): string {
  const draft = active ? null : hooks.roomDraftPreview?.(room.id);
  if (draft) return `<span class="conv-draft">[草稿]</span> ${escText(draft)}`;
  return escText(previewText(last));
}

function roomEntryHtml(room: Room, focusable: boolean): string {
  const last = state.lastMessages.get(room.id);
  const count = state.unread.get(room.id) ?? 0;
  const active = room.id === state.activeRoomId;
  const badge = count > 0 ? `<span class="badge conv-badge">${badgeText(count)}</span>` : '';
  return (
    `<div class="conv${active ? ' active' : ''}${count > 0 ? ' has-unread' : ''}" data-room="${escapeHtml(room.id)}" role="option" aria-selected="${active}" tabindex="${focusable ? 0 : -1}">` +
    roomAvatar(room, 'avatar avatar-md') +
    '<div class="conv-main">' +
    `<div class="conv-top"><span class="conv-title">${escText(roomTitle(room))}</span><span class="conv-kind">${roomLabel(room)}</span><span class="conv-time">${escapeHtml(formatTime(last?.created_at ?? ''))}</span></div>` +
    `<div class="conv-bottom"><span class="conv-preview">${previewHtml(room, last, active)}</span>${badge}</div>` +
    '</div></div>'
  );
}

export function renderRooms(): void {
  const list = $('convList');
  if (!list) return;
  const q = state.roomSearch.toLowerCase();
  const rooms = q ? state.rooms.filter((r) => roomTitle(r).toLowerCase().includes(q)) : state.rooms;
  if (rooms.length === 0) {
    const text = state.user ? '没有匹配的会话' : '登录后加载会话';
    list.innerHTML = `<div class="conv-empty">${text}</div>`;
    return;
  }
  // One tab stop for the list (the open room, else the first); arrows move inside it.
  const focusId = rooms.some((r) => r.id === state.activeRoomId) ? state.activeRoomId : rooms[0].id;
  const hadFocus = list.contains(document.activeElement);
  list.innerHTML = rooms.map((r) => roomEntryHtml(r, r.id === focusId)).join('');
  if (hadFocus) list.querySelector<HTMLElement>('.conv[tabindex="0"]')?.focus({ preventScroll: true });
}

export function onRoomSearchInput(value: string): void {
  state.roomSearch = value.trim();
  renderRooms();
}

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
  await loadMessages(roomId);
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
    state.dmRooms = new Map();
    for (const r of fetched) {
      if (r.kind !== 'dm') continue;
      const peer = dmPeerId(r);
      if (peer) state.dmRooms.set(peer, r);
    }
    state.dmPromises = new Map();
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

/** Default room header (title, avatar and kind line); the member feature draws a fuller one. */
export function renderRoomHeaderBasic(): void {
  const room = state.rooms.find((r) => r.id === state.activeRoomId) ?? null;
  const title = $('roomTitle');
  const meta = $('roomMeta');
  const avatar = $('roomAvatar');
  if (title) title.textContent = room ? roomTitle(room) : '公共大厅';
  if (avatar) avatar.innerHTML = room ? roomAvatar(room, 'avatar avatar-md') : '';
  avatar?.classList.toggle('hide', !room);
  if (meta) {
    if (!room) meta.textContent = '选择会话开始聊天';
    else if (room.kind === 'lobby') meta.textContent = `${roomLabel(room)} · 公开`;
    else if (room.kind === 'dm') {
      const peer = dmPeerId(room);
      meta.textContent = `${roomLabel(room)} · ${peer && state.presence.has(peer) ? '在线' : '离线'}`;
    } else meta.textContent = `${roomLabel(room)} · ${(room.members ?? []).length} 位成员`;
  }
}

export function renderRoomHeader(): void {
  (regions.roomHeader ?? renderRoomHeaderBasic)();
}

export { profileName };
