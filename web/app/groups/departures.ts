// Telling a user what happened to a group he was in: removed by its owner or an admin, or
// dissolved. The backend records each case for him; it arrives live (a toast) or in the
// catch-up when he was away.

export type DepartureReason = 'kicked' | 'dissolved';

export interface Departure {
  room_id: string;
  room_name: string;
  reason: DepartureReason;
  created_at: string;
}

export function departureText(d: Pick<Departure, 'reason' | 'room_name'>): string {
  const name = d.room_name || '群聊';
  return d.reason === 'dissolved' ? `群聊「${name}」已解散` : `你已被移出群聊「${name}」`;
}
