// Membership changes from the manage dialog and the member menu. Every change is optimistic:
// the room record is patched and redrawn at once, the backend is called, and its answer
// either sets the fields it returns or the record saved before the change is put back.

import type { MemberActionResult } from '../../client/api/groups.ts';
import { api } from '../../client/db.ts';
import { uidShort } from '../../kit/avatar.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { insertMsgSorted } from '../chat/order.ts';
import { renderRooms } from '../chat/rooms.ts';
import { replaceRoom, setPreview } from '../chat/store.ts';
import { appendMessage, isNearEnd, redrawMessagesSilently, scrollBottom } from '../chat/view.ts';
import { findRoom, type Message, type Room, state } from '../state.ts';
import { renderRegion } from '../ui/hooks.ts';
import { closeMask, confirmThen } from '../ui/modal.ts';
import { restoreRoomLocal, updateRoomLocal } from '../ui/render-groups.ts';
import { canKickMember, roomRole } from './roles.ts';

/** Display name of a member, else the short id. */
export function memberName(id: string): string {
  const p = state.profiles.get(id);
  return (p?.display_name || uidShort(id)) as string;
}

let redrawDialog: (() => void) | null = null;

/** The manage dialog registers its redraw here while it is open. */
export function setMemberDialogRedraw(fn: (() => void) | null): void {
  redrawDialog = fn;
}

function afterChange(roomId: string, messagesToo = false): void {
  redrawDialog?.();
  if (roomId === state.activeRoomId) {
    renderRegion('roomHeader');
    if (messagesToo) redrawMessagesSilently();
  }
}

function patch(room: Room, changes: Partial<Room>): void {
  updateRoomLocal(room.id, changes);
  afterChange(room.id);
}

function restore(saved: Room, message: string): void {
  restoreRoomLocal(saved);
  afterChange(saved.id, true);
  toast(message, 'err');
}

const withoutKey = (map: Record<string, string> | null | undefined, key: string) => {
  const next = { ...(map ?? {}) };
  delete next[key];
  return next;
};

/** Takes the lists (and, when asked, the maps) the backend answered into the room record. */
function takeAnswer(
  roomId: string,
  res: MemberActionResult,
  maps: { titles?: boolean; mutes?: boolean },
): void {
  const changes: Partial<Room> = {};
  if (Array.isArray(res.members)) changes.members = res.members;
  if (Array.isArray(res.admins)) changes.admins = res.admins;
  if (maps.titles && res.memberTitles && typeof res.memberTitles === 'object')
    changes.member_titles = res.memberTitles;
  if (maps.mutes && res.mutedUntil && typeof res.mutedUntil === 'object')
    changes.muted_until = res.mutedUntil;
  if (Object.keys(changes).length > 0) updateRoomLocal(roomId, changes);
  afterChange(roomId, true);
}

/** A line shown in the room on this page only (the backend stored no system message). */
export function addLocalSystemLine(roomId: string, text: string): void {
  const line: Message = {
    id: `sys:${Date.now()}`,
    room_id: roomId,
    user_id: state.user?.id ?? null,
    content: text,
    kind: 'system',
    created_at: new Date().toISOString(),
  };
  setPreview(roomId, line);
  const cache = state.messageCache.get(roomId);
  if (cache && cache !== state.messages && !cache.some((m) => m.id === line.id)) insertMsgSorted(cache, line);
  if (state.activeRoomId === roomId && !state.messages.some((m) => m.id === line.id)) {
    const near = isNearEnd();
    insertMsgSorted(state.messages, line);
    appendMessage(line);
    if (near) scrollBottom();
  }
  renderRooms();
}

/**
 * Kicks or invites one user. From the manage dialog a fallback answer (no stored system
 * message) adds a local line; the member menu's kick adds none.
 */
/** Asks before removing a member; `after` runs once the removal is done (or refused). */
export function confirmKick(
  roomId: string,
  target: string,
  from: 'dialog' | 'menu',
  after?: () => void,
): void {
  const room = findRoom(roomId);
  if (!room) return;
  confirmThen(
    '移出群聊',
    `确定将「${memberName(target)}」移出「${room.name || '群聊'}」吗？`,
    '对方会收到被移出的通知，并且不再能看到本群的消息。',
    '移出',
    async () => {
      await kickOrInvite(roomId, 'kick', target, from);
      after?.();
    },
  );
}

