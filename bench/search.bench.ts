// Search across rooms and older-history pages, through the service (supabase-js) as the page
// calls them, p50 and p99. One- and two-character queries at 1,000, 100,000 and 1,000,000
// messages on PostgreSQL and on the embedded database, each beside the same query at 1,000;
// at 1,000,000 on PostgreSQL also the longer queries and the older page beside the bare SQL of
// the same query run directly. A user in 20 rooms; the texts are built from 40 two-character
// Chinese words, so a common two-character query matches about one row in 13, the rare one
// (across two words) one in 800, and a four-character one about one in 530.
import { generateKeys } from '../services/backend/auth/keys.ts';
import { startBackend } from '../services/backend/server.ts';
import { loadSettings, type ServiceSettings } from '../services/config.ts';
import { openDatabase } from '../services/db/index.ts';
import type { Caller, Database } from '../services/db/types.ts';
import { withBenchDatabase } from './postgres.ts';
import { percentile, sessionOf, timeRuns, userWithRooms } from './support.ts';

const SIZES = [1_000, 100_000, 1_000_000];
const ROOMS = 20;
const RUNS = 40;
const WORDS =
  '天气 开会 需求 周末 爬山 明天 项目 上线 测试 文档 午饭 咖啡 电影 音乐 红包 好友 群聊 大厅 消息 图片 ' +
  '文件 下载 更新 版本 设计 方案 预算 合同 客户 会议 报告 数据 服务 接口 页面 样式 主题 背景 头像 签到';
const SHORT_QUERIES = [
  ['2 characters, common', '天气'],
  ['2 characters, rare', '到头'],
  ['1 character', '签'],
] as const;

interface Timing {
  p50: number;
  p99: number;
}

/**
 * Grows the messages to `to` rows, the triggers and the text indexes off during the load and
 * the indexes built again after it, as a bulk import would.
 */
async function grow(db: Database, rooms: string[], user: string, from: number, to: number): Promise<void> {
  await db.exec(`drop index if exists chat_messages_content_trgm_idx;
    drop index if exists chat_messages_content_bigram_idx;
    alter table chat_messages disable trigger user;`);
  const SLICE = 100_000;
  for (let start = from; start < to; start += SLICE) {
    await db.query(
      `insert into chat_messages (room_id, user_id, kind, content, created_at)
       select ($1::uuid[])[1 + n % $3], $2, 'text',
              w[1 + n % 40] || w[1 + (n / 40) % 40] || w[1 + (n / 1600) % 40] || ' ' || n,
              timestamptz '2026-01-01' + n * interval '1 second'
         from generate_series($4::int, $5::int - 1) n, (select string_to_array($6, ' ') w) words`,
      [rooms, user, ROOMS, start, Math.min(to, start + SLICE), WORDS],
    );
  }
  await db.exec(`alter table chat_messages enable trigger user;
    create index chat_messages_content_trgm_idx on chat_messages using gin (content gin_trgm_ops);
    create index chat_messages_content_bigram_idx on chat_messages
      using gin (qev_private.message_bigrams(content));`);
}

async function samples(fn: () => Promise<unknown>): Promise<Timing> {
  const out = await timeRuns(fn, RUNS);
  return { p50: percentile(out, 50), p99: percentile(out, 99) };
}

const ms = (t: Timing) => `p50 ${t.p50.toFixed(1).padStart(6)} ms  p99 ${t.p99.toFixed(1).padStart(6)} ms`;

function searchTiming(client: Awaited<ReturnType<typeof sessionOf>>['client'], query: string) {
  return samples(async () => {
    const { error } = await client.rpc('qev_search_messages', { p_query: query, p_limit: 50 });
    if (error) throw new Error(error.message);
  });
}

/** The short queries at every size on one database, each beside the same at the first size. */
async function shortQueries(label: string, settings: ServiceSettings, analyze: boolean): Promise<void> {
  const db = await openDatabase(settings);
  const keys = generateKeys();
  const service = await startBackend(settings, db, keys, 0);
  try {
    const { user, rooms } = await userWithRooms(db, 'bench_search', ROOMS);
    const session = await sessionOf(service, keys.publishableKey, user);
    const { client } = session;
    const first = new Map<string, Timing>();
    let size = 0;
    for (const next of SIZES) {
      await grow(db, rooms, user, size, next);
      size = next;
      // PostgreSQL's autovacuum keeps statistics; the embedded database has none.
      if (analyze) await db.query('analyze chat_messages');
      for (const [what, query] of SHORT_QUERIES) {
        const t = await searchTiming(client, query);
        const base = first.get(query) ?? t;
        first.set(query, base);
        console.log(
          `${label.padEnd(10)} ${what.padEnd(21)} ${String(size).padStart(9)} msgs  ${ms(t)}   ` +
            `at ${SIZES[0]}: ${ms(base)}   ratio p50 ${(t.p50 / base.p50).toFixed(2)}`,
        );
      }
    }
    if (analyze) await longQueries(db, session, rooms);
  } finally {
    await service.close();
    await db.close();
  }
}

// The trigram search over the user's rooms, as it runs (with the owner's rights: see the
// search migration), and the older page, as bare SQL with the same parameters.
const LONG_SQL = `select m.* from chat_messages m where m.room_id = any ($2) and m.kind <> 'system'
  and m.content ilike $1 and qev_private.message_body(m.content) ilike $1
  order by m.created_at desc, m.id desc limit 50`;
const PAGE_SQL = `select * from (select m.* from chat_messages m where m.room_id = $1
  and (m.created_at, m.id) < ($2, $3) order by m.created_at desc, m.id desc limit 50) p order by created_at, id`;

async function longQueries(
  db: Database,
  { client, caller }: Awaited<ReturnType<typeof sessionOf>>,
  rooms: string[],
): Promise<void> {
  const line = (label: string, page: Timing, base: Timing) =>
    console.log(
      `${label.padEnd(32)} ${ms(page)}   bare SQL ${ms(base)}   ratio p50 ${(page.p50 / base.p50).toFixed(2)}`,
    );
  for (const [label, query] of [
    ['search, 4 characters', '天气开会'],
    ['search, 4 characters rare', '签到头像'],
  ] as const) {
    line(
      label,
      await searchTiming(client, query),
      await samples(() => db.query(LONG_SQL, [`%${query}%`, rooms])),
    );
  }
  // The page of 50 before a message in the middle of a busy room.
  const mid = await db.query<{ id: string; created_at: string }>(
    `select id, created_at::text from chat_messages where room_id = $1 order by created_at desc offset 20000 limit 1`,
    [rooms[0]],
  );
  const cursor = mid.rows[0];
  const page = await samples(async () => {
    const { error } = await client.rpc('qev_messages_before', {
      p_room: rooms[0],
      p_before_at: cursor.created_at,
      p_before_id: cursor.id,
      p_limit: 50,
    });
    if (error) throw new Error(error.message);
  });
  const asCaller = (c: Caller) =>
    samples(() => db.asCaller(c, (tx) => tx.query(PAGE_SQL, [rooms[0], cursor.created_at, cursor.id])));
  line('older page of 50 (1M messages)', page, await asCaller(caller));
}

export async function run(): Promise<void> {
  const base: ServiceSettings = { ...loadSettings({}), dataDir: '', backendPort: 0 };
  await withBenchDatabase((url) =>
    shortQueries('postgres', { ...base, inMemory: false, databaseUrl: url }, true),
  );
  await shortQueries('embedded', { ...base, inMemory: true, databaseUrl: '' }, false);
}
