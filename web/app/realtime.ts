// The one realtime dispatcher of the main page: every subscription, and the handlers that
// update the state and then call the render groups. Chat data is never polled; after a
// dropped connection the page resubscribes and reloads what it shows, so nothing sent in
// the gap is missed.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { api, backend, renewSession } from '../client/db.ts';
import { errorText } from '../kit/errors.ts';
import { toast } from '../kit/toast.ts';
import { decodeContent, parseRecall, RECALL_SUFFIX } from './chat/content.ts';
import { ensureMessageProfiles, insertIntoCache, loadMessages, reconcileOptimistic } from './chat/history.ts';
import { compareMsg, insertMsgSorted } from './chat/order.ts';
import { loadAllProfiles } from './chat/profiles.ts';
import { actorName, messageHtml, systemText } from './chat/render.ts';
import { reloadRooms } from './chat/room-actions.ts';
import { renderRoomHeader, renderRooms } from './chat/rooms.ts';
import { addUnreadMessage, markRoomRead, removeUnreadMessage } from './chat/unread.ts';
import {
  redrawMessage,
  renderMessages,
  rowOf,
  setCurrentMessage,
  showLiveMessage,
  syncListTabStop,
} from './chat/view.ts';
import type { Departure } from './groups/departures.ts';
import { findRoom, isPendingRoomId, type Message, type Profile, profileName, state } from './state.ts';
import { onNextFrame } from './ui/frame.ts';
import { hooks, renderRegion } from './ui/hooks.ts';
import { updateBadges, updateOnline } from './ui/layout.ts';
import { renderProfileRefresh } from './ui/render-groups.ts';

/** Words of the system lines that announce a change of mutes or group titles. */
const MUTE_STATE_WORDS = ['禁言', '群头衔'];

/** At most this many deleted ids are remembered; the oldest goes first. */
export const DELETED_IDS_MAX = 500;
const RECALL_FADE_MS = 180;
const MUTE_REFRESH_MS = 120;
const REDPACKET_REFRESH_MS = 180;
/** First wait before reopening the channels after the connection broke; doubles up to the cap. */
const RESUBSCRIBE_MIN_MS = 1000;
const RESUBSCRIBE_MAX_MS = 30_000;

let channels: RealtimeChannel[] = [];
/** Bumped by every (un)subscribe, so status reports of removed channels are ignored. */
let generation = 0;
let muteTimer: ReturnType<typeof setTimeout> | null = null;
let redpacketTimer: ReturnType<typeof setTimeout> | null = null;
let resubscribeTimer: ReturnType<typeof setTimeout> | null = null;
let resubscribeDelay = RESUBSCRIBE_MIN_MS;
/** Set when a channel lost its subscription; the next successful subscription catches up. */
let interrupted = false;

export function openChannels(): readonly RealtimeChannel[] {
  return channels;
}

/** Adds a deleted id, dropping the oldest beyond the limit. */
export function rememberDeleted(id: string): void {
  state.deletedIds.delete(id);
  state.deletedIds.add(id);
  while (state.deletedIds.size > DELETED_IDS_MAX) {
    const oldest = state.deletedIds.values().next().value;
    if (oldest === undefined) break;
    state.deletedIds.delete(oldest);
  }
}

// ---- subscriptions --------------------------------------------------------------------------

export type Row = Record<string, unknown>;
type Handler = (payload: { new: Row; old: Row; eventType?: string }) => void;

export interface TableBinding {
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  table: string;
  handler: Handler;
}

function tableChannel(name: string, bindings: TableBinding[], gen: number): RealtimeChannel {
  let ch = backend().channel(name);
  for (const b of bindings) {
    ch = ch.on(
      'postgres_changes' as never,
      { event: b.event, schema: 'public', table: b.table } as never,
      ((payload: { new: Row; old: Row; eventType?: string }) => {
        if (gen !== generation) return;
        try {
          b.handler(payload);
        } catch (err) {
          console.warn(`realtime ${b.table} handler failed`, err);
        }
      }) as never,
    );
  }
  return ch;
}