export async function kickOrInvite(
  roomId: string,
  action: 'kick' | 'invite',
  target: string,
  from: 'dialog' | 'menu' = 'dialog',
): Promise<void> {
  const room = findRoom(roomId);
  const me = state.user?.id;
  if (!room || !me) return;
  if (action === 'kick' && !canKickMember(room, target)) {
    toast('你没有权限踢出该成员', 'err');
    return;
  }
  const saved = room;
  if (action === 'kick') {
    patch(room, {
      members: (room.members ?? []).filter((id) => id !== target),
      admins: (room.admins ?? []).filter((id) => id !== target),
      member_titles: withoutKey(room.member_titles, target),
      muted_until: withoutKey(room.muted_until, target),
    });
  } else {
    const members = room.members ?? [];
    patch(room, { members: members.includes(target) ? members : [...members, target] });
  }
  toast(action === 'kick' ? '已移出群聊' : '已邀请入群', 'ok');
  try {
    const res = await api.groupMemberAction(me, roomId, action, target);
    takeAnswer(roomId, res, { titles: action === 'kick', mutes: action === 'kick' });
    if (res.fallback && from === 'dialog') {
      const actor = state.profile?.display_name || '你';
      addLocalSystemLine(
        roomId,
        action === 'kick' ? `${memberName(target)}被${actor}踢出了群聊` : `${memberName(target)}进入了群聊`,
      );
    }
  } catch (err) {
    restore(saved, `操作失败：${errorText(err)}`);
  }
}

/** Names or removes an admin (owner only); the backend answers the whole room. */
export async function setAdmin(
  roomId: string,
  target: string,
  on: boolean,
  from: 'dialog' | 'menu',
): Promise<void> {
  const room = findRoom(roomId);
  const me = state.user?.id;
  if (!room || !me) return;
  if (roomRole(room, me) !== 'owner') {
    toast(on || from === 'dialog' ? '只有群主可以设置管理员' : '只有群主可以取消管理员', 'err');
    return;
  }
  const saved = room;
  const rest = (room.admins ?? []).filter((id) => id !== target);
  patch(room, { admins: on ? [...rest, target] : rest });
  toast(on ? '已设为管理员' : '已取消管理员', 'ok');
  try {
    const row = await api.updateRoom(me, roomId, target, on);
    replaceRoom(roomId, { ...row } as Room);
    updateRoomLocal(roomId, {});
    afterChange(roomId, true);
  } catch (err) {
    const text = errorText(err);
    const generic = from === 'dialog' && /admins|column/i.test(text);
    restore(saved, generic ? '设置失败，请稍后重试' : `操作失败：${text}`);
  }
}

/** Sets (or, with empty text, removes) a member's title. */
export async function setTitle(roomId: string, target: string, text: string): Promise<void> {
  const room = findRoom(roomId);
  const me = state.user?.id;
  if (!room || !me) return;
  const title = text.trim();
  const saved = room;
  const titles = withoutKey(room.member_titles, target);
  if (title) titles[target] = title;
  patch(room, { member_titles: titles });
  redrawMessagesSilently();
  closeMask('modalMask');
  toast(title ? '群头衔已设置' : '已取消群头衔', 'ok');
  try {
    const res = await api.groupMemberAction(me, roomId, 'set_title', target, title);
    takeAnswer(roomId, res, { titles: true });
  } catch (err) {
    restore(saved, `操作失败：${errorText(err)}`);
  }
}

/** The end of a mute of that many minutes from now, as UTC text with milliseconds. */
export function muteEndText(minutes: number, now = Date.now()): string {
  return minutes > 0 ? new Date(now + minutes * 60_000).toISOString() : '';
}

/** Mutes the target for that many minutes; 0 or less lifts the mute. */
export async function applyMute(room: Room | null, target: string, minutes: number): Promise<void> {
  const me = state.user?.id;
  if (!room || !me) return;
  if (target === me) {
    toast('不能禁言自己', 'err');
    return;
  }
  const end = muteEndText(minutes);
  const saved = room;
  const mutes = withoutKey(room.muted_until, target);
  if (end) mutes[target] = end;
  patch(room, { muted_until: mutes });
  closeMask('modalMask');
  toast(end ? '已禁言' : '已解除禁言', 'ok');
  try {
    const res = await api.groupMemberAction(me, room.id, 'mute', target, end);
    takeAnswer(room.id, res, { mutes: true });
  } catch (err) {
    restore(saved, `操作失败：${errorText(err)}`);
  }
}
