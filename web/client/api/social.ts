// Friendships, friend requests, direct chats and the spark counts. The backend decides who may
// accept, delete or open what; the fallbacks below serve backends without the functions and
// make the same change with table writes (which the backend's row rules still judge).
import type { RoomRow } from './chat.ts';
import {
  backend,
  callList,
  type Envelope,
  isEnvelope,
  isMissingFunction,
  ok,
  refusal,
  rpc,
  toBackendError,
} from './core.ts';

export interface FriendRow {
  user_id: string;
  friend_id: string;
  created_at?: string | null;
  [column: string]: unknown;
}

export interface FriendRequestRow {
  id: string;
  from_user: string;
  to_user: string;
  status: string;
  created_at?: string | null;
  /** A temporary request still on its way (never stored). */
  optimistic?: boolean;
  [column: string]: unknown;
}

export interface SparkRow {
  userId: string;
  count: number;
}

/** An answer of the older form: a function that answers but names no outcome. */
const lacksOk = (v: unknown) => !isEnvelope(v) || !('ok' in v) || v.ok === undefined || v.ok === null;

export async function fetchFriends(userId: string): Promise<FriendRow[]> {
  const rows = ok(
    await backend()
      .from('chat_friends')
      .select('*')
      .or(`user_id.eq.${userId},friend_id.eq.${userId}`)
      .order('created_at', { ascending: false }),
  );
  return (rows ?? []) as FriendRow[];
}

export async function fetchRequests(userId: string): Promise<FriendRequestRow[]> {
  const rows = ok(
    await backend()
      .from('chat_friend_requests')
      .select('*')
      .or(`from_user.eq.${userId},to_user.eq.${userId}`)
      .order('created_at', { ascending: false }),
  );
  return (rows ?? []) as FriendRequestRow[];
}

export async function sendFriendRequest(from: string, to: string): Promise<FriendRequestRow> {
  return ok(
    await backend()
      .from('chat_friend_requests')
      .insert({ from_user: from, to_user: to })
      .select('*')
      .single(),
  ) as FriendRequestRow;
}

/** Accepts as the receiver; the backend leaves one friendship between the two. */
export async function acceptRequest(id: string, from: string, to: string): Promise<FriendRequestRow> {
  const answer = await rpc('qev_accept_request', { p_id: id, p_from: from, p_to: to });
  if (answer.error && !isMissingFunction(answer.error)) throw toBackendError(answer);
  if (!answer.error && !lacksOk(answer.data)) {
    const env = answer.data as Envelope;
    if (env.ok !== true) throw refusal(env, '接受申请失败');
    return env.request as FriendRequestRow;
  }
  const db = backend();
  const updated = ok(
    await db.from('chat_friend_requests').update({ status: 'accepted' }).eq('id', id).select('*').single(),
  ) as FriendRequestRow;
  // Newer backends make the friendship themselves and refuse this write; either way one exists.
  await db
    .from('chat_friends')
    .upsert({ user_id: from, friend_id: to }, { onConflict: 'user_id,friend_id', ignoreDuplicates: true });
  return updated;
}

/** Ignoring (receiver) and withdrawing (sender) are the same change. */
export async function rejectRequest(id: string): Promise<FriendRequestRow> {
  return ok(
    await backend()
      .from('chat_friend_requests')
      .update({ status: 'rejected' })
      .eq('id', id)
      .select('*')
      .single(),
  ) as FriendRequestRow;
}

/** Ends the friendship in both directions with the pair's direct chats. */
export async function removeFriend(me: string, peer: string): Promise<void> {
  const answer = await rpc('qev_remove_friend', { p_me: me, p_peer: peer });
  if (!answer.error) {
    if (!isEnvelope(answer.data) || answer.data.ok !== true) throw refusal(answer.data, '删除失败');
    return;
  }
  if (!isMissingFunction(answer.error)) throw toBackendError(answer);
  const db = backend();
  const [one, other, rooms] = await Promise.all([
    db.from('chat_friends').delete().eq('user_id', me).eq('friend_id', peer),
    db.from('chat_friends').delete().eq('user_id', peer).eq('friend_id', me),
    db.from('chat_rooms').select('id').eq('kind', 'dm').contains('members', [me, peer]),
  ]);
  ok(one);
  ok(other);
  const ids = ((ok(rooms) ?? []) as { id: string }[]).map((r) => r.id);
  if (ids.length > 0) ok(await db.from('chat_rooms').delete().in('id', ids));
}

export async function findDm(me: string, peer: string): Promise<RoomRow[]> {
  const rows = ok(
    await backend()
      .from('chat_rooms')
      .select('*')
      .eq('kind', 'dm')
      .contains('members', [me])
      .contains('members', [peer])
      .limit(1),
  );
  return (rows ?? []) as RoomRow[];
}

/** The pair's direct chat, found or made in one backend call. */
export async function openDm(me: string, peer: string, name?: string | null): Promise<RoomRow> {
  const answer = await rpc('qev_open_dm', { p_me: me, p_peer: peer, p_name: name ?? null });
  if (answer.error && !isMissingFunction(answer.error)) throw toBackendError(answer);
  if (!answer.error && !lacksOk(answer.data)) {
    const env = answer.data as Envelope;
    if (env.ok !== true) throw refusal(env, '发起私聊失败');
    return env.room as RoomRow;
  }
  const [found] = await findDm(me, peer);
  if (found) return found;
  return ok(
    await backend()
      .from('chat_rooms')
      .insert({ kind: 'dm', name: name || '私聊', members: [me, peer], created_by: me })
      .select('*')
      .single(),
  ) as RoomRow;
}

/** Merges the user's duplicate direct chats; `merged` is how many rooms went. */
export async function dedupeDms(userId: string): Promise<{ ok: boolean; merged: number }> {
  const answer = await rpc('qev_dedupe_dms', { p_user: userId });
  if (answer.error) {
    if (isMissingFunction(answer.error)) return { ok: false, merged: 0 };
    throw toBackendError(answer);
  }
  const env = answer.data;
  if (!isEnvelope(env)) return { ok: false, merged: 0 };
  return { ok: env.ok === true, merged: Number(env.merged) || 0 };
}

/** Messages per friend's direct chat; an older backend has none to give. */
export function getSparkStats(userId: string): Promise<SparkRow[]> {
  return callList<SparkRow>('qev_spark_stats', { p_user: userId });
}

export const socialApi = {
  fetchFriends,
  fetchRequests,
  sendFriendRequest,
  acceptRequest,
  rejectRequest,
  removeFriend,
  findDm,
  openDm,
  dedupeDms,
  getSparkStats,
};
