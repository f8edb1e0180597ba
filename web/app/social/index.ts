// Friends and direct chats on the main page: fills the chat core's slots and regions, and
// offers the friend state and the friend picker to the group dialogs.
import { api } from '../../client/db.ts';
import { registerHooks, registerRegions } from '../ui/hooks.ts';
import { ensureDmRooms, openDm } from './dm.ts';
import { reloadFriends, reloadRequests, sendFriendRequestTo } from './friends.ts';
import { bindFriendsView, openAddFriend, openPickDm, renderFriends, renderRequests } from './view.ts';

registerRegions({ friends: renderFriends, requests: renderRequests });
registerHooks({
  fetchFriends: (userId) => api.fetchFriends(userId),
  fetchRequests: (userId) => api.fetchRequests(userId),
  reloadFriends,
  reloadRequests,
  dedupeDms: (userId) => api.dedupeDms(userId),
  ensureDmRooms,
  openAddFriend,
  openPickFriendDm: openPickDm,
  sendFriendRequest: (userId) => sendFriendRequestTo(userId),
  openDm,
  bindFeatures: [bindFriendsView],
});

export { dropDmForPeer, ensureDmRooms, findDmRoom, openDm, resolveDmRoom } from './dm.ts';
export { pendingRequests, reloadFriends, reloadRequests, sendFriendRequestTo } from './friends.ts';
export { friendPeerIds, isFriend, joins, peerOf } from './peers.ts';
export { friendPickHtml, NO_FRIENDS_TEXT, pickedFriendIds } from './picker.ts';
