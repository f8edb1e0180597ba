import { api } from '../../client/db.ts';
import { isBotProfile } from '../chat/render.ts';
import { type Room, state } from '../state.ts';

export type RoomRole = 'owner' | 'admin' | 'member' | 'none';

export const ROLE_LABELS: Record<RoomRole, string> = {
  owner: '群主',
  admin: '管理员',
  member: '成员',
  none: '',
};

export function roomRole(room: Room | null | undefined, userId: string | null | undefined): RoomRole {
  if (!room || !userId || room.kind === 'dm') return 'none';
  if (room.created_by === userId) return 'owner';
  if (Array.isArray(room.admins) && room.admins.includes(userId)) return 'admin';
  if (room.kind === 'lobby') return 'member';
  return Array.isArray(room.members) && room.members.includes(userId) ? 'member' : 'none';
}

export const myRole = (room: Room | null | undefined): RoomRole => roomRole(room, state.user?.id);

export const isModerator = (role: RoomRole): boolean => role === 'owner' || role === 'admin';

/** May the signed-in user mute the target: owners mute admins and members, admins members only. */
export function canMuteMember(room: Room | null | undefined, targetId: string): boolean {
  const me = state.user?.id;
  const mine = roomRole(room, me);
  const theirs = roomRole(room, targetId);
  if (!isModerator(mine) || !targetId || targetId === me || theirs === 'owner') return false;
  return !(mine === 'admin' && theirs === 'admin');
}

/** May the signed-in user kick the target: the mute rule, for a target who is in the room. */
export function canKickMember(room: Room | null | undefined, targetId: string | null | undefined): boolean {
  return !!targetId && roomRole(room, targetId) !== 'none' && canMuteMember(room, targetId);
}

export function isRoomOwner(room: Room | null | undefined): boolean {
  return !!room && room.kind !== 'dm' && !!state.user && room.created_by === state.user.id;
}

/**
 * The ids shown as the room's members: stored members without repeats; for the lobby also
 * every human who has opened the app, the user's own running bots and the user.
 */
export function roomMemberIds(room: Room | null | undefined): string[] {
  if (!room) return [];
  const ids = new Set<string>();
  for (const id of room.members ?? []) if (id) ids.add(id);
  if (room.kind === 'lobby') {
    const joinedOnly = api.supportsJoinedFlag();
    for (const p of state.profiles.values()) {
      if (isBotProfile(p)) continue;
      if (joinedOnly && !p.qev_joined_at) continue;
      ids.add(p.id);
    }
    for (const bot of state.bots) if (bot?.id && bot.active !== false) ids.add(bot.id);
    if (state.user) ids.add(state.user.id);
  }
  return [...ids];
}

/** The member's title in the room, when it has a text one. */
export function memberTitle(room: Room | null | undefined, userId: string): string {
  const title =
    room?.member_titles && typeof room.member_titles === 'object' ? room.member_titles[userId] : null;
  return typeof title === 'string' ? title.trim() : '';
}
