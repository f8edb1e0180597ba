// The friend and request lists of the signed-in user and the changes made to them: sending,
// accepting, ignoring, withdrawing and deleting. Each change is shown at once and sent
// afterwards; a failure puts the saved lists back. The realtime reload of both lists that
// follows every stored change makes the backend's rows the final word.

import { api } from '../../client/db.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { reloadRooms } from '../chat/room-actions.ts';
import { renderRooms } from '../chat/rooms.ts';
import { mergeProfile, putProfile } from '../chat/store.ts';
import { type FriendRequestRow, type FriendRow, state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { renderRegion } from '../ui/hooks.ts';
import { closeMask } from '../ui/modal.ts';
import { renderAll, renderChatView } from '../ui/render-groups.ts';
import { dropDmForPeer, ensureDmRooms } from './dm.ts';
import { joins } from './peers.ts';

/** Loads the profiles named by the records into the profile map. */
async function mergeProfiles(ids: Iterable<string>): Promise<void> {
  const wanted = [...new Set([...ids].filter(Boolean))];
  if (wanted.length === 0) return;
  const rows = await api.fetchProfiles(wanted);
  for (const p of rows) if (p?.id) mergeProfile(p);
  if (state.profile) putProfile(state.profile);
}

function completeDmRooms(): void {
  void ensureDmRooms().catch((err) => console.warn('direct chats could not be completed', errorText(err)));
}

export async function reloadFriends(): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  try {
    const rows = await api.fetchFriends(me);
    if (state.user?.id !== me) return;
    state.friends = rows;
    await mergeProfiles(rows.flatMap((f) => [f.user_id, f.friend_id]));
    if (state.user?.id !== me) return;
    renderRooms();
    renderRegion('friends');
    renderRegion('memberList');
    completeDmRooms();
  } catch (err) {
    console.warn('friends reload failed', errorText(err));
  }
}

export async function reloadRequests(): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  try {
    const rows = await api.fetchRequests(me);
    if (state.user?.id !== me) return;
    state.requests = rows;
    await mergeProfiles(rows.flatMap((r) => [r.from_user, r.to_user]));
    if (state.user?.id !== me) return;
    renderRegion('requests');
  } catch (err) {
    console.warn('requests reload failed', errorText(err));
  }
}

/** Pending requests, each id once (the first occurrence wins), in list order. */
export function pendingRequests(): FriendRequestRow[] {
  const seen = new Set<string>();
  return state.requests.filter((r) => {
    if (r.status !== 'pending' || seen.has(r.id)) return false;
    seen.add(r.id);
    return true;
  });
}

export function hasOutgoingPending(target: string): boolean {
  const me = state.user?.id;
  return state.requests.some((r) => r.status === 'pending' && r.from_user === me && r.to_user === target);
}

/** Sends a friend request; the button given (a search result's) shows it was sent. */
export async function sendFriendRequestTo(target: string, button?: HTMLButtonElement | null): Promise<void> {
  const me = state.user?.id;
  if (!me) {
    openAuth();
    return;
  }
  if (!target || target === me) return;
  if (state.friends.some((f) => joins(f, me, target))) {
    toast('已经是好友了', 'err');
    return;
  }
  if (hasOutgoingPending(target)) {
    toast('好友申请已发送，请等待对方处理', 'err');
    return;
  }
  const now = Date.now();
  const temp: FriendRequestRow = {
    id: `tmp:${now}:${target}`,
    from_user: me,
    to_user: target,
    status: 'pending',
    created_at: new Date(now).toISOString(),
    optimistic: true,
  };
  state.requests = [temp, ...state.requests];
  if (button) {
    button.disabled = true;
    button.textContent = '已发送';
  }
  closeMask('modalMask');
  renderRegion('requests');
  toast('好友申请已发送', 'ok');
  try {
    await api.sendFriendRequest(me, target);
  } catch (err) {
    if (state.user?.id !== me) return;
    state.requests = state.requests.filter((r) => r.id !== temp.id);
    if (button) {
      button.disabled = false;
      button.textContent = '加好友';
    }
    renderRegion('requests');
    toast(`发送失败：${errorText(err)}`, 'err');
  }
}

export type RequestAnswer = 'accept' | 'ignore' | 'withdraw';

/** "接受", "忽略" and "撤回" of the request list; the last two both reject the request. */
export async function answerRequest(requestId: string, answer: RequestAnswer): Promise<void> {
  const me = state.user?.id;
  const request = state.requests.find((r) => r.id === requestId);
  if (!me || !request) return;
  if (requestId.startsWith('tmp:')) {
    // Never stored (or not yet known to be): only the local copy goes.
    state.requests = state.requests.filter((r) => r.id !== requestId);
    renderRegion('requests');
    toast('已撤回申请');
    return;
  }
  const savedRequests = state.requests;
  const savedFriends = state.friends;
  state.requests = state.requests.filter((r) => r.id !== requestId);
  const accepting = answer === 'accept';
  if (accepting && !state.friends.some((f) => joins(f, request.from_user, request.to_user))) {
    const record: FriendRow = {
      user_id: request.from_user,
      friend_id: request.to_user,
      created_at: new Date().toISOString(),
    };
    state.friends = [record, ...state.friends];
  }
  renderRegion('friends');
  renderRegion('requests');
  toast(accepting ? '已添加好友' : '已处理申请', 'ok');
  try {
    if (accepting) await api.acceptRequest(requestId, request.from_user, request.to_user);
    else await api.rejectRequest(requestId);
    // The backend refuses a direct chat until the friendship is stored, so it is made now.
    if (accepting && state.user?.id === me) completeDmRooms();
  } catch (err) {
    if (state.user?.id !== me) return;
    state.requests = savedRequests;
    state.friends = savedFriends;
    renderAll();
    toast(`操作失败：${errorText(err)}`, 'err');
  }
}

/** "删除" of the friend list: the friendship and the direct chat go, without a question. */
export async function deleteFriend(peer: string): Promise<void> {
  const me = state.user?.id;
  if (!me || !peer) return;
  const saved = state.friends;
  state.friends = state.friends.filter((f) => !joins(f, me, peer));
  dropDmForPeer(peer);
  renderRegion('friends');
  renderRegion('memberList');
  renderChatView();
  toast('已删除好友及私聊记录');
  try {
    await api.removeFriend(me, peer);
    if (state.user?.id !== me) return;
    await reloadRooms();
    renderChatView();
  } catch (err) {
    if (state.user?.id !== me) return;
    state.friends = saved;
    await reloadRooms();
    renderAll();
    toast(`删除失败：${errorText(err)}`, 'err');
  }
}
