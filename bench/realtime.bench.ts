// Realtime fan-out on loopback. Part 1: one lobby message inserted into the database reaches
// 1, 100 and 1000 subscribed sockets; latency from the insert to each arrival, beside a bare
// websocket server sending one frame of the same size to the same number of sockets, measured
// in the same run (the ratio is this service's overhead: trigger, notification, audience
// matching, framing). Part 2: the sustained rate of messages into 50 rooms of 10 members that
// the service fans out to 500 subscribers, each delivered only to its room's members, before
// the 95th percentile of delivery passes 200 ms. Sockets are served by a worker thread, so the
// receiving side does not compete with the server for its event loop; one realtime-js client
// in the main thread proves the frames are the client's own protocol.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestBackend, type TestBackend } from '../tests/support/backend.ts';
import startPostgres from '../tests/support/postgres-cluster.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
const FANOUT_SIZES = [1, 100, 1000];
const FANOUT_MESSAGES = 40;
export const RATE_SUBSCRIBERS = 500;
export const ROOM_SIZE = 10;
const RATE_STEPS = [100, 250, 500, 1000, 2000, 4000, 8000];
export const STEP_SECONDS = 2;
export const P95_LIMIT_MS = 200;

// The receiving sockets. Each records when a frame carrying a marker arrives; a frame for a
// room the socket's user is not in counts as a leak.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const sockets = [];
let arrivals = [];
let leaks = 0;
let duplicates = 0;
function arrived(sock, key, at) {
  if (sock.seen.has(key)) duplicates++;
  sock.seen.add(key);
  arrivals.push(key, at);
}
function onFrame(sock, data) {
  const msg = JSON.parse(data.toString());
  if (msg[3] === 'phx_reply' && sock.pending) { const p = sock.pending; sock.pending = null; p(msg[4]); return; }
  const at = process.hrtime.bigint();
  // Presence: each user who joins, keyed "presence:<user id>".
  if (msg[3] === 'presence_state' || msg[3] === 'presence_diff') {
    const joins = msg[3] === 'presence_state' ? msg[4] : msg[4].joins;
    for (const key of Object.keys(joins)) arrived(sock, 'presence:' + key, at);
    return;
  }
  if (msg[3] !== 'postgres_changes') return;
  const change = msg[4].data;
  const rec = change.record;
  if (change.table !== 'chat_messages') { arrivals.push((rec && rec.name) || change.table, at); return; }
  if (sock.room && rec.room_id !== sock.room) leaks++;
  // A long message is keyed by its first line.
  const nl = rec.content.indexOf('\\n');
  arrived(sock, nl < 0 ? rec.content : rec.content.slice(0, nl), at);
}
parentPort.on('message', async (cmd) => {
  if (cmd.type === 'connect') {
    const batch = 50;
    for (let i = 0; i < cmd.clients.length; i += batch) {
      await Promise.all(cmd.clients.slice(i, i + batch).map((c) => new Promise((resolve, reject) => {
        const ws = new WebSocket(cmd.url);
        const sock = { ws, room: c.room, id: c.id, topic: cmd.topic || 'qev-messages', pending: null, seen: new Set() };
        ws.on('message', (d) => onFrame(sock, d));
        ws.on('error', reject);
        ws.on('open', () => {
          sockets.push(sock);
          if (!cmd.join) return resolve();
          sock.pending = (reply) => reply.status === 'ok' ? resolve() : reject(new Error(JSON.stringify(reply)));
          ws.send(JSON.stringify(['1', '1', 'realtime:' + (cmd.topic || 'qev-messages'), 'phx_join', {
            config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: !!cmd.presence },
              postgres_changes: cmd.bindings || [{ event: 'INSERT', schema: 'public', table: 'chat_messages' }], private: false },
            access_token: c.token,
          }]));
        });
      })));
    }
    parentPort.postMessage({ type: 'connected' });
  } else if (cmd.type === 'track') {
    // Every socket with a user tracks its presence, gapMs apart; answers when each was sent.
    const sent = [];
    for (const s of sockets) {
      if (!s.id) continue;
      sent.push('presence:' + s.id, process.hrtime.bigint());
      s.ws.send(JSON.stringify(['1', '2', 'realtime:' + s.topic, 'presence', { type: 'presence', event: 'track', payload: {} }]));
      await new Promise((r) => setTimeout(r, cmd.gapMs));
    }
    parentPort.postMessage({ type: 'tracked', sent });
  } else if (cmd.type === 'collect') {
    parentPort.postMessage({ type: 'arrivals', arrivals, leaks, duplicates });
    arrivals = [];
    leaks = 0;
    duplicates = 0;
  } else if (cmd.type === 'close') {
    for (const s of sockets) s.ws.terminate();
    sockets.length = 0;
    parentPort.postMessage({ type: 'closed' });
  }
});
`;

export class Receivers {
  readonly worker: Worker;
  constructor() {
    const wsPath = createRequire(import.meta.url).resolve('ws');
    this.worker = new Worker(WORKER, { eval: true, workerData: { wsPath } });
  }
  #ask<T>(cmd: Record<string, unknown>, answer: string): Promise<T> {
    return new Promise((resolve) => {
      const on = (m: { type: string }) => {
        if (m.type !== answer) return;
        this.worker.off('message', on);
        resolve(m as T);
      };
      this.worker.on('message', on);
      this.worker.postMessage(cmd);
    });
  }
  /**
   * Opens one socket per client; with `join`, each joins a channel (by default the message
   * inserts). Arrivals are keyed by the message text; other changes by the row's name, else the table
   * (a row the socket's user no longer sees arrives as its key only).
   */
  connect(
    url: string,
    clients: { token?: string; room?: string; id?: string }[],
    join: boolean,
    channel: {
      topic?: string;
      bindings?: { event: string; schema: string; table: string }[];
      /** Joins with presence on, so that every user's join and leave arrives. */
      presence?: boolean;
    } = {},
  ) {
    return this.#ask({ type: 'connect', url, clients, join, ...channel }, 'connected');
  }
  /**
   * Every connected socket given a user id tracks its presence, gapMs apart; answers the time
   * each was sent, keyed as its arrivals are ("presence:<user id>").
   */
  async track(gapMs: number): Promise<Map<string, bigint>> {
    const m = await this.#ask<{ sent: (string | bigint)[] }>({ type: 'track', gapMs }, 'tracked');
    const sent = new Map<string, bigint>();
    for (let i = 0; i < m.sent.length; i += 2) sent.set(m.sent[i] as string, m.sent[i + 1] as bigint);
    return sent;
  }
  /**
   * Arrival times by marker, the number of frames that reached a non-member, and of markers
   * that reached one socket more than once.
   */
  async collect(): Promise<{ byMarker: Map<string, bigint[]>; leaks: number; duplicates: number }> {
    const m = await this.#ask<{ arrivals: (string | bigint)[]; leaks: number; duplicates: number }>(
      { type: 'collect' },
      'arrivals',
    );
    const byMarker = new Map<string, bigint[]>();
    for (let i = 0; i < m.arrivals.length; i += 2) {
      const key = m.arrivals[i] as string;
      const list = byMarker.get(key) ?? [];
      list.push(m.arrivals[i + 1] as bigint);
      byMarker.set(key, list);
    }
    return { byMarker, leaks: m.leaks, duplicates: m.duplicates };
  }
  close() {
    return this.#ask({ type: 'close' }, 'closed');
  }
  stop() {
    return this.worker.terminate();
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const now = () => process.hrtime.bigint();
export const ms = (ns: bigint) => Number(ns) / 1e6;

export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export function latencies(sent: Map<string, bigint>, byMarker: Map<string, bigint[]>) {
  const out: number[] = [];
  for (const [marker, at] of sent) for (const t of byMarker.get(marker) ?? []) out.push(ms(t - at));
  return out;
}

export async function createUsers(t: TestBackend, n: number, prefix: string) {
  const ids = Array.from({ length: n }, () => randomUUID());
  await t.db.query(
    `insert into profiles (id, username, display_name)
     select id, $2 || ord, $2 || ord from unnest($1::uuid[]) with ordinality as u(id, ord)`,
    [ids, prefix],
  );
  const tokens = await Promise.all(ids.map((id) => t.backend.context.tokens.issue(id)));
  return ids.map((id, i) => ({ id, token: tokens[i].token }));
}

/** The realtime socket address of the backend, or of another address in front of it. */
export function socketUrl(t: TestBackend, base = t.url): string {
  return `${base.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.publishableKey}&vsn=2.0.0`;
}

/**
 * Lobby inserts, 25 ms apart, to n subscribers connected at `base`: the latency of every
 * delivery, the deliveries that never came and the ones that came twice. A `body` is sent as
 * each message's lines after its marker.
 */
export async function fanout(
  t: TestBackend,
  receivers: Receivers,
  n: number,
  users: { id: string; token: string }[],
  base = t.url,
  body = '',
) {
  // One realtime-js subscriber in the main thread, counted among the n.
  const client = createClient(base, t.publishableKey, {
    accessToken: async () => users[0].token,
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth();
  const seenByClient = new Map<string, bigint>();
  await new Promise<void>((resolve, reject) => {
    client
      .channel('qev-messages')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages' }, (p) =>
        seenByClient.set(String((p.new as { content: string }).content).split('\n', 1)[0], now()),
      )
      .subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve() : err && reject(err)));
  });
  await receivers.connect(
    socketUrl(t, base),
    users.slice(1, n).map((u) => ({ token: u.token })),
    true,
  );

  const run = randomUUID().slice(0, 8);
  const sent = new Map<string, bigint>();
  for (let i = 0; i < FANOUT_MESSAGES; i++) {
    const marker = `fan:${run}:${n}:${i}`;
    sent.set(marker, now());
    await t.db.query(`insert into chat_messages (room_id, user_id, content) values ($1, $2, $3)`, [
      LOBBY,
      users[i % n].id,
      body ? `${marker}\n${body}` : marker,
    ]);
    await sleep(25);
  }
  await sleep(300);
  const { byMarker, duplicates } = await receivers.collect();
  for (const [marker, at] of seenByClient) byMarker.set(marker, [...(byMarker.get(marker) ?? []), at]);
  const ours = latencies(sent, byMarker);
  await receivers.close();
  await client.removeAllChannels();
  return {
    ours,
    missing: FANOUT_MESSAGES * n - (ours.length - duplicates),
    duplicates,
    sample: `fan:${run}:${n}:0`,
  };
}

/** Fan-out to n subscribers beside the bare baseline: one prepared frame of the same size. */
async function fanoutBesideBare(
  t: TestBackend,
  receivers: Receivers,
  n: number,
  users: { id: string; token: string }[],
) {
  const { ours, missing, sample } = await fanout(t, receivers, n, users);
  const { rows } = await t.db.query<{ row: Record<string, unknown> }>(
    `select to_jsonb(m) as row from chat_messages m where content = $1`,
    [sample],
  );
  const bareRun = await bareBroadcast(
    receivers,
    n,
    Array.from({ length: FANOUT_MESSAGES }, (_, i) => `bare:${n}:${i}`),
    (marker) => changeFrame('qev-messages', 'chat_messages', { ...rows[0].row, content: marker }),
  );
  const bare = latencies(bareRun.sent, bareRun.byMarker);
  return { ours, bare, missing };
}

/** A postgres_changes insert frame as the realtime service sends it. */
export function changeFrame(topic: string, table: string, record: Record<string, unknown>): Buffer {
  const data = {
    schema: 'public',
    table,
    commit_timestamp: new Date().toISOString(),
    type: 'INSERT',
    columns: [],
    errors: null,
    record,
  };
  return Buffer.from(
    JSON.stringify([null, null, `realtime:${topic}`, 'postgres_changes', { ids: [1], data }]),
  );
}

/**
 * The bare baseline: a websocket server on loopback that sends one prepared frame per marker
 * to n sockets of the receivers, 25 ms apart.
 */
export async function bareBroadcast(
  receivers: Receivers,
  n: number,
  markers: string[],
  frameFor: (marker: string) => Buffer,
): Promise<{ sent: Map<string, bigint>; byMarker: Map<string, bigint[]> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as AddressInfo).port;
  await receivers.connect(
    `ws://127.0.0.1:${port}`,
    Array.from({ length: n }, () => ({})),
    false,
  );
  const sent = new Map<string, bigint>();
  for (const marker of markers) {
    const frame = frameFor(marker);
    sent.set(marker, now());
    for (const c of wss.clients) c.send(frame, { binary: false });
    await sleep(25);
  }
  await sleep(300);
  const { byMarker } = await receivers.collect();
  await receivers.close();
  await new Promise((r) => wss.close(r));
  return { sent, byMarker };
}

