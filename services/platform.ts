// Starts the local platform services on one set of settings: the backend (REST, functions,
// storage, realtime) and, beside it, the storage proxy, single sign-on and update host.
import { mkdir } from 'node:fs/promises';
import type { Deployment } from '../deploy/deployment.ts';
import { loadKeys } from './backend/auth/keys.ts';
import { botApi } from './backend/bots.ts';
import { startCleanupJob } from './backend/jobs/cleanup.ts';
import { startRedpacketRefundJob } from './backend/jobs/redpackets.ts';
import { applyLobbyOwner, useFirstAccountAsLobbyOwner } from './backend/lobby.ts';
import { addPublicBase } from './backend/public-bases.ts';
import { type Backend, listenBackend } from './backend/server.ts';
import type { ServiceSettings } from './config.ts';
import { serveBackups } from './db/backup-socket.ts';
import { deferredDatabase } from './db/deferred.ts';
import { openDatabase } from './db/index.ts';
import type { Database } from './db/types.ts';
import { backendAllowance } from './proxy/allowance.ts';
import { startProxy } from './proxy/index.ts';
import { databaseUsedGrants } from './proxy/signing.ts';
import { loadSsoKeys } from './sso/keys.ts';
import { startSso } from './sso/server.ts';
import { startUpdateHost } from './update/server.ts';

export interface Platform {
  /** The database; calls made before it has opened wait for it. */
  db: Database;
  backend: Backend;
  /** Addresses to print. */
  addresses: Record<string, string>;
  /** What the pages must be built with to reach these services, as they really listen. */
  pageDeployment: Deployment;
  /**
   * Settles once the database is open and migrated and the services' first work on it is
   * done; rejects when the database cannot be opened (the platform is then of no use: close
   * it and report the reason).
   */
  ready: Promise<void>;
  close(): Promise<void>;
}

export interface PlatformOptions {
  /**
   * The heavier start-up work (opening the database, loading the single sign-on library)
   * begins once this settles, at once without it. It keeps the process busy for a moment,
   * which the desktop start spends on showing its first page instead.
   */
  backgroundAfter?: Promise<unknown>;
  /** Whether this start applies the lobby owner setting (a worker's primary has done so). */
  settleLobby?: boolean;
}

/**
 * Starts the services and answers as soon as they listen, with the keys loaded: the pages'
 * deployment values are known from then on. The database opens and migrates meanwhile (the
 * embedded one takes a moment); requests that need it wait for it, and `ready` tells when it
 * is there.
 */
export async function startPlatform(
  settings: ServiceSettings,
  options: PlatformOptions = {},
): Promise<Platform> {
  if (!settings.inMemory) await mkdir(settings.dataDir, { recursive: true });
  const keys = await loadKeys(settings.inMemory ? null : settings.dataDir);
  // Closing the platform (or a failed start) lets the background work go at once, and the
  // database is then not opened at all.
  let closing = false;
  let abandon!: () => void;
  const abandoned = new Promise<void>((resolve) => {
    abandon = resolve;
  });
  const after = Promise.race([options.backgroundAfter ?? Promise.resolve(), abandoned]).catch(
    () => undefined,
  );
  const opening = after
    .then(() => {
      if (closing) throw new Error('the services stopped before their database was opened');
      return openDatabase(settings);
    })
    .then(async (db) => {
      // Who owns the lobby is settled before any request sees the database.
      if (options.settleLobby === false) return db;
      await settleLobbyOwner(db, settings.lobbyOwner).catch(async (err) => {
        await db.close();
        throw err;
      });
      return db;
    });
  const db = deferredDatabase(settings.databaseUrl ? 'postgres' : 'pglite', opening);
  const closers: (() => Promise<void>)[] = [];
  try {
    // Single sign-on first: the backend verifies its tokens against the port it really took.
    const sso = await startSso(settings, db, { providerAfter: after });
    closers.push(() => sso.close());
    const backend = await listenBackend({ ...settings, ssoPort: sso.port }, db, keys);
    closers.push(() => backend.close());
    const proxy = await startProxy({
      settings,
      keys,
      tokens: backend.context.tokens,
      bot: botApi(db, settings),
      allowance: backendAllowance(backend.url, keys.publishableKey),
      usedGrants: databaseUsedGrants(db),
    });
    closers.push(() => proxy.close());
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
    // Only this process can open the embedded database: it hands out its backups.
    const backups =
      settings.databaseUrl || settings.inMemory
        ? null
        : opening.then(
            (open) =>
              serveBackups(open, settings.dataDir).catch((err) => {
                console.warn(
                  '[platform] no backups while running:',
                  err instanceof Error ? err.message : err,
                );
                return null;
              }),
            () => null,
          );
    closers.push(async () => (await backups)?.close());
    const ready = Promise.all([
      opening,
      backend.ready,
      cleanup.ready,
      addPublicBase(db, 'proxy', proxy.publicUrl),
    ]).then(() => undefined);
    // Whoever starts the platform waits for this; until then a failure is not unhandled.
    ready.catch(() => undefined);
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
      ready,
      async close() {
        closing = true;
        abandon();
        for (const close of closers.reverse())
          await close().catch((e) => console.warn('[platform] close:', e));
        await db.close();
      },
    };
  } catch (err) {
    closing = true;
    abandon();
    for (const close of closers.reverse()) await close().catch(() => {});
    await db.close();
    throw err;
  }
}

/** Applies the lobby owner setting, or lets the first account own the lobby. */
export async function settleLobbyOwner(db: Database, lobbyOwner: string): Promise<void> {
  const firstOwns = !lobbyOwner;
  const owner = await useFirstAccountAsLobbyOwner(db, firstOwns);
  if (lobbyOwner && !(await applyLobbyOwner(db, lobbyOwner))) {
    console.warn(
      `[platform] lobby owner "${lobbyOwner}" has no account yet; it is applied at the next start`,
    );
  } else if (firstOwns) {
    console.log(
      owner
        ? `[platform] lobby owner: ${owner} (the first account; QEV_LOBBY_OWNER names another)`
        : '[platform] lobby owner: the first account to register (QEV_LOBBY_OWNER names another)',
    );
  }
}

/**
 * Before workers start on one data folder and database: the generated keys are written once
 * (workers making their own at once would not share them), the schema is brought up to date
 * and the lobby owner applied, so that each worker only opens what is there. Answers the
 * database on one connection, for what the primary itself says there (a worker's death).
 */
export async function prepareForWorkers(settings: ServiceSettings): Promise<Database> {
  await mkdir(settings.dataDir, { recursive: true });
  await loadKeys(settings.dataDir);
  await loadSsoKeys(settings.dataDir);
  const db = await openDatabase({ ...settings, poolSize: 1 });
  try {
    await settleLobbyOwner(db, settings.lobbyOwner);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
