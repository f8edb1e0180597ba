// The embedded database in its worker thread beside PGlite on the service's own thread (as it
// ran before), in the same run: the service's event-loop delay while a long statement runs,
// that statement's time, and the cost of the thread hop for many small statements and for a
// large result. The worker runs with the default settings (baseline-compiled WebAssembly);
// the service-thread baseline with V8's defaults, as before.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { openPglite } from '../services/db/pglite.ts';
import type { Queryable } from '../services/db/types.ts';
import { percentile } from './support.ts';

const HEAVY = 'select count(*) from generate_series(1, 5000000)';
const SMALL = 3000;

interface Figures {
  delayP99: number;
  delayMax: number;
  heavyMs: number;
  smallUs: number;
  wideMs: number;
}

async function measure(db: Queryable): Promise<Figures> {
  await db.exec(`create table bench_wide (id int primary key, body text);
    insert into bench_wide select g, repeat(md5(g::text), 4) from generate_series(1, 20000) g;`);
  await db.query(HEAVY.replace('5000000', '100000'));

  // A 5 ms timer that must keep firing, as heartbeats and requests must be answered
  // meanwhile: its lateness is the event-loop delay the service's callers meet.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const lateness: number[] = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    lateness.push(Math.max(0, now - last - 5));
    last = now;
  }, 5);
  delay.enable();
  let t0 = performance.now();
  await db.query(HEAVY);
  const heavyMs = performance.now() - t0;
  // A blocked loop shows as one late tick, which comes only once the statement is over.
  await new Promise((resolve) => setTimeout(resolve, 50));
  delay.disable();
  clearInterval(ticker);

  t0 = performance.now();
  for (let i = 0; i < SMALL; i++)
    await db.query('select body from bench_wide where id = $1', [1 + (i % 20000)]);
  const smallUs = ((performance.now() - t0) / SMALL) * 1000;

  t0 = performance.now();
  for (let i = 0; i < 5; i++) await db.query('select * from bench_wide');
  const wideMs = (performance.now() - t0) / 5;

  return {
    delayP99: Math.max(percentile(lateness, 99), delay.percentile(99) / 1e6),
    delayMax: Math.max(...lateness, delay.max / 1e6),
    heavyMs,
    smallUs,
    wideMs,
  };
}

/** PGlite on this thread, as the service ran it before the worker. */
async function onThisThread(): Promise<Figures> {
  const pg = await PGlite.create({ extensions: { pgcrypto, pg_trgm } });
  try {
    return await measure({
      query: async (sql, params) => {
        const r = await pg.query(sql, params);
        return { rows: r.rows as never[], affectedRows: r.affectedRows ?? 0, fields: r.fields };
      },
      exec: async (sql) => {
        await pg.exec(sql);
      },
    });
  } finally {
    await pg.close();
  }
}

async function inWorker(): Promise<Figures> {
  const db = await openPglite(null);
  try {
    return await measure(db);
  } finally {
    await db.close();
  }
}

export async function run(): Promise<void> {
  const before = await onThisThread();
  const after = await inWorker();
  const row = (label: string, f: Figures) =>
    console.log(
      `${label.padEnd(22)} event-loop delay during a long statement p99 ${f.delayP99.toFixed(1)} ms, ` +
        `max ${f.delayMax.toFixed(1)} ms; that statement ${f.heavyMs.toFixed(0)} ms; ` +
        `small statement ${f.smallUs.toFixed(0)} µs; 20000-row read ${f.wideMs.toFixed(1)} ms`,
    );
  row('on the service thread', before);
  row('in its worker', after);
  console.log(
    `worker ÷ service thread: event-loop delay p99 ${(after.delayP99 / before.delayP99).toFixed(3)}, ` +
      `long statement ${(after.heavyMs / before.heavyMs).toFixed(2)}, ` +
      `small statement ${(after.smallUs / before.smallUs).toFixed(2)}, ` +
      `20000-row read ${(after.wideMs / before.wideMs).toFixed(2)}`,
  );
}
