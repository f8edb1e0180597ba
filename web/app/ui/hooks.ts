// Extension points of the main page. The chat core draws and wires what it owns and calls
// into the feature modules (composer, friends, groups, wallet, feed, bots, appearance…)
// through these slots; a feature fills its slots when its module is imported by main.ts.
// An empty slot means the feature is not built in: the core then skips it, so the page still
// works with only the chat core present.
import type { Departure } from '../groups/departures.ts';
import type { Message, Profile, Room } from '../state.ts';

/** Region renderers, keyed by region, called by the render groups in their fixed order. */
export type RegionKey =
  | 'header'
  | 'rooms'
  | 'messages'
  | 'roomHeader'
  | 'roomNotice'
  | 'pinBar'
  | 'typing'
  | 'aside'
  | 'friends'
  | 'requests'
  | 'notices'
  | 'settings'
  | 'badges'
  | 'online'
  | 'sendState'
  | 'memberList'
  | 'quote';

/** Entries a feature adds to the message menu. */
export interface MessageMenuEntry {
  /** The buttons offered for the message (each with `data-msg-act`, optionally `data-msg-arg`). */
  items: (message: Message) => string;
  /** Runs a chosen action; false when the action is not this entry's. */
  run: (action: string, message: Message, arg: string) => boolean;
}

export interface Hooks {
  // start-up steps (in init order)
  applyTheme?: () => void;
  toggleTheme?: () => void;
  setupDownloadControls?: () => void;
  readVersion?: () => Promise<void> | void;
  setupWindowControls?: () => void;
  bindComposer?: () => void;
  bindFeatures?: Array<() => void>;
  buildEmojiPanel?: () => void;

  // loads taking part in sign-in
  fetchFriends?: (userId: string) => Promise<unknown[]>;
  fetchRequests?: (userId: string) => Promise<unknown[]>;
  loadWallet?: () => Promise<void>;
  listBots?: (userId: string) => Promise<unknown[]>;
  dedupeDms?: (userId: string) => Promise<{ merged?: number | boolean } | null | undefined>;
  ensureDmRooms?: () => Promise<void>;
  maybeCleanupExpiredFiles?: () => Promise<void>;
  deleteStoredFile?: (url: string) => Promise<void>;
  ensureRedpackets?: (messages: Message[]) => Promise<void>;
  refreshRedpacketStates?: () => Promise<void>;

  // realtime-triggered reloads of other features
  reloadFriends?: () => Promise<void>;
  /** The user was removed from a group, or it was dissolved. */
  roomDeparted?: (departure: Departure) => void;
  reloadRequests?: () => Promise<void>;
  onProfileUpdated?: (profile: Profile) => void;

  // periodic work (each checks for itself whether there is anything to do)
  walletDayCheck?: () => void;
  refreshMuteBanner?: () => void;
  botHeartbeat?: () => void;
  refreshCooldownLabels?: () => void;

  // sounds
  playMessageSound?: () => void;
  playMentionSound?: () => void;

  // view loaders started by switchView
  openFeed?: () => Promise<void> | void;
  openBots?: () => Promise<void> | void;
  openMoments?: () => Promise<void> | void;
  openShop?: () => Promise<void> | void;
  openLedger?: () => Promise<void> | void;

  // dialogs and actions of other features
  openCreateGroup?: () => void;
  openAddFriend?: () => void;
  openPickFriendDm?: () => void;
  openFilePass?: () => void;
  openProfileCard?: (userId: string) => void;
  openImageViewer?: (src: string) => void;
  downloadFile?: (url: string, name: string) => void;
  cancelUpload?: (messageId: string) => void;
  openRedpacket?: (messageId: string, packetId: string) => void;
  openMessageMenu?: (message: Message, x: number, y: number) => void;
  closeMenus?: () => void;
  layoutNotice?: () => void;
  renderHomeSettings?: () => void;
  renderAppearance?: () => void;

  // friends and direct chats
  /** Sends a friend request from a card or page (no button of its own). */
  sendFriendRequest?: (userId: string) => Promise<void>;
  /** Opens (finding or making) the direct chat with a friend. */
  openDm?: (peerId: string) => Promise<void>;

  // groups: members and the member menu
  /** The ids shown as a room's members (the mention picker offers them). */
  roomMemberIds?: (room: Room) => string[];
  /** Opens the member menu for a user at a window position; false when the user may not manage. */
  openMemberMenu?: (userId: string, x: number, y: number) => boolean;

