// Bot API through the storage proxy beside the same work as a REST call made directly to the
// backend, in the same run on the embedded database: `poll` (the newest 50 messages of a
// room) against a REST select of those 50 rows, `send` against a REST insert of one message.
// The ratio shows what the bot API adds: the proxy hop, the token hash lookup, the room check
// and the heartbeat. Figures are calls per second and latency percentiles at 8 callers.
import { randomUUID } from 'node:crypto';
import { startTestBackend } from '../tests/support/backend.ts';
import { startBotApi } from '../tests/support/bot-api.ts';

const CALLERS = 8;
const CALLS = 1200;

interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
}

async function measure(op: () => Promise<void>): Promise<Figures> {
  for (let i = 0; i < 50; i++) await op();
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (next++ < CALLS) {
        const t = performance.now();
        await op();
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { perSecond: latencies.length / seconds, p50: at(0.5), p95: at(0.95) };
}

async function expectOk(res: Response): Promise<void> {
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
  await res.arrayBuffer();
}

function line(name: string, bot: Figures, rest: Figures): void {
  const f = (n: number) => n.toFixed(n < 10 ? 2 : 0);
  console.log(
    `${name.padEnd(6)} bot API ${f(bot.perSecond)}/s (p50 ${f(bot.p50)} ms, p95 ${f(bot.p95)} ms)` +
      ` · REST ${f(rest.perSecond)}/s (p50 ${f(rest.p50)} ms, p95 ${f(rest.p95)} ms)` +
      ` · throughput ${(bot.perSecond / rest.perSecond).toFixed(2)}× · p50 latency ${(bot.p50 / rest.p50).toFixed(2)}×`,
  );
}

export async function run(): Promise<void> {
  const tb = await startTestBackend('pglite');
  const api = await startBotApi(tb, { botRequestsPerSecond: 1_000_000, botRequestBurst: 1_000_000 });
  try {
    const { data } = await tb.client().rpc('qev_login', {
      p_username: 'bench',
      p_password: 'bench-pass',
      p_display_name: null,
      p_avatar_url: null,
    });
    const me = data.profile.id as string;
    const token = data.session.access_token as string;
    const room = randomUUID();
    await tb.db.query(
      `insert into chat_rooms (id, kind, name, members, created_by) values ($1, 'group', 'bench', $2, $3)`,
      [room, [me], me],
    );
    await tb.db.query(
      `insert into chat_messages (room_id, user_id, content) select $1, $2, 'message ' || i from generate_series(1, 500) i`,
      [room, me],
    );
    const made = await tb
      .client(token)
      .rpc('qev_create_bot', { p_owner: me, p_name: 'bench', p_room_ids: [room] });
    const botToken = made.data.bot.token as string;

    const rest = `${tb.url}/rest/v1/chat_messages`;
    const headers = {
      apikey: tb.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    const botCall = (name: string, body: Record<string, unknown>) =>
      fetch(`${api.url}/bot/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: botToken, room, ...body }),
      }).then(expectOk);

    const pollBot = await measure(() => botCall('poll', { limit: 50 }));
    const pollRest = await measure(() =>
      fetch(`${rest}?select=*&room_id=eq.${room}&order=created_at.desc,id.desc&limit=50`, { headers }).then(
        expectOk,
      ),
    );
    line('poll', pollBot, pollRest);

    const sendBot = await measure(() => botCall('send', { content: 'hello from the bench' }));
    const sendRest = await measure(() =>
      fetch(rest, {
        method: 'POST',
        headers: { ...headers, prefer: 'return=minimal' },
        body: JSON.stringify({ room_id: room, user_id: me, kind: 'text', content: 'hello from the bench' }),
      }).then(expectOk),
    );
    line('send', sendBot, sendRest);
  } finally {
    await api.close();
    await tb.close();
  }
}
