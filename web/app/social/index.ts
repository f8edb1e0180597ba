// Friends and direct chats on the main page: fills the chat core's slots and regions, and
// offers the friend state and the friend picker to the group dialogs.
import { api } from '../../client/db.ts';
import { state } from '../state.ts';
import { type Fill, registerHooks, registerRegions } from '../ui/hooks.ts';
import { ensureDmRooms, indexDmRooms, openDm } from './dm.ts';
import { reloadFriends, reloadRequests, sendFriendRequestTo } from './friends.ts';
import type { SocialSlots } from './slots.ts';
import { bindFriendsView, openAddFriend, openPickDm, renderFriends, renderRequests } from './view.ts';

export { dropDmForPeer, ensureDmRooms, findDmRoom, openDm, resolveDmRoom } from './dm.ts';
export { pendingRequests, reloadFriends, reloadRequests, sendFriendRequestTo } from './friends.ts';
export { friendPeerIds, isFriend, joins, peerOf } from './peers.ts';
export { friendPickHtml, NO_FRIENDS_TEXT, pickedFriendIds } from './picker.ts';

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  registerRegions({ friends: renderFriends, requests: renderRequests });
  registerHooks({
    fetchFriends: (userId) => api.fetchFriends(userId),
    fetchRequests: (userId) => api.fetchRequests(userId),
    storeFriendships: (friends, requests) => {
      state.friends = friends;
      state.requests = requests;
    },
    indexDmRooms,
    reloadFriends,
    reloadRequests,
    dedupeDms: (userId) => api.dedupeDms(userId),
    ensureDmRooms,
    openAddFriend,
    openPickFriendDm: openPickDm,
    sendFriendRequest: (userId) => sendFriendRequestTo(userId),
    openDm,
    bindFeatures: [bindFriendsView],
  } satisfies Fill<SocialSlots>);
}
