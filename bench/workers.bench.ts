// The services in a worker per core, started as `npm run services` starts them (compiled, their
// own process group) on a PostgreSQL cluster that flushes its commits to disk. Measured in one
// run: REST select by key and the page's insert (one object answered), 32 callers from four
// threads, through one worker and through a worker per core, beside the same statements sent
// directly with `pg` from four threads; the fan-out of one insert to 1000 subscribers spread
// over every worker beside one worker; and one of three workers killed while messages are
// written: its clients reconnect to the others, catch up as the pages do, and every message is
// counted at every client (lost, or delivered twice).
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createScratchDatabase, startTestBackend, type TestBackend } from '../tests/support/backend.ts';
import { startPostgresCluster } from '../tests/support/postgres-cluster.ts';
import { type StartedServices, startServices } from '../tests/support/services-process.ts';
import { until } from '../tests/support/until.ts';
import { createUsers, fanout, percentile, Receivers, sleep } from './realtime.bench.ts';
import { compiledFile } from './rest.bench.ts';
import { BENCH_TABLE, CONCURRENCY, type LoadPlan, type Rate, requester, threadedLoad } from './rest-load.ts';

const LOAD_THREADS = 4;
const CALLS = 20_000;
const FANOUT_SUBSCRIBERS = 1000;
const LOBBY = '00000000-0000-4000-8000-000000000001';
/** The kill: clients over three workers, writers sending a message every gap, the kill after a while. */
const KILL_WORKERS = 3;
const KILL_CLIENTS = 150;
const KILL_WRITERS = 6;
const WRITE_GAP_MS = 150;
const WRITE_MS = 8000;
const KILL_AFTER_MS = 3000;

type User = { id: string; token: string };

/** The services' settings: the test backend's keys (its tokens open them) and its database. */
function servicesEnv(t: TestBackend, workers: number): NodeJS.ProcessEnv {
  const keys = t.backend.context.keys;
  return {
    DATABASE_URL: t.settings.databaseUrl,
    QEV_WORKERS: String(workers),
    QEV_DB_POOL_SIZE: String(CONCURRENCY),
    QEV_REALTIME_EVENTS_PER_SECOND: '1000',
    QEV_JWT_SECRET: keys.jwtSecret,
    QEV_PUBLISHABLE_KEY: keys.publishableKey,
    QEV_SERVICE_KEY: keys.serviceKey,
    QEV_UPLOAD_TOKEN: keys.uploadToken,
    QEV_BOT_TOKEN_KEY: keys.botTokenKey,
  };
}

/** The callers split over the load threads, each thread with one connection per caller. */
function plans(
  op: LoadPlan['op'],
  callers: User[],
  target: { url: string; key: string } | string,
): LoadPlan[] {
  return Array.from({ length: LOAD_THREADS }, (_, k) => {
    const part = callers.filter((_, i) => i % LOAD_THREADS === k);
    return typeof target === 'string'
      ? { op, kind: 'direct', databaseUrl: target, callers: part.map(({ id }) => ({ id })) }
      : { op, kind: 'service', url: target.url, publishableKey: target.key, callers: part };
  });
}

interface WorkerFigures {
  workers: number;
  select: Rate;
  insert: Rate;
  fan: { ours: number[]; missing: number; duplicates: number };
}

async function measureWorkers(
  t: TestBackend,
  workers: number,
  users: User[],
  receivers: Receivers,
): Promise<WorkerFigures> {
  const services = await startServices(servicesEnv(t, workers), [await compiledFile('services')]);
  try {
    const load = await compiledFile('rest-load');
    const target = { url: services.backendUrl, key: services.publishableKey };
    const callers = users.slice(0, CONCURRENCY);
    // Fresh processes: warmed until their code is optimised.
    await threadedLoad(load, CALLS / 2, plans('select', callers, target));
    const select = await threadedLoad(load, CALLS, plans('select', callers, target));
    const insert = await threadedLoad(load, CALLS, plans('insert', callers, target));
    const fan = await fanout(t, receivers, FANOUT_SUBSCRIBERS, users, services.backendUrl);
    return { workers, select, insert, fan };
  } finally {
    await services.stop();
  }
}

