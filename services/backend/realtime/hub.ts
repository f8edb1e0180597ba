// The realtime sockets of one service instance: channel joins and leaves, token checks and
// refreshes, heartbeats, per-connection event budgets, presence and broadcast. Row changes come
// from the change feed and reach the channels through the change router.
import type { IncomingMessage } from 'node:http';
import type WebSocket from 'ws';
import type { Caller } from '../../db/types.ts';
import type { BackendContext } from '../context.ts';
import { EventBudget, KeyedBudgets } from './budget.ts';
import {
  type Binding,
  ChangeFeed,
  ChangeRouter,
  type ChangeType,
  type Subscriber,
  TableCatalog,
} from './changes.ts';
import { FilterError, parseFilter } from './filters.ts';
import { type PresenceDiff, PresenceRegistry } from './presence.ts';
import { PresenceLink } from './presence-link.ts';
import {
  type BinaryBroadcast,
  decode,
  encode,
  encodeBinaryBroadcast,
  encodeRaw,
  type Message,
  ProtocolError,
  type Vsn,
} from './protocol.ts';

export interface RealtimeOptions {
  /** Client messages per second on one connection. */
  eventsPerSecond: number;
  /** A socket that sent nothing (not even a heartbeat) for this long is closed. */
  heartbeatTimeoutMs: number;
  /** Largest client message that is handled; bigger ones are refused. */
  maxMessageBytes: number;
  /** Largest presence payload. */
  maxPresenceBytes: number;
  /**
   * Joining a topic again does not count against this, since the new channel replaces the old one.
   */
  maxChannelsPerSocket: number;
  /**
   * A join that asks for more is refused as a whole, before any binding is parsed.
   */
  maxBindingsPerChannel: number;
}

const CHANGE_EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Broadcasts travel between instances in one notification (8000 bytes with the envelope). */
const MAX_BROADCAST_BYTES = 5000;

/**
 * Thrown when a request cannot be granted; its message goes back to the client as the reason of an
 * error reply. Other errors are logged, and the client only hears of an internal error.
 */
class Refusal extends Error {}

/**
 * One joined topic on one connection. The object itself is the identity: after a rejoin the same
 * topic maps to a new Channel, so code that waited compares objects, not topics, before it acts
 * for the old one.
 */
class Channel implements Subscriber {
  bindings: Binding[] = [];
  presenceEnabled = false;
  broadcastSelf = false;
  broadcastAck = false;
  #expiry: NodeJS.Timeout | null = null;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public caller: Caller,
  ) {}

  get vsn(): Vsn {
    return this.conn.vsn;
  }

  /**
   * Gates presence and broadcasts in both directions. A service_role caller does not count as
   * signed in, nor does an authenticated one without a user id.
   */
  get signedIn(): boolean {
    return this.caller.role === 'authenticated' && !!this.caller.userId;
  }

  send(frame: Buffer | string) {
    this.conn.send(frame);
  }

  /**
   * Writes straight to the connection, so it still works after the channel was dropped; the final
   * phx_close depends on that.
   */
  message(event: string, payload: unknown, ref: string | null = null) {
    this.conn.send(encode(this.vsn, { join_ref: this.joinRef, ref, topic: this.topic, event, payload }));
  }

  /**
   * Plans the end of the channel at the token's exp, which is in seconds. Any earlier timer is
   * cleared first, so a refreshed token replaces the old deadline. Without a numeric exp no timer
   * is set and the channel does not expire by time.
   */
  armExpiry(onExpire: () => void) {
    this.clearExpiry();
    const exp = Number(this.caller.claims.exp);
    if (!Number.isFinite(exp)) return;
    // Timers hold at most about 24.8 days; longer tokens are re-armed on the way.
    const MAX = 2 ** 31 - 1;
    const wait = exp * 1000 - Date.now();
    // A token with 30 days left waits 2,592,000,000 ms, more than MAX, so the timer fires after
    // about 24.8 days and arms itself again for the remaining 5.2. A token already past its exp
    // gives a wait of 0 and closes almost at once.
    this.#expiry = setTimeout(
      () => (wait > MAX ? this.armExpiry(onExpire) : onExpire()),
      Math.max(0, Math.min(wait, MAX)),
    );
    // An expiry that is still pending must not keep the process running.
    this.#expiry.unref();
  }

  clearExpiry() {
    if (this.#expiry) clearTimeout(this.#expiry);
    this.#expiry = null;
  }
}

