// Expiry of chat files inside the service, on its own schedule, so files expire even when no
// client is open. Each run empties the addresses of expired messages (the database function
// removes backend-storage objects at once and queues the rest), then works through the queue:
// objects of the storage proxy, and bucket paths that needed decoding. An object is removed
// only when its key lies in the folder of the user who sent the message.
import type { Database } from '../../db/types.ts';
import { type ScheduledJob, schedule } from './schedule.ts';

export interface CleanupJobOptions {
  /** Time between runs. */
  intervalMs?: number;
  /** Queue entries handled per run. */
  batch?: number;
  /** Removes an object of the storage proxy; without it proxy entries wait in the queue. */
  removeProxyObject?: (key: string) => Promise<void>;
  /** Tries before a queue entry whose removal keeps failing is given up. */
  maxAttempts?: number;
}

export interface CleanupRun {
  files: number;
  images: number;
  removed: number;
  skipped: number;
  failed: number;
}

const BUCKET_MARKER = '/chat-images/';

function keyAfter(url: string, marker: string): string | null {
  const at = url.indexOf(marker);
  if (at < 0) return null;
  let raw = url.slice(at + marker.length);
  const q = raw.indexOf('?');
  if (q >= 0) raw = raw.slice(0, q);
  try {
    return decodeURIComponent(raw) || null;
  } catch {
    return null;
  }
}

/** The store and key an address names; none for addresses of neither store. */
export function purgeTarget(url: string): { store: 'bucket' | 'proxy'; key: string } | null {
  if (url.includes(BUCKET_MARKER)) {
    const key = keyAfter(url, BUCKET_MARKER);
    return key ? { store: 'bucket', key } : null;
  }
  const key = keyAfter(url, '/f/');
  return key ? { store: 'proxy', key } : null;
}

const ownedBy = (key: string, userId: string | null) =>
  !!userId &&
  key.startsWith(`${userId}/`) &&
  !key.split('/').some((s) => s === '' || s === '.' || s === '..');

export async function runCleanup(db: Database, options: CleanupJobOptions = {}): Promise<CleanupRun> {
  const batch = options.batch ?? 200;
  const maxAttempts = options.maxAttempts ?? 5;
  const { rows } = await db.query<{ r: { files?: number; images?: number } }>(
    'select public.qev_expire_chat_files() as r',
  );
  const run: CleanupRun = {
    files: Number(rows[0]?.r?.files) || 0,
    images: Number(rows[0]?.r?.images) || 0,
    removed: 0,
    skipped: 0,
    failed: 0,
  };
  await db.transaction(async (tx) => {
    const queue = await tx.query<{ id: string; user_id: string | null; url: string; attempts: number }>(
      `select id, user_id, url, attempts from public.qev_file_purges
       order by id limit $1 for update skip locked`,
      [batch],
    );
    for (const entry of queue.rows) {
      const target = purgeTarget(entry.url);
      if (!target || !ownedBy(target.key, entry.user_id)) {
        run.skipped += 1;
        await tx.query('delete from public.qev_file_purges where id = $1', [entry.id]);
        continue;
      }
      if (target.store === 'proxy' && !options.removeProxyObject) continue;
      try {
        if (target.store === 'bucket') {
          await tx.query(`delete from storage.objects where bucket_id = 'chat-images' and name = $1`, [
            target.key,
          ]);
        } else {
          await options.removeProxyObject!(target.key);
        }
        run.removed += 1;
        await tx.query('delete from public.qev_file_purges where id = $1', [entry.id]);
      } catch (err) {
        run.failed += 1;
        console.warn('[cleanup] removing an expired file failed:', err);
        if (entry.attempts + 1 >= maxAttempts) {
          await tx.query('delete from public.qev_file_purges where id = $1', [entry.id]);
        } else {
          await tx.query('update public.qev_file_purges set attempts = attempts + 1 where id = $1', [
            entry.id,
          ]);
        }
      }
    }
  });
  return run;
}

export type CleanupJob = ScheduledJob<CleanupRun>;

/** Starts the schedule; the first run follows shortly after the start. */
export function startCleanupJob(db: Database, options: CleanupJobOptions = {}): CleanupJob {
  return schedule(() => runCleanup(db, options), options.intervalMs ?? 10 * 60_000, 'cleanup');
}
