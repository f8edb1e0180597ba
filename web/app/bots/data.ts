// Bots on the page: which profiles are bots and whether they are online by their API
// heartbeat, the signed-in user's bot list with its local cache (never holding tokens), and
// forgetting a deleted bot everywhere on the page.
import type { BotRecord } from '../../client/api/bots.ts';
import { api } from '../../client/db.ts';
import { botProfileRule as isBotProfile } from '../chat/render.ts';
import { renderRooms } from '../chat/rooms.ts';
import { writeBotsCache } from '../chat/session.ts';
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

export const userBots = (): BotRecord[] => state.bots as BotRecord[];

/** Names of a bot's rooms in the user's conversation list, else their short ids. */
export function botRoomNames(bot: BotRecord): string {
  const ids = Array.isArray(bot.roomIds) ? bot.roomIds : [];
  if (ids.length === 0) return '未选择房间';
  return ids
    .map((id) => {
      const room = findRoom(id);
      return room?.name || (room?.kind === 'lobby' ? '公共大厅' : String(id).slice(0, 8));
    })
    .join('、');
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
  state.rooms = state.rooms.map((r) =>
    Array.isArray(r.members) && r.members.includes(botId)
      ? { ...r, members: r.members.filter((m) => m !== botId) }
      : r,
  );
  state.presence.delete(botId);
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
      const next = { ...(state.profiles.get(row.id) ?? {}), ...row } as Profile;
      state.profiles.set(row.id, next);
      hooks.onProfileUpdated?.(next);
    }
    if (state.activeRoomId) renderRegion('aside');
  } catch {
    // the next round tries again
  } finally {
    refreshing = false;
  }
}
