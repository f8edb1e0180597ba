// What a caller's statement costs on PostgreSQL beside the bare statement, part by part: the
// REST select by key and the page's insert (one object answered) as the service makes them,
// sent straight from load threads (no service in between) in several forms, each beside the
// bare statement sent the same way in the same run. Durable cluster, 32 callers from four
// threads, as the workers benchmark measures the service.
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import type { Caller, Database } from '../services/db/types.ts';
import { createScratchDatabase, startTestBackend, type TestBackend } from '../tests/support/backend.ts';
import { startPostgresCluster } from '../tests/support/postgres-cluster.ts';
import type { CapturedStatement, FormName, FormPlan } from './caller-forms.ts';
import { createUsers } from './realtime.bench.ts';
import { compiledFile } from './rest.bench.ts';
import {
  BENCH_TABLE,
  CONCURRENCY,
  DIRECT_INSERT,
  DIRECT_SELECT,
  PAGE_HEADERS,
  pageRow,
  type Rate,
  requester,
  threadedLoad,
} from './rest-load.ts';

const LOAD_THREADS = 4;
const CALLS = 12_000;
const ROUNDS = 3;

const FORMS: FormName[] = [
  'bare prepared',
  'one script: settings and statement, values written in',
  'service path',
  'service path, with the REST search path',
  'settings prepared + statement prepared, two round trips',
  'settings prepared + statement unnamed',
  'in a transaction: begin, settings prepared, statement prepared, commit',
  'pipelined: begin, settings prepared, statement prepared, commit',
  'statement unnamed, caller kept',
  'statement prepared, caller kept',
  'bare prepared, caller kept',
  'statement unnamed, own role',
];

/** The statement the service sends to the database for one request, caught on its way there. */
async function caught(
  t: TestBackend,
  token: string,
  send: (c: ReturnType<typeof requester>) => Promise<unknown>,
): Promise<CapturedStatement> {
  const db = t.backend.context.db as Database;
  const original = db.queryAsCaller.bind(db);
  let statement: CapturedStatement | null = null;
  (db as { queryAsCaller: Database['queryAsCaller'] }).queryAsCaller = (caller, sql, params) => {
    statement = { sql, params: params ?? [], searchPath: caller.searchPath };
    return original(caller, sql, params);
  };
  const c = requester(t.url, { apikey: t.publishableKey, authorization: `Bearer ${token}` });
  try {
    await send(c);
  } finally {
    c.close();
    (db as { queryAsCaller: Database['queryAsCaller'] }).queryAsCaller = original;
  }
  if (!statement) throw new Error('the request reached the database by another way');
  return statement;
}

/** CPU time (µs) the server's processes spent so far: live ones and those that ended. */
function serverCpu(postmaster: number): number {
  const ticks = (pid: number | string, fields: number[]) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return { ppid: Number(rest[1]), sum: fields.reduce((n, f) => n + Number(rest[f - 3]), 0) };
    } catch {
      return { ppid: -1, sum: 0 };
    }
  };
  // utime, stime; and for the postmaster also the ended children's cutime, cstime.
  let sum = ticks(postmaster, [14, 15, 16, 17]).sum;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const child = ticks(pid, [14, 15]);
    if (child.ppid === postmaster) sum += child.sum;
  }
  return (sum * 1_000_000) / 100;
}

interface FormFigure extends Rate {
  /** CPU per call (µs) of the server's processes, and of the load threads. */
  serverCpu: number;
  clientCpu: number;
}

async function formLoad(postmaster: number, plans: FormPlan[], total: number): Promise<FormFigure> {
  let server = 0;
  let client = { user: 0, system: 0 };
  const rate = await threadedLoad(await compiledFile('caller-forms'), total, plans, {
    key: 'callerForm',
    onGo() {
      server = serverCpu(postmaster);
      const before = process.cpuUsage();
      return () => {
        client = process.cpuUsage(before);
      };
    },
  });
  // The threads' connections have closed by now; their server processes are counted once ended.
  await new Promise((r) => setTimeout(r, 200));
  return {
    ...rate,
    serverCpu: (serverCpu(postmaster) - server) / rate.count,
    clientCpu: (client.user + client.system) / rate.count,
  };
}

