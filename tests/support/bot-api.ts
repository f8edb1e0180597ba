// The bot API as the platform serves it: the storage proxy with the backend's bot routes,
// for a test backend.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { botApi } from '../../services/backend/bots.ts';
import { addPublicBase } from '../../services/backend/public-bases.ts';
import type { ServiceSettings } from '../../services/config.ts';
import { FolderStore } from '../../services/objects/store.ts';
import { backendAllowance } from '../../services/proxy/allowance.ts';
import { startProxy } from '../../services/proxy/index.ts';
import { databaseObjectRecords } from '../../services/proxy/records.ts';
import { databaseUsedGrants } from '../../services/proxy/signing.ts';
import type { TestBackend } from './backend.ts';

export interface BotApiServer {
  /** The proxy's address; the bot API is at `${url}/bot`. */
  url: string;
  close(): Promise<void>;
}

/**
 * Runs on the database, keys and tokens of `tb`, which must already be started and must stay open
 * until this server is closed.
 */
export async function startBotApi(
  tb: TestBackend,
  limits: Partial<Pick<ServiceSettings, 'botRequestsPerSecond' | 'botRequestBurst'>> = {},
): Promise<BotApiServer> {
  // A new folder on each call, so two servers never share stored objects; the store and
  // `objectsDir` both point at it.
  const root = await mkdtemp(path.join(os.tmpdir(), 'qev-bot-proxy-'));
  // A merged copy: with `{ botRequestBurst: 2 }` the proxy and bot routes see 2, while
  // `tb.settings` and the running backend keep their own value.
  const settings = { ...tb.settings, ...limits };
  const proxy = await startProxy({
    settings,
    keys: tb.backend.context.keys,
    tokens: tb.backend.context.tokens,
    store: new FolderStore(root),
    proxy: { objectsDir: root, publicUrl: '', signTtlSeconds: 600, signingSecret: '', s3: null },
    port: 0,
    bot: botApi(tb.db, settings),
    allowance: backendAllowance(tb.url, tb.publishableKey),
    usedGrants: databaseUsedGrants(tb.db),
    records: databaseObjectRecords(tb.db),
  });
  // Done after the start because port 0 leaves the choice of port to the system, so the address
  // isn't known earlier.
  await addPublicBase(tb.db, 'proxy', proxy.publicUrl);
  return {
    url: proxy.url,
    async close() {
      // The proxy stops before its folder is removed; `tb` is left running for the caller to
      // close.
      await proxy.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
