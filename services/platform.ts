// Starts the local platform services on one set of settings: the backend (REST, functions,
// storage, realtime) and, beside it, the storage proxy, single sign-on and update host.
import { mkdir } from 'node:fs/promises';
import { loadKeys } from './backend/auth/keys.ts';
import { botApi } from './backend/bots.ts';
import { startCleanupJob } from './backend/jobs/cleanup.ts';
import { startRedpacketRefundJob } from './backend/jobs/redpackets.ts';
import { applyLobbyOwner, useFirstAccountAsLobbyOwner } from './backend/lobby.ts';
import { addPublicBase } from './backend/public-bases.ts';
import { type Backend, startBackend } from './backend/server.ts';
import type { ServiceSettings } from './config.ts';
import { openDatabase } from './db/index.ts';
import type { Database } from './db/types.ts';
import { backendAllowance } from './proxy/allowance.ts';
import { startProxy } from './proxy/index.ts';
import { startSso } from './sso/server.ts';
import { startUpdateHost } from './update/server.ts';

/** The pages' deployment values (the same fields as deploy/*.json). */
export interface PageDeployment {
  backendUrl: string;
  publishableKey: string;
  uploadToken: string;
  storageProxyUrl: string;
  publicBase: string;
  ssoBase: string;
  updateHost: string;
}

export interface Platform {
  db: Database;
  backend: Backend;
  /** Addresses to print. */
  addresses: Record<string, string>;
  /** What the pages must be built with to reach these services, as they really listen. */
  pageDeployment: PageDeployment;
  close(): Promise<void>;
}

export async function startPlatform(settings: ServiceSettings): Promise<Platform> {
  if (!settings.inMemory) await mkdir(settings.dataDir, { recursive: true });
  const keys = await loadKeys(settings.inMemory ? null : settings.dataDir);
  const db = await openDatabase(settings);
  const firstOwns = !settings.lobbyOwner;
  const owner = await useFirstAccountAsLobbyOwner(db, firstOwns);
  if (settings.lobbyOwner && !(await applyLobbyOwner(db, settings.lobbyOwner))) {
    console.warn(
      `[platform] lobby owner "${settings.lobbyOwner}" has no account yet; it is applied at the next start`,
    );
  } else if (firstOwns) {
    console.log(
      owner
        ? `[platform] lobby owner: ${owner} (the first account; QEV_LOBBY_OWNER names another)`
        : '[platform] lobby owner: the first account to register (QEV_LOBBY_OWNER names another)',
    );
  }
  const closers: (() => Promise<void>)[] = [];
  try {
    // Single sign-on first: the backend verifies its tokens against the port it really took.
    const sso = await startSso(settings, db);
    closers.push(() => sso.close());
    const backend = await startBackend({ ...settings, ssoPort: sso.port }, db, keys);
    closers.push(() => backend.close());
    const proxy = await startProxy({
      settings,
      keys,
      tokens: backend.context.tokens,
      bot: botApi(db, settings),
      allowance: backendAllowance(backend.url, keys.publishableKey),
    });
    closers.push(() => proxy.close());
    await addPublicBase(db, 'proxy', proxy.publicUrl);
    // Expired chat files are removed by the service itself, whether or not a client is open.
    const cleanup = startCleanupJob(db, {
      intervalMs: settings.fileCleanupIntervalMs,
      removeProxyObject: async (key) => {
        await proxy.store.remove(key);
      },
    });
    closers.push(() => cleanup.stop());
    // Expired red packets go back to their senders on the service's own schedule.
    const refunds = startRedpacketRefundJob(db, settings.redpacketRefundIntervalMs);
    closers.push(() => refunds.stop());
    const update = await startUpdateHost(settings);
    closers.push(() => update.close());
    return {
      db,
      backend,
      addresses: { backend: backend.url, proxy: proxy.url, sso: sso.url, update: update.url },
      pageDeployment: {
        backendUrl: backend.url,
        publishableKey: keys.publishableKey,
        uploadToken: keys.uploadToken,
        storageProxyUrl: proxy.publicUrl,
        publicBase: proxy.publicUrl,
        ssoBase: sso.url,
        updateHost: update.url,
      },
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
