// When the user was away: the last time this page was in use is kept per user in the local
// store; after more than an hour away (the app closed, or the window hidden) the backend's
// catch-up is asked for what happened meanwhile.

import type { CatchUp } from '../../client/api/catchup.ts';
import { readItem, writeItem } from '../../client/api/core.ts';
import { findRoom } from '../state.ts';

/** Time away after which the catch-up shows. */
export const AWAY_MS = 3_600_000;
const KEY_PREFIX = 'qev_last_active:';

export function markActive(userId: string, now = Date.now()): void {
  writeItem(`${KEY_PREFIX}${userId}`, new Date(now).toISOString());
}

/** The last time the user had this page in use, or null (never, or unreadable). */
export function lastActive(userId: string): number | null {
  const t = Date.parse(readItem(`${KEY_PREFIX}${userId}`) ?? '');
  return Number.isFinite(t) ? t : null;
}

export const wasAway = (since: number | null, now = Date.now()): since is number =>
  since !== null && now - since > AWAY_MS;

/** The catch-up without rooms the page does not list; null when there is nothing to tell. */
export function relevant(c: CatchUp): CatchUp | null {
  const known = (roomId: string | null | undefined) => !!findRoom(roomId);
  const out: CatchUp = {
    ...c,
    rooms: c.rooms.filter((r) => known(r.room_id) && r.missed > 0),
    mentions: c.mentions.filter((m) => known(m.room_id)),
    packets: c.packets.filter((p) => known(p.room_id)),
  };
  const empty =
    !out.rooms.length &&
    !out.mentions.length &&
    !out.packets.length &&
    !out.requests.length &&
    !out.notices.length &&
    !out.departures.length;
  return empty ? null : out;
}