  // appearance and desktop utilities
  renderGeneralSettings?: () => void;
  /** A post attachment (no cooldown); answers true when the file was saved. */
  startFeedDownload?: (file: { url: string; name?: string | null; size?: number | null }) => Promise<boolean>;
  /** Shows this device's settings background (the picture last chosen as home page cover) in the container. */
  renderSettingsBackground?: (container: HTMLElement) => void;
  /** Keeps a chosen picture as this device's settings background; false when refused or the store is full. */
  storeSettingsBackground?: (file: File) => Promise<boolean>;
  clearSettingsBackground?: () => void;

  // message rendering extras of other features
  redpacketCardHtml?: (message: Message) => string;
  roomRole?: (room: Room | null, userId: string) => 'owner' | 'admin' | 'member' | 'none';
  isBotProfile?: (profile: Profile | null | undefined) => boolean;

  // drafts: the composer's text and quote kept per room
  /** The list preview of a room's draft, or none. */
  roomDraftPreview?: (roomId: string) => string | null;
  /** The open room is about to change (its draft is kept). */
  leavingRoom?: (roomId: string) => void;
  /** A room was opened (its draft goes back into the composer). */
  enteredRoom?: (roomId: string) => void;
  /** The composer sent its content in a room (the room's draft goes). */
  draftSent?: (roomId: string) => void;

  // outbox: text messages waiting for the backend
  /** Takes a text message whose send failed for want of the network; false when not taken. */
  queueUnsent?: (message: Message, error: unknown) => boolean;
  /** The room's messages waiting in the outbox (kept in the list across loads). */
  outboxMessages?: (roomId: string) => Message[];
  /** The status line under a message of the outbox (waiting, or failed with retry and delete). */
  messageStatusHtml?: (message: Message) => string;
  // resumable uploads stopped by a closed window
  /** The room's paused uploads (kept in the list across loads). */
  pausedUploads?: (roomId: string) => Message[];
  /** Sign-in has loaded the page's data (the outbox resumes, the catch-up shows); entries are appended. */
  afterSignIn?: Array<() => void>;

  // what other features add to messages (entries are appended)
  /** A stored message's card in place of the file card (a voice message's player); empty when not its kind. */
  messageCards?: Array<(message: Message, now: number) => string>;
  /** Markup above a message's bubble (where a forwarded copy came from). */
  messageHeaders?: Array<(message: Message) => string>;
  /** Markup under a message's bubble (reactions, the edit mark, receipts). */
  messageFooters?: Array<(message: Message) => string>;
  /** Loads what fetched rows need to draw complete, before they are shown. */
  messageLoaders?: Array<(messages: Message[]) => Promise<void>>;
  /** Entries of the message menu. */
  messageMenu?: MessageMenuEntry[];
  /** The open room shows its newest messages (loaded, or one arrived live): the user reads them. */
  roomSeen?: Array<(roomId: string) => void>;

  // desktop notifications
  /** A live message from someone else arrived (a system notification when the window is in the background). */
  notifyMessage?: (message: Message, mentioned: boolean) => void;

  // feed
  /** Lists a person's posts into the profile page's post list with the feed's post card. */
  renderProfilePosts?: (container: HTMLElement, userId: string) => Promise<void> | void;
}

export const hooks: Hooks = {};

export const regions: Partial<Record<RegionKey, () => void>> = {};

/** Fills region renderers (a feature calls it once when its module loads). */
export function registerRegions(entries: Partial<Record<RegionKey, () => void>>): void {
  Object.assign(regions, entries);
}

const APPENDED = [
  'bindFeatures',
  'afterSignIn',
  'messageCards',
  'messageHeaders',
  'messageFooters',
  'messageLoaders',
  'messageMenu',
  'roomSeen',
] as const;

/** Fills hook slots; the entries of list slots (APPENDED) are appended, not replaced. */
export function registerHooks(entries: Hooks): void {
  const rest: Hooks = { ...entries };
  for (const key of APPENDED) {
    const added = entries[key];
    delete rest[key];
    if (added) (hooks as Record<string, unknown[]>)[key] = [...(hooks[key] ?? []), ...added];
  }
  Object.assign(hooks, rest);
}

/** Runs one region renderer; a failing renderer must not stop the other regions. */
export function renderRegion(key: RegionKey): void {
  const fn = regions[key];
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    console.warn(`render ${key} failed`, err);
  }
}