/** A client as the pages keep one: realtime changes, and a catch-up read each time it (re)joins. */
interface Subscriber {
  client: SupabaseClient;
  live: Map<string, number>;
  caught: Set<string>;
  joins: number;
}

function subscribe(services: StartedServices, user: User, prefix: string): Subscriber {
  const client = createClient(services.backendUrl, services.publishableKey, {
    accessToken: async () => user.token,
    realtime: { transport: WebSocket as never },
  });
  const s: Subscriber = { client, live: new Map(), caught: new Set(), joins: 0 };
  void client.realtime.setAuth().then(() =>
    client
      .channel('qev-messages')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages' }, (p) => {
        const content = (p.new as { content: string }).content;
        if (content.startsWith(prefix)) s.live.set(content, (s.live.get(content) ?? 0) + 1);
      })
      .subscribe(async (status) => {
        if (status !== 'SUBSCRIBED') return;
        s.joins += 1;
        const { data } = await client
          .from('chat_messages')
          .select('content')
          .eq('room_id', LOBBY)
          .like('content', `${prefix}%`);
        for (const row of data ?? []) s.caught.add(row.content);
      }),
  );
  return s;
}

/**
 * Writes messages at a steady pace through the services' port. A write cut off by the kill is
 * sent again with the same id: the database answers a conflict when the first one committed.
 */
async function writeMessages(services: StartedServices, user: User, prefix: string, until: number) {
  const http = requester(services.backendUrl, {
    apikey: services.publishableKey,
    authorization: `Bearer ${user.token}`,
  });
  const sent: string[] = [];
  let retries = 0;
  try {
    for (let i = 0; Date.now() < until; i++) {
      const content = `${prefix}${user.id.slice(0, 8)}:${i}`;
      const body = JSON.stringify({ id: randomUUID(), room_id: LOBBY, user_id: user.id, content });
      for (let attempt = 0; ; attempt++) {
        try {
          await http.request('POST', '/rest/v1/chat_messages', body);
          break;
        } catch (err) {
          if ((err as Error).message.startsWith('status 409')) break;
          if (attempt >= 50) throw err;
          retries++;
          await sleep(100);
        }
      }
      sent.push(content);
      await sleep(WRITE_GAP_MS);
    }
  } finally {
    http.close();
  }
  return { sent, retries };
}

async function killOneOfThree(t: TestBackend, users: User[]) {
  const services = await startServices(servicesEnv(t, KILL_WORKERS), [await compiledFile('services')]);
  const prefix = `kill:${randomUUID().slice(0, 8)}:`;
  const subscribers = users.slice(0, KILL_CLIENTS).map((u) => subscribe(services, u, prefix));
  try {
    await until(() => subscribers.every((s) => s.joins > 0), 'every client subscribed', 60_000);
    const end = Date.now() + WRITE_MS;
    const writing = Promise.all(
      users
        .slice(KILL_CLIENTS, KILL_CLIENTS + KILL_WRITERS)
        .map((u) => writeMessages(services, u, prefix, end)),
    );
    await sleep(KILL_AFTER_MS);
    process.kill(services.workerPids[0], 'SIGKILL');
    const written = await writing;
    const sent = written.flatMap((w) => w.sent);
    const has = (s: Subscriber, m: string) => s.live.has(m) || s.caught.has(m);
    await until(
      () => subscribers.every((s) => sent.every((m) => has(s, m))),
      'every message at every client',
      20_000,
    ).catch(() => undefined);
    const rows = await t.db.query<{ n: number; distinct: number }>(
      `select count(*)::int as n, count(distinct content)::int as distinct from chat_messages
       where room_id = $1 and content like $2`,
      [LOBBY, `${prefix}%`],
    );
    const lost = subscribers.reduce((sum, s) => sum + sent.filter((m) => !has(s, m)).length, 0);
    const twice = subscribers.reduce((sum, s) => sum + [...s.live.values()].filter((n) => n > 1).length, 0);
    const liveMissed = subscribers.reduce((sum, s) => sum + sent.filter((m) => !s.live.has(m)).length, 0);
    const reconnected = subscribers.filter((s) => s.joins > 1).length;
    const retries = written.reduce((sum, w) => sum + w.retries, 0);
    console.log(
      `one of ${KILL_WORKERS} workers killed under load: ${KILL_CLIENTS} clients (${reconnected} reconnected), ${sent.length} messages written (${retries} writes sent again after the kill), ${rows.rows[0].n} rows stored (${rows.rows[0].distinct} distinct)`,
    );
    console.log(
      `  at the clients: lost ${lost}, delivered twice ${twice} (of ${sent.length * KILL_CLIENTS}); missed by realtime alone and caught up on rejoining: ${liveMissed}`,
    );
    console.log(
      `  a replacement worker started: ${/worker \d+ serves/.test(services.output()) ? 'yes' : 'no'}`,
    );
  } finally {
    await Promise.all(subscribers.map((s) => s.client.removeAllChannels()));
    await services.stop();
  }
}

