// Expiry of chat files inside the service, on its own schedule, so files expire even when no
// client is open (and of guest avatars no registration took). Each run empties the addresses of expired messages (the database function
// removes backend-storage objects at once and queues the rest), then works through the queue:
// objects of the storage proxy, and bucket paths. Other rows queue files too (a deleted
// post's images and attachments) and wake the job at once with a notice. An object is removed
// only when its key lies in the folder of the user who queued it.
import { databaseNeverOpened } from '../../db/deferred.ts';
import type { Database } from '../../db/types.ts';
import { type ScheduledJob, schedule } from './schedule.ts';
import { jobTurn } from './turn.ts';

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
  /** Guest avatars no registration took in time. */
  guestAvatars: number;
  removed: number;
  skipped: number;
  failed: number;
}

/** Buckets whose objects the queue may name. */
const BUCKETS = ['chat-images', 'avatars'] as const;
type Bucket = (typeof BUCKETS)[number];

/** Channel on which rows that queue files wake the job. */
export const PURGE_CHANNEL = 'qev_file_purges';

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
export function purgeTarget(url: string): { store: 'proxy' | Bucket; key: string } | null {
  for (const bucket of BUCKETS) {
    const marker = `/${bucket}/`;
    if (url.includes(marker)) {
      const key = keyAfter(url, marker);
      return key ? { store: bucket, key } : null;
    }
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
  const guests = await db.query<{ n: number }>('select qev_private.expire_guest_avatars() as n');
  const run: CleanupRun = {
    files: Number(rows[0]?.r?.files) || 0,
    images: Number(rows[0]?.r?.images) || 0,
    guestAvatars: Number(guests.rows[0]?.n) || 0,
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
        if (target.store === 'proxy') {
          await options.removeProxyObject!(target.key);
          await tx.query('select qev_private.proxy_object_removed($1)', [target.key]);
        } else {
          await tx.query('delete from storage.objects where bucket_id = $1 and name = $2', [
            target.store,
            target.key,
          ]);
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

export interface CleanupJob extends ScheduledJob<CleanupRun> {
  /** Settles once the job listens for queued files. */
  ready: Promise<void>;
}

/** Starts the schedule; the first run follows shortly after the start. */
export function startCleanupJob(db: Database, options: CleanupJobOptions = {}): CleanupJob {
  const intervalMs = options.intervalMs ?? 10 * 60_000;
  const job = schedule(
    () => runCleanup(db, options),
    intervalMs,
    'cleanup',
    jobTurn(db, 'cleanup', 3 * intervalMs),
  );
  const listening = db.listen(PURGE_CHANNEL, job.wake).catch((err) => {
    if (!databaseNeverOpened(err)) console.warn('[cleanup] not woken by queued files:', err);
    return null;
  });
  return {
    ...job,
    ready: listening.then(() => undefined),
    async stop() {
      // Stops the timers and wake-ups at once, then waits for the listener and the run going.
      const stopping = job.stop();
      await (await listening)?.();
      await stopping;
    },
  };
}