function watchStatus(name: string, gen: number) {
  return (status: string, err?: Error) => {
    if (gen !== generation) return;
    if (status === 'SUBSCRIBED') {
      resubscribeDelay = RESUBSCRIBE_MIN_MS;
      if (name === 'qev-messages' && interrupted) {
        interrupted = false;
        void catchUp();
      }
      return;
    }
    console.warn(`realtime ${name}: ${status}`, err ?? '');
    // The connection broke (CHANNEL_ERROR, TIMED_OUT): the client rejoins by itself and the
    // next SUBSCRIBED catches up. A channel the server CLOSED is not rejoined: open anew.
    interrupted = true;
    if (status === 'CLOSED') {
      // The server closes channels whose token ran out or whose session ended: renewing first
      // gives the rejoin a good token, or ends the session with the sign-in page.
      void renewSession();
      scheduleResubscribe();
    }
  };
}

function scheduleResubscribe(): void {
  if (resubscribeTimer || !state.user) return;
  const delay = resubscribeDelay;
  resubscribeDelay = Math.min(RESUBSCRIBE_MAX_MS, resubscribeDelay * 2);
  resubscribeTimer = setTimeout(() => {
    resubscribeTimer = null;
    if (!state.user) return;
    subscribeRealtime(true);
  }, delay);
}

/** Reloads what live events would have brought while the connection was down. */
export async function catchUp(): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  const open = state.activeRoomId;
  const before = new Map(state.lastMessages);
  await reloadRooms();
  // reloadRooms loads a room it newly opens itself; the room that stayed open gets what it
  // missed added to what it shows.
  if (open && open === state.activeRoomId) await loadMessages(open, { merge: true });
  void reloadNotices();
  void hooks.reloadFriends?.();
  void hooks.reloadRequests?.();
  await recoverMissed(me, before);
}

/**
 * Messages that arrived in other rooms during the gap count as unread and are announced as
 * live ones would have been: the reloaded previews show which rooms moved on, and their
 * newest page gives what came after the preview held before the gap. One toast per room.
 */
async function recoverMissed(me: string, before: Map<string, Message | null | undefined>): Promise<void> {
  const moved = state.rooms.filter((r) => {
    const last = state.lastMessages.get(r.id);
    const earlier = before.get(r.id);
    return r.id !== state.activeRoomId && !!last && !!earlier && last.id !== earlier.id;
  });
  let mentioned = false;
  let announced = false;
  await Promise.all(
    moved.map(async (room) => {
      const earlier = before.get(room.id)!;
      let rows: Message[];
      try {
        rows = await api.fetchMessages(room.id);
      } catch (err) {
        console.warn('missed messages failed', errorText(err));
        return;
      }
      if (state.user?.id !== me || state.activeRoomId === room.id) return;
      const missed = rows.filter(
        (m) =>
          compareMsg(m, earlier) > 0 &&
          !!m.user_id &&
          m.user_id !== me &&
          m.kind !== 'system' &&
          !state.deletedIds.has(m.id),
      );
      if (!missed.length) return;
      for (const m of missed) {
        addUnreadMessage(room.id, m.id);
        insertIntoCache(m);
        if (mentionsMe(m, me)) mentioned = true;
      }
      toastMessage(missed[missed.length - 1], missed.length - 1);
      announced = true;
    }),
  );
  if (mentioned) announceMention();
  else if (announced) hooks.playMessageSound?.();
  if (announced || mentioned) {
    renderRooms();
    updateBadges();
  }
}

/**
 * The topic of a table channel. The realtime client hands back a channel it still holds under
 * the same topic (one being removed), so every later subscription gets topics of its own.
 */
function topic(name: string, gen: number): string {
  return gen === firstGeneration ? name : `${name}:${gen}`;
}

/** Removal of the previous presence channel; the shared topic can be joined again after it. */
let presenceRemoval: Promise<unknown> = Promise.resolve();
let firstGeneration = -1;

