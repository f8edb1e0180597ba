// The one door of the pages to the backend: the `api` object, assembled from the modules of
// each subsystem under ./api/ (spread them in below).
import * as accounts from './api/accounts.ts';
import { botsApi } from './api/bots.ts';
import { catchUpApi } from './api/catchup.ts';
import { chatApi } from './api/chat.ts';
import { economyApi } from './api/economy.ts';
import { editsApi } from './api/edits.ts';
import { feedApi } from './api/feed.ts';
import { forwardApi } from './api/forward.ts';
import { groupsApi } from './api/groups.ts';
import { messagesApi } from './api/messages.ts';
import { pinsApi } from './api/pins.ts';
import { reactionsApi } from './api/reactions.ts';
import { receiptsApi } from './api/receipts.ts';
import { redpacketsApi } from './api/redpackets.ts';
import { searchApi } from './api/search.ts';
import { socialApi } from './api/social.ts';
import { typingApi } from './api/typing.ts';
import * as storage from './storage.ts';

/**
 * Two ways in: the functions of accounts are listed by hand, so a new one is reachable here only
 * after a line is added, while the groups below are spread and bring along whatever they hold, as
 * typingApi brings sendTyping. On equal names the later entry replaces the earlier one without a
 * runtime error: a deleteMessage inside messagesApi would take the place of
 * accounts.deleteMessage. The values are copied once, when this module loads, so a function
 * swapped in a group afterwards does not show up here.
 */
export const api = {
  findByUsername: accounts.findByUsername,
  signIn: accounts.signIn,
  register: accounts.register,
  login: accounts.login,
  setPassword: accounts.setPassword,
  cachedSession: accounts.cachedSession,
  restoreSession: accounts.restoreSession,
  adoptSession: accounts.adoptSession,
  exchangeSsoToken: accounts.exchangeSsoToken,
  markJoined: accounts.markJoined,
  supportsJoinedFlag: accounts.supportsJoinedFlag,
  signOut: accounts.signOut,
  getProfile: accounts.getProfile,
  updateProfile: accounts.updateProfile,
  updateProfileHome: accounts.updateProfileHome,
  fetchAllProfiles: accounts.fetchAllProfiles,
  fetchProfiles: accounts.fetchProfiles,
  searchProfiles: accounts.searchProfiles,
  deleteMessage: accounts.deleteMessage,
  uploadAvatar: storage.uploadAvatar,
  ...chatApi,
  ...storage.storageApi,
  ...economyApi,
  ...groupsApi,
  ...messagesApi,
  ...redpacketsApi,
  ...feedApi,
  ...socialApi,
  ...botsApi,
  ...searchApi,
  ...catchUpApi,
  ...reactionsApi,
  ...editsApi,
  ...pinsApi,
  ...typingApi,
  ...receiptsApi,
  ...forwardApi,
};

/**
 * Derived from the object itself, so a function added above appears in the type with no second
 * list to keep in step.
 */
export type Api = typeof api;

export type { AccountProfile, Profile } from './api/accounts.ts';
export {
  backend,
  configureBackend,
  onSessionEnded,
  renewSession,
  sessionAccessToken,
} from './api/core.ts';
