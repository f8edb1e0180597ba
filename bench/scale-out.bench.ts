// Realtime scaled out: three service instances on one PostgreSQL behind one address, beside one
// instance behind the same address, in the same run. A round-robin TCP proxy hands each new
// connection (REST or websocket) to the next instance, so the clients are spread over them; the
// writes go straight into the database, so every instance learns of them only through its
// notifications. Measured: the fan-out of one lobby message to 100 and 1000 subscribers (and of
// one too long for a notification, which travels through the outbox table), presence (every
// user's join until it reached each client) and the sustained rate into rooms of ten
// (realtime.bench's steps). Nothing may be lost or arrive twice, whichever instance
// holds the socket. All instances share this process; the receivers run in a worker thread.
import { randomUUID } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { startSiblingBackend, startTestBackend, type TestBackend } from '../tests/support/backend.ts';
import startPostgres from '../tests/support/postgres-cluster.ts';
import {
  createUsers,
  fanout,
  latencies,
  P95_LIMIT_MS,
  percentile,
  printSteps,
  RATE_SUBSCRIBERS,
  Receivers,
  ROOM_SIZE,
  STEP_SECONDS,
  sleep,
  socketUrl,
  sustained,
} from './realtime.bench.ts';

const INSTANCES = 3;
const FANOUT_SIZES = [100, 1000];
const PRESENCE_CLIENTS = 300;
/** Gaps between the users' joins: 100 joins/s, then 333/s (30 000 and 100 000 frames/s). */
const TRACK_GAPS_MS = [10, 3];
/** A message too long for a notification: it reaches the instances through the outbox table. */
const LONG_BODY = '长'.repeat(3900);

interface Proxy {
  url: string;
  /** Connections handed to each upstream so far. */
  counts: number[];
  close(): Promise<void>;
}

