// The load of the REST benchmark: a lean keep-alive HTTP client, the call loop, the insert as
// the pages send it, and the same loads run from several threads, so that one load
// generator's own event loop does not cap what several service instances (or the database
// itself) can take. Compiled and started as a worker thread by rest.bench.ts.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { openPostgres } from '../services/db/postgres.ts';

export const CONCURRENCY = 32;
const TIME_LIMIT_MS = 6000;

export interface Rate {
  perSecond: number;
  count: number;
}

/** Runs `op` from `concurrency` callers until `total` calls are done or time is up. */
export async function measure(
  total: number,
  op: (i: number) => Promise<void>,
  concurrency = CONCURRENCY,
): Promise<Rate> {
  let next = 0;
  let done = 0;
  const started = performance.now();
  const deadline = started + TIME_LIMIT_MS;
  async function worker() {
    while (next < total && performance.now() < deadline) {
      const i = next++;
      await op(i);
      done++;
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: done / seconds, count: done };
}

/**
 * A lean keep-alive HTTP/1.1 client: one socket per worker, one request in flight on each,
 * answers read by their Content-Length. It keeps the load generator's own cost small beside
 * the service it measures.
 */
export function requester(baseUrl: string, headers: Record<string, string>) {
  const url = new URL(baseUrl);
  const idle: net.Socket[] = [];
  const all: net.Socket[] = [];
  const headerText = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');

  function connect(): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => resolve(socket));
      socket.setNoDelay(true);
      socket.once('error', reject);
      // An idle connection the service drops is destroyed and skipped by the next request;
      // a request in flight hears of it through its own listeners.
      socket.on('error', () => {});
      all.push(socket);
    });
  }

  function exchange(socket: net.Socket, request: string): Promise<{ status: number; body: Buffer }> {
    return new Promise((resolve, reject) => {
      let buffer: Buffer = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < end + 4 + length) return;
        socket.off('data', onData);
        socket.off('error', reject);
        socket.off('close', onClose);
        const status = Number(head.slice(9, 12));
        const body = buffer.subarray(end + 4, end + 4 + length);
        if (status >= 300) reject(new Error(`status ${status}: ${body.toString()}`));
        else resolve({ status, body });
      };
      const onClose = () => reject(new Error('connection closed'));
      socket.on('data', onData);
      socket.once('error', reject);
      socket.once('close', onClose);
      socket.write(request);
    });
  }

  return {
    async request(
      method: string,
      path: string,
      body?: string,
      extra: Record<string, string> = {},
    ): Promise<{ status: number; body: Buffer }> {
      // The service closes connections idle for a few seconds: such a socket is replaced.
      let socket = idle.pop();
      while (socket && (socket.destroyed || !socket.writable)) socket = idle.pop();
      const reused = socket !== undefined;
      socket ??= await connect();
      const payload = body ?? '';
      const extraText = Object.entries(extra)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      const request =
        `${method} ${path} HTTP/1.1\r\nhost: ${url.host}\r\n${headerText}${extraText}` +
        (body ? `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(payload)}\r\n` : '') +
        `\r\n${payload}`;
      let answer: { status: number; body: Buffer };
      try {
        answer = await exchange(socket, request);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        const dropped =
          (err as Error).message === 'connection closed' || code === 'ECONNRESET' || code === 'EPIPE';
        if (!reused || !dropped) throw err;
        // Closed by the service between two requests (the request met the closing
        // connection): once more on a new connection.
        socket = await connect();
        answer = await exchange(socket, request);
      }
      idle.push(socket);
      return answer;
    },
    close() {
      for (const s of all) s.destroy();
    },
  };
}

/** The table the inserts go into. */
export const BENCH_TABLE = `
create table if not exists public.bench_notes (
  id uuid primary key,
  author uuid not null,
  note text not null,
  created_at timestamptz not null default now()
);
grant select, insert on public.bench_notes to authenticated;
`;

export const PAGE_HEADERS = {
  prefer: 'return=representation',
  accept: 'application/vnd.pgrst.object+json',
};

