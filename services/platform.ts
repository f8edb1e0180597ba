// Starts the local platform services on one set of settings: the backend (REST, functions,
// storage, realtime) and, beside it, the storage proxy, single sign-on and update host.
import { mkdir } from 'node:fs/promises';
import type { ServiceSettings } from './config.ts';
import { loadKeys } from './backend/auth/keys.ts';
import { type Backend, startBackend } from './backend/server.ts';
import { openDatabase } from './db/index.ts';
import type { Database } from './db/types.ts';

export interface Platform {
  db: Database;
  backend: Backend;
  /** Addresses to print and to build the pages against. */
  addresses: Record<string, string>;
  close(): Promise<void>;
}

export async function startPlatform(settings: ServiceSettings): Promise<Platform> {
  if (!settings.inMemory) await mkdir(settings.dataDir, { recursive: true });
  const keys = await loadKeys(settings.inMemory ? null : settings.dataDir);
  const db = await openDatabase(settings);
  const closers: (() => Promise<void>)[] = [];
  try {
    const backend = await startBackend(settings, db, keys);
    closers.push(() => backend.close());
    return {
      db,
      backend,
      addresses: { backend: backend.url },
      async close() {
        for (const close of closers.reverse())
          await close().catch((e) => console.warn('[platform] close:', e));
        await db.close();
      },
    };
  } catch (err) {
    for (const close of closers.reverse()) await close().catch(() => {});
    await db.close();
    throw err;
  }
}
