// REST surface throughput: select-by-id and insert through the service (concurrent
// keep-alive requests) beside the same statements run directly through the Database
// interface on the same database. The ratio service / direct is the service's overhead:
// HTTP, the token check, the caller's settings and the JSON built in SQL. First the row the
// performance work is judged by: the insert as the pages send it (one object answered, many
// callers) beside the same insert as one statement; then where its time goes: the service's
// own statement sent directly as the same callers (the database's and driver's share), the
// service's floor (an answer with neither token nor database), CPU per call of the service
// process beside the driver's own on a direct call, and three instances behind one address
// with the load from several threads. Last, a read of 80 messages with their senders'
// profiles embedded beside the same data fetched as two plain reads.
// PGlite always (the service and the embedded database share this process, as they do when
// deployed); PostgreSQL from QEV_BENCH_PG_URL, else a throw-away cluster when the server
// programs are installed, with the service compiled and in its own process as deployed, so
// that the load generator does not share its event loop.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { COMPILED_DIR, compileNode } from '../scripts/compile.mjs';
import { generateKeys } from '../services/backend/auth/keys.ts';
import { SessionStore } from '../services/backend/auth/sessions.ts';
import { TokenService } from '../services/backend/auth/tokens.ts';
import { startBackend } from '../services/backend/server.ts';
import { loadSettings, type ServiceSettings } from '../services/config.ts';
import { openDatabase } from '../services/db/index.ts';
import type { Caller, Database } from '../services/db/types.ts';
import { withBenchDatabase } from './postgres.ts';
import {
  BENCH_TABLE,
  CONCURRENCY,
  DIRECT_INSERT,
  type LoadPlan,
  measure,
  PAGE_HEADERS,
  pageInsert,
  pageRow,
  type Rate,
  requester,
  threadedLoad,
} from './rest-load.ts';

/** Instances behind one address in the scale-out figure. */
const INSTANCES = 3;
/** Threads the load of the scale-out figures comes from. */
const LOAD_THREADS = 4;

interface ServiceHandle {
  url: string;
  publishableKey: string;
  /** Starts sessions the service accepts (on the same database). */
  tokens(db: Database): TokenService;
  /** CPU time (µs) the service's processes spent so far; null where it shares this process. */
  cpu(): Promise<number | null>;
  close(): Promise<void>;
}

async function serviceInProcess(settings: ServiceSettings, db: Database): Promise<ServiceHandle> {
  const keys = generateKeys();
  const backend = await startBackend(settings, db, keys, 0);
  return {
    url: backend.url,
    publishableKey: keys.publishableKey,
    tokens: () => backend.context.tokens,
    cpu: async () => null,
    close: () => backend.close(),
  };
}

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
let compiled: Promise<string> | null = null;

/**
 * The benchmark's own processes and threads, and the services' entry point, compiled as the
 * service is for `npm run services`.
 */
export function compiledFile(
  name: 'rest-service' | 'rest-load' | 'caller-forms' | 'services',
): Promise<string> {
  compiled ??= compileNode(path.join(COMPILED_DIR, 'bench'), {
    'rest-service': 'bench/rest-service.ts',
    'rest-load': 'bench/rest-load.ts',
    'caller-forms': 'bench/caller-forms.ts',
    services: 'services/main.ts',
  });
  return compiled.then((dir: string) => path.join(dir, `${name}.js`));
}

/**
 * Starts the service as deployed (compiled JavaScript, its own process) on the given
 * database: `instances` of them behind one address.
 */
