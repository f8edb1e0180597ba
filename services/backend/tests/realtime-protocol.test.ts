/*
 * Tests the realtime service at the level of its wire protocol: the row filter syntax, the raw
 * frames and their error replies, broadcasts, heartbeats and token expiry. Filters are parsed and
 * run against a plain object with no server. The protocol tests share one backend with three
 * accounts, and reach it either through a bare WebSocket, where every frame is written by hand, or
 * through a supabase-js client that handles joins and heartbeats itself. Token expiry has a
 * backend of its own, because its very short token lifetime would end the channels of the other
 * tests.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { until } from '../../../tests/support/until.ts';
import { parseFilter } from '../realtime/filters.ts';

describe('row filters', () => {
  // The values are picked for the edge cases below: an upper-case id, a name containing the list
  // separator, a time with a fraction of a second, and a null.
  const row = {
    id: 'A0B1C2D3-0000-4000-8000-000000000001',
    n: 5,
    name: 'a,b',
    kind: 'text',
    at: '2026-12-22T10:00:00.5+00:00',
    gone: null,
    ok: true,
  };
  // Values are compared by type and not as text: 5 equals 5.0, and a lower-case uuid matches the
  // upper-case one. The row's time is 10:00:00.5, so lt 10:00:00 fails by half a second. Quotes
  // keep the comma inside "a,b", commas between whole conditions mean that all must hold, and in
  // TE_T the underscore stands for the single letter x. A column the row lacks matches nothing.
  it.each([
    ['n=eq.5', true],
    ['n=eq.5.0', true],
    ['n=neq.5', false],
    ['n=gt.4,n=lt.6', true],
    ['n=gte.6', false],
    ['n=lte.5', true],
    ['id=eq.a0b1c2d3-0000-4000-8000-000000000001', true],
    ['name=eq."a,b"', true],
    ['name=in.("a,b",c)', true],
    ['kind=in.(image,file)', false],
    ['kind=not.in.(image,file)', true],
    ['kind=like.te%', true],
    ['kind=ilike.TE_T', true],
    ['at=gt.2026-12-22T09:59:59Z', true],
    ['at=lt.2026-12-22 10:00:00+00', false],
    ['gone=is.null', true],
    ['gone=not.is.null', false],
    ['ok=is.true', true],
    // A comparison with null is unknown: neither it nor its negation holds.
    ['gone=eq.x', false],
    ['gone=not.eq.x', false],
    ['gone=isdistinct.x', true],
    ['missing=eq.1', false],
  ])('%s → %s', (filter, expected) => {
    expect(parseFilter(filter).test(row)).toBe(expected);
  });

  it.each([
    ['no operator', 'n=5'],
    ['unknown operator', 'n=regex.5'],
    ['bad column', '1n=eq.5'],
    ['open quote', 'name=eq."a'],
    ['in without list', 'kind=in.text'],
    ['is with a value', 'kind=is.text'],
  ])('refuses %s', (_what, filter) => {
    // Only parseFilter is called, never test, so a malformed filter has to be refused while
    // parsing, before any row is seen.
    expect(() => parseFilter(filter)).toThrow();
  });
});

describe('realtime protocol', () => {
  let t: TestBackend;
  const clients: SupabaseClient[] = [];
  const sockets: WebSocket[] = [];
  const users: string[] = [];
  const tokens: string[] = [];

  beforeAll(async () => {
    // With a limit of one second the test of a silent socket ends quickly. Any other client that
    // stays connected longer than that must send heartbeats more often.
    t = await startTestBackend('pglite', { realtimeHeartbeatTimeoutMs: 1000 });
    for (let i = 0; i < 3; i++) {
      const id = randomUUID();
      users.push(id);
      await t.db.query('insert into profiles (id, username, display_name) values ($1, $2, $2)', [
        id,
        `p${i}`,
      ]);
      // users and tokens are filled in step, so the same index gives an account and its token.
      tokens.push((await t.backend.context.tokens.issue(id)).token);
    }
  });
  afterAll(async () => {
    // Clients and sockets go first, while the server can still answer them. A failed leave is
    // ignored so that the remaining cleanup still runs.
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    for (const s of sockets) s.terminate();
    await t?.close();
  });

  // Opens a bare socket that sends nothing by itself, neither joins nor heartbeats. A frame is an
  // array of join ref, ref, topic, event and payload, so f[1] below is the ref, f[3] the event and
  // f[4] the payload. Replacing http with ws also turns https into wss.
  async function raw(vsn = '2.0.0') {
    const ws = new WebSocket(
      `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.publishableKey}&vsn=${vsn}`,
    );
    sockets.push(ws);
    const frames: unknown[][] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const send = (...m: unknown[]) => ws.send(JSON.stringify(m));
    // A reply carries the ref of the message it answers, so a test must use a new ref for each
    // message on a socket. Frames are kept from the start, which means a reply that came before
    // this call is found too.
    const reply = (ref: string) =>
      until(
        () =>
          frames.find((f) => f[1] === ref && f[3] === 'phx_reply')?.[4] as {
            status: string;
            response: { reason?: string };
          },
        `reply ${ref}`,
      );
    return { ws, frames, send, reply };
  }

  async function signedIn(i: number) {
    // Heartbeats well inside the short silence limit of this backend.
    const c = createClient(t.url, t.publishableKey, {
      accessToken: async () => tokens[i],
      realtime: { transport: WebSocket as never, heartbeatIntervalMs: 200 },
    });
    clients.push(c);
    // Loads the token before any channel is made, so that the join already carries it and the
    // channel does not begin as anonymous.
    await c.realtime.setAuth();
    return c;
  }

  // A null message marks the one case that needs two steps: an anonymous join that succeeds, then
  // a track that is refused. Its answer is therefore looked up under ref 2 instead of 1.
  it.each([
    [
      'a topic without the realtime: prefix',
      ['1', '1', 'lobby', 'phx_join', {}],
      'topic must start with "realtime:"',
    ],
    [
      'a private channel',
      ['1', '1', 'realtime:x', 'phx_join', { config: { private: true } }],
      'private channels',
    ],
    [
      'an unknown event',
      [
        '1',
        '1',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public' }] } },
      ],
      'event must be one of',
    ],
    [
      'a push to a topic not joined',
      [null, '1', 'realtime:nope', 'broadcast', { type: 'broadcast', event: 'x' }],
      'unmatched topic',
    ],
    ['an anonymous presence track', null, 'sign in to share presence'],
  ])('refuses %s with a clear reason', async (_what, message, reason) => {
    const s = await raw();
    if (message) s.send(...message);
    else {
      s.send('1', '1', 'realtime:anon', 'phx_join', { config: { presence: { enabled: true } } });
      // The join must be answered first; otherwise the track could be refused for an unmatched
      // topic instead of the missing sign-in.
      await s.reply('1');
      s.send('1', '2', 'realtime:anon', 'presence', { type: 'presence', event: 'track', payload: {} });
    }
    const r = await s.reply(message ? '1' : '2');
    expect(r.status).toBe('error');
    expect(r.response.reason).toContain(reason);
    // A refusal concerns the one message. The socket stays open, since other channels may be using
    // it.
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses an oversized message and keeps the connection', async () => {
    const s = await raw();
    // Joining with a token leaves the size as the only reason for the refusal that follows.
    s.send('1', '1', 'realtime:big', 'phx_join', { access_token: tokens[0] });
    expect((await s.reply('1')).status).toBe('ok');
    s.send('1', '2', 'realtime:big', 'broadcast', {
      type: 'broadcast',
      event: 'x',
      payload: { blob: 'x'.repeat(70_000) },
    });
    expect((await s.reply('2')).response.reason).toMatch(/larger than/);
    // A heartbeat belongs to no channel, hence the null join ref and the phoenix topic. Its ok
    // shows that the same socket still handles messages after the oversized one.
    s.send(null, '3', 'phoenix', 'heartbeat', {});
    expect((await s.reply('3')).status).toBe('ok');
  });

  it('speaks serializer 1.0.0 objects', async () => {
    const ws = new WebSocket(
      `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.publishableKey}&vsn=1.0.0`,
    );
    sockets.push(ws);
    await new Promise((r) => ws.once('open', r));
    // The listener is in place before the heartbeat is sent, so the answer cannot slip by unheard.
    const got = new Promise<unknown>((resolve) =>
      ws.once('message', (d) => resolve(JSON.parse(d.toString()))),
    );
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7', join_ref: null }));
    // This serializer uses objects with named keys where 2.0.0 uses arrays. The exact comparison
    // also covers the echoed ref and the join_ref, which must be present as null.
    expect(await got).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '7',
      join_ref: null,
    });
  });

  it('broadcasts to the others on the topic, to the sender only with self, acknowledging with ack', async () => {
    const [a, b] = [await signedIn(0), await signedIn(1)];
    const got: Record<string, unknown[]> = { a: [], b: [] };
    const ca = a.channel('room-x', { config: { broadcast: { self: true, ack: true } } });
    const cb = b.channel('room-x');
    ca.on('broadcast', { event: 'poke' }, (p) => got.a.push(p.payload));
    cb.on('broadcast', { event: 'poke' }, (p) => got.b.push(p.payload));
    await Promise.all(
      [ca, cb].map((c) => new Promise<void>((r) => c.subscribe((s) => s === 'SUBSCRIBED' && r()))),
    );
    // With ack on, send resolves only when the server has answered. Waiting for it before b sends
    // fixes the order in which a receives the two: first n 1, then n 2.
    expect(await ca.send({ type: 'broadcast', event: 'poke', payload: { n: 1 } })).toBe('ok');
    await cb.send({ type: 'broadcast', event: 'poke', payload: { n: 2 } });
    await until(() => got.a.length === 2 && got.b.length === 1, 'broadcasts');
    expect(got.a).toEqual([{ n: 1 }, { n: 2 }]);
    // b did not ask for its own messages.
    expect(got.b).toEqual([{ n: 1 }]);
  });

  it('takes broadcasts over HTTP from signed-in callers only', async () => {
    const [a, b] = [await signedIn(0), await signedIn(1)];
    const got: unknown[] = [];
    const listener = b.channel('http-x');
    listener.on('broadcast', { event: 'note' }, (p) => got.push(p.payload));
    // The listener must have joined before the send, because a broadcast reaches those on the
    // topic at that moment.
    await new Promise<void>((r) => listener.subscribe((s) => s === 'SUBSCRIBED' && r()));
    expect(await a.channel('http-x').httpSend('note', { via: 'http' })).toEqual({ success: true });
    await until(() => got.length === 1, 'broadcast over HTTP');
    expect(got).toEqual([{ via: 'http' }]);

    const anon = t.client();
    clients.push(anon);
    await expect(anon.channel('http-x').httpSend('note', { via: 'anon' })).rejects.toThrow(
      'sign in to broadcast',
    );
  });

  it('closes a socket that stops sending heartbeats, and its presence leaves', async () => {
    const watcher = await signedIn(0);
    const ch = watcher.channel('qev-presence');
    let state: Record<string, unknown[]> = {};
    ch.on('presence', { event: 'sync' }, () => {
      state = ch.presenceState();
    });
    await new Promise<void>((r) => ch.subscribe((s) => s === 'SUBSCRIBED' && r()));

    const silent = await raw();
    // Registered before the join, so the close is caught whenever it comes.
    const closed = new Promise((r) => silent.ws.once('close', r));
    silent.send('1', '1', 'realtime:qev-presence', 'phx_join', {
      access_token: tokens[2],
      config: { presence: { enabled: true } },
    });
    await silent.reply('1');
    silent.send('1', '2', 'realtime:qev-presence', 'presence', {
      type: 'presence',
      event: 'track',
      payload: { name: 'quiet' },
    });
    // The user must be seen as present first, or the check for absence at the end would hold
    // without anything having happened. The payload names no id, so the key in the state comes
    // from the token of the join.
    await until(() => users[2] in state, 'silent user present');
    await closed;
    await until(() => !(users[2] in state), 'silent user gone');
  });
});

// The suite starts its backend inside the test, so the cleanup allows for a client or backend that
// was never set.
describe('realtime token expiry', () => {
  let t: TestBackend;
  let client: SupabaseClient;
  afterAll(async () => {
    await client?.removeAllChannels().catch(() => {});
    await t?.close();
  });

  it('ends a channel when its token expires', async () => {
    t = await startTestBackend('pglite', { accessTokenTtlSeconds: 2 });
    const id = randomUUID();
    await t.db.query(`insert into profiles (id, username, display_name) values ($1, 'x', 'x')`, [id]);
    const { token } = await t.backend.context.tokens.issue(id);
    client = t.client(token);
    await client.realtime.setAuth();
    const status: string[] = [];
    const system: { message: string }[] = [];
    const ch = client.channel('qev-messages');
    // The handler ignores the rows: only the life of the channel is watched here. Handlers are
    // added before subscribe, because the join message carries the list of row bindings.
    ch.on('postgres_changes', { event: '*', schema: 'public', table: 'chat_messages' }, () => {});
    ch.on('system', {}, (p) => system.push(p));
    ch.subscribe((s) => status.push(s));
    // Nothing on the client side ends the channel. The server has to close it once the two seconds
    // are over, and must give the reason in a system message first.
    await until(() => status.includes('CLOSED'), 'channel closed at expiry');
    expect(system.map((s) => s.message)).toContain('Token has expired');
  });
});
