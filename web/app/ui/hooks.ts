// Extension points of the main page. The chat core draws and wires what it owns and calls
// into the feature modules (friends, groups, wallet, feed, bots, appearance…) through these
// slots. Each feature declares the slots it fills in its folder's `slots.ts` and fills them in
// its `install()`, which main.ts calls in a fixed order before start-up. An empty slot means the
// feature is not built in: the core then skips it, so the page still works with only the chat
// core present.
import type { AppearanceSlots } from '../appearance/slots.ts';
import type { BotsSlots } from '../bots/slots.ts';
import type { ChatSlots } from '../chat/slots.ts';
import type { DraftsSlots } from '../drafts/slots.ts';
import type { EconomySlots } from '../economy/slots.ts';
import type { FeedSlots } from '../feed/slots.ts';
import type { GroupsSlots } from '../groups/slots.ts';
import type { NotifySlots } from '../notify/slots.ts';
import type { OutboxSlots } from '../outbox/slots.ts';
import type { ProfileSlots } from '../profile/slots.ts';
import type { SocialSlots } from '../social/slots.ts';
import type { SparksSlots } from '../sparks/slots.ts';
import type { Message } from '../state.ts';
import type { UploadsSlots } from '../uploads/slots.ts';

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

/** Slots of the page itself: start-up and the lists every feature may add entries to. */
export interface CoreSlots {
  /** Binds a feature's controls once the page's elements exist (entries are appended). */
  bindFeatures?: Array<() => void>;
  /** Sign-in has loaded the page's data (the outbox resumes, the catch-up shows); entries are appended. */
  afterSignIn?: Array<() => void>;
  /** Markup above a message's bubble (where a forwarded copy came from); entries are appended. */
  messageHeaders?: Array<(message: Message) => string>;
  /** Markup under a message's bubble (reactions, the edit mark, receipts); entries are appended. */
  messageFooters?: Array<(message: Message) => string>;
  /** Loads what fetched rows need to draw complete, before they are shown; entries are appended. */
  messageLoaders?: Array<(messages: Message[]) => Promise<void>>;
  /** Entries of the message menu; entries are appended. */
  messageMenu?: MessageMenuEntry[];
  /** The open room shows its newest messages (loaded, or one arrived live): the user reads them; entries are appended. */
  roomSeen?: Array<(roomId: string) => void>;
}

/** What a feature's install() may fill: its own slots and entries of the page's lists. */
export type Fill<S> = S & CoreSlots;

/** Every slot: the page's own and each feature's, declared in the feature's `slots.ts`. */
export type Hooks = CoreSlots &
  AppearanceSlots &
  BotsSlots &
  ChatSlots &
  DraftsSlots &
  EconomySlots &
  FeedSlots &
  GroupsSlots &
  NotifySlots &
  OutboxSlots &
  ProfileSlots &
  SocialSlots &
  SparksSlots &
  UploadsSlots;

export const hooks: Hooks = {};

export const regions: Partial<Record<RegionKey, () => void>> = {};

/** Fills region renderers (a feature calls it once when its module loads). */
export function registerRegions(entries: Partial<Record<RegionKey, () => void>>): void {
  Object.assign(regions, entries);
}

const APPENDED = [
  'bindFeatures',
  'afterSignIn',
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
