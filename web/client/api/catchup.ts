// The catch-up after time away, computed by the backend over what the user may read.
import type { MessageRow, NoticeRow } from './chat.ts';
import { rpc, toBackendError } from './core.ts';
import type { FriendRequestRow } from './social.ts';

export interface CatchUpPacket {
  packet_id: string;
  message_id: string;
  room_id: string;
  sender_id: string;
  blessing: string;
  left: number;
  expires_at: string;
}

export interface CatchUp {
  since: string;
  rooms: { room_id: string; missed: number; newest_id: string }[];
  mentions: MessageRow[];
  packets: CatchUpPacket[];
  requests: FriendRequestRow[];
  notices: NoticeRow[];
  /** Groups the user was removed from, or that were dissolved. */
  departures: { room_id: string; room_name: string; reason: 'kicked' | 'dissolved'; created_at: string }[];
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** What happened since a time, in one call. */
export async function fetchCatchUp(since: string): Promise<CatchUp> {
  const answer = await rpc('qev_catch_up', { p_since: since });
  if (answer.error) throw toBackendError(answer);
  const d = (answer.data ?? {}) as Partial<CatchUp>;
  return {
    since: typeof d.since === 'string' ? d.since : since,
    rooms: list(d.rooms),
    mentions: list(d.mentions),
    packets: list(d.packets),
    requests: list(d.requests),
    notices: list(d.notices),
    departures: list(d.departures),
  };
}

export const catchUpApi = { fetchCatchUp };