/**
 * The state of one socket: its channels by topic, the time of its last frame, its event budget and
 * its queue of work. closed is set by the socket's close handler and tells a join that is still
 * waiting to give up.
 */
class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  closed = false;
  /** Messages are handled one after another, even when a join waits for the database. */
  #queue: Promise<void> = Promise.resolve();
  readonly budget: EventBudget;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apikey: string,
    rate: number,
  ) {
    this.budget = new EventBudget(rate);
  }

  send(frame: Buffer | string) {
    if (this.#writable()) this.ws.send(frame, { binary: false });
  }

  sendBinary(frame: Buffer) {
    if (this.#writable()) this.ws.send(frame, { binary: true });
  }

  /** A socket that stopped reading is cut off instead of buffering without end; it reconnects. */
  #writable(): boolean {
    if (this.ws.readyState !== 1) return false;
    // The bytes not yet sent are checked before each send. Terminating makes the socket close, and
    // the close handler then drops the channels.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return false;
    }
    return true;
  }

  /**
   * Repeats the request's join_ref, ref and topic, by which the client matches the answer to what
   * it sent.
   */
  reply(msg: Message, status: 'ok' | 'error', response: unknown) {
    this.send(
      encode(this.vsn, {
        join_ref: msg.join_ref,
        ref: msg.ref,
        topic: msg.topic,
        event: 'phx_reply',
        payload: { status, response },
      }),
    );
  }

  enqueue(task: () => Promise<void>) {
    // The task is passed for both outcomes, so one that rejects does not stop those queued behind
    // it.
    this.#queue = this.#queue.then(task, task);
  }
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RealtimeHub {
  readonly #ctx: BackendContext;
  readonly #opts: RealtimeOptions;
  readonly router = new ChangeRouter();
  readonly catalog: TableCatalog;
  readonly feed: ChangeFeed;
  readonly presence: PresenceRegistry;
  readonly #link: PresenceLink;
  /** topic → channels joined to it on this instance. */
  readonly #topics = new Map<string, Set<Channel>>();
  readonly #connections = new Set<Connection>();
  /** Broadcasts over HTTP spend the budget a connection has, per user and per address. */
  readonly #httpBudgets: KeyedBudgets;
  #nextId = 1;
  readonly #sweep: NodeJS.Timeout;
  readonly #stopSessionWatch: () => void;
  readonly #stopRestoredWatch: () => void;

  constructor(ctx: BackendContext, opts: RealtimeOptions) {
    this.#ctx = ctx;
    this.#opts = opts;
    this.#httpBudgets = new KeyedBudgets(opts.eventsPerSecond);
    this.catalog = new TableCatalog(ctx.db);
    this.feed = new ChangeFeed(ctx.db, this.router, this.catalog);
    const instance = ctx.instance;
    this.presence = new PresenceRegistry(`${instance}.`);
    this.#link = new PresenceLink(
      ctx.db,
      instance,
      this.presence,
      (topic, diff) => this.#sendPresenceDiff(topic, diff),
      (topic, event, body) => this.deliverBroadcast(topic, event, body, null),
      this.feed.ready,
    );
    const every = Math.max(50, Math.min(5000, Math.floor(opts.heartbeatTimeoutMs / 4)));
    this.#sweep = setInterval(() => this.#closeSilent(), every);
    this.#sweep.unref();
    // A signed-out session, a changed password or a deleted account ends its channels at once.
    this.#stopSessionWatch = ctx.tokens.sessions?.onEnded((id) => this.#endSession(id)) ?? (() => {});
    this.#stopRestoredWatch = ctx.db.onListenerRestored(() => this.#resume());
  }

  /**
   * The database's notifications were cut off for a while and flow again: every channel with
   * row subscriptions missed changes, so it is told it failed; the client joins it again and
   * reloads what it shows. Presence is announced afresh between the instances.
   */
  #resume() {
    for (const conn of this.#connections) {
      for (const chan of [...conn.channels.values()]) {
        if (chan.bindings.length === 0) continue;
        this.#drop(chan);
        chan.message('phx_error', {});
      }
    }
    this.#link.resume();
  }

  #endSession(sessionId: string) {
    for (const conn of this.#connections) {
      // Iterates over a copy, because closing a channel deletes it from this map. The socket stays
      // open, and channels that belong to other sessions go on.
      for (const chan of [...conn.channels.values()]) {
        if (chan.caller.claims.session_id === sessionId) this.#closeChannel(chan, 'Session has ended');
      }
    }
  }

  get connectionCount() {
    return this.#connections.size;
  }

  #closeSilent() {
    const limit = Date.now() - this.#opts.heartbeatTimeoutMs;
    for (const conn of this.#connections) {
      // Only terminates; the socket's close handler removes the connection and its channels.
      if (conn.lastSeen < limit) conn.ws.terminate();
    }
  }

  /** Takes over an upgraded socket whose apikey was already checked. */
  accept(ws: WebSocket, _req: IncomingMessage, vsn: Vsn, apikey: string) {
    const conn = new Connection(this.#nextId++, ws, vsn, apikey, this.#opts.eventsPerSecond);
    this.#connections.add(conn);
    ws.on('message', (data, isBinary) => this.#onFrame(conn, data as Buffer, isBinary));
    // The flag is set before the channels are dropped. A join still waiting for the database would
    // otherwise register a channel on a dead socket, and nothing would remove it later.
    ws.on('close', () => {
      conn.closed = true;
      this.#connections.delete(conn);
      for (const chan of [...conn.channels.values()]) this.#drop(chan);
    });
    // An error event without a listener would be thrown and could end the process.
    ws.on('error', () => ws.terminate());
  }

  #onFrame(conn: Connection, data: Buffer, isBinary: boolean) {
    // Every frame counts as a sign of life, even one that is then refused, so a client over its
    // budget is not also cut off as silent.
    conn.lastSeen = Date.now();
    if (Array.isArray(data)) data = Buffer.concat(data);
    // The budget is charged on arrival, not when the queue gets to the message, so a slow join
    // does not hide a burst behind it. A frame over budget is still decoded while refusals may be
    // answered, as the reply needs its topic and ref.
    const allowed = conn.budget.take();
    if (!allowed && !conn.budget.mayAnswerRefusal()) return;
    let msg: Message;
    try {
      msg = decode(data, isBinary, conn.vsn);
    } catch (err) {
      // Nothing to answer to without a topic and ref; the frame is dropped.
      if (!(err instanceof ProtocolError)) throw err;
      return;
    }
    if (!allowed) {
      conn.reply(msg, 'error', { reason: 'too many events' });
      return;
    }
    // Measured on the whole frame as received, and refused before it is queued.
    if (data.length > this.#opts.maxMessageBytes) {
      conn.reply(msg, 'error', { reason: `message larger than ${this.#opts.maxMessageBytes} bytes` });
      return;
    }
    conn.enqueue(async () => {
      try {
        await this.#handle(conn, msg);
      } catch (err) {
        if (err instanceof Refusal) conn.reply(msg, 'error', { reason: err.message });
        else {
          console.error('[realtime] message failed:', err);
          conn.reply(msg, 'error', { reason: 'internal error' });
        }
      }
    });
  }

  async #handle(conn: Connection, msg: Message) {
    // Heartbeats use a topic of their own and need no joined channel.
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') conn.reply(msg, 'ok', {});
      else throw new Refusal(`unknown event ${msg.event} on topic phoenix`);
      return;
    }
    // Handled ahead of the channel lookup, since on a first join there is no channel to find.
    if (msg.event === 'phx_join') return this.#join(conn, msg);
    const chan = conn.channels.get(msg.topic);
    if (!chan) throw new Refusal('unmatched topic');
    switch (msg.event) {
      case 'phx_leave':
        // Dropped before the reply, so once the client reads ok no more row changes or broadcasts
        // are sent to this channel. The phx_close comes last.
        this.#drop(chan);
        conn.reply(msg, 'ok', {});
        chan.message('phx_close', {});
        return;
      case 'access_token':
        return this.#refreshToken(chan, msg);
      case 'presence':
        return this.#presence(chan, msg);
      case 'broadcast':
        return this.#broadcast(chan, msg);
      default:
        throw new Refusal(`unknown event ${msg.event}`);
    }
  }

  /**
   * A token that is not a string, or that fails the check, becomes a Refusal, so the caller of
   * this method gets a reason fit for the client. A null or missing token leaves the apikey to
   * decide the caller.
   */
  async #authenticate(apikey: string, token: unknown): Promise<Caller> {
    if (token !== undefined && token !== null && typeof token !== 'string')
      throw new Refusal('access_token must be a string');
    try {
      return await this.#ctx.authenticate(apikey, token || undefined);
    } catch (err) {
      throw new Refusal(`invalid access token: ${reasonOf(err)}`);
    }
  }

  async #join(conn: Connection, msg: Message) {
    const payload = (msg.payload ?? {}) as Record<string, unknown>;
    if (!msg.topic.startsWith('realtime:') || Buffer.byteLength(msg.topic) > 255) {
      throw new Refusal('topic must start with "realtime:" and be at most 255 bytes');
    }
    if (!conn.channels.has(msg.topic) && conn.channels.size >= this.#opts.maxChannelsPerSocket) {
      throw new Refusal(`at most ${this.#opts.maxChannelsPerSocket} channels per connection`);
    }
    const config = (payload.config ?? {}) as Record<string, unknown>;
    if (config.private === true) throw new Refusal('private channels are not available on this server');
    const caller = await this.#authenticate(conn.apikey, payload.access_token);
    // A join without a token acts as the apikey's caller (anonymous for the publishable key);
    // an access_token message later can sign the channel in.
    const { bindings, echo } = await this.#parseBindings(config.postgres_changes);
    // Row changes cannot reach a channel now; the client tries the join again by itself.
    if (bindings.length > 0 && !this.#ctx.db.listening()) {
      throw new Refusal('row changes are unavailable while the database reconnects');
    }
    await this.feed.ready;
    // The socket may have gone while the join waited; its channels were dropped already.
    if (conn.closed) return;

    const previous = conn.channels.get(msg.topic);
    if (previous) this.#drop(previous);

    const chan = new Channel(conn, msg.topic, msg.join_ref, caller);
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    const presence = (config.presence ?? {}) as Record<string, unknown>;
    chan.broadcastSelf = broadcast.self === true;
    chan.broadcastAck = broadcast.ack === true;
    chan.presenceEnabled = presence.enabled === true;
    chan.bindings = bindings;
    conn.channels.set(msg.topic, chan);
    let set = this.#topics.get(msg.topic);
    if (!set) {
      set = new Set();
      this.#topics.set(msg.topic, set);
    }
    set.add(chan);
    this.router.add(chan);
    chan.armExpiry(() => this.#closeChannel(chan, 'Token has expired'));

    conn.reply(msg, 'ok', echo.length > 0 ? { postgres_changes: echo } : {});
    if (chan.presenceEnabled) this.#sendPresenceState(chan);
    if (echo.length > 0) await this.#announceSubscription(chan);
  }

  /**
   * Sends one system message on the state of the row subscriptions; tables that are not streamed
   * take precedence over a missing sign-in. Either error leaves the channel joined, so presence
   * and broadcast still work.
   */
  async #announceSubscription(chan: Channel) {
    const channel = chan.topic.slice('realtime:'.length);
    const missing: string[] = [];
    for (const b of chan.bindings) {
      // A binding to a whole schema names no table that could be looked up.
      if (b.table === '*') continue;
      if (!(await this.catalog.get(b.schema, b.table))) missing.push(`${b.schema}.${b.table}`);
    }
    const system = (status: string, message: string) =>
      chan.message('system', { extension: 'postgres_changes', status, message, channel });
    if (missing.length > 0) system('error', `not streamed: ${[...new Set(missing)].join(', ')}`);
    else if (!chan.signedIn && chan.caller.role !== 'service_role') {
      system('error', 'sign in to receive row changes');
    } else system('ok', 'Subscribed to PostgreSQL');
  }

  /**
   * One bad item refuses the whole list. The echo keeps the client's order and fields and adds the
   * id of each binding.
   */
  async #parseBindings(raw: unknown): Promise<{ bindings: Binding[]; echo: Record<string, unknown>[] }> {
    if (raw === undefined || raw === null) return { bindings: [], echo: [] };
    if (!Array.isArray(raw)) throw new Refusal('postgres_changes must be a list');
    if (raw.length > this.#opts.maxBindingsPerChannel) {
      throw new Refusal(`at most ${this.#opts.maxBindingsPerChannel} postgres_changes bindings per channel`);
    }
    const bindings: Binding[] = [];
    const echo: Record<string, unknown>[] = [];
    for (const item of raw) {
      const spec = (item ?? {}) as Record<string, unknown>;
      const event = typeof spec.event === 'string' ? spec.event.toUpperCase() : '';
      if (!CHANGE_EVENTS.has(event)) throw new Refusal('event must be one of *, INSERT, UPDATE, DELETE');
      if (typeof spec.schema !== 'string' || !spec.schema)
        throw new Refusal('postgres_changes needs a schema');
      // A missing or null table means all tables of the schema.
      const table = spec.table === undefined || spec.table === null || spec.table === '' ? '*' : spec.table;
      if (typeof table !== 'string') throw new Refusal('table must be a string');
      let filter = null;
      if (typeof spec.filter === 'string' && spec.filter !== '') {
        try {
          filter = parseFilter(spec.filter);
        } catch (err) {
          if (err instanceof FilterError)
            throw new Refusal(`invalid filter for ${spec.schema}.${table}: ${err.message}`);
          throw err;
        }
        // Columns can only be checked for a table the catalog knows. For an unknown table the join
        // goes on, and #announceSubscription reports it afterwards.
        const meta = table === '*' ? undefined : await this.catalog.get(spec.schema, table);
        const unknown = meta ? filter.columns.filter((c) => !meta.visible.has(c)) : [];
        if (unknown.length > 0) {
          throw new Refusal(`invalid filter for ${spec.schema}.${table}: no column ${unknown.join(', ')}`);
        }
      } else if (spec.filter !== undefined && spec.filter !== null && spec.filter !== '') {
        throw new Refusal('filter must be a string');
      }
      const id = bindingId(event, spec.schema, table, typeof spec.filter === 'string' ? spec.filter : '');
      bindings.push({ id, event: event as ChangeType | '*', schema: spec.schema, table, filter });
      // The id is written last, so one sent by the client cannot replace the computed value.
      echo.push({ ...spec, id });
    }
    return { bindings, echo };
  }

  /**
   * A token that fails the check ends the channel instead of leaving it on the old token. With the
   * same user and role only the caller and the expiry change; the router registration and shared
   * presence stay as they are.
   */
  async #refreshToken(chan: Channel, msg: Message) {
    const token = ((msg.payload ?? {}) as Record<string, unknown>).access_token;
    let caller: Caller;
    try {
      caller = await this.#authenticate(chan.conn.apikey, token);
    } catch (err) {
      this.#closeChannel(chan, reasonOf(err));
      return;
    }
    // The channel may have been closed during the check, and a new expiry timer would then belong
    // to a dead channel.
    if (chan.conn.channels.get(chan.topic) !== chan) return;
    const changed = caller.userId !== chan.caller.userId || caller.role !== chan.caller.role;
    if (changed) {
      // Another identity: whatever the old one shared ends, the subscriptions follow the new one.
      this.#untrack(chan);
      // Taken out of the router under the old caller and added again under the new one. Presence
      // is not carried over; the client has to track again.
      this.router.remove(chan);
    }
    chan.caller = caller;
    chan.armExpiry(() => this.#closeChannel(chan, 'Token has expired'));
    chan.conn.reply(msg, 'ok', {});
    if (changed) {
      this.router.add(chan);
      if (chan.presenceEnabled) this.#sendPresenceState(chan);
      if (chan.bindings.length > 0) await this.#announceSubscription(chan);
    }
  }

  /** Ends a channel from the server side: a system message with the reason, then phx_close. */
  #closeChannel(chan: Channel, reason: string) {
    // Makes a second call harmless: a channel already closed or replaced gets no further messages,
    // and its successor on the topic is left alone.
    if (chan.conn.channels.get(chan.topic) !== chan) return;
    chan.message('system', {
      extension: 'system',
      status: 'error',
      message: reason,
      channel: chan.topic.slice('realtime:'.length),
    });
    this.#drop(chan);
    chan.message('phx_close', {});
  }

  /** Forgets a channel: subscriptions, presence and topic membership. */
  #drop(chan: Channel) {
    chan.clearExpiry();
    this.router.remove(chan);
    // Runs while the channel is still listed under its topic, so a channel with presence on also
    // receives the diff of its own leaving, as long as its socket is open.
    this.#untrack(chan);
    // Deletes the entry only if it is still this channel.
    if (chan.conn.channels.get(chan.topic) === chan) chan.conn.channels.delete(chan.topic);
    const set = this.#topics.get(chan.topic);
    set?.delete(chan);
    // Removing empty sets keeps the map from growing with every topic ever used.
    if (set?.size === 0) this.#topics.delete(chan.topic);
  }

  #sendPresenceState(chan: Channel) {
    // Without a sign-in the client gets an empty state, not an error.
    chan.message('presence_state', chan.signedIn ? this.presence.state(chan.topic) : {});
  }

  async #presence(chan: Channel, msg: Message) {
    const payload = (msg.payload ?? {}) as Record<string, unknown>;
    const event = payload.event;
    // Applies to untrack as well as track.
    if (!chan.signedIn) throw new Refusal('sign in to share presence');
    if (event === 'track') {
      const meta = payload.payload ?? {};
      if (typeof meta !== 'object' || Array.isArray(meta))
        throw new Refusal('presence payload must be an object');
      if (Buffer.byteLength(JSON.stringify(meta)) > this.#opts.maxPresenceBytes) {
        throw new Refusal(`presence payload larger than ${this.#opts.maxPresenceBytes} bytes`);
      }
      // Tracking turns presence on for a channel that joined without it. The state is sent before
      // the new entry exists, so the channel's own entry then arrives as a diff.
      if (!chan.presenceEnabled) {
        chan.presenceEnabled = true;
        this.#sendPresenceState(chan);
      }
      // The key, uid and name are the verified caller's, whatever the client wrote.
      const uid = chan.caller.userId!;
      const name = await this.#displayName(uid);
      // The channel may have closed or changed hands while the name was read.
      if (chan.conn.channels.get(chan.topic) !== chan || chan.caller.userId !== uid) return;
      // The client's fields are spread first, so that uid and name overwrite any it sent under
      // those names.
      const { diff, entry, previous } = this.presence.track(chan.topic, chan, uid, {
        ...(meta as Record<string, unknown>),
        uid,
        name,
      });
      chan.conn.reply(msg, 'ok', {});
      this.#sendPresenceDiff(chan.topic, diff);
      // Also passes the phx_ref of the entry that this one replaced, which is undefined on a first
      // track.
      this.#link.publishJoin(chan.topic, entry, previous?.meta.phx_ref);
    } else if (event === 'untrack') {
      this.#untrack(chan);
      chan.conn.reply(msg, 'ok', {});
    } else throw new Refusal('presence event must be track or untrack');
  }

  /** The name others see beside a user's presence: the profile's display name, else the user name. */
  async #displayName(userId: string): Promise<string> {
    const { rows } = await this.#ctx.db.query<{ name: string | null }>(
      `select coalesce(nullif(display_name, ''), username) as name from public.profiles where id = $1`,
      [userId],
    );
    return rows[0]?.name ?? '';
  }

  #untrack(chan: Channel) {
    // Returns nothing when the channel had no entry, so #drop can call this for every channel
    // without sending empty diffs.
    const gone = this.presence.untrack(chan.topic, chan);
    if (!gone) return;
    this.#sendPresenceDiff(chan.topic, gone.diff);
    this.#link.publishLeave(chan.topic, gone.entry.meta.phx_ref);
  }

  #sendPresenceDiff(topic: string, diff: PresenceDiff) {
    const json = JSON.stringify(diff);
    // The diff is serialized once and framed once per protocol version, however many channels
    // listen.
    const frames = new Map<Vsn, Buffer>();
    for (const other of this.#topics.get(topic) ?? []) {
      if (!other.presenceEnabled || !other.signedIn) continue;
      let frame = frames.get(other.vsn);
      if (!frame) {
        frame = Buffer.from(encodeRaw(other.vsn, topic, 'presence_diff', json));
        frames.set(other.vsn, frame);
      }
      other.send(frame);
    }
  }

  #broadcast(chan: Channel, msg: Message) {
    if (!chan.signedIn) throw new Refusal('sign in to broadcast');
    const payload = (msg.payload ?? {}) as Record<string, unknown>;
    if (typeof payload.event !== 'string' || payload.event === '') {
      throw new Refusal('broadcast needs an event');
    }
    const body = Buffer.isBuffer(payload.payload) ? payload.payload : (payload.payload ?? {});
    // Only the payload counts here. The gap between 5000 and 8000 bytes is left for the envelope.
    const size = Buffer.isBuffer(body) ? body.length : Buffer.byteLength(JSON.stringify(body));
    // The same bound everywhere, so that a broadcast reaches the other instances too.
    if (size > MAX_BROADCAST_BYTES)
      throw new Refusal(`broadcast payload larger than ${MAX_BROADCAST_BYTES} bytes`);
    this.deliverBroadcast(chan.topic, payload.event, body, chan);
    this.#link.publishBroadcast(chan.topic, payload.event, body);
    // Sent only if the join asked for it, and without waiting for the publish to other instances.
    // A refusal is answered either way.
    if (chan.broadcastAck) chan.conn.reply(msg, 'ok', {});
  }

  /** Spends one event per broadcast from the sender's and the address's budgets; false when short. */
  spendHttpBroadcasts(userId: string, address: string, count: number): boolean {
    return this.#httpBudgets.takeAll([`user:${userId}`, `address:${address}`], count);
  }

  /**
   * Broadcasts sent over HTTP by a signed-in caller (the client's fallback when its channel is
   * not joined). All are checked before any is sent; answers the refusal, or null when sent.
   */
  broadcastFromHttp(messages: { topic: string; event: string; payload: unknown }[]): string | null {
    for (const { topic, event, payload } of messages) {
      // The topic comes without its prefix: 246 bytes plus the 9 of "realtime:" make the 255 that
      // a join allows.
      if (!topic || Buffer.byteLength(topic) > 246 || !event || Buffer.byteLength(event) > 255) {
        return 'topic and event must be 1 to 255 bytes';
      }
      const size = Buffer.isBuffer(payload)
        ? payload.length
        : Buffer.byteLength(JSON.stringify(payload ?? {}));
      if (size > MAX_BROADCAST_BYTES) return `broadcast payload larger than ${MAX_BROADCAST_BYTES} bytes`;
    }
    for (const { topic, event, payload } of messages) {
      // No channel is the sender here, so the caller's own channels on the topic receive it as
      // well, whatever their self setting.
      this.deliverBroadcast(`realtime:${topic}`, event, payload ?? {}, null);
      this.#link.publishBroadcast(`realtime:${topic}`, event, payload ?? {});
    }
    return null;
  }

  /** Sends a broadcast to the signed-in channels on the topic (the sender's only with self). */
  deliverBroadcast(topic: string, event: string, body: unknown, sender: Channel | null) {
    const binary = Buffer.isBuffer(body) ? body : null;
    let json: string | null = null;
    let bin: Buffer | null = null;
    const frames = new Map<Vsn, Buffer>();
    for (const other of this.#topics.get(topic) ?? []) {
      if (other === sender && !sender.broadcastSelf) continue;
      if (!other.signedIn) continue;
      if (binary) {
        // Only serializer 2.0.0 can carry binary payloads.
        if (other.vsn !== '2.0.0') continue;
        bin ??= encodeBinaryBroadcast({ topic, event, payload: binary } as BinaryBroadcast);
        other.conn.sendBinary(bin);
        continue;
      }
      json ??= JSON.stringify({ type: 'broadcast', event, payload: body });
      let frame = frames.get(other.vsn);
      if (!frame) {
        frame = Buffer.from(encodeRaw(other.vsn, topic, 'broadcast', json));
        frames.set(other.vsn, frame);
      }
      other.send(frame);
    }
  }

  async close() {
    this.#stopSessionWatch();
    this.#stopRestoredWatch();
    clearInterval(this.#sweep);
    for (const conn of this.#connections) conn.ws.terminate();
    this.#connections.clear();
    await this.#link.close();
    await this.feed.close();
  }
}

/** Binding ids depend only on what is asked, so equal subscriptions share one frame. */
function bindingId(event: string, schema: string, table: string, filter: string): number {
  let h = 0x811c9dc5;
  // The NUL separators keep the parts apart: without them, schema ab with table c would hash like
  // schema a with table bc.
  const s = `${event}\u0000${schema}\u0000${table}\u0000${filter}`;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed what a
    // number holds precisely.
    h = Math.imul(h, 0x01000193);
  }
  // XOR and Math.imul give signed results; the shift by zero turns the id into an integer from 0
  // to 4294967295.
  return h >>> 0;
}