/** The body of the page's insert, as the service binds it. */
export const pageRow = (author: string) => ({ id: randomUUID(), author, note: 'note' });

export const DIRECT_INSERT =
  'insert into public.bench_notes (id, author, note) values ($1, $2, $3) returning *';

/** The insert as the pages send it: one object answered with every column, each caller on its own connection. */
export function pageInsert(callers: { id: string; client: ReturnType<typeof requester> }[]) {
  return async (i: number) => {
    const { id, client } = callers[i % callers.length];
    await client.request('POST', '/rest/v1/bench_notes?select=*', JSON.stringify(pageRow(id)), PAGE_HEADERS);
  };
}

export const DIRECT_SELECT = 'select * from public.profiles where id = $1';

/**
 * One thread's share of a load: the page's insert (or a select of the caller's profile by
 * key) through the service, or the same as one statement.
 */
export type LoadPlan = { op: 'insert' | 'select' } & (
  | { kind: 'service'; url: string; publishableKey: string; callers: { id: string; token: string }[] }
  | { kind: 'direct'; databaseUrl: string; callers: { id: string }[] }
);

/**
 * Runs the load from one thread per plan, each with one connection per caller, started
 * together once every thread has connected and warmed up. The threads find their plan in
 * `workerData[key]`; `onGo` is called just before they start and its answer once all are done.
 */
export async function threadedLoad<Plan>(
  workerFile: string,
  total: number,
  plans: Plan[],
  { key = 'restLoad', onGo }: { key?: string; onGo?: () => () => void } = {},
): Promise<Rate> {
  const workers = plans.map(
    (plan) =>
      new Worker(workerFile, { workerData: { [key]: { plan, total: Math.ceil(total / plans.length) } } }),
  );
  const next = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  try {
    await Promise.all(workers.map(next));
    const answers = workers.map(next);
    const done = onGo?.();
    const started = performance.now();
    for (const w of workers) w.postMessage('go');
    const rates = (await Promise.all(answers)) as Rate[];
    const seconds = (performance.now() - started) / 1000;
    done?.();
    const count = rates.reduce((sum, r) => sum + r.count, 0);
    return { perSecond: count / seconds, count };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function loadThread(plan: LoadPlan, total: number) {
  let op: (i: number) => Promise<void>;
  let close: () => Promise<void> | void;
  const concurrency = plan.callers.length;
  if (plan.kind === 'service') {
    const callers = plan.callers.map(({ id, token }) => ({
      id,
      client: requester(plan.url, { apikey: plan.publishableKey, authorization: `Bearer ${token}` }),
    }));
    op =
      plan.op === 'insert'
        ? pageInsert(callers)
        : async (i) => {
            const { id, client } = callers[i % concurrency];
            await client.request('GET', `/rest/v1/profiles?select=*&id=eq.${id}`);
          };
    close = () => {
      for (const c of callers) c.client.close();
    };
  } else {
    const db = await openPostgres(plan.databaseUrl, concurrency);
    op = async (i) => {
      const { id } = plan.callers[i % concurrency];
      if (plan.op === 'insert') await db.query(DIRECT_INSERT, [randomUUID(), id, 'note']);
      else await db.query(DIRECT_SELECT, [id]);
    };
    close = () => db.close();
  }
  await loadWhenTold(total, op, concurrency, close);
}

/** A load thread's side of `threadedLoad`: warms up, says so, and runs its load when told to. */
export async function loadWhenTold(
  total: number,
  op: (i: number) => Promise<void>,
  concurrency: number,
  close: () => Promise<void> | void,
): Promise<void> {
  const port = parentPort as NonNullable<typeof parentPort>;
  await measure(Math.min(total, 1000), op, concurrency);
  port.postMessage('ready');
  port.once('message', async () => {
    const rate = await measure(total, op, concurrency);
    await close();
    port.postMessage(rate);
  });
}

if (!isMainThread && workerData?.restLoad) {
  const { plan, total } = workerData.restLoad as { plan: LoadPlan; total: number };
  await loadThread(plan, total);
}
