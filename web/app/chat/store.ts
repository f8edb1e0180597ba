// Changes to the parts of the state record that several features touch: the room list, the
// profile map and the user's own profile, room previews, the ids of messages this page sent,
// running uploads, presence, the quote and a picked avatar. The chat core owns these fields;
// features change them only through here, so each change is made one way (a test holds every
// folder to the fields it owns).
import { type Message, type Profile, type QuoteDraft, type Room, state } from '../state.ts';
import type { UploadEntry } from './composer/attachments.ts';

/** Lists a room that is not listed yet, first or last. */
export function addRoom(room: Room, at: 'start' | 'end' = 'end'): void {
  if (state.rooms.some((r) => r.id === room.id)) return;
  if (at === 'start') state.rooms.unshift(room);
  else state.rooms.push(room);
}

/** Puts the stored copy of a listed room in its place. */
export function replaceRoom(roomId: string, room: Room): void {
  const i = state.rooms.findIndex((r) => r.id === roomId);
  if (i >= 0) state.rooms[i] = room;
}

/** Changes fields of a listed room. */
export function patchRoom(roomId: string, patch: Partial<Room>): void {
  const i = state.rooms.findIndex((r) => r.id === roomId);
  if (i >= 0) state.rooms[i] = { ...state.rooms[i], ...patch };
}

export function removeRoom(roomId: string): void {
  state.rooms = state.rooms.filter((r) => r.id !== roomId);
}

/** Lists a local room first (a direct chat still being made), replacing an earlier copy. */
export function showPendingRoom(pending: Room): void {
  state.rooms = [pending, ...state.rooms.filter((r) => r.id !== pending.id)];
}

/**
 * The stored room takes the place of the local one; when the stored one is listed already
 * the local one just goes, and when the local one went meanwhile the stored one is listed first.
 */
export function settlePendingRoom(pendingId: string, room: Room): void {
  const at = state.rooms.findIndex((r) => r.id === pendingId);
  const listed = state.rooms.some((r) => r.id === room.id);
  if (at >= 0 && listed) state.rooms.splice(at, 1);
  else if (at >= 0) state.rooms[at] = room;
  else if (!listed) state.rooms.unshift(room);
}

/** Forgets someone who is gone (a deleted bot): out of every room's members and presence. */
export function dropMember(userId: string): void {
  state.rooms = state.rooms.map((r) =>
    Array.isArray(r.members) && r.members.includes(userId)
      ? { ...r, members: r.members.filter((m) => m !== userId) }
      : r,
  );
  state.presence.delete(userId);
}

/** Merges a fetched profile into the one known, and answers the result. */
export function mergeProfile(row: Profile): Profile {
  const next = { ...(state.profiles.get(row.id) ?? {}), ...row } as Profile;
  state.profiles.set(row.id, next);
  return next;
}

/** Keeps a profile as it is. */
export function putProfile(profile: Profile): void {
  state.profiles.set(profile.id, profile);
}

/** Keeps a profile only when none is known for it yet. */
export function knowProfile(profile: Profile): void {
  if (!state.profiles.has(profile.id)) state.profiles.set(profile.id, profile);
}

/** Changes fields of the user's own profile, wherever the page keeps it. */
export function patchOwnProfile(patch: Partial<Profile>): void {
  const id = state.user?.id;
  if (!id) return;
  const base = state.profiles.get(id) ?? state.profile;
  if (base) state.profiles.set(id, { ...base, ...patch } as Profile);
  if (state.profile?.id === id) state.profile = { ...state.profile, ...patch } as Profile;
}

/** The saved profile becomes the user's own; answers the merged profile. */
export function adoptOwnProfile(saved: Profile): Profile {
  const merged = { ...(state.profile ?? {}), ...saved } as Profile;
  state.profile = merged;
  if (state.user) state.user = { ...state.user, ...saved };
  state.profiles.set(merged.id, merged);
  return merged;
}

/** The message shown under the room's name in the list. */
export function setPreview(roomId: string, message: Message): void {
  state.lastMessages.set(roomId, message);
}

/** A message this page sent: its live copy, when it comes back, is not news. */
export function markSent(messageId: string): void {
  state.sentIds.add(messageId);
}

export function forgetSent(messageId: string): void {
  state.sentIds.delete(messageId);
}

export function trackUpload(messageId: string, entry: UploadEntry): void {
  state.uploads.set(messageId, entry);
}

export function untrackUpload(messageId: string): void {
  state.uploads.delete(messageId);
}

export function setQuote(quote: QuoteDraft | null): void {
  state.quote = quote;
}

/** An uploaded avatar not saved yet (sign-up, settings), or none. */
export function setPendingAvatar(url: string | null): void {
  state.pendingAvatarUrl = url;
}
