// The conversation list: titles, avatars and previews, the filter and the room header. The
// list keeps the backend order (lobby first, then rooms by creation) with pending direct chats
// on top; activity never reorders it. Choosing a room and reloading the list: room-actions.ts.
import { avatarHtml } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { formatTime } from '../../kit/time.ts';
import { type Message, type Profile, profileName, type Room, state } from '../state.ts';
import { framedAvatarHtml } from '../ui/decorations.ts';
import { hooks, regions } from '../ui/hooks.ts';
import { parseRecall, plainText } from './content.ts';
import { escText } from './render.ts';
import { badgeText, markRoomRead } from './unread.ts';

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
      const packet = m.packet_id ? state.packets.get(m.packet_id) : undefined;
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

/** Makes a room the open one with its cached messages (none for null); loading is the caller's. */
export function showRoomCached(roomId: string | null): void {
  state.activeRoomId = roomId;
  const cached = roomId ? state.messageCache.get(roomId) : undefined;
  state.messages = cached ? [...cached] : [];
}

/** Takes rooms out of the list together with their caches, previews and unread marks. */
export function dropLocalRooms(roomIds: Iterable<string>): void {
  const gone = new Set(roomIds);
  if (gone.size === 0) return;
  for (const id of gone) {
    state.messageCache.delete(id);
    state.lastMessages.delete(id);
    markRoomRead(id);
  }
  state.rooms = state.rooms.filter((r) => !gone.has(r.id));
}

export { profileName };
