// The hook slots this feature fills: friends and direct chats. Other features and the chat core
// call them through `hooks`; each is empty until install() fills it.
import type { FriendRequestRow, FriendRow, Room } from '../state.ts';

export interface SocialSlots {
  /** Sign-in loaded the friendships. */
  storeFriendships?: (friends: FriendRow[], requests: FriendRequestRow[]) => void;
  /** Indexes the direct chats among the rooms by peer (fresh: the room list was reloaded). */
  indexDmRooms?: (rooms: readonly Room[], fresh: boolean) => void;
  fetchFriends?: (userId: string) => Promise<unknown[]>;
  fetchRequests?: (userId: string) => Promise<unknown[]>;
  dedupeDms?: (userId: string) => Promise<{ merged?: number | boolean } | null | undefined>;
  ensureDmRooms?: () => Promise<void>;
  reloadFriends?: () => Promise<void>;
  reloadRequests?: () => Promise<void>;
  openAddFriend?: () => void;
  openPickFriendDm?: () => void;
  /** Sends a friend request from a card or page (no button of its own). */
  sendFriendRequest?: (userId: string) => Promise<void>;
  /** Opens (finding or making) the direct chat with a friend. */
  openDm?: (peerId: string) => Promise<void>;
}