/** A form's figure beside the bare statement's just before it, and the load average then. */
interface Paired {
  bare: FormFigure;
  measured: FormFigure;
  load: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function printForm(op: string, form: FormName, runs: Paired[]) {
  const of = (pick: (f: FormFigure) => number) => ({
    measured: median(runs.map((r) => pick(r.measured))),
    bare: median(runs.map((r) => pick(r.bare))),
  });
  const rate = of((f) => f.perSecond);
  const server = of((f) => f.serverCpu);
  const client = of((f) => f.clientCpu);
  const ratios = runs.map((r) => (r.measured.perSecond / r.bare.perSecond).toFixed(2)).join(' ');
  console.log(
    `${op.padEnd(6)} ${form.padEnd(62)} ${Math.round(rate.measured).toString().padStart(6)}/s, ${median(runs.map((r) => r.measured.perSecond / r.bare.perSecond)).toFixed(2)}x bare (rounds ${ratios}; load ${runs.map((r) => r.load.toFixed(0)).join(' ')})  CPU per call: server ${server.measured.toFixed(0)} µs (bare ${server.bare.toFixed(0)}), load threads ${client.measured.toFixed(0)} µs (bare ${client.bare.toFixed(0)})`,
  );
}

export async function run(): Promise<void> {
  const cluster = await startPostgresCluster({ durable: true });
  if (!cluster) {
    console.log('skipped: needs a PostgreSQL server (install PostgreSQL)');
    return;
  }
  const scratch = await createScratchDatabase(cluster.url, 'qev_bench');
  let t: TestBackend | null = null;
  try {
    t = await startTestBackend('postgres', { databaseUrl: scratch.url, poolSize: 4 });
    await t.db.exec(BENCH_TABLE);
    const users = await createUsers(t, CONCURRENCY, 'cs');
    const callers = await Promise.all(
      users.map(async ({ id, token }) => ({
        id,
        caller: { ...(await t!.backend.context.tokens.verify(token)), client: '127.0.0.1' } as Caller,
      })),
    );
    const [me] = users;
    const pid = await t.db.query<{ pid: number }>('select pg_backend_pid() as pid');
    const postmaster = Number(
      readFileSync(`/proc/${pid.rows[0].pid}/stat`, 'utf8').split(') ')[1].split(' ')[1],
    );
    const statements = {
      select: await caught(t, me.token, (c) => c.request('GET', `/rest/v1/profiles?select=*&id=eq.${me.id}`)),
      insert: await caught(t, me.token, (c) =>
        c.request('POST', '/rest/v1/bench_notes?select=*', JSON.stringify(pageRow(me.id)), PAGE_HEADERS),
      ),
    };
    for (const [op, s] of Object.entries(statements))
      console.log(
        `${op}: ${s.sql}\n  values ${JSON.stringify(s.params)}; search path ${s.searchPath ?? "the connection's"}`,
      );
    console.log(
      `durable PostgreSQL (fsync on); ${CONCURRENCY} callers from ${LOAD_THREADS} threads; ${os.availableParallelism()} cores`,
    );
    for (const op of ['select', 'insert'] as const) {
      const plans = (form: FormName): FormPlan[] =>
        Array.from({ length: LOAD_THREADS }, (_, k) => ({
          form,
          op,
          databaseUrl: scratch.url,
          statement: statements[op],
          author: me.id,
          bare: op === 'insert' ? DIRECT_INSERT : DIRECT_SELECT,
          callers: callers.filter((_, i) => i % LOAD_THREADS === k),
          timeoutMs: t!.settings.statementTimeoutMs,
        }));
      const seen = new Map<FormName, Paired[]>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const form of FORMS) {
          const load = os.loadavg()[0];
          // The bare statement just before each form, so that both meet the same machine.
          const bare = await formLoad(postmaster, plans('bare'), CALLS);
          const measured = await formLoad(postmaster, plans(form), CALLS);
          seen.set(form, [...(seen.get(form) ?? []), { bare, measured, load }]);
        }
      }
      for (const [form, runs] of seen) printForm(op, form, runs);
    }
  } finally {
    await t?.close();
    await scratch.drop().catch(() => undefined);
    await cluster.destroy();
  }
}
