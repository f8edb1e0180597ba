// The storage proxy: signs uploads of chat files, takes the signed PUTs, serves stored files
// publicly under /f/{key}, deletes them, and is the door of the bot API under /bot/. Its
// parts: access.ts (who asks), uploads.ts, files.ts, routes.ts, replies.ts (answers and
// errors), store.ts (where files live).
import http from 'node:http';
import type { BackendKeys } from '../backend/auth/keys.ts';
import type { TokenService } from '../backend/auth/tokens.ts';
import { portChoice, type ServiceSettings } from '../config.ts';
import { listenOn } from '../listen.ts';
import type { ObjectStore } from '../objects/store.ts';
import type { UploadAllowance } from './allowance.ts';
import type { BotHandler, ProxyContext } from './context.ts';
import { sendJson } from './replies.ts';
import { handleProxyRequest } from './routes.ts';
import { loadProxySettings, type ProxySettings } from './settings.ts';
import { UploadSigner, type UsedUploadGrants, uploadSigningKey } from './signing.ts';
import { openProxyStore } from './store.ts';

export type { BotHandler } from './context.ts';

export interface ProxyOptions {
  settings: ServiceSettings;
  keys: BackendKeys;
  /** Verifies the users' session tokens (the backend's own). */
  tokens: TokenService;
  /** Decides what an upload may store: the backend's quota and pass rules. */
  allowance: UploadAllowance;
  /** The record of used one-use upload addresses. */
  usedGrants: UsedUploadGrants;
  proxy?: ProxySettings;
  /** The object store; the folder store of the settings when not given. */
  store?: ObjectStore;
  port?: number;
  bot?: BotHandler;
}

export interface StorageProxy {
  url: string;
  /** The address clients reach it at (upload and file addresses). */
  publicUrl: string;
  port: number;
  store: ObjectStore;
  close(): Promise<void>;
}

export async function startProxy(options: ProxyOptions): Promise<StorageProxy> {
  const { settings, keys } = options;
  const proxySettings = options.proxy ?? loadProxySettings();
  const opened = await openProxyStore(settings, proxySettings, options.store);
  const ctx: ProxyContext = {
    settings,
    proxySettings,
    keys,
    tokens: options.tokens,
    allowance: options.allowance,
    usedGrants: options.usedGrants,
    objects: opened.store,
    signer: new UploadSigner(uploadSigningKey(keys.jwtSecret, proxySettings.signingSecret)),
    publicUrl: proxySettings.publicUrl,
    bot:
      options.bot ??
      (async (_req, res) => {
        sendJson(res, 404, { ok: false, error: '机器人接口暂未开放' });
      }),
  };

  const server = http.createServer((req, res) => handleProxyRequest(ctx, req, res));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
  });

  const port = await listenOn(
    server,
    portChoice(settings, 'QEV_PROXY_PORT', settings.proxyPort, options.port),
  );
  const url = `http://${settings.host}:${port}`;
  ctx.publicUrl ||= url;

  return {
    url,
    publicUrl: ctx.publicUrl,
    port,
    store: ctx.objects,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await opened.close();
    },
  };
}
