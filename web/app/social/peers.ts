// Who the signed-in user's friends are, read from the friendship records in the state. A
// friendship is stored once, in either direction; its peer is the side that is not the user.
import type { FriendRow } from '../state.ts';
import { state } from '../state.ts';

/** The other side of a friendship record, for the signed-in user. */
export function peerOf(record: FriendRow, me: string | undefined = state.user?.id): string {
  return record.user_id === me ? record.friend_id : record.user_id;
}

/** Does the record join the two users, in either direction? */
export function joins(record: FriendRow, a: string, b: string): boolean {
  return (record.user_id === a && record.friend_id === b) || (record.user_id === b && record.friend_id === a);
}

export function isFriend(peerId: string | null | undefined): boolean {
  const me = state.user?.id;
  if (!me || !peerId) return false;
  return state.friends.some((f) => joins(f, me, peerId));
}

/** The friends' ids in list order (newest friendship first), each once. */
export function friendPeerIds(): string[] {
  const me = state.user?.id;
  if (!me) return [];
  const seen = new Set<string>();
  for (const f of state.friends) {
    const peer = peerOf(f, me);
    if (peer && peer !== me) seen.add(peer);
  }
  return [...seen];
}