/**
 * Messages into rooms of ROOM_SIZE at rising rates, to RATE_SUBSCRIBERS subscribers connected
 * at `base`, each step STEP_SECONDS long, until the 95th percentile of delivery passes
 * P95_LIMIT_MS.
 */
export async function sustained(
  t: TestBackend,
  receivers: Receivers,
  users: { id: string; token: string }[],
  base = t.url,
) {
  const rooms: { id: string; members: string[] }[] = [];
  for (let r = 0; r < RATE_SUBSCRIBERS / ROOM_SIZE; r++) {
    const members = users.slice(r * ROOM_SIZE, (r + 1) * ROOM_SIZE).map((u) => u.id);
    const { rows } = await t.db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, created_by) values ('group', $1, $2, $3) returning id`,
      [`bench ${r}`, members, members[0]],
    );
    rooms.push({ id: rows[0].id, members });
  }
  const roomOf = new Map<string, string>();
  for (const room of rooms) for (const m of room.members) roomOf.set(m, room.id);
  await receivers.connect(
    socketUrl(t, base),
    users.slice(0, RATE_SUBSCRIBERS).map((u) => ({ token: u.token, room: roomOf.get(u.id) })),
    true,
  );

  const results: {
    rate: number;
    achieved: number;
    p50: number;
    p95: number;
    missing: number;
    duplicates: number;
    leaks: number;
  }[] = [];
  const run = randomUUID().slice(0, 8);
  for (const rate of RATE_STEPS) {
    const total = rate * STEP_SECONDS;
    const sent = new Map<string, bigint>();
    const start = now();
    let issued = 0;
    const inflight = new Set<Promise<unknown>>();
    while (issued < total) {
      const due = Math.min(total, Math.floor((ms(now() - start) / 1000) * rate) + 1);
      while (issued < due && inflight.size < 64) {
        const i = issued++;
        const room = rooms[i % rooms.length];
        const marker = `rate:${run}:${rate}:${i}`;
        sent.set(marker, now());
        const p = t.db
          .query(`insert into chat_messages (room_id, user_id, content) values ($1, $2, $3)`, [
            room.id,
            room.members[i % ROOM_SIZE],
            marker,
          ])
          .finally(() => inflight.delete(p));
        inflight.add(p);
      }
      await sleep(1);
    }
    await Promise.all(inflight);
    const achieved = total / (ms(now() - start) / 1000);
    await sleep(500);
    const { byMarker, leaks, duplicates } = await receivers.collect();
    const lat = latencies(sent, byMarker);
    results.push({
      rate,
      achieved,
      p50: percentile(lat, 50),
      p95: percentile(lat, 95),
      missing: total * ROOM_SIZE - (lat.length - duplicates),
      duplicates,
      leaks,
    });
    if (percentile(lat, 95) > P95_LIMIT_MS) break;
  }
  await receivers.close();
  return results;
}

type Step = Awaited<ReturnType<typeof sustained>>[number];

/** Prints the steps of a sustained run; answers the fastest that kept p95 and lost nothing. */
export function printSteps(steps: Step[]): Step | undefined {
  console.log('asked/s | achieved/s | p50 ms | p95 ms | missing | twice | leaked to non-members');
  for (const s of steps) {
    console.log(
      `${String(s.rate).padStart(7)} | ${s.achieved.toFixed(0).padStart(10)} | ${s.p50.toFixed(1).padStart(6)} | ${s.p95
        .toFixed(1)
        .padStart(6)} | ${String(s.missing).padStart(7)} | ${String(s.duplicates).padStart(5)} | ${s.leaks}`,
    );
  }
  return steps.filter((s) => s.p95 <= P95_LIMIT_MS && s.missing === 0 && s.duplicates === 0).at(-1);
}

export async function run(): Promise<void> {
  const stopPostgres = await startPostgres();
  const kind = process.env.QEV_TEST_PG_URL ? 'postgres' : 'pglite';
  const t = await startTestBackend(kind, { poolSize: 16, realtimeEventsPerSecond: 1000 });
  const receivers = new Receivers();
  try {
    console.log(`database: ${kind}; receiving sockets in a worker thread, loopback only`);
    const users = await createUsers(t, Math.max(...FANOUT_SIZES, RATE_SUBSCRIBERS), 'bench');

    console.log('\nfan-out of one insert (ms from insert to arrival, all deliveries)');
    console.log('subscribers | ours p50 | ours p99 | bare p50 | bare p99 | ratio p50 | ratio p99 | missing');
    for (const n of FANOUT_SIZES) {
      const { ours, bare, missing } = await fanoutBesideBare(t, receivers, n, users);
      const o50 = percentile(ours, 50);
      const o99 = percentile(ours, 99);
      const b50 = percentile(bare, 50);
      const b99 = percentile(bare, 99);
      console.log(
        `${String(n).padStart(11)} | ${o50.toFixed(2).padStart(8)} | ${o99.toFixed(2).padStart(8)} | ${b50
          .toFixed(2)
          .padStart(8)} | ${b99.toFixed(2).padStart(8)} | ${(o50 / b50).toFixed(2).padStart(9)} | ${(
          o99 / b99
        )
          .toFixed(2)
          .padStart(9)} | ${missing}`,
      );
    }

    console.log(
      `\nsustained changes into ${RATE_SUBSCRIBERS / ROOM_SIZE} rooms of ${ROOM_SIZE}, ${RATE_SUBSCRIBERS} subscribers (${STEP_SECONDS} s per step)`,
    );
    const best = printSteps(await sustained(t, receivers, users));
    console.log(
      best
        ? `highest rate with p95 <= ${P95_LIMIT_MS} ms: ${best.achieved.toFixed(0)} changes/s (${(best.achieved / 35).toFixed(1)}x the hosted figure of 30-40/s)`
        : `no step kept p95 under ${P95_LIMIT_MS} ms`,
    );
  } finally {
    await receivers.stop();
    await t.close();
    await stopPostgres?.();
  }
}
