import { LOGIN } from '../../client/config.ts';
import { api } from '../../client/db.ts';
import { maybeCleanupExpiredFiles } from '../../client/storage.ts';
import { $ } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { subscribeRealtime, unsubscribeAll } from '../realtime.ts';
import {
  type FriendRequestRow,
  type FriendRow,
  type Notice,
  type Profile,
  type Room,
  resetUserState,
  state,
} from '../state.ts';
import { hooks } from '../ui/hooks.ts';
import { renderHeader } from '../ui/layout.ts';
import { renderAll } from '../ui/render-groups.ts';
import { loadMessages } from './history.ts';
import { loadAllProfiles } from './profiles.ts';
import { renderQuote } from './view.ts';

export const OFFLINE_TEXT = '网络异常，已使用本地登录状态';

/** Leaves for the sign-in page without leaving this page in the history. */
export function leaveForSignIn(): void {
  location.replace(LOGIN);
}

/** Restores the session and signs in, or leaves for the sign-in page. */
export async function boot(): Promise<void> {
  let profile: Profile | null;
  try {
    profile = await api.restoreSession();
  } catch (err) {
    const cached = api.cachedSession();
    if (cached) {
      // Said first: the load failures that follow are explained by it.
      toast(OFFLINE_TEXT, 'err');
      await signedIn(cached);
      return;
    }
    console.warn('session restore failed', errorText(err));
    signedOut();
    leaveForSignIn();
    return;
  }
  if (!profile) {
    leaveForSignIn();
    return;
  }
  if (profile.offline) toast(OFFLINE_TEXT, 'err');
  await signedIn(profile);
}

/** Loads rooms, friendships, requests, notices, the profiles they name and the previews. */
export async function loadCoreData(): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  const [rooms, friends, requests, notices] = await Promise.all([
    api.fetchRooms(me),
    hooks.fetchFriends ? hooks.fetchFriends(me) : Promise.resolve([]),
    hooks.fetchRequests ? hooks.fetchRequests(me) : Promise.resolve([]),
    api.fetchNotices(),
  ]);
  if (state.user?.id !== me) return;
  const pending = state.rooms.filter((r) => r.pending);
  state.rooms = [...pending, ...(rooms as Room[])];
  hooks.storeFriendships?.(friends as FriendRow[], requests as FriendRequestRow[]);
  hooks.storeNotices?.(notices as Notice[]);

  const ids = new Set<string>([me]);
  for (const r of state.rooms) for (const id of r.members ?? []) if (id) ids.add(id);
  for (const f of state.friends) {
    ids.add(f.user_id);
    ids.add(f.friend_id);
  }
  for (const q of state.requests) {
    ids.add(q.from_user);
    ids.add(q.to_user);
  }
  for (const n of state.notices) if (n.created_by) ids.add(n.created_by);
  const profiles = await api.fetchProfiles([...ids]);
  if (state.user?.id !== me) return;
  for (const p of profiles) if (p?.id) state.profiles.set(p.id, p);
  if (state.profile) state.profiles.set(me, state.profile);
  hooks.indexDmRooms?.(state.rooms, false);

  try {
    const previews = await api.fetchLastMessages(state.rooms.map((r) => r.id));
    if (state.user?.id !== me) return;
    for (const { room_id, row } of previews) {
      // A live message may have become the preview while this request ran.
      const known = state.lastMessages.get(room_id);
      if (!known || (Date.parse(known.created_at ?? '') || 0) <= (Date.parse(row.created_at ?? '') || 0)) {
        state.lastMessages.set(room_id, row);
      }
    }
  } catch (err) {
    console.warn('room previews failed', errorText(err));
  }
}

/** Loads every profile (oldest first, at most 500) and numbers users and bots apart. */
/** Sets the user, subscribes, loads everything and draws the page; reports its own failures. */
export async function signedIn(profile: Profile): Promise<void> {
  const me = profile.id;
  state.user = profile;
  state.profile = profile;
  state.profiles.set(me, profile);
  // The user's own card shows at once; the lists follow when their loads answer.
  renderHeader();
  api.markJoined(me).catch(() => undefined);

  hooks.loadBots?.(me);

  subscribeRealtime();

  try {
    await Promise.all([
      loadCoreData(),
      loadAllProfiles(),
      hooks.loadWallet ? hooks.loadWallet() : Promise.resolve(),
    ]);
    if (state.user?.id !== me) return;
    if (hooks.dedupeDms) {
      try {
        const result = await hooks.dedupeDms(me);
        if (result?.merged) await loadCoreData();
      } catch (err) {
        console.warn('direct chat merge failed', errorText(err));
      }
    }
    if (hooks.ensureDmRooms)
      void hooks.ensureDmRooms().catch((err) => console.warn('direct rooms failed', errorText(err)));
    if (!state.rooms.some((r) => r.id === state.activeRoomId))
      state.activeRoomId = state.rooms[0]?.id ?? null;
    if (state.activeRoomId) hooks.enteredRoom?.(state.activeRoomId);
    if (state.activeRoomId) await loadMessages(state.activeRoomId);
  } catch (err) {
    toast(`加载失败：${errorText(err)}`, 'err');
  }
  if (state.user?.id !== me) return;
  renderAll();
  // Arrival: typing goes to the open room's composer, unless the user already went elsewhere.
  const input = $<HTMLTextAreaElement>('messageInput');
  if (input && !input.disabled && (!document.activeElement || document.activeElement === document.body))
    input.focus({ preventScroll: true });
  for (const after of hooks.afterSignIn ?? []) after();
  void runExpiryCleanup();
}

/** The hourly expiry cleanup; when it cleared files the open room is reloaded to show it. */
export async function runExpiryCleanup(): Promise<void> {
  if (!state.user) return;
  try {
    if (hooks.maybeCleanupExpiredFiles) await hooks.maybeCleanupExpiredFiles();
    else
      await maybeCleanupExpiredFiles(() => {
        if (state.activeRoomId) return loadMessages(state.activeRoomId);
      });
  } catch (err) {
    console.warn('expiry cleanup failed', errorText(err));
  }
}

/** Drops every channel and every user-bound field and shows the signed-out state. */
export function signedOut(): void {
  unsubscribeAll();
  resetUserState();
  const byId = (id: string) => document.getElementById(id);
  byId('titlebarUser')?.classList.add('hide');
  byId('logoutBtn')?.classList.add('hide');
  byId('meAvatar')?.classList.add('hide');
  byId('settingsAvatar')?.classList.add('hide');
  const name = byId('meName');
  if (name) name.textContent = '未登录';
  const sub = byId('meSub');
  if (sub) sub.textContent = '登录后加入聊天';
  const online = byId('titleOnline');
  if (online) online.textContent = '在线';
  byId('titleDot')?.classList.add('off');
  const input = byId('messageInput') as HTMLTextAreaElement | null;
  if (input) input.disabled = true;
  const send = byId('sendBtn') as HTMLButtonElement | null;
  if (send) {
    send.disabled = true;
    send.classList.remove('ready');
  }
  renderQuote();
  renderAll();
}