/** The table subscriptions of the signed-in page, by channel name. */
const TABLE_CHANNELS: (readonly [string, TableBinding[]])[] = [
  [
    'qev-messages',
    [
      {
        event: 'INSERT',
        table: 'chat_messages',
        handler: (p) => void onMessageInsert(p.new as unknown as Message),
      },
      {
        event: 'DELETE',
        table: 'chat_messages',
        handler: (p) => void onMessageDelete(p.old as unknown as Message),
      },
      {
        event: 'UPDATE',
        table: 'chat_messages',
        handler: (p) => applyMessageUpdate(p.new as unknown as Message),
      },
    ],
  ],
  [
    'qev-profiles',
    [
      { event: 'UPDATE', table: 'profiles', handler: (p) => onProfileUpdate(p.new as unknown as Profile) },
      { event: 'INSERT', table: 'profiles', handler: () => void reloadAllProfiles() },
    ],
  ],
  [
    'qev-rooms',
    [
      { event: '*', table: 'chat_rooms', handler: () => void reloadRooms() },
      {
        event: 'INSERT',
        table: 'qev_room_departures',
        handler: (p) => hooks.roomDeparted?.(p.new as unknown as Departure),
      },
    ],
  ],
  [
    'qev-friends',
    [
      { event: '*', table: 'chat_friends', handler: () => void hooks.reloadFriends?.() },
      { event: '*', table: 'chat_friend_requests', handler: () => void hooks.reloadRequests?.() },
    ],
  ],
  [
    'qev-notices',
    [
      { event: 'INSERT', table: 'global_notices', handler: () => void reloadNotices() },
      { event: 'INSERT', table: 'chat_notices', handler: () => void reloadNotices() },
    ],
  ],
  [
    'qev-redpackets',
    [
      { event: 'INSERT', table: 'qev_redpacket_claims', handler: scheduleRedpacketRefresh },
      { event: 'UPDATE', table: 'qev_redpackets', handler: scheduleRedpacketRefresh },
    ],
  ],
];

/**
 * Adds a channel of another feature's tables; a feature calls it once when its module loads,
 * and the channel is opened with the others from the next subscription on.
 */
export function addTableChannel(name: string, bindings: TableBinding[]): void {
  TABLE_CHANNELS.push([name, bindings]);
}

/** Removes the previous channels, then opens every subscription of the signed-in page. */
export function subscribeRealtime(keepInterrupted = false): void {
  unsubscribeAll(keepInterrupted);
  const me = state.user?.id;
  if (!me) return;
  const gen = generation;
  if (firstGeneration < 0) firstGeneration = gen;
  const named = TABLE_CHANNELS.map(
    ([name, bindings]) => [name, tableChannel(topic(name, gen), bindings, gen)] as const,
  );
  channels = named.map(([, ch]) => ch);
  for (const [name, ch] of named) ch.subscribe(watchStatus(name, gen));
  void presenceRemoval.then(() => openPresence(me, gen));
}

/** Presence: one key per online user id, on the one shared topic. */
function openPresence(me: string, gen: number): void {
  if (gen !== generation || state.user?.id !== me) return;
  const ch = backend().channel('qev-presence', { config: { presence: { key: me } } });
  ch.on(
    'presence' as never,
    { event: 'sync' } as never,
    (() => {
      if (gen === generation) onPresenceSync(ch);
    }) as never,
  );
  channels.push(ch);
  const report = watchStatus('qev-presence', gen);
  ch.subscribe((status, err) => {
    report(status, err);
    if (status !== 'SUBSCRIBED' || gen !== generation || !state.user) return;
    const name = profileName(state.profile ?? state.user, state.user.username || '');
    ch.track({ uid: state.user.id, name, at: Date.now() }).catch((e) =>
      console.warn('presence track failed', e),
    );
  });
}

const REMOVE_WAIT_MS = 3000;

