// Stored chat files seen from the main page: the hourly expiry cleanup, and the removal of a
// deleted message's file. The page removes only files in the signed-in user's own folder;
// everyone else's files are their senders' to remove (and the service's expiry job's).
import { api } from '../../client/db.ts';
import { bucketPathOf, maybeCleanupExpiredFiles, proxyKeyOf } from '../../client/storage.ts';
import { state } from '../state.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import { loadMessages } from './history.ts';
import type { ChatSlots } from './slots.ts';

/** True when the address names an object in the user's own folder of either store. */
export function isOwnStoredFile(url: string, userId: string | null | undefined): boolean {
  if (!userId || !url) return false;
  const key = url.includes('/f/') ? proxyKeyOf(url) : bucketPathOf(url);
  return !!key && key.startsWith(`${userId}/`) && !key.split('/').includes('..');
}

export async function deleteOwnStoredFile(url: string): Promise<void> {
  if (!isOwnStoredFile(url, state.user?.id)) return;
  await api.deleteStoredFile(url);
}

export function cleanupExpiredFilesHourly(): Promise<void> {
  return maybeCleanupExpiredFiles(async () => {
    if (state.user && state.activeRoomId) await loadMessages(state.activeRoomId);
  });
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installFiles(): void {
  registerHooks({
    deleteStoredFile: deleteOwnStoredFile,
    maybeCleanupExpiredFiles: cleanupExpiredFilesHourly,
  } satisfies Fill<ChatSlots>);
}
