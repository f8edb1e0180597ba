// Group rooms: creating one, the owner's room profile and notice, dissolving, membership
// changes and the admin change. Each call names the signed-in user; the backend checks it.
import type { RoomRow } from './chat.ts';
import {
  backend,
  callLegacy,
  type Envelope,
  isEnvelope,
  isMissingFunction,
  ok,
  refusal,
  rpc,
  toBackendError,
} from './core.ts';

export type MemberAction = 'leave' | 'kick' | 'invite' | 'set_title' | 'mute';

/** The answer of a membership change. */
export interface MemberActionResult extends Envelope {
  members?: string[];
  admins?: string[];
  memberTitles?: Record<string, string>;
  mutedUntil?: Record<string, string>;
  notice?: string | null;
  messageId?: string | null;
  fallback?: boolean;
}

export const MEMBER_FEATURE_UNAVAILABLE = '该功能暂不可用，请稍后重试';

/** Creates a room of the user with the given members (the user first, repeats removed). */
export async function createRoom(
  userId: string,
  kind: string,
  name: string,
  memberIds: readonly string[],
): Promise<RoomRow> {
  const members = [...new Set([userId, ...memberIds].filter(Boolean))];
  const answer = await backend()
    .from('chat_rooms')
    .insert({ kind, name, members, created_by: userId })
    .select('*')
    .single();
  return ok(answer) as RoomRow;
}

/** The owner's new name and avatar; null leaves a field as it is. */
export function ownerUpdateRoom(
  userId: string,
  roomId: string,
  name: string | null,
  avatarUrl: string | null,
): Promise<Envelope> {
  return callLegacy<Envelope>(
    'qev_owner_update_room',
    { p_user: userId, p_room: roomId, p_name: name, p_avatar_url: avatarUrl },
    async () => {
      const patch: Record<string, string> = {};
      if (name !== null) patch.name = name;
      if (avatarUrl) patch.avatar_url = avatarUrl;
      ok(await backend().from('chat_rooms').update(patch).eq('id', roomId));
      return { ok: true };
    },
    (data) => {
      if (isEnvelope(data) && data.ok === true) return data;
      throw refusal(data, '修改群资料失败');
    },
  );
}

/** Calls a function whose refusal is `ok` false; any other answer counts as done. */
async function callRefusable(
  name: string,
  args: Record<string, unknown>,
  fallbackText: string,
): Promise<Envelope> {
  const answer = await rpc(name, args);
  if (answer.error) throw toBackendError(answer);
  const env = isEnvelope(answer.data) ? answer.data : { ok: true };
  if (env.ok === false) throw refusal(env, fallbackText);
  return env;
}

/** Replaces the room's group notice; empty content removes it. */
export function ownerSetNotice(userId: string, roomId: string, content: string): Promise<Envelope> {
  return callRefusable(
    'qev_owner_set_notice',
    { p_user: userId, p_room: roomId, p_content: content || '' },
    '设置公告失败',
  );
}

export function dissolveGroup(userId: string, roomId: string): Promise<Envelope> {
  return callRefusable('qev_dissolve_group', { p_user: userId, p_room: roomId }, '解散群聊失败');
}

/** A backend without the membership function (or without its value argument). */
export function isMissingMemberFunction(err: unknown): boolean {
  if (isMissingFunction(err)) return true;
  const msg = String((err as { message?: unknown })?.message ?? '').toLowerCase();
  return msg.includes('function') || msg.includes('p_value');
}

/**
 * Without the membership function, leaving, kicking and inviting change the one id in the
 * stored lists directly; titles and mutes are not available.
 */
async function memberChangeDirect(
  roomId: string,
  action: MemberAction,
  target: string,
): Promise<MemberActionResult> {
  if (action === 'set_title' || action === 'mute') throw new Error(MEMBER_FEATURE_UNAVAILABLE);
  const db = backend();
  const stored = ok(
    await db.from('chat_rooms').select('members,admins').eq('id', roomId).single(),
  ) as RoomRow;
  const members = [...(stored.members ?? [])];
  let admins = [...(stored.admins ?? [])];
  let next: string[];
  if (action === 'invite') {
    next = members.includes(target) ? members : [...members, target];
  } else {
    next = members.filter((id) => id !== target);
    admins = admins.filter((id) => id !== target);
  }
  const patch = action === 'invite' ? { members: next } : { members: next, admins };
  // A member who left can no longer read the row back.
  ok(await db.from('chat_rooms').update(patch).eq('id', roomId));
  return { ok: true, members: next, admins, notice: null, messageId: null, fallback: true };
}

/** A membership change; the value is sent only for titles and mutes. */
export async function groupMemberAction(
  userId: string,
  roomId: string,
  action: MemberAction,
  target: string,
  value?: string,
): Promise<MemberActionResult> {
  const args: Record<string, unknown> = {
    p_user: userId,
    p_room: roomId,
    p_action: action,
    p_target: target,
  };
  if (action === 'set_title' || action === 'mute') args.p_value = value ?? '';
  const answer = await rpc('qev_group_member_action', args);
  if (answer.error) {
    if (isMissingMemberFunction(answer.error)) return memberChangeDirect(roomId, action, target);
    throw toBackendError(answer);
  }
  const env = answer.data;
  if (!isEnvelope(env) || env.ok !== true) throw refusal(env, '成员操作失败');
  return env as MemberActionResult;
}

/**
 * The admin change: adds or removes one id of the room's admins, leaving the rest as stored,
 * and answers the updated room. Older backends without the function get the direct update.
 */
export async function updateRoom(
  userId: string,
  roomId: string,
  target: string,
  admin: boolean,
): Promise<RoomRow> {
  const answer = await rpc('qev_set_room_admin', {
    p_user: userId,
    p_room: roomId,
    p_target: target,
    p_admin: admin,
  });
  if (answer.error) {
    if (!isMissingFunction(answer.error)) throw toBackendError(answer);
    const db = backend();
    const stored = ok(await db.from('chat_rooms').select('admins').eq('id', roomId).single()) as RoomRow;
    const rest = (stored.admins ?? []).filter((id) => id !== target);
    const admins = admin ? [...rest, target] : rest;
    return ok(
      await db.from('chat_rooms').update({ admins }).eq('id', roomId).select('*').single(),
    ) as RoomRow;
  }
  const env = answer.data;
  if (!isEnvelope(env) || env.ok !== true || !isEnvelope(env.room)) throw refusal(env, '操作失败');
  return env.room as unknown as RoomRow;
}

export const groupsApi = {
  createRoom,
  ownerUpdateRoom,
  ownerSetNotice,
  dissolveGroup,
  groupMemberAction,
  updateRoom,
};
