// One hot red packet on PostgreSQL: 200 claimers at once on a packet of 100 shares, each claim
// a function call through the service (HTTP, token check, the caller's statement), the same
// statement sent from here as the caller the way the service sends it (one statement, its own
// transaction), and the same function in a caller's transaction (begin, call, commit). Every
// claim of one packet waits for the packet's row lock, so the baseline is the bare statement
// that serialises the same way: 200 workers running `update … returning` on one row. Beside it,
// what bounds the claims from outside the function: the same update of a row whose table is
// streamed to realtime (every claim updates the packet row, whose change trigger runs and
// notifies while the row is locked), and a read-only function through the service (its own
// cost per call). Figures: answered calls and won claims per second, and the latency p50/p99 of
// one call (won or refused), each as a ratio to the baseline measured just before it (a shared
// machine's load moves the bare update most). PostgreSQL from
// QEV_BENCH_PG_URL, else a throw-away cluster when the server programs are installed.
import type { Caller } from '../services/db/types.ts';
import type { TestBackend } from '../tests/support/backend.ts';
import { withBenchBackend } from './postgres.ts';

const CLAIMERS = 200;
const SHARES = 100;
const ROUNDS = 5;
const LOBBY = '00000000-0000-4000-8000-000000000001';

interface Figures {
  perSecond: number;
  winsPerSecond: number;
  p50: number;
  p99: number;
  count: number;
}

const pct = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Runs ROUNDS rounds of CLAIMERS calls started at once; `call(round, i)` makes call i. */
async function rounds(
  prepare: (round: number) => Promise<void>,
  call: (round: number, i: number) => Promise<boolean>,
): Promise<Figures> {
  const times: number[] = [];
  let busy = 0;
  let wins = 0;
  for (let r = 0; r < ROUNDS; r += 1) {
    await prepare(r);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLAIMERS }, async (_, i) => {
        const t0 = performance.now();
        if (await call(r, i)) wins += 1;
        times.push(performance.now() - t0);
      }),
    );
    busy += performance.now() - started;
  }
  times.sort((a, b) => a - b);
  return {
    perSecond: (times.length / busy) * 1000,
    winsPerSecond: (wins / busy) * 1000,
    p50: pct(times, 0.5),
    p99: pct(times, 0.99),
    count: times.length,
  };
}

async function bench(t: TestBackend) {
  const { rows: users } = await t.db.query<{ id: string }>(
    `insert into profiles (username, display_name)
     select 'rpbench_' || i, 'Claimer ' || i from generate_series(1, $1) as i returning id`,
    [CLAIMERS + 1],
  );
  const sender = users[0].id;
  const claimers = users.slice(1).map((u) => u.id);
  const tokens = await Promise.all(claimers.map((id) => t.backend.context.tokens.issue(id)));
  const callers: Caller[] = await Promise.all(tokens.map((k) => t.backend.context.tokens.verify(k.token)));
  await t.db.query(`insert into qev_wallets (user_id, pcoins) values ($1, 10000000)`, [sender]);
  const senderCaller = await t.backend.context.tokens.verify(
    (await t.backend.context.tokens.issue(sender)).token,
  );

  let packet = '';
  const newPacket = async () => {
    const { rows } = await t.db.asCaller(senderCaller, (tx) =>
      tx.query<{ r: { packetId: string } }>('select qev_send_redpacket($1, $2, $3, $4) as r', [
        sender,
        LOBBY,
        SHARES * 10,
        SHARES,
      ]),
    );
    packet = rows[0].r.packetId;
  };
  const rpc = async (fn: string, i: number, args: Record<string, string>) => {
    const res = await fetch(`${t.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: t.publishableKey,
        authorization: `Bearer ${tokens[i].token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(args),
    });
    return (await res.json()) as { ok?: boolean };
  };
  const claimSql = 'select qev_claim_redpacket($1, $2) as r';
  await t.db.exec(
    `create table bench_hot (id integer primary key, n bigint not null); insert into bench_hot values (1, 0);
     create table bench_hot_streamed (id integer primary key, n bigint not null); insert into bench_hot_streamed values (1, 0);
     create function qev_rt_audience_bench_hot_streamed(r bench_hot_streamed) returns uuid[]
       language sql stable as 'select null::uuid[]';
     select qev_realtime_register('bench_hot_streamed', 'qev_rt_audience_bench_hot_streamed');`,
  );
  const hotUpdate = (table: string) => () =>
    rounds(
      async () => undefined,
      async () => {
        await t.db.query(`update ${table} set n = n + 1 where id = 1 returning n`);
        return true;
      },
    );
  const measured: [string, () => Promise<Figures>][] = [
    [
      'claim via service',
      () =>
        rounds(
          newPacket,
          async (_r, i) =>
            (await rpc('qev_claim_redpacket', i, { p_user: claimers[i], p_packet: packet })).ok === true,
        ),
    ],
    [
      'claim as the service sends it',
      () =>
        rounds(newPacket, async (_r, i) => {
          const { rows } = await t.db.queryAsCaller<{ r: { ok: boolean } }>(callers[i], claimSql, [
            claimers[i],
            packet,
          ]);
          return rows[0].r.ok === true;
        }),
    ],
    [
      "claim in a caller's transaction",
      () =>
        rounds(newPacket, async (_r, i) => {
          const { rows } = await t.db.asCaller(callers[i], (tx) =>
            tx.query<{ r: { ok: boolean } }>(claimSql, [claimers[i], packet]),
          );
          return rows[0].r.ok === true;
        }),
    ],
    ['bare update, streamed table', hotUpdate('bench_hot_streamed')],
    [
      'read-only call via service',
      () =>
        rounds(
          async () => undefined,
          async (_r, i) => (await rpc('qev_get_wallet', i, { p_user: claimers[i] })).ok === true,
        ),
    ],
  ];

  const fmt = (f: Figures) =>
    `${Math.round(f.perSecond).toString().padStart(6)} calls/s ${Math.round(f.winsPerSecond).toString().padStart(6)} wins/s  p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms  (${f.count})`;
  console.log(
    `${CLAIMERS} concurrent claimers per packet of ${SHARES} shares, ${ROUNDS} packets; pool ${t.settings.poolSize}; ` +
      'each figure beside the bare update measured just before it',
  );
  const bare = hotUpdate('bench_hot');
  for (const [label, measure] of measured) {
    const base = await bare();
    const f = await measure();
    console.log(
      `${label.padEnd(32)}${fmt(f)}  ratio to bare ${(f.perSecond / base.perSecond).toFixed(2)} (bare ${Math.round(base.perSecond)}/s)`,
    );
  }
  console.log(`${'bare update … returning'.padEnd(32)}${fmt(await bare())}`);
}

export async function run(): Promise<void> {
  await withBenchBackend({ poolSize: 32 }, bench);
}
