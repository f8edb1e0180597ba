// The main page's one application state record. Every list, map and flag of the page lives
// here, in parts named after their owners: only the owner's folder writes a part (a test holds
// to it), others ask the owner's operations; then a render group redraws.
// The record is never replaced as a whole: sign-out resets its fields in place.

import type { BotRecord } from '../client/api/bots.ts';
import type { MessageRow, NoticeRow, RoomRow } from '../client/api/chat.ts';
import type { Wallet } from '../client/api/economy.ts';
import type { Post, PostComment } from '../client/api/feed.ts';
import type { PinRow } from '../client/api/pins.ts';
import type { ReadPosition } from '../client/api/receipts.ts';
import type { Redpacket } from '../client/api/redpackets.ts';
import type { FriendRequestRow, FriendRow } from '../client/api/social.ts';
import { APP_VERSION } from '../client/config.ts';
import type { Profile } from '../client/db.ts';
import type { Attachment, UploadEntry } from './chat/composer/attachments.ts';
import type { ReplyTarget } from './feed/model.ts';

/** A `profiles` row as the page knows it (humans and bots), with the account-only fields. */
export type { FriendRequestRow, FriendRow, Profile };

export type RoomKind = 'lobby' | 'group' | 'dm';

/** A room as the page holds it: the stored row, or a local pending direct chat. */
export interface Room extends RoomRow {
  kind: RoomKind | string;
  /** Local pending direct chat (id "pending:{peer id}"), never stored. */
  pending?: boolean;
}

export type MessageKind = 'text' | 'image' | 'file' | 'redpacket' | 'system';

/** A message as the page holds it: the stored row plus the fields of one still on its way. */
export interface Message extends MessageRow {
  kind: MessageKind | string;
  // Local-only fields of a message still on its way; never written to the backend.
  uploading?: boolean;
  uploaded?: number;
  localPreview?: string | null;
  failed?: boolean;
  /** In the outbox, waiting for the backend to be reachable. */
  queued?: boolean;
  /** Why the outbox could not send it. */
  outboxError?: string;
  /** A resumable upload stopped by a closed window, waiting to be continued or cancelled. */
  paused?: boolean;
}

/** Fields that exist only on the page and are dropped when the stored copy arrives. */
export const LOCAL_MESSAGE_FIELDS = [
  'uploading',
  'uploaded',
  'localPreview',
  'failed',
  'queued',
  'outboxError',
  'paused',
] as const;

export type Notice = NoticeRow;

/** Live updates arrive (online), are being set up (connecting) or are cut off (offline). */
export type ConnectionState = 'connecting' | 'online' | 'offline';

export interface QuoteDraft {
  id: string;
  name: string;
  text: string;
}

export interface SparkView {
  x: number;
  y: number;
  scale: number;
}

/**
 * The chat core's part (chat/, ui/, realtime): the session, rooms, messages, profiles, what
 * is on its way, and the view's searches. Features change its shared fields through the
 * operations in chat/store.ts.
 */
export interface CoreState {
  user: Profile | null;
  profile: Profile | null;
  profiles: Map<string, Profile>;
  userOrder: Map<string, number>;
  botOrder: Map<string, number>;
  rooms: Room[];
  activeRoomId: string | null;
  messages: Message[];
  lastMessages: Map<string, Message>;
  unread: Map<string, number>;
  presence: Set<string>;
  /** The live connection as the title bar shows it. */
  connection: ConnectionState;
  roomSearch: string;
  msgSearch: string;
  attachment: Attachment | null;
  uploads: Map<string, UploadEntry>;
  quote: QuoteDraft | null;
  pendingMentions: Set<string>;
  sentIds: Set<string>;
  deletedIds: Set<string>;
  pendingAvatarUrl: string | null;
  messageCache: Map<string, Message[]>;
  unreadIds: Map<string, Set<string>>;
  messageLoading: string | null;
  messageLoadError: Map<string, string>;
  sending: boolean;
  // older history and jumps to a message
  /** Rooms whose previous page of history is being fetched. */
  historyLoading: Set<string>;
  /** Rooms whose oldest message is among the loaded ones (nothing older to fetch). */
  historyComplete: Set<string>;
  /** Rooms holding more than their newest page (older pages or the stretch around a jump). */
  historyPaged: Set<string>;
}

/** appearance/: the running version (the version manifest replaces the built-in one). */
export interface AppearanceState {
  appVersion: string;
}

/** bots/: the user's bots. */
export interface BotsState {
  bots: BotRecord[];
}

/** economy/: the wallet and the red packets known to the page. */
export interface EconomyState {
  wallet: Wallet | null;
  packets: Map<string, Redpacket>;
  packetPending: Set<string>;
}

/** feed/: the posts, their comments and the likes on their way. */
export interface FeedState {
  feedPosts: Post[];
  openPostComments: Set<string>;
  postComments: Map<string, PostComment[]>;
  postCommentsLoading: Set<string>;
  postReplyTo: Map<string, ReplyTarget>;
  postLikePending: Set<string>;
  commentLikePending: Set<string>;
}

/** groups/: notices, the aside's member and bot searches. */
export interface GroupsState {
  notices: Notice[];
  memberSearch: string;
  memberSearchRoom: string | null;
  botSearch: string;
  botSearchRoom: string | null;
  noticeDismissed: Set<string>;
}

/** social/: friendships and the direct chats by peer. */
export interface SocialState {
  friends: FriendRow[];
  requests: FriendRequestRow[];
  dmRooms: Map<string, Room>;
  dmCreating: Set<string>;
  dmPromises: Map<string, Promise<Room>>;
}