/** A TCP proxy on loopback that hands each new connection to the next upstream in turn. */
async function roundRobinProxy(upstreams: string[]): Promise<Proxy> {
  const targets = upstreams.map((u) => new URL(u));
  const counts = targets.map(() => 0);
  const open = new Set<net.Socket>();
  let next = 0;
  const server = net.createServer((client) => {
    const i = next++ % targets.length;
    counts[i]++;
    const upstream = net.connect(Number(targets[i].port), targets[i].hostname);
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      open.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        open.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    async close() {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Every client tracks its presence; the latency of each join to each client, and what was lost. */
async function presence(
  t: TestBackend,
  receivers: Receivers,
  users: { id: string; token: string }[],
  base: string,
  gapMs: number,
) {
  await receivers.connect(
    socketUrl(t, base),
    users.map((u) => ({ token: u.token, id: u.id })),
    true,
    { topic: `bench-presence-${randomUUID().slice(0, 8)}`, bindings: [], presence: true },
  );
  const sent = await receivers.track(gapMs);
  await sleep(500);
  const { byMarker, duplicates } = await receivers.collect();
  await receivers.close();
  const lat = latencies(sent, byMarker);
  return { lat, missing: users.length * users.length - (lat.length - duplicates), duplicates };
}

const f = (x: number) => x.toFixed(2).padStart(10);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`.padStart(9);

function row(label: string, three: number[], one: number[], lost: string) {
  const [t50, t99, o50, o99] = [
    percentile(three, 50),
    percentile(three, 99),
    percentile(one, 50),
    percentile(one, 99),
  ];
  return `${label.padEnd(26)} | ${f(t50)} | ${f(t99)} | ${f(o50)} | ${f(o99)} | ${ratio(t50, o50)} | ${ratio(t99, o99)} | ${lost}`;
}

export async function run(): Promise<void> {
  const stopPostgres = await startPostgres();
  if (!process.env.QEV_TEST_PG_URL) {
    console.log('skipped: instances share a PostgreSQL server (set QEV_TEST_PG_URL or install PostgreSQL)');
    return;
  }
  const t = await startTestBackend('postgres', { poolSize: 16, realtimeEventsPerSecond: 1000 });
  const siblings = await Promise.all(Array.from({ length: INSTANCES - 1 }, () => startSiblingBackend(t)));
  const one = await roundRobinProxy([t.url]);
  const three = await roundRobinProxy([t.url, ...siblings.map((s) => s.url)]);
  const receivers = new Receivers();
  try {
    console.log(
      `PostgreSQL; ${INSTANCES} instances in this process behind a round-robin TCP proxy, beside one instance behind the same proxy`,
    );
    const users = await createUsers(
      t,
      Math.max(...FANOUT_SIZES, RATE_SUBSCRIBERS, PRESENCE_CLIENTS),
      'scale',
    );

    console.log(
      `\n${' '.repeat(26)} | 3 inst p50 | 3 inst p99 | 1 inst p50 | 1 inst p99 | ratio p50 | ratio p99 | lost/twice: 3 inst, 1 inst`,
    );
    for (const n of FANOUT_SIZES) {
      const a = await fanout(t, receivers, n, users, three.url);
      const b = await fanout(t, receivers, n, users, one.url);
      console.log(
        row(
          `fan-out to ${n} (ms)`,
          a.ours,
          b.ours,
          `${a.missing}/${a.duplicates}, ${b.missing}/${b.duplicates}`,
        ),
      );
    }
    // 1.2 MB per message at 100 subscribers; at 1000 the proxy's bytes alone outlast the wait.
    const n = FANOUT_SIZES[0];
    const la = await fanout(t, receivers, n, users, three.url, LONG_BODY);
    const lb = await fanout(t, receivers, n, users, one.url, LONG_BODY);
    console.log(
      row(
        `12 KB message to ${n} (ms)`,
        la.ours,
        lb.ours,
        `${la.missing}/${la.duplicates}, ${lb.missing}/${lb.duplicates}`,
      ),
    );
    for (const gap of TRACK_GAPS_MS) {
      const clients = users.slice(0, PRESENCE_CLIENTS);
      const pa = await presence(t, receivers, clients, three.url, gap);
      const pb = await presence(t, receivers, clients, one.url, gap);
      console.log(
        row(
          `presence, ${(1000 / gap).toFixed(0)} joins/s (ms)`,
          pa.lat,
          pb.lat,
          `${pa.missing}/${pa.duplicates}, ${pb.missing}/${pb.duplicates}`,
        ),
      );
    }
    console.log(
      `(presence: ${PRESENCE_CLIENTS} users in one channel, each join timed until every one of them has it)`,
    );

    const tops: { achieved: number; p95: number }[] = [];
    for (const [label, proxy] of [
      [`${INSTANCES} instances`, three],
      ['one instance', one],
    ] as const) {
      console.log(
        `\nsustained, ${label}: ${RATE_SUBSCRIBERS / ROOM_SIZE} rooms of ${ROOM_SIZE}, ${RATE_SUBSCRIBERS} subscribers (${STEP_SECONDS} s per step)`,
      );
      const steps = await sustained(t, receivers, users, proxy.url);
      tops.push(printSteps(steps) ?? { achieved: 0, p95: Number.NaN });
    }
    const [a, b] = tops;
    console.log(
      `\nhighest rate with p95 <= ${P95_LIMIT_MS} ms, nothing lost: ${a.achieved.toFixed(0)} changes/s on ${INSTANCES} instances, ${b.achieved.toFixed(0)} on one (${(a.achieved / b.achieved).toFixed(2)}x); p95 there ${a.p95.toFixed(1)} ms and ${b.p95.toFixed(1)} ms (${(a.p95 / b.p95).toFixed(2)}x)`,
    );
    console.log(
      '(the rate stops where the writers do: inserts go straight into the database through one pool of 16)',
    );
    console.log(`connections per instance through the proxy: ${three.counts.join(', ')}`);
  } finally {
    await receivers.stop();
    await three.close();
    await one.close();
    for (const s of siblings) await s.close();
    await t.close();
    await stopPostgres?.();
  }
}