async function serviceInChild(settings: ServiceSettings, instances = 1): Promise<ServiceHandle> {
  const keys = generateKeys();
  const child = spawn(process.execPath, [await compiledFile('rest-service')], {
    cwd: ROOT,
    env: {
      ...process.env,
      QEV_BENCH_SETTINGS: JSON.stringify(settings),
      QEV_BENCH_KEYS: JSON.stringify(keys),
      QEV_BENCH_INSTANCES: String(instances),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`))),
  );
  exited.catch(() => {});
  const nextLine = async () => {
    const line = await Promise.race([lines.next(), exited]);
    if (line.done) throw new Error('service closed its output');
    return JSON.parse(line.value) as { url?: string; cpu?: number };
  };
  const { url } = await nextLine();
  return {
    url: url as string,
    publishableKey: keys.publishableKey,
    tokens: (db) => new TokenService(keys.jwtSecret, 3600, new SessionStore(db, 3600)),
    async cpu() {
      child.stdin.write('\n');
      return (await nextLine()).cpu as number;
    },
    async close() {
      child.stdin.end();
      await exited.catch(() => {});
    },
  };
}

/** The callers of the page-insert figure: one user and one keep-alive connection each. */
async function pageCallers(service: ServiceHandle, db: Database, ids: string[]) {
  const tokens = service.tokens(db);
  return Promise.all(
    ids.slice(0, CONCURRENCY).map(async (id) => {
      const issued = await tokens.issue(id);
      const client = requester(service.url, {
        apikey: service.publishableKey,
        authorization: `Bearer ${issued.token}`,
      });
      // The caller as the service sees it, for the service's statement sent from here.
      const caller: Caller = { ...(await tokens.verify(issued.token)), client: '127.0.0.1' };
      return { id, token: issued.token, client, caller };
    }),
  );
}

/**
 * The statement the service makes of the page's insert, caught on its way to the database
 * from a service started in this process for one request.
 */
async function pageStatement(settings: ServiceSettings, db: Database, author: string): Promise<string> {
  let caught = '';
  const spy = new Proxy(db, {
    get(target, key) {
      if (key === 'queryAsCaller') {
        return (caller: Caller, sql: string, params?: unknown[]) => {
          caught = sql;
          return target.queryAsCaller(caller, sql, params);
        };
      }
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const keys = generateKeys();
  const backend = await startBackend(settings, spy, keys, 0);
  try {
    const tokens = backend.context.tokens;
    const c = requester(backend.url, {
      apikey: keys.publishableKey,
      authorization: `Bearer ${(await tokens.issue(author)).token}`,
    });
    await c.request('POST', '/rest/v1/bench_notes?select=*', JSON.stringify(pageRow(author)), PAGE_HEADERS);
    c.close();
  } finally {
    await backend.close();
  }
  if (!caught) throw new Error('the page insert reached the database by another way');
  return caught;
}

interface Figure extends Rate {
  /** CPU time per call of the service's processes (µs), where they run apart from this one. */
  serviceCpu: number | null;
  /** CPU time per call of this process (µs): the load generator, or the driver on direct calls. */
  ownCpu: number;
}

async function benchOne(label: string, settings: ServiceSettings, total: number, separate: boolean) {
  const child = separate ? await serviceInChild(settings) : null;
  const db: Database = await openDatabase(settings);
  const service = child ?? (await serviceInProcess(settings, db));
  const closing: (() => Promise<void> | void)[] = [];
  try {
    await db.exec(BENCH_TABLE);
    const users = await db.query<{ id: string }>(
      `insert into public.profiles (username, display_name)
       select 'bench_' || i, 'Bench ' || i from generate_series(1, 200) as i returning id`,
    );
    const ids = users.rows.map((r) => r.id);
    const me = ids[0];
    const tokens = service.tokens(db);
    const { token } = await tokens.issue(me);
    const caller: Caller = await tokens.verify(token);
    const client = requester(service.url, {
      apikey: service.publishableKey,
      authorization: `Bearer ${token}`,
    });
    closing.push(() => client.close());

    /** `measure` with the CPU time both sides spent on it. */
    const figure = (count: number, op: (i: number) => Promise<void>) => cpuOf(() => measure(count, op));
    async function cpuOf(run: () => Promise<Rate>, on = service): Promise<Figure> {
      const serviceBefore = await on.cpu();
      const ownBefore = process.cpuUsage();
      const rate = await run();
      const own = process.cpuUsage(ownBefore);
      const serviceAfter = await on.cpu();
      const serviceCpu =
        serviceBefore === null || serviceAfter === null ? null : (serviceAfter - serviceBefore) / rate.count;
      return { ...rate, serviceCpu, ownCpu: (own.user + own.system) / rate.count };
    }

    // Warm both paths (connections, catalog, plans).
    await measure(200, async (i) => {
      await client.request('GET', `/rest/v1/profiles?select=*&id=eq.${ids[i % ids.length]}`);
      await db.query('select * from public.profiles where id = $1', [ids[i % ids.length]]);
    });

    // The service's floor: an answer that touches neither the token check nor the database.
    const health = await figure(total, async () => {
      await client.request('GET', '/health');
    });
    const select = {
      direct: await figure(total, async (i) => {
        await db.query('select * from public.profiles where id = $1', [ids[i % ids.length]]);
      }),
      directAsCaller: await figure(total, async (i) => {
        await db.asCaller(caller, (tx) =>
          tx.query('select * from public.profiles where id = $1', [ids[i % ids.length]]),
        );
      }),
      service: await figure(total, async (i) => {
        await client.request('GET', `/rest/v1/profiles?select=*&id=eq.${ids[i % ids.length]}`);
      }),
    };
    const insert = {
      direct: await figure(total, async () => {
        await db.query('insert into public.bench_notes (id, author, note) values ($1, $2, $3)', [
          randomUUID(),
          me,
          'note',
        ]);
      }),
      directAsCaller: await figure(total, async () => {
        await db.asCaller(caller, (tx) =>
          tx.query('insert into public.bench_notes (id, author, note) values ($1, $2, $3)', [
            randomUUID(),
            me,
            'note',
          ]),
        );
      }),
      service: await figure(total, async () => {
        await client.request(
          'POST',
          '/rest/v1/bench_notes',
          JSON.stringify({ id: randomUUID(), author: me, note: 'note' }),
        );
      }),
    };
    // The insert as the pages send it, from many callers at once (each connection of the
    // service meets a different caller each time).
    const callers = await pageCallers(service, db, ids);
    closing.push(() => {
      for (const c of callers) c.client.close();
    });
    const page = {
      direct: await figure(total, async (i) => {
        await db.query(DIRECT_INSERT, [randomUUID(), callers[i % callers.length].id, 'note']);
      }),
      service: await figure(total, pageInsert(callers)),
    };
    // The database's share: the service's own statement for that insert sent from here as
    // the same callers, each statement re-applying its caller's settings as the service does.
    const statement = await pageStatement(settings, db, me);
    const pageStatementDirect = await figure(total, async (i) => {
      const { id, caller: as } = callers[i % callers.length];
      await db.queryAsCaller(as, statement, [JSON.stringify([pageRow(id)])]);
    });
    // The same with the search path the REST surface sets for each request: its cost.
    const pageStatementWithPath = await figure(total, async (i) => {
      const { id, caller: as } = callers[i % callers.length];
      await db.queryAsCaller({ ...as, searchPath: '"public", "public"' }, statement, [
        JSON.stringify([pageRow(id)]),
      ]);
    });
    // Several instances on the same database behind one address (where the service runs in
    // processes of its own). Their load comes from LOAD_THREADS threads, so that one load
    // generator's event loop does not cap them; the direct statement and one instance are
    // loaded the same way beside them.
    let spread: { direct: Rate; one: Figure; several: Figure } | null = null;
    if (separate) {
      const instances = await serviceInChild(settings, INSTANCES);
      closing.push(() => instances.close());
      const load = await compiledFile('rest-load');
      const split = <T>(list: T[]) =>
        Array.from({ length: LOAD_THREADS }, (_, k) => list.filter((_, i) => i % LOAD_THREADS === k));
      const serviceLoad = async (on: ServiceHandle): Promise<LoadPlan[]> => {
        const signed = on === service ? callers : await pageCallers(on, db, ids);
        if (on !== service) for (const c of signed) c.client.close();
        return split(signed.map(({ id, token }) => ({ id, token }))).map((part) => ({
          op: 'insert',
          kind: 'service',
          url: on.url,
          publishableKey: on.publishableKey,
          callers: part,
        }));
      };
      const directLoad: LoadPlan[] = split(callers.map(({ id }) => ({ id }))).map((part) => ({
        op: 'insert',
        kind: 'direct',
        databaseUrl: settings.databaseUrl,
        callers: part,
      }));
      const oneLoad = await serviceLoad(service);
      const severalLoad = await serviceLoad(instances);
      // Fresh processes: warmed until their code is optimised, as the single instance is by now.
      await threadedLoad(load, total / 2, severalLoad);
      spread = {
        direct: await threadedLoad(load, total, directLoad),
        one: await cpuOf(() => threadedLoad(load, total, oneLoad)),
        several: await cpuOf(() => threadedLoad(load, total, severalLoad), instances),
      };
    }

    // 80 lobby messages with their senders' profiles: one embedded read, or the messages
    // and then their senders' profiles as two plain reads.
    const lobby = '00000000-0000-4000-8000-000000000001';
    await db.query(
      `insert into public.chat_messages (room_id, user_id, content, created_at)
       select $1, ($2::uuid[])[1 + i % array_length($2::uuid[], 1)], 'message ' || i, now() - i * interval '1 second'
       from generate_series(1, 2000) as i`,
      [lobby, ids],
    );
    const lobbyPage = `room_id=eq.${lobby}&order=created_at.desc,id.desc&limit=80`;
    const reads = Math.max(500, Math.round(total / 10));
    const embedded = {
      twoReads: await measure(reads, async () => {
        const first = await client.request('GET', `/rest/v1/chat_messages?select=*&${lobbyPage}`);
        const rows = JSON.parse(first.body.toString()) as { user_id: string }[];
        const senders = [...new Set(rows.map((r) => r.user_id))];
        await client.request('GET', `/rest/v1/profiles?select=*&id=in.(${senders.join(',')})`);
      }),
      embedded: await measure(reads, async () => {
        await client.request('GET', `/rest/v1/chat_messages?select=*,profiles(*)&${lobbyPage}`);
      }),
    };

    printFigures(label, separate, {
      health,
      select,
      insert,
      page,
      pageStatementDirect,
      pageStatementWithPath,
      callers: callers.length,
      spread,
      embedded,
    });
  } finally {
    for (const close of closing.reverse()) await close();
    await service.close();
    await db.close();
  }
}

interface Figures {
  /** The service's floor: an answer that touches neither the token check nor the database. */
  health: Figure;
  select: { direct: Figure; directAsCaller: Figure; service: Figure };
  insert: { direct: Figure; directAsCaller: Figure; service: Figure };
  /** The insert as the pages send it, from many callers at once. */
  page: { direct: Figure; service: Figure };
  /** The service's own statement for that insert, sent directly as the same callers. */
  pageStatementDirect: Figure;
  /** The same, each caller with the search path of a REST request. */
  pageStatementWithPath: Figure;
  /** How many callers sent the page's insert. */
  callers: number;
  /** Several instances behind one address, the load from several threads (service apart only). */
  spread: { direct: Rate; one: Figure; several: Figure } | null;
  /** 80 lobby messages with their senders: two plain reads, or one embedded read. */
  embedded: { twoReads: Rate; embedded: Rate };
}

function printFigures(label: string, separate: boolean, figures: Figures) {
  const { health, select, insert, page, pageStatementDirect, callers, spread, embedded } = figures;
  const fmt = (r: Rate) => `${Math.round(r.perSecond).toString().padStart(6)}/s (${r.count})`;
  const ratio = (a: Rate, b: Rate) => (a.perSecond / b.perSecond).toFixed(2);
  const head = label.padEnd(10);
  console.log(
    `${head} insert as the page sends it (select=*, one object, ${callers} callers): direct one statement ${fmt(page.direct)}  service ${fmt(page.service)}  service/direct ${ratio(page.service, page.direct)}`,
  );
  console.log(
    `${head} the service's own statement for it, sent from here as the same callers: ${fmt(pageStatementDirect)}  /direct ${ratio(pageStatementDirect, page.direct)}`,
  );
  console.log(
    `${head} the same, each caller with a REST request's search path: ${fmt(figures.pageStatementWithPath)}  /without ${ratio(figures.pageStatementWithPath, pageStatementDirect)}`,
  );
  if (spread) {
    console.log(
      `${head} the same with the load from ${LOAD_THREADS} threads: direct one statement ${fmt(spread.direct)}  one instance ${fmt(spread.one)}  service/direct ${ratio(spread.one, spread.direct)}  ${INSTANCES} instances behind one address ${fmt(spread.several)}  service/direct ${ratio(spread.several, spread.direct)}`,
    );
  }
  for (const [name, r] of [
    ['select by id', select],
    ['insert', insert],
  ] as const) {
    console.log(
      `${head} ${name.padEnd(13)} direct ${fmt(r.direct)}  direct as caller ${fmt(r.directAsCaller)}  service ${fmt(r.service)}  service/direct ${ratio(r.service, r.direct)}`,
    );
  }
  console.log(`${head} service floor, GET /health (no token, no database): ${fmt(health)}`);
  console.log(
    `${head} 80 messages with senders: two plain reads ${fmt(embedded.twoReads)}  one embedded read ${fmt(embedded.embedded)}  embedded/two reads ${ratio(embedded.embedded, embedded.twoReads)}`,
  );
  // Where the time goes: CPU per call of the service process beside what the driver alone
  // costs this process on a direct call. A service near one core busy is bound by its process.
  const us = (n: number | null) => (n === null ? '-' : `${Math.round(n)} µs`);
  const busy = (f: Figure) =>
    f.serviceCpu === null ? '' : `, ${Math.round((f.serviceCpu * f.perSecond) / 10_000)}% of a core`;
  if (separate) {
    const rows: [string, Figure][] = [
      ['GET /health', health],
      ['select by id', select.service],
      ['insert', insert.service],
      ['insert as the page sends it', page.service],
    ];
    if (spread) {
      rows.push([`the same, load from ${LOAD_THREADS} threads`, spread.one]);
      rows.push([`the same, ${INSTANCES} instances (all together)`, spread.several]);
    }
    for (const [name, f] of rows) {
      console.log(
        `${head} CPU per call, service: ${name.padEnd(38)} ${us(f.serviceCpu).padStart(7)}${busy(f)}  (load generator ${us(f.ownCpu)})`,
      );
    }
    console.log(
      `${head} CPU per call, driver alone on a direct call (this process): select ${us(select.direct.ownCpu)}, insert returning * ${us(page.direct.ownCpu)}`,
    );
  }
}

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

export async function run(): Promise<void> {
  const base: ServiceSettings = { ...loadSettings({}), dataDir: '', backendPort: 0, poolSize: CONCURRENCY };
  console.log(`${CONCURRENCY} concurrent callers; each figure is completed calls per second (calls made)`);
  console.log(`load average at the start: ${loadAverage()} (${os.cpus().length} cores)`);
  await benchOne('pglite', { ...base, inMemory: true, databaseUrl: '' }, 3000, false);

  await withBenchDatabase((url) =>
    benchOne('postgres', { ...base, inMemory: false, databaseUrl: url }, 20000, true),
  );
  console.log(`load average at the end: ${loadAverage()}`);
}
