// The realtime surface: the websocket at /realtime/v1/websocket, speaking the channel
// protocol of the Supabase realtime client (row changes, presence, broadcast).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext, BackendSurface } from '../context.ts';
import { bearerOf, HttpError, readBody, readJson, requestError } from '../http.ts';
import { RealtimeHub, type RealtimeOptions } from './hub.ts';
import type { Vsn } from './protocol.ts';

/**
 * Two entrances lead to one hub: HTTP POSTs that broadcast, and websocket upgrades that become
 * channel connections. Both authenticate through the context first, but a broadcast needs a
 * signed-in user while an upgrade needs only an accepted API key. A POST is parsed, then
 * validated, then charged against the sender's rate and only then delivered, so a malformed
 * request costs nothing. The hub is created with the surface, and closing the surface closes it.
 */
const SOCKET_PATH = '/realtime/v1/websocket';
/** Frames above this close the socket (1009); anything above maxMessageBytes is only refused. */
const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * An upgrade comes with a raw socket and no response object, so the HTTP answer is written by
 * hand. The length is counted in bytes because the message may hold non-ASCII text.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string, message: string) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/**
 * Malformed escapes such as "%zz" make decodeURIComponent throw; here that becomes a request
 * error.
 */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw requestError('PGRST100', 'badly encoded address');
  }
}

export function realtimeSurface(
  ctx: BackendContext,
  overrides: Partial<RealtimeOptions> = {},
): BackendSurface {
  // A timeout setting of 500 is raised to 1000, and a missing one gives 60000. Overrides are
  // spread last, so they replace these values without the minimums.
  const options: RealtimeOptions = {
    eventsPerSecond: Math.max(1, ctx.settings.realtimeEventsPerSecond),
    heartbeatTimeoutMs: Math.max(1000, ctx.settings.realtimeHeartbeatTimeoutMs ?? 60_000),
    maxMessageBytes: 64 * 1024,
    maxPresenceBytes: 2048,
    maxChannelsPerSocket: 100,
    maxBindingsPerChannel: 100,
    ...overrides,
  };
  let hub: RealtimeHub | null = null;
  const getHub = () => {
    hub ??= new RealtimeHub(ctx, options);
    return hub;
  };
  // Created at once so the database notifications are listened to before the first join.
  getHub();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // The Phoenix client may offer "phoenix" (and a token protocol we do not use).
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });

  return {
    prefix: '/realtime/v1/',
    async handle(req, res, path) {
      // POST api/broadcast {messages: [{topic, event, payload}]}, or
      // POST api/broadcast/{topic}/events/{event} with the payload as the body.
      const single = /^api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
      if (path !== 'api/broadcast' && !single) {
        throw requestError('PGRST125', 'realtime is served over the websocket at /realtime/v1/websocket');
      }
      if (req.method !== 'POST') throw requestError('PGRST117', 'use POST');
      const header = req.headers.apikey;
      const caller = await ctx.authenticate(
        typeof header === 'string' ? header : undefined,
        bearerOf(req.headers.authorization),
      );
      // The user id is required as well as the role, because the broadcast rate is counted against
      // it.
      if (caller.role !== 'authenticated' || !caller.userId)
        throw new HttpError(401, 'sign in to broadcast', '42501');
      const messages: { topic: unknown; event: unknown; payload: unknown }[] = [];
      if (single) {
        const binary = String(req.headers['content-type'] ?? '').startsWith('application/octet-stream');
        const raw = await readBody(req, options.maxMessageBytes);
        let payload: unknown = raw;
        if (!binary) {
          try {
            // An empty body counts as {}, since JSON.parse would throw on an empty string.
            payload = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
          } catch {
            throw requestError('PGRST102', 'payload is not JSON');
          }
        }
        // Decoding follows the split on slashes, so "room%2F1" stays one segment and becomes the
        // topic "room/1".
        messages.push({
          topic: decodePart(single[1]),
          event: decodePart(single[2]),
          payload,
        });
      } else {
        const body = (await readJson(req, options.maxMessageBytes)) as { messages?: unknown } | undefined;
        if (!body || !Array.isArray(body.messages)) throw requestError('PGRST102', 'messages must be a list');
        messages.push(...(body.messages as typeof messages));
      }
      // The whole list is checked before any of it is charged or sent, so one bad entry, null
      // included, refuses them all.
      for (const m of messages) {
        if (typeof m?.topic !== 'string' || typeof m.event !== 'string') {
          throw requestError('PGRST102', 'each message needs a topic and an event');
        }
      }
      // One call charges the full count: five messages ask for five.
      if (!getHub().spendHttpBroadcasts(caller.userId, req.socket.remoteAddress ?? '', messages.length)) {
        throw requestError('QEV429', '广播过于频繁，请稍后再试', null, null, { 'retry-after': '1' });
      }
      const refused = getHub().broadcastFromHttp(
        messages as { topic: string; event: string; payload: unknown }[],
      );
      if (refused) throw requestError('PGRST102', refused);
      res.writeHead(202, { 'content-length': '0' });
      res.end();
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      // Trailing slashes are ignored.
      if (url.pathname.replace(/\/+$/, '') !== SOCKET_PATH) {
        refuseUpgrade(socket, 404, 'Not Found', `no websocket at ${url.pathname}`);
        return;
      }
      const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
        refuseUpgrade(socket, 400, 'Bad Request', `unsupported serializer version ${vsnParam}`);
        return;
      }
      const vsn = vsnParam as Vsn;
      const header = req.headers.apikey;
      // The query parameter wins over the header, even when empty.
      const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
      // The second handler sees only a failed authentication, not an error thrown during the
      // upgrade, so no 401 is written to a socket already handed to ws.
      ctx.authenticate(apikey || undefined, undefined).then(
        () => {
          wss.handleUpgrade(req, socket, head, (ws) => getHub().accept(ws, req, vsn, apikey));
        },
        (err) => {
          // Only HttpError messages reach the client; other failures get a generic text.
          const message = err instanceof HttpError ? err.message : 'Invalid API key';
          refuseUpgrade(socket, 401, 'Unauthorized', message);
        },
      );
    },
    async close() {
      await hub?.close();
      wss.close();
    },
  };
}
