// What a reaction and a read position cost the realtime service beside a message: one group of
// 1000 members, all subscribed and all sending receipts; a member's message insert, a member's
// reaction toggle (set, then taken back) and a member's read position moving up to the new
// message each go through the backend as the pages send them, and the time until the last of
// the 1000 sockets has the change is measured for each, in the same run. The ratios (over the
// message) show neither fans out dearer than the message it belongs to.
import { randomUUID } from 'node:crypto';
import { startTestBackend } from '../tests/support/backend.ts';
import { createUsers, ms, now, Receivers, sleep, socketUrl } from './realtime.bench.ts';
import { median } from './support.ts';

const MEMBERS = 1000;
const ROUNDS = 20;

async function waitFor(receivers: Receivers, key: string, count: number, since: bigint): Promise<number> {
  const end = Date.now() + 20_000;
  let arrived: bigint[] = [];
  while (Date.now() < end) {
    const { byMarker } = await receivers.collect();
    arrived = arrived.concat(byMarker.get(key) ?? []);
    if (arrived.length >= count) break;
    await sleep(5);
  }
  if (arrived.length < count) throw new Error(`${key}: ${arrived.length} of ${count} arrived`);
  let last = arrived[0];
  for (const at of arrived) if (at > last) last = at;
  return ms(last - since);
}

export async function run(): Promise<void> {
  const t = await startTestBackend('pglite');
  const receivers = new Receivers();
  try {
    const users = await createUsers(t, MEMBERS, `extras_${randomUUID().slice(0, 6)}_`);
    const [{ id: room }] = (
      await t.db.query<{ id: string }>(
        `insert into chat_rooms (kind, name, members, created_by) values ('group', 'bench', $1, $2) returning id`,
        [users.map((u) => u.id), users[0].id],
      )
    ).rows;
    await receivers.connect(
      socketUrl(t),
      users.map((u) => ({ token: u.token, room })),
      true,
      {
        bindings: [
          { event: 'INSERT', schema: 'public', table: 'chat_messages' },
          { event: '*', schema: 'public', table: 'chat_message_reactions' },
          { event: '*', schema: 'public', table: 'chat_read_positions' },
        ],
      },
    );
    const sender = t.client(users[1].token);
    const reactor = t.client(users[2].token);
    const insert: number[] = [];
    const reaction: number[] = [];
    const readPosition: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const id = randomUUID();
      const marker = `extras:${i}`;
      const sentAt = now();
      const sent = await sender
        .from('chat_messages')
        .insert({ id, room_id: room, user_id: users[1].id, kind: 'text', content: marker });
      if (sent.error) throw new Error(sent.error.message);
      insert.push(await waitFor(receivers, marker, MEMBERS, sentAt));
      for (const on of [true, false]) {
        const at = now();
        const answer = await reactor.rpc('qev_react', {
          p_user: users[2].id,
          p_message: id,
          p_emoji: '👍',
          p_on: on,
        });
        if (answer.error || answer.data?.ok !== true) throw new Error(JSON.stringify(answer));
        reaction.push(await waitFor(receivers, 'chat_message_reactions', MEMBERS, at));
      }
      const at = now();
      const read = await reactor.rpc('qev_mark_read', { p_user: users[2].id, p_room: room, p_message: id });
      if (read.error || read.data?.ok !== true) throw new Error(JSON.stringify(read));
      readPosition.push(await waitFor(receivers, 'chat_read_positions', MEMBERS, at));
    }
    const mi = median(insert);
    const mr = median(reaction);
    console.log(`${MEMBERS} members, ${ROUNDS} rounds, time until every member has the change (median):`);
    console.log(`  message insert (baseline)  ${mi.toFixed(1)} ms`);
    const mp = median(readPosition);
    console.log(`  reaction set or taken back ${mr.toFixed(1)} ms   ratio ${(mr / mi).toFixed(2)}`);
    console.log(`  read position moved up     ${mp.toFixed(1)} ms   ratio ${(mp / mi).toFixed(2)}`);
  } finally {
    await receivers.close();
    await receivers.stop();
    await t.close();
  }
}