const perSecond = (r: Rate) => `${Math.round(r.perSecond).toString().padStart(6)}/s`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export async function run(): Promise<void> {
  const cluster = await startPostgresCluster({ durable: true });
  if (!cluster) {
    console.log('skipped: workers need a PostgreSQL server (install PostgreSQL)');
    return;
  }
  const scratch = await createScratchDatabase(cluster.url, 'qev_bench');
  let t: TestBackend | null = null;
  const receivers = new Receivers();
  try {
    t = await startTestBackend('postgres', { databaseUrl: scratch.url, poolSize: 16 });
    await t.db.exec(BENCH_TABLE);
    const users = await createUsers(t, FANOUT_SUBSCRIBERS + KILL_WRITERS, 'wk');
    const load = await compiledFile('rest-load');
    const callers = users.slice(0, CONCURRENCY);
    const cores = os.availableParallelism();
    console.log(
      `durable PostgreSQL (fsync on); ${CONCURRENCY} callers from ${LOAD_THREADS} threads; ${cores} cores; load average ${os.loadavg()[0].toFixed(1)}`,
    );
    await threadedLoad(load, CALLS / 2, plans('select', callers, scratch.url));
    const direct = {
      select: await threadedLoad(load, CALLS, plans('select', callers, scratch.url)),
      insert: await threadedLoad(load, CALLS, plans('insert', callers, scratch.url)),
    };
    const figures: WorkerFigures[] = [];
    for (const workers of [1, cores]) figures.push(await measureWorkers(t, workers, users, receivers));
    console.log(
      `direct with pg: select by key ${perSecond(direct.select)}  insert returning * ${perSecond(direct.insert)}`,
    );
    for (const f of figures) {
      const label = `${f.workers} worker${f.workers > 1 ? 's' : ''}`.padEnd(10);
      console.log(
        `${label} REST select by key ${perSecond(f.select)} (${ratio(f.select.perSecond, direct.select.perSecond)} direct)  page insert ${perSecond(f.insert)} (${ratio(f.insert.perSecond, direct.insert.perSecond)} direct)`,
      );
    }
    const [one, many] = figures;
    const p = (f: WorkerFigures, q: number) => percentile(f.fan.ours, q);
    console.log(
      `fan-out of one insert to ${FANOUT_SUBSCRIBERS} subscribers: ${many.workers} workers p50 ${p(many, 50).toFixed(1)} ms p99 ${p(many, 99).toFixed(1)} ms; one worker p50 ${p(one, 50).toFixed(1)} ms p99 ${p(one, 99).toFixed(1)} ms; ratio p99 ${ratio(p(many, 99), p(one, 99))}; lost/twice ${many.fan.missing}/${many.fan.duplicates}, ${one.fan.missing}/${one.fan.duplicates}`,
    );
    await killOneOfThree(t, users);
  } finally {
    await receivers.stop();
    await t?.close();
    await scratch.drop().catch(() => undefined);
    await cluster.destroy();
  }
}
