// Group rooms under realtime load on loopback. Part 1: one message into a group of 500
// members reaches every member's socket; per message, the time from the insert until the
// last member has it (and per delivery), beside a bare websocket server sending a frame of
// the same size to 500 sockets in the same run. Part 2: a kick in a 500-member group (through
// the stored function, as the page calls it) until every member's socket, the kicked one's
// included, has the room change, beside the same bare broadcast. Each row's audience is
// computed per change, so the figures include reading the room's member list every time.
import { startTestBackend } from '../tests/support/backend.ts';
import startPostgres from '../tests/support/postgres-cluster.ts';
import {
  bareBroadcast,
  changeFrame,
  createUsers,
  latencies,
  ms,
  now,
  percentile,
  Receivers,
  sleep,
} from './realtime.bench.ts';

const MEMBERS = 500;
const MESSAGES = 40;
const KICKS = 20;
const GAP_MS = 25;
const KICK_SETTLE_MS = 400;

function latest(times: bigint[]): bigint {
  let last = times[0];
  for (const t of times) if (t > last) last = t;
  return last;
}

/** For each marker, the time from sending until the last of `expected` arrivals. */
function allReceived(sent: Map<string, bigint>, byMarker: Map<string, bigint[]>, expected: number) {
  const out: number[] = [];
  let incomplete = 0;
  for (const [marker, at] of sent) {
    const arrivals = byMarker.get(marker) ?? [];
    if (arrivals.length < expected) incomplete++;
    if (arrivals.length === 0) continue;
    out.push(ms(latest(arrivals) - at));
  }
  return { out, incomplete };
}

const row = (label: string, ours: number[], bare: number[]) => {
  const f = (x: number) => x.toFixed(2).padStart(8);
  const o50 = percentile(ours, 50);
  const o99 = percentile(ours, 99);
  const b50 = percentile(bare, 50);
  const b99 = percentile(bare, 99);
  return `${label.padEnd(28)} | ${f(o50)} | ${f(o99)} | ${f(b50)} | ${f(b99)} | ${(o50 / b50).toFixed(1).padStart(6)}x | ${(o99 / b99).toFixed(1).padStart(6)}x`;
};

export async function run(): Promise<void> {
  const stopPostgres = await startPostgres();
  const kind = process.env.QEV_TEST_PG_URL ? 'postgres' : 'pglite';
  const t = await startTestBackend(kind, { poolSize: 16, realtimeEventsPerSecond: 1000 });
  const receivers = new Receivers();
  const wsUrl = `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.publishableKey}&vsn=2.0.0`;
  try {
    console.log(`database: ${kind}; ${MEMBERS} members, receiving sockets in a worker thread, loopback only`);
    const users = await createUsers(t, MEMBERS, 'member');
    const owner = users[0];
    const { rows } = await t.db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, created_by) values ('group', 'bench', $1, $2) returning id`,
      [users.map((u) => u.id), owner.id],
    );
    const room = rows[0].id;

    // Part 1: message fan-out.
    await receivers.connect(
      wsUrl,
      users.map((u) => ({ token: u.token, room })),
      true,
    );
    const sent = new Map<string, bigint>();
    for (let i = 0; i < MESSAGES; i++) {
      const marker = `group:${i}`;
      sent.set(marker, now());
      await t.db.query('insert into chat_messages (room_id, user_id, content) values ($1, $2, $3)', [
        room,
        users[i % MEMBERS].id,
        marker,
      ]);
      await sleep(GAP_MS);
    }
    await sleep(300);
    const got = await receivers.collect();
    await receivers.close();
    const messageAll = allReceived(sent, got.byMarker, MEMBERS);
    const messageEach = latencies(sent, got.byMarker);

    const { rows: sample } = await t.db.query<{ row: Record<string, unknown> }>(
      'select to_jsonb(m) as row from chat_messages m where content = $1',
      ['group:0'],
    );
    const bareMsg = await bareBroadcast(
      receivers,
      MEMBERS,
      Array.from({ length: MESSAGES }, (_, i) => `bare:${i}`),
      (marker) => changeFrame('qev-messages', 'chat_messages', { ...sample[0].row, content: marker }),
    );
    const bareMsgAll = allReceived(bareMsg.sent, bareMsg.byMarker, MEMBERS);

    // Part 2: kicks. Every member (the kicked one too) hears the room change.
    const ownerClient = t.client(owner.token);
    await receivers.connect(
      wsUrl,
      users.map((u) => ({ token: u.token })),
      true,
      { topic: 'qev-rooms', bindings: [{ event: '*', schema: 'public', table: 'chat_rooms' }] },
    );
    const kickAll: number[] = [];
    let kickIncomplete = 0;
    let refused = 0;
    for (let i = 0; i < KICKS; i++) {
      const target = users[MEMBERS - 1 - i];
      const start = now();
      const { data, error } = await ownerClient.rpc('qev_group_member_action', {
        p_user: owner.id,
        p_room: room,
        p_action: 'kick',
        p_target: target.id,
      });
      if (error || !(data as { ok?: boolean })?.ok) refused++;
      await sleep(KICK_SETTLE_MS);
      // Members get the new row (named); the kicked member only its key.
      const { byMarker } = await receivers.collect();
      const arrivals = [...(byMarker.get('bench') ?? []), ...(byMarker.get('chat_rooms') ?? [])];
      if (arrivals.length < MEMBERS - i) kickIncomplete++;
      if (arrivals.length > 0) kickAll.push(ms(latest(arrivals) - start));
    }
    await receivers.close();
    const { rows: roomRow } = await t.db.query<{ row: Record<string, unknown> }>(
      'select to_jsonb(r) as row from chat_rooms r where id = $1',
      [room],
    );
    const bareKick = await bareBroadcast(
      receivers,
      MEMBERS,
      Array.from({ length: KICKS }, (_, i) => `kick:${i}`),
      (marker) => changeFrame('qev-rooms', 'chat_rooms', { ...roomRow[0].row, name: marker }),
    );
    const bareKickAll = allReceived(bareKick.sent, bareKick.byMarker, MEMBERS);

    console.log(`\n${' '.repeat(28)} | ours p50 | ours p99 | bare p50 | bare p99 |   p50   |   p99`);
    console.log(row('message → all 500 (ms)', messageAll.out, bareMsgAll.out));
    console.log(row('message, each delivery (ms)', messageEach, latencies(bareMsg.sent, bareMsg.byMarker)));
    console.log(row('kick → all members (ms)', kickAll, bareKickAll.out));
    console.log(
      `incomplete: ${messageAll.incomplete}/${MESSAGES} messages, ${kickIncomplete}/${KICKS} kicks; refused kicks: ${refused}`,
    );
    console.log(
      '(a kick is timed from the function call, so it includes the REST round trip; the baseline has none)',
    );
  } finally {
    await receivers.stop();
    await t.close();
    await stopPostgres?.();
  }
}
