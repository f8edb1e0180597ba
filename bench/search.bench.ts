// Search across rooms and older-history pages on PostgreSQL over 1,000,000 messages: the
// page's calls through the service (supabase-js), p50 and p99, beside the bare SQL of the same
// query run directly as the same user. A user in 20 rooms; the texts are built from 40
// two-character Chinese words, so a two-character query matches about one row in 13 and a
// four-character one about one in 530.
import { generateKeys } from '../services/backend/auth/keys.ts';
import { startBackend } from '../services/backend/server.ts';
import { loadSettings, type ServiceSettings } from '../services/config.ts';
import { openDatabase } from '../services/db/index.ts';
import type { Database } from '../services/db/types.ts';
import { withBenchDatabase } from './postgres.ts';
import { percentile, sessionOf, timeRuns, userWithRooms } from './support.ts';

const MESSAGES = 1_000_000;
const ROOMS = 20;
const RUNS = 40;
const WORDS =
  '天气 开会 需求 周末 爬山 明天 项目 上线 测试 文档 午饭 咖啡 电影 音乐 红包 好友 群聊 大厅 消息 图片 ' +
  '文件 下载 更新 版本 设计 方案 预算 合同 客户 会议 报告 数据 服务 接口 页面 样式 主题 背景 头像 签到';

async function seed(db: Database, user: string, rooms: string[]): Promise<void> {
  // The trigram index is built once after the load, as a bulk import would.
  await db.query('drop index if exists chat_messages_content_trgm_idx');
  const SLICE = 100_000;
  for (let start = 0; start < MESSAGES; start += SLICE) {
    await db.query(
      `insert into chat_messages (room_id, user_id, kind, content, created_at)
       select ($1::uuid[])[1 + n % $3], $2, 'text',
              w[1 + n % 40] || w[1 + (n / 40) % 40] || w[1 + (n / 1600) % 40] || ' ' || n,
              timestamptz '2026-01-01' + n * interval '1 second'
         from generate_series($4::int, $5::int - 1) n, (select string_to_array($6, ' ') w) words`,
      [rooms, user, ROOMS, start, Math.min(MESSAGES, start + SLICE), WORDS],
    );
  }
  await db.query(
    'create index chat_messages_content_trgm_idx on chat_messages using gin (content gin_trgm_ops)',
  );
  await db.query('analyze chat_messages');
}

async function samples(fn: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  const out = await timeRuns(fn, RUNS);
  return { p50: percentile(out, 50), p99: percentile(out, 99) };
}

// The bodies of the functions, as bare SQL with the same parameters.
const SHORT_SQL = `select hit.* from chat_rooms r cross join lateral (
  select recent.* from (select c.* from chat_messages c where c.room_id = r.id
    order by c.created_at desc, c.id desc limit 5000) recent
  where recent.kind <> 'system' and qev_private.message_body(recent.content) ilike $1
  order by recent.created_at desc, recent.id desc limit 50) hit
  order by hit.created_at desc, hit.id desc limit 50`;
// Over the user's rooms, as the search runs it (with the owner's rights: see the migration).
const LONG_SQL = `select m.* from chat_messages m where m.room_id = any ($2) and m.kind <> 'system'
  and m.content ilike $1 and qev_private.message_body(m.content) ilike $1
  order by m.created_at desc, m.id desc limit 50`;
const PAGE_SQL = `select * from (select m.* from chat_messages m where m.room_id = $1
  and (m.created_at, m.id) < ($2, $3) order by m.created_at desc, m.id desc limit 50) p order by created_at, id`;

export async function run(): Promise<void> {
  await withBenchDatabase(async (url) => {
    const settings: ServiceSettings = {
      ...loadSettings({}),
      dataDir: '',
      backendPort: 0,
      inMemory: false,
      databaseUrl: url,
    };
    const db = await openDatabase(settings);
    const keys = generateKeys();
    const service = await startBackend(settings, db, keys, 0);
    try {
      const { user, rooms } = await userWithRooms(db, 'bench_search', ROOMS);
      await seed(db, user, rooms);
      const { client, caller } = await sessionOf(service, keys.publishableKey, user);
      const bare = (sql: string, params: unknown[]) =>
        samples(() => db.asCaller(caller, (tx) => tx.query(sql, params)));
      const line = (label: string, page: { p50: number; p99: number }, base: { p50: number; p99: number }) =>
        console.log(
          `${label.padEnd(26)} p50 ${page.p50.toFixed(1)} ms  p99 ${page.p99.toFixed(1)} ms   ` +
            `bare SQL p50 ${base.p50.toFixed(1)} ms  p99 ${base.p99.toFixed(1)} ms   ` +
            `ratio p50 ${(page.p50 / base.p50).toFixed(2)}  p99 ${(page.p99 / base.p99).toFixed(2)}`,
        );

      for (const [label, query, sql] of [
        ['search, 2 characters', '天气', SHORT_SQL],
        ['search, 4 characters', '天气开会', LONG_SQL],
        ['search, 4 characters rare', '签到头像', LONG_SQL],
      ] as const) {
        const page = await samples(async () => {
          const { error } = await client.rpc('qev_search_messages', { p_query: query, p_limit: 50 });
          if (error) throw new Error(error.message);
        });
        const pattern = `%${query}%`;
        const base =
          sql === LONG_SQL
            ? await samples(() => db.query(sql, [pattern, rooms]))
            : await bare(sql, [pattern]);
        line(label, page, base);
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
      line('older page of 50', page, await bare(PAGE_SQL, [rooms[0], cursor.created_at, cursor.id]));
    } finally {
      await service.close();
      await db.close();
    }
  });
}