/** sparks/: the spark graph. */
export interface SparksState {
  sparks: Map<string, number>;
  sparkLoaded: boolean;
  sparkView: SparkView;
}

/** reactions/: message id → emoji → the users who reacted, in the order they did. */
export interface ReactionsState {
  reactions: Map<string, Map<string, string[]>>;
}

/** pins/: room id → its pins, newest first (rooms whose pins were fetched). */
export interface PinsState {
  pins: Map<string, PinRow[]>;
}

/** typing/: room id → who is typing there → until when shown (never stored). */
export interface TypingState {
  typing: Map<string, Map<string, number>>;
}

/** notify/: messages that raised a desktop notification, by id, with their room. */
export interface NotifyState {
  notified: Map<string, string>;
}

/** receipts/: read positions per room and user (the user's own, and others' seen through receipts). */
export interface ReceiptsState {
  readPositions: Map<string, Map<string, ReadPosition>>;
  /** Whether the user sends read receipts (and so sees others'). */
  readReceipts: boolean;
}

/** forward/: the messages chosen with "多选" in the open room, while choosing. */
export interface ForwardState {
  forwardSelection: { roomId: string; ids: Set<string> } | null;
}

/** The one state record: each owner's part, named `<Folder>State` after the folder that writes it. */
export type AppState = CoreState &
  AppearanceState &
  BotsState &
  EconomyState &
  FeedState &
  GroupsState &
  SocialState &
  SparksState &
  ReactionsState &
  PinsState &
  TypingState &
  NotifyState &
  ReceiptsState &
  ForwardState;

/** The built-in version; the version manifest replaces it at start. */
export const BUILTIN_VERSION = APP_VERSION;

export const state: AppState = {
  appVersion: BUILTIN_VERSION,
  user: null,
  profile: null,
  profiles: new Map(),
  userOrder: new Map(),
  botOrder: new Map(),
  feedPosts: [],
  openPostComments: new Set(),
  postComments: new Map(),
  postCommentsLoading: new Set(),
  postReplyTo: new Map(),
  postLikePending: new Set(),
  commentLikePending: new Set(),
  bots: [],
  rooms: [],
  activeRoomId: null,
  messages: [],
  lastMessages: new Map(),
  friends: [],
  requests: [],
  notices: [],
  unread: new Map(),
  presence: new Set(),
  connection: 'connecting',
  notified: new Map(),
  roomSearch: '',
  msgSearch: '',
  memberSearch: '',
  memberSearchRoom: null,
  botSearch: '',
  botSearchRoom: null,
  attachment: null,
  uploads: new Map(),
  quote: null,
  pendingMentions: new Set(),
  sentIds: new Set(),
  deletedIds: new Set(),
  pendingAvatarUrl: null,
  dmRooms: new Map(),
  dmCreating: new Set(),
  dmPromises: new Map(),
  messageCache: new Map(),
  unreadIds: new Map(),
  noticeDismissed: new Set(),
  wallet: null,
  packets: new Map(),
  packetPending: new Set(),
  sparks: new Map(),
  sparkLoaded: false,
  sparkView: { x: 0, y: 0, scale: 1 },
  messageLoading: null,
  messageLoadError: new Map(),
  sending: false,
  historyLoading: new Set(),
  historyComplete: new Set(),
  historyPaged: new Set(),
  reactions: new Map(),
  pins: new Map(),
  typing: new Map(),
  readPositions: new Map(),
  readReceipts: true,
  forwardSelection: null,
};

/**
 * Drops every user-bound field (sign-out). Maps and sets become new objects so that an
 * asynchronous step still holding the old one cannot write into the next user's data.
 */
export function resetUserState(): void {
  state.user = null;
  state.profile = null;
  state.activeRoomId = null;
  state.attachment = null;
  state.pendingAvatarUrl = null;
  state.quote = null;
  state.rooms = [];
  state.messages = [];
  state.friends = [];
  state.requests = [];
  state.notices = [];
  state.bots = [];
  state.wallet = null;
  state.unread = new Map();
  state.lastMessages = new Map();
  state.uploads = new Map();
  state.profiles = new Map();
  state.userOrder = new Map();
  state.botOrder = new Map();
  state.dmRooms = new Map();
  state.dmPromises = new Map();
  state.messageCache = new Map();
  state.unreadIds = new Map();
  state.packets = new Map();
  state.presence = new Set();
  state.connection = 'connecting';
  state.notified = new Map();
  state.sentIds = new Set();
  state.deletedIds = new Set();
  state.packetPending = new Set();
  state.pendingMentions = new Set();
  state.dmCreating.clear();
  state.messageLoading = null;
  state.messageLoadError = new Map();
  state.sending = false;
  state.historyLoading = new Set();
  state.historyComplete = new Set();
  state.historyPaged = new Set();
  state.reactions = new Map();
  state.pins = new Map();
  state.typing = new Map();
  state.readPositions = new Map();
  state.readReceipts = true;
  state.forwardSelection = null;
}

/** The open conversation, or none. */
export function activeRoom(): Room | null {
  if (!state.activeRoomId) return null;
  return state.rooms.find((r) => r.id === state.activeRoomId) ?? null;
}

export function findRoom(roomId: string | null | undefined): Room | null {
  if (!roomId) return null;
  return state.rooms.find((r) => r.id === roomId) ?? null;
}

export const isPendingRoomId = (roomId: string | null | undefined): boolean =>
  typeof roomId === 'string' && roomId.startsWith('pending:');

/** Display name of a profile, else its user name, else the given fallback. */
export function profileName(p: Profile | null | undefined, fallback = '用户'): string {
  return (p?.display_name || p?.username || fallback) as string;
}
