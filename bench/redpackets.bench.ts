// One hot red packet on PostgreSQL: 200 claimers at once on a packet of 100 shares, each claim
// a function call through the service (HTTP, token check, caller transaction) and, apart, the
// same function called directly as the caller. Every claim of one packet waits for the packet's
// row lock, so the baseline is the bare statement that serialises the same way: 200 workers
// running `update … returning` on one row. Figures: answered calls and won claims per second,
// and the latency p50/p99 of one call (won or refused), beside the baseline's. PostgreSQL from QEV_BENCH_PG_URL, else a throw-away
// cluster when the server programs are installed.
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
  const viaService = await rounds(newPacket, async (_r, i) => {
    const res = await fetch(`${t.url}/rest/v1/rpc/qev_claim_redpacket`, {
      method: 'POST',
      headers: {
        apikey: t.publishableKey,
        authorization: `Bearer ${tokens[i].token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_user: claimers[i], p_packet: packet }),
    });
    const answer = (await res.json()) as { ok?: boolean };
    return answer.ok === true;
  });
  const direct = await rounds(newPacket, async (_r, i) => {
    const { rows } = await t.db.asCaller(callers[i], (tx) =>
      tx.query<{ r: { ok: boolean } }>('select qev_claim_redpacket($1, $2) as r', [claimers[i], packet]),
    );
    return rows[0].r.ok === true;
  });
  await t.db.exec(
    'create table bench_hot (id integer primary key, n bigint not null); insert into bench_hot values (1, 0);',
  );
  const bare = await rounds(
    async () => undefined,
    async () => {
      await t.db.query('update bench_hot set n = n + 1 where id = 1 returning n');
      return true;
    },
  );

  const fmt = (f: Figures) =>
    `${Math.round(f.perSecond).toString().padStart(6)} calls/s ${Math.round(f.winsPerSecond).toString().padStart(6)} wins/s  p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms  (${f.count})`;
  console.log(
    `${CLAIMERS} concurrent claimers per packet of ${SHARES} shares, ${ROUNDS} packets; pool ${t.settings.poolSize}`,
  );
  console.log(
    `claim via service         ${fmt(viaService)}  ratio to bare ${(viaService.perSecond / bare.perSecond).toFixed(2)}`,
  );
  console.log(
    `claim direct as caller    ${fmt(direct)}  ratio to bare ${(direct.perSecond / bare.perSecond).toFixed(2)}`,
  );
  console.log(`bare update … returning   ${fmt(bare)}`);
}

export async function run(): Promise<void> {
  await withBenchBackend({ poolSize: 32 }, bench);
}
