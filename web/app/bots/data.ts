// Bots on the page: which profiles are bots and whether they are online by their API
// heartbeat, the signed-in user's bot list with its local cache (never holding tokens), and
// forgetting a deleted bot everywhere on the page.
import type { BotRecord } from '../../client/api/bots.ts';
import { readJsonItem, writeItem } from '../../client/api/core.ts';
import { api } from '../../client/db.ts';
import { botProfileRule as isBotProfile } from '../chat/render.ts';
import { renderRooms } from '../chat/rooms.ts';
import { dropMember, mergeProfile } from '../chat/store.ts';
import { findRoom, type Profile, state } from '../state.ts';
import { hooks, renderRegion } from '../ui/hooks.ts';

export type { BotRecord };
/** The bot test is the chat core's (a bio of "机器人" or a user name beginning "bot_"). */
export { isBotProfile };

/** A bot counts as online this long after its last API call. */
export const BOT_ONLINE_MS = 15_000;

export function isBotOnline(p: Profile | null | undefined, now = Date.now()): boolean {
  if (!isBotProfile(p)) return false;
  const seen = Date.parse(String(p?.last_seen ?? ''));
  return Number.isFinite(seen) && now - seen < BOT_ONLINE_MS;
}

export const userBots = (): BotRecord[] => state.bots;

const roomName = (id: string) => {
  const room = findRoom(id);
  return room?.name || (room?.kind === 'lobby' ? '公共大厅' : String(id).slice(0, 8));
};

/** Names of a bot's rooms in the user's conversation list, else their short ids. */
export function botRoomNames(bot: BotRecord): string {
  const ids = Array.isArray(bot.roomIds) ? bot.roomIds : [];
  if (ids.length === 0) return '未选择房间';
  return ids.map(roomName).join('、');
}

export interface BotRoomOption {
  id: string;
  name: string;
}

/**
 * The rooms a bot's documentation may show its examples with: the bot's own, groups before
 * the lobby (a bot is mostly made for a group; the lobby is everyone's).
 */
export function botRoomOptions(bot: BotRecord | null | undefined): BotRoomOption[] {
  const ids = Array.isArray(bot?.roomIds) ? bot.roomIds.map(String) : [];
  const lobbyLast = (id: string) => (findRoom(id)?.kind === 'lobby' ? 1 : 0);
  return [...ids].sort((a, b) => lobbyLast(a) - lobbyLast(b)).map((id) => ({ id, name: roomName(id) }));
}

const BOTS_CACHE_PREFIX = 'qev_bots_cache_v1:';

/** The user's bots as last listed on this device (without their tokens). */
export function readBotsCache(userId: string): unknown[] {
  const list = readJsonItem<unknown>(BOTS_CACHE_PREFIX + userId);
  return Array.isArray(list)
    ? list.filter((b) => b && typeof b === 'object' && typeof b.id === 'string')
    : [];
}

/** Keeps the list without tokens: a token is a password and stays with the backend. */
export function writeBotsCache(userId: string, bots: readonly unknown[]): void {
  const safe = bots.map((b) => {
    const { id, name, active, roomIds } = (b ?? {}) as Record<string, unknown>;
    return { id, name, active, roomIds };
  });
  // A full store only loses the cache.
  writeItem(BOTS_CACHE_PREFIX + userId, JSON.stringify(safe));
}

/** At sign-in: the bots last listed on this device show at once, the backend's list follows. */
export function loadBots(me: string): void {
  state.bots = readBotsCache(me) as BotRecord[];
  api
    .listBots(me)
    .then((bots) => {
      if (state.user?.id !== me) return;
      state.bots = bots;
      writeBotsCache(me, bots);
      if (state.activeRoomId) renderRegion('aside');
    })
    .catch(() => undefined);
}

/** Loads the user's bots; on success they replace the list and the cache. */
export async function reloadBots(): Promise<BotRecord[]> {
  const me = state.user?.id;
  if (!me) return [];
  const bots = await api.listBots(me);
  if (state.user?.id !== me) return bots;
  state.bots = bots;
  writeBotsCache(me, bots);
  return bots;
}

/** Forgets a deleted bot at once: room members, presence and the bot list. */
export function removeBotFromLocalRooms(botId: string): void {
  if (!botId) return;
  dropMember(botId);
  state.bots = userBots().filter((b) => b.id !== botId);
  if (state.user) writeBotsCache(state.user.id, userBots());
  renderRooms();
  if (state.activeRoomId) renderRegion('aside');
}

let refreshing = false;

/** Refetches every known bot's profile for its heartbeat (every 10 seconds). */
export async function refreshBotPresence(): Promise<void> {
  if (!state.user || refreshing) return;
  const ids = [...state.profiles.values()].filter(isBotProfile).map((p) => p.id);
  if (ids.length === 0) return;
  refreshing = true;
  try {
    const rows = await api.fetchProfiles(ids);
    if (!state.user) return;
    for (const row of rows) {
      if (!row?.id) continue;
      const next = mergeProfile(row);
      hooks.onProfileUpdated?.(next);
    }
    if (state.activeRoomId) renderRegion('aside');
  } catch {
    // the next round tries again
  } finally {
    refreshing = false;
  }
}
