// Room previews at sign-in against the size of the messages table: the page's request
// through the service (supabase-js), beside the direct SQL of the same request, at 1k, 100k
// and 1M messages, on the embedded database and on PostgreSQL. One user in 50 rooms: 5 busy
// rooms hold 90% of the messages, the quiet ones the rest. The earlier form of the request
// (the newest 500 rows of all the rooms) is measured beside it.
import { generateKeys } from '../services/backend/auth/keys.ts';
import { startBackend } from '../services/backend/server.ts';
import { loadSettings, type ServiceSettings } from '../services/config.ts';
import { openDatabase } from '../services/db/index.ts';
import type { Database } from '../services/db/types.ts';
import { withBenchDatabase } from './postgres.ts';
import { percentile, sessionOf, timeRuns, userWithRooms } from './support.ts';

const SIZES = [1_000, 100_000, 1_000_000];
const ROOMS = 50;
const BUSY = 5;
const RUNS = 30;

async function seed(db: Database, user: string, rooms: string[], from: number, to: number) {
  // Messages are added in slices so the embedded database never holds one huge statement.
  const SLICE = 100_000;
  for (let start = from; start < to; start += SLICE) {
    const end = Math.min(to, start + SLICE);
    await db.query(
      `insert into chat_messages (room_id, user_id, kind, content, created_at)
       select case when n % 10 < 9 then ($1::uuid[])[1 + n % $3] else ($1::uuid[])[1 + $3 + (n / 10) % ($4 - $3)] end,
              $2, 'text', 'message ' || n, timestamptz '2026-01-01' + n * interval '1 second'
         from generate_series($5::int, $6::int - 1) n`,
      [rooms, user, BUSY, ROOMS, start, end],
    );
  }
  await db.query('analyze chat_messages');
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  return percentile(await timeRuns(fn, RUNS), 50);
}

async function benchOne(label: string, settings: ServiceSettings): Promise<Map<number, number>> {
  const db = await openDatabase(settings);
  const keys = generateKeys();
  const service = await startBackend(settings, db, keys, 0);
  const results = new Map<number, number>();
  try {
    const { user, rooms } = await userWithRooms(db, 'bench_previews', ROOMS);
    const { client, caller } = await sessionOf(service, keys.publishableKey, user);
    let seeded = 0;
    for (const size of SIZES) {
      await seed(db, user, rooms, seeded, size);
      seeded = size;
      const page = await time(async () => {
        const { data, error } = await client.rpc('qev_room_previews', { p_room_ids: rooms });
        if (error || (data as unknown[]).length !== ROOMS) throw new Error(`previews: ${error?.message}`);
      });
      const direct = await time(() =>
        db.asCaller(caller, (tx) => tx.query('select * from qev_room_previews($1)', [rooms])),
      );
      const earlier = await time(async () => {
        const { error } = await client
          .from('chat_messages')
          .select('*')
          .in('room_id', rooms)
          .order('created_at', { ascending: false })
          .limit(500);
        if (error) throw new Error(error.message);
      });
      results.set(size, page);
      console.log(
        `${label.padEnd(8)} ${String(size).padStart(9)} messages  previews p50 ${page.toFixed(2)} ms  ` +
          `direct SQL ${direct.toFixed(2)} ms  service/direct ${(page / direct).toFixed(2)}  ` +
          `(earlier request ${earlier.toFixed(1)} ms, ${(earlier / page).toFixed(1)}× slower)`,
      );
    }
  } finally {
    await service.close();
    await db.close();
  }
  return results;
}

export async function run(): Promise<void> {
  const base: ServiceSettings = { ...loadSettings({}), dataDir: '', backendPort: 0 };
  const embedded = await benchOne('pglite', { ...base, inMemory: true, databaseUrl: '' });
  let server: Map<number, number> | undefined;
  await withBenchDatabase(async (url) => {
    server = await benchOne('postgres', { ...base, inMemory: false, databaseUrl: url });
  });
  if (!server) return;
  for (const size of SIZES) {
    const a = embedded.get(size)!;
    const b = server.get(size)!;
    console.log(
      `at ${size} messages: embedded ÷ PostgreSQL ${(a / b).toFixed(2)} (${a.toFixed(2)} vs ${b.toFixed(2)} ms)`,
    );
  }
  const first = server.get(SIZES[0])!;
  const last = server.get(SIZES[SIZES.length - 1])!;
  console.log(
    `PostgreSQL, ${SIZES[SIZES.length - 1]} ÷ ${SIZES[0]} messages: ${(last / first).toFixed(2)} (flat is 1)`,
  );
}