/** Removes every channel (failures ignored) and empties the list. */
export function unsubscribeAll(keepInterrupted = false): void {
  generation++;
  const old = channels;
  channels = [];
  if (!keepInterrupted) {
    interrupted = false;
    resubscribeDelay = RESUBSCRIBE_MIN_MS;
  }
  if (resubscribeTimer) {
    clearTimeout(resubscribeTimer);
    resubscribeTimer = null;
  }
  const removals = old.map((ch) => {
    try {
      return backend()
        .removeChannel(ch)
        .catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  });
  if (removals.length > 0) {
    // Bounded: a removal can wait for an answer that a broken connection never gives.
    presenceRemoval = Promise.race([
      Promise.all(removals),
      new Promise((r) => setTimeout(r, REMOVE_WAIT_MS)),
    ]);
  }
}

// ---- messages -------------------------------------------------------------------------------

function roomKnown(roomId: string | null | undefined): boolean {
  return !!roomId && state.rooms.some((r) => r.id === roomId);
}

function holds(list: readonly Message[] | undefined, id: string): boolean {
  return !!list?.some((m) => m.id === id);
}

/** Inserts into the open list; the next frame draws it, following the end when the reader was near it. */
function showInOpenRoom(m: Message): void {
  insertMsgSorted(state.messages, m);
  showLiveMessage(m);
}

/** The conversation list and the counters, redrawn once per frame during bursts. */
function redrawRoomsSoon(): void {
  onNextFrame('rooms-and-badges', () => {
    renderRooms();
    updateBadges();
  });
}

function previewOfLive(m: Message): string {
  if (m.kind === 'redpacket') return '[P币红包]';
  if (m.kind === 'text') return Array.from(decodeContent(m.content).text).slice(0, 30).join('');
  return '[附件]';
}

const mentionsMe = (m: Message, me: string): boolean => Array.isArray(m.mentions) && m.mentions.includes(me);

function announceMention(): void {
  hooks.playMentionSound?.();
  toast('有人@了你', 'ok');
}

/** The toast of a message from someone else in a room that is not open; `more` after it. */
function toastMessage(m: Message, more = 0): void {
  const sender = state.profiles.get(m.user_id ?? '');
  const rest = more > 0 ? `（另有 ${more} 条）` : '';
  toast(`${sender?.display_name || '新消息'}：${previewOfLive(m)}${rest}`, 'ok');
}

export async function onMessageInsert(row: Message): Promise<void> {
  const me = state.user?.id;
  if (!me || !row?.room_id || !row.id || !roomKnown(row.room_id)) return;
  if (state.sentIds.has(row.id)) {
    state.sentIds.delete(row.id);
    reconcileOptimistic(row);
    return;
  }
  if (holds(state.messages, row.id) || holds(state.messageCache.get(row.room_id), row.id)) return;
  const m: Message = { ...row };

  if (m.kind === 'system') {
    const recall = parseRecall(m.content);
    if (recall?.id) {
      replaceWithSystemMessage(
        m.room_id,
        recall.id,
        systemText(m),
        m.user_id ?? null,
        m.created_at ?? undefined,
      );
      return;
    }
    state.lastMessages.set(m.room_id, m);
    insertIntoCache(m);
    if (state.activeRoomId === m.room_id && !holds(state.messages, m.id)) showInOpenRoom(m);
    const text = String(m.content ?? '');
    if (MUTE_STATE_WORDS.some((word) => text.includes(word))) scheduleMuteStateRefresh();
    redrawRoomsSoon();
    return;
  }

  await ensureMessageProfiles([m]);
  if (m.kind === 'redpacket' && m.packet_id) {
    await hooks.ensureRedpackets?.([m]).catch(() => undefined);
  }
  // The awaits above let other events and a history load run; check again.
  if (!state.user || state.user.id !== me || !roomKnown(m.room_id)) return;
  if (holds(state.messages, m.id) || holds(state.messageCache.get(m.room_id), m.id)) return;

  state.lastMessages.set(m.room_id, m);
  insertIntoCache(m);
  const fromOther = !!m.user_id && m.user_id !== me;
  const mentioned = fromOther && mentionsMe(m, me);
  if (fromOther) hooks.notifyMessage?.(m, mentioned);
  if (mentioned) announceMention();
  if (state.activeRoomId === m.room_id) {
    markRoomRead(m.room_id);
    showInOpenRoom(m);
    for (const seen of hooks.roomSeen ?? []) seen(m.room_id);
  } else if (fromOther) {
    addUnreadMessage(m.room_id, m.id);
    if (!mentioned) hooks.playMessageSound?.();
    toastMessage(m);
  }
  redrawRoomsSoon();
}

/** A stored message changed (an edit, its file cleared): every copy the page holds takes the new row. */
export function applyMessageUpdate(row: Message): void {
  if (!state.user || !row?.id || !roomKnown(row.room_id)) return;
  const merge = (list: Message[] | undefined): boolean => {
    const i = list ? list.findIndex((m) => m.id === row.id) : -1;
    if (list && i >= 0) list[i] = { ...list[i], ...row };
    return i >= 0;
  };
  const shown = merge(state.messages);
  const cache = state.messageCache.get(row.room_id);
  if (cache !== state.messages) merge(cache);
  const last = state.lastMessages.get(row.room_id);
  if (last?.id === row.id) state.lastMessages.set(row.room_id, { ...last, ...row });
  if (shown && state.activeRoomId === row.room_id) redrawMessage(row.id);
  redrawRoomsSoon();
}

/**
 * Puts a local notice (id "sys:{replaced id}") in place of a message: in the open list with a
 * short fade, in the room's cache, and as the room's preview when it was the newest.
 */
export function replaceWithSystemMessage(
  roomId: string,
  replacedId: string,
  text: string,
  userId: string | null,
  time?: string,
): void {
  if (!replacedId || !roomId) return;
  const noticeId = `sys:${replacedId}`;
  const notice: Message = {
    id: noticeId,
    room_id: roomId,
    user_id: userId ?? null,
    content: text,
    kind: 'system',
    created_at: time || new Date().toISOString(),
  };
  if (state.activeRoomId === roomId) {
    const i = state.messages.findIndex((m) => m.id === replacedId);
    if (i >= 0 && !holds(state.messages, noticeId)) {
      state.messages[i] = notice;
      const row = rowOf(replacedId);
      if (row) {
        row.classList.add('recalling');
        setTimeout(() => {
          if (!row.isConnected) return;
          const tpl = document.createElement('template');
          tpl.innerHTML = messageHtml(notice);
          const node = tpl.content.firstElementChild as HTMLElement | null;
          if (!node) return;
          const hadFocus = row.contains(document.activeElement);
          row.replaceWith(node);
          // A keyboard user who recalled the message stays at its place in the list.
          if (hadFocus) {
            setCurrentMessage(noticeId);
            node.focus({ preventScroll: true });
          } else syncListTabStop();
        }, RECALL_FADE_MS);
      }
    } else if (i >= 0) {
      state.messages.splice(i, 1);
      rowOf(replacedId)?.remove();
    } else if (!holds(state.messages, noticeId)) {
      showInOpenRoom(notice);
    }
  }
  const cache = state.messageCache.get(roomId);
  if (cache && cache !== state.messages && !holds(cache, noticeId)) {
    const j = cache.findIndex((m) => m.id === replacedId);
    if (j >= 0) cache[j] = notice;
    else insertMsgSorted(cache, notice);
  } else if (cache && cache !== state.messages) {
    const j = cache.findIndex((m) => m.id === replacedId);
    if (j >= 0) cache.splice(j, 1);
  }
  if (state.lastMessages.get(roomId)?.id === replacedId) state.lastMessages.set(roomId, notice);
  redrawRoomsSoon();
}

export async function onMessageDelete(old: Message): Promise<void> {
  const me = state.user?.id;
  if (!me || !old?.id) return;
  if (state.deletedIds.has(old.id)) return;
  rememberDeleted(old.id);
  if (!roomKnown(old.room_id)) return;
  if (old.file_url) {
    // Every client that sees the deletion removes the object, so it goes even when the
    // deleting user is offline; the storage layer decides which addresses it may delete.
    const remove = hooks.deleteStoredFile ?? api.deleteStoredFile;
    void remove(old.file_url).catch(() => undefined);
  }
  removeUnreadMessage(old.room_id, old.id);
  replaceWithSystemMessage(
    old.room_id,
    old.id,
    `${actorName(old.user_id)}${RECALL_SUFFIX}`,
    old.user_id ?? null,
  );
}

// ---- profiles, notices, rooms state ---------------------------------------------------------

const MESSAGE_FIELDS = ['display_name', 'avatar_url', 'username', 'equip_bubble', 'equip_frame'] as const;

export function onProfileUpdate(row: Profile): void {
  if (!row?.id || !state.user) return;
  const prev = state.profiles.get(row.id);
  const next = { ...(prev ?? {}), ...row } as Profile;
  state.profiles.set(row.id, next);
  if (row.id === state.user.id) state.profile = { ...(state.profile ?? {}), ...next } as Profile;
  const messageRelated = !prev || MESSAGE_FIELDS.some((k) => (prev[k] ?? null) !== (row[k] ?? null));
  renderProfileRefresh(messageRelated);
  hooks.onProfileUpdated?.(next);
}

let profilesReload: Promise<void> | null = null;
function reloadAllProfiles(): Promise<void> {
  if (profilesReload) return profilesReload;
  profilesReload = loadAllProfiles()
    .then(() => renderProfileRefresh(false))
    .catch((err) => console.warn('profile reload failed', errorText(err)))
    .finally(() => {
      profilesReload = null;
    });
  return profilesReload;
}

export async function reloadNotices(): Promise<void> {
  if (!state.user) return;
  try {
    const list = await api.fetchNotices();
    if (!state.user) return;
    hooks.storeNotices?.(list);
    renderRegion('notices');
    renderRegion('aside');
    renderRegion('roomNotice');
  } catch (err) {
    console.warn('reloadNotices failed', errorText(err));
  }
}

/** Refetches room states 120 ms after the last mute or title notice (bursts give one fetch). */
export function scheduleMuteStateRefresh(): void {
  if (muteTimer) clearTimeout(muteTimer);
  muteTimer = setTimeout(async () => {
    muteTimer = null;
    const me = state.user?.id;
    if (!me) return;
    try {
      const fetched = await api.fetchRooms(me);
      if (state.user?.id !== me) return;
      const pending = state.rooms.filter((r) => isPendingRoomId(r.id));
      state.rooms = [...pending, ...fetched];
      renderRegion('sendState');
      renderRooms();
      renderRegion('aside');
      if (state.activeRoomId) renderMessages(true, true);
    } catch (err) {
      console.warn('room state refresh failed', errorText(err));
    }
  }, MUTE_REFRESH_MS);
}

function scheduleRedpacketRefresh(): void {
  if (redpacketTimer) clearTimeout(redpacketTimer);
  redpacketTimer = setTimeout(() => {
    redpacketTimer = null;
    if (!state.user || !state.messages.some((m) => m.kind === 'redpacket')) return;
    void hooks.refreshRedpacketStates?.()?.catch?.((err) => console.warn('red packet refresh failed', err));
  }, REDPACKET_REFRESH_MS);
}

function onPresenceSync(ch: RealtimeChannel): void {
  const online = new Set(Object.keys(ch.presenceState() ?? {}));
  state.presence = online;
  updateOnline();
  const missing = [...online].filter((id) => !state.profiles.has(id));
  if (missing.length > 0) {
    api
      .fetchProfiles(missing)
      .then((rows) => {
        for (const p of rows) if (p?.id && !state.profiles.has(p.id)) state.profiles.set(p.id, p);
        renderRegion('memberList');
      })
      .catch(() => undefined);
  }
  renderRooms();
  renderRoomHeader();
  renderRegion('friends');
  renderRegion('memberList');
}

/** The room of a message, for handlers of other features. */
export { findRoom };
