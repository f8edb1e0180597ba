// The backend service: one HTTP listener that answers the REST interface, the stored
// functions, storage and the realtime websocket, each mounted under its Supabase path.
import http from 'node:http';
import { portChoice, type ServiceSettings } from '../config.ts';
import type { Caller, Database } from '../db/types.ts';
import { ANONYMOUS, SERVICE } from '../db/types.ts';
import { listenOn } from '../listen.ts';
import { authSurface } from './auth/index.ts';
import type { BackendKeys } from './auth/keys.ts';
import { SessionStore } from './auth/sessions.ts';
import { SessionEndedError, TokenService } from './auth/tokens.ts';
import type { BackendContext, BackendSurface } from './context.ts';
import { requestError, sendError, sendJson } from './http.ts';
import { addPublicBase } from './public-bases.ts';
import { realtimeSurface } from './realtime/index.ts';
import { newInstanceId } from './realtime/presence-link.ts';
import { restSurface } from './rest/index.ts';
import { ssoSurface } from './sso/index.ts';
import { storageSurface } from './storage/index.ts';

export interface Backend {
  url: string;
  port: number;
  context: BackendContext;
  /**
   * Settles once the first work on the database is done (listening for changes and ended
   * sessions, the public address recorded); requests that arrive before then wait for the
   * database on their own.
   */
  ready: Promise<void>;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-client-info',
  'x-upsert',
  'x-supabase-api-version',
  'cache-control',
].join(', ');

const MAX_HEADER_BYTES = 256 * 1024;

export function setCors(req: http.IncomingMessage, res: http.ServerResponse) {
  // Pages come from the loopback page server on any port, and may run elsewhere against a
  // deployed backend; access is decided by tokens, never by the origin.
  res.setHeader('access-control-allow-origin', req.headers.origin || '*');
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'access-control-allow-headers',
    req.headers['access-control-request-headers'] || ALLOWED_HEADERS,
  );
  res.setHeader(
    'access-control-expose-headers',
    'content-range, content-length, content-type, x-total-count',
  );
  res.setHeader('access-control-max-age', '86400');
}

export function makeAuthenticator(keys: BackendKeys, tokens: TokenService) {
  return async function authenticate(
    apikey: string | undefined,
    bearer: string | undefined,
  ): Promise<Caller> {
    const isPublishable = apikey === keys.publishableKey;
    const isService = apikey === keys.serviceKey;
    if (!isPublishable && !isService) {
      throw requestError('PGRST301', apikey ? 'Invalid API key' : 'No API key found in request');
    }
    if (!bearer || bearer === keys.publishableKey) return isService ? SERVICE : ANONYMOUS;
    if (bearer === keys.serviceKey) return SERVICE;
    try {
      return await tokens.verify(bearer);
    } catch (err) {
      if (err instanceof SessionEndedError) throw requestError('PGRST301', 'JWT session has ended');
      const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw requestError(expired ? 'PGRST303' : 'PGRST301', expired ? 'JWT expired' : 'JWT invalid');
    }
  };
}

/** Starts the backend and answers once it is ready (see `listenBackend`). */
export async function startBackend(
  settings: ServiceSettings,
  db: Database,
  keys: BackendKeys,
  port = settings.backendPort,
): Promise<Backend> {
  const backend = await listenBackend(settings, db, keys, port);
  try {
    await backend.ready;
  } catch (err) {
    await backend.close();
    throw err;
  }
  return backend;
}

/**
 * Starts the backend and answers as soon as it listens: `db` may still be opening (see
 * `deferredDatabase`), and `ready` tells when the backend's own first use of it is done.
 */
export async function listenBackend(
  settings: ServiceSettings,
  db: Database,
  keys: BackendKeys,
  port = settings.backendPort,
): Promise<Backend> {
  const sessions = new SessionStore(db, settings.sessionTtlSeconds);
  const tokens = new TokenService(keys.jwtSecret, settings.accessTokenTtlSeconds, sessions);
  const context: BackendContext = {
    settings,
    db,
    keys,
    tokens,
    instance: newInstanceId(),
    authenticate: makeAuthenticator(keys, tokens),
  };
  const surfaces: BackendSurface[] = [
    restSurface(context),
    storageSurface(context),
    realtimeSurface(context),
    ssoSurface(context),
    authSurface(context),
  ];

  // Pages ask for hundreds of profiles or rooms in one "in" list, so addresses run longer
  // than Node's default 16 KB header limit.
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, async (req, res) => {
    try {
      setCors(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://backend.local');
      if (url.pathname === '/health') {
        // Requests may still be answered, but live changes, presence across instances and
        // sign-outs elsewhere do not arrive while the database's notifications are cut off.
        if (!db.listening()) return sendJson(res, 503, { ok: false, listening: false });
        return sendJson(res, 200, { ok: true });
      }
      const surface = surfaces.find((s) => url.pathname.startsWith(s.prefix));
      if (!surface) throw requestError('PGRST125', `no route for ${url.pathname}`);
      await surface.handle(req, res, url.pathname.slice(surface.prefix.length), url);
    } catch (err) {
      sendError(res, err);
    }
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://backend.local');
    const surface = surfaces.find((s) => s.upgrade && url.pathname.startsWith(s.prefix));
    if (!surface?.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    surface.upgrade(req, socket, head, url);
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
  });

  const actualPort = await listenOn(server, portChoice(settings, 'QEV_BACKEND_PORT', port));
  const url = `http://${settings.host}:${actualPort}`;
  const ready = (async () => {
    await Promise.all([...surfaces.map((s) => s.ready), sessions.start()]);
    // Stored addresses that rows may name (post images and attachments) must lie under the
    // addresses clients reach the stores at.
    await addPublicBase(db, 'backend', settings.backendPublicUrl || url);
    await db.query('select qev_private.set_service_setting($1, $2)', [
      'signups_per_address_per_hour',
      String(settings.signupsPerAddressPerHour),
    ]);
  })();
  // Whoever starts the backend waits for this; until then a failure is not unhandled.
  ready.catch(() => undefined);
  return {
    url,
    port: actualPort,
    context,
    ready,
    async close() {
      for (const s of surfaces) await s.close?.();
      await sessions.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
