// The feed at size. On PostgreSQL with 100,000 posts, 1,000,000 likes and 300,000 comments:
// the first feed page (30 posts with their counts, the author and the viewer's like) as the
// signed-in caller, beside the bare index lookup of the same 30 post ids in the same run, and
// the page after it by keyset. In headless Chromium: drawing 30 posts with three images each,
// beside the 16 ms frame. Figures are medians in milliseconds.
import { loadSettings } from '../services/config.ts';
import { openDatabase } from '../services/db/index.ts';
import type { Database } from '../services/db/types.ts';
import { startMainHarness } from '../tests/e2e/main-harness.ts';
import { withBenchDatabase } from './postgres.ts';
import { keepTsxNames, median } from './support.ts';

/**
 * The sizes depend on each other. The seed writes LIKES / POSTS (10) and COMMENTS / POSTS (3) into
 * every post's counters, so both totals must stay whole multiples of POSTS. LIKES / POSTS must
 * also not exceed USERS, or the like pairs of post and user would start to repeat.
 */
const POSTS = 100_000;
const USERS = 1_000;
const LIKES = 1_000_000;
const COMMENTS = 300_000;
const REPEATS = 200;
const FRAME_MS = 16;

const ms = (n: number) => `${n.toFixed(3)} ms`;

/**
 * Runs op strictly one call after another and returns the median in milliseconds. Ten calls go
 * unrecorded first, so the start-up cost of connections and caches stays out of the samples. A
 * throwing op ends the whole measurement.
 */
async function timed(repeats: number, op: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i += 1) await op();
  const out: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const t = performance.now();
    await op();
    out.push(performance.now() - t);
  }
  return median(out);
}

async function seed(db: Database): Promise<string> {
  // Rows are spread by arithmetic on i, so each run gets the same shape. For likes, i % 100000
  // picks the post and i / 100000 the user: i = 250007 is post 7 liked by user 2, and no pair
  // occurs twice. Posts are 7 seconds apart with i = 1 the newest, so their order has no ties. The
  // counters are set outright at the end, and analyze gives the planner statistics for the new
  // rows.
  await db.exec(`
    insert into public.profiles (username, display_name)
      select 'feed_bench_' || i, '用户 ' || i from generate_series(1, ${USERS}) i;
    insert into public.qev_posts (user_id, content, images, created_at)
      select u.id, '第 ' || i || ' 条动态：' || repeat('内容', 1 + i % 30),
             case when i % 3 = 0 then jsonb_build_array('https://cdn.test/' || i || '.png') else '[]'::jsonb end,
             now() - make_interval(secs => i * 7)
      from generate_series(1, ${POSTS}) i
      join (select id, row_number() over (order by id) as n from public.profiles) u on u.n = 1 + i % ${USERS};
    create temporary table bench_posts as select id, row_number() over (order by id) - 1 as n from public.qev_posts;
    create temporary table bench_users as
      select id, row_number() over (order by id) - 1 as n from public.profiles where username like 'feed_bench_%';
    insert into public.qev_post_likes (post_id, user_id)
      select p.id, u.id from generate_series(0, ${LIKES - 1}) i
      join bench_posts p on p.n = i % ${POSTS}
      join bench_users u on u.n = (i / ${POSTS}) % ${USERS};
    insert into public.qev_post_comments (post_id, user_id, content)
      select p.id, u.id, '评论 ' || i from generate_series(0, ${COMMENTS - 1}) i
      join bench_posts p on p.n = i % ${POSTS}
      join bench_users u on u.n = i % ${USERS};
    update public.qev_posts p set like_count = ${LIKES / POSTS}, comment_count = ${COMMENTS / POSTS};
    analyze;
  `);
  // User 0 takes the likes for i from 0 to 99999, one on each post, so the viewer returned here
  // has liked the whole feed.
  const { rows } = await db.query<{ id: string }>('select id from bench_users where n = 0');
  return rows[0].id;
}

async function benchDatabase(): Promise<void> {
  await withBenchDatabase(async (url) => {
    const db = await openDatabase({ ...loadSettings({}), dataDir: '', inMemory: false, databaseUrl: url });
    try {
      const started = performance.now();
      const viewer = await seed(db);
      console.log(
        `seeded ${POSTS} posts, ${LIKES} likes, ${COMMENTS} comments in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      // Both sides run in one transaction with the caller's claims set, as the service runs them;
      // the lookup reads the table directly (as its owner), the page through the function.
      const claims = JSON.stringify({ role: 'authenticated', sub: viewer });
      // The third argument of set_config makes the claims last only for this transaction, so they
      // must be set in the same one as the query. Every timed statement carries this extra round
      // trip, the baseline too, which keeps the ratios comparable.
      const asViewer = (sql: string, params: unknown[] = []) =>
        db.transaction(async (tx) => {
          await tx.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
          return tx.query(sql, params);
        });
      const bare = await timed(REPEATS, () =>
        asViewer('select id from public.qev_posts order by created_at desc, id desc limit 30'),
      );
      const first = await timed(REPEATS, () =>
        asViewer('select public.qev_list_posts(30, $1) as r', [viewer]),
      );
      // Offset 29 is the last row of the first page, and its time and id together form the key the
      // next page continues from.
      const { rows } = await db.query<{ at: string; id: string }>(
        'select created_at as at, id from public.qev_posts order by created_at desc, id desc offset 29 limit 1',
      );
      const next = await timed(REPEATS, () =>
        asViewer('select public.qev_list_posts(30, $1, $2, $3) as r', [viewer, rows[0].at, rows[0].id]),
      );
      // Timed after the reads because it changes data: its 10 warm-up and 200 measured calls would
      // otherwise alter the rows they read.
      const toggle = await timed(REPEATS, () =>
        asViewer('select public.qev_toggle_post_like($1, $2) as r', [viewer, rows[0].id]),
      );
      console.log(`bare index lookup of 30 ids     ${ms(bare)}  (baseline)`);
      console.log(`first feed page (qev_list_posts) ${ms(first)}  ×${(first / bare).toFixed(1)} the lookup`);
      console.log(`next page by keyset             ${ms(next)}  ×${(next / bare).toFixed(1)} the lookup`);
      console.log(
        `like toggle on the newest post   ${ms(toggle)}  ×${(toggle / bare).toFixed(1)} the lookup`,
      );
    } finally {
      // Runs even when seeding or a query throws, and before control returns to withBenchDatabase.
      await db.close();
    }
  });
}

/**
 * The functions given to page.evaluate run in the browser and can't reach module scope, so the
 * live state object and renderFeed are hung on window.
 */
const ENTRY = `
import './web/app/main.ts';
import { state } from './web/app/state.ts';
import { renderFeed } from './web/app/feed/render.ts';
window.__bench = { state, renderFeed };
`;

async function benchRendering(): Promise<void> {
  const h = await startMainHarness('pglite', ENTRY);
  try {
    const user = await h.createUser('feed_bench_reader', 'Reader');
    const { page } = await h.openAs(user, {
      before: keepTsxNames,
    });
    // The assignment follows the imports, so once __bench exists those modules have been
    // evaluated.
    await page.waitForFunction(() => !!(window as unknown as { __bench?: unknown }).__bench);
    await page.locator('#rail [data-view="feed"]').click();
    const times = await page.evaluate(
      ({ repeats, userId, base }) => {
        const b = (window as unknown as { __bench: { state: { feedPosts: unknown[] }; renderFeed(): void } })
          .__bench;
        // Every post has three distinct image URLs, posts 0, 5, 10 and so on to 25 also carry a
        // file, and the even ones are liked, so one draw covers these variants.
        b.state.feedPosts = Array.from({ length: 30 }, (_, i) => ({
          id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          userId,
          content: `第 ${i} 条动态\n${'内容'.repeat(40)}`,
          images: [1, 2, 3].map((k) => `${base}/storage/v1/object/public/avatars/${userId}/${i}-${k}.png`),
          files:
            i % 5 === 0
              ? [
                  {
                    name: '资料.pdf',
                    url: `${base}/storage/v1/object/public/chat-images/${userId}/a.pdf`,
                    size: 123456,
                  },
                ]
              : [],
          createdAt: new Date(Date.now() - i * 60_000).toISOString(),
          author: { displayName: `作者 ${i}`, username: `author${i}` },
          likeCount: i * 3,
          commentCount: i,
          likedByMe: i % 2 === 0,
        }));
        const list = document.getElementById('feedList')!;
        const out: number[] = [];
        // Nothing is awaited inside the loop, so no other page task can run between or within the
        // samples.
        for (let r = 0; r < repeats; r += 1) {
          const t = performance.now();
          b.renderFeed();
          // Reading offsetHeight forces style and layout to finish now, so the sample includes
          // them; painting and image decoding are not counted.
          void list.offsetHeight;
          out.push(performance.now() - t);
        }
        return out;
      },
      { repeats: 40, userId: user.id, base: h.tb.url },
    );
    // The first 5 of the 40 draws are dropped as warm-up. A median of 4 ms would print as 25% of
    // the frame.
    const draw = median(times.slice(5));
    console.log(
      `drawing 30 posts with 3 images each ${ms(draw)}  = ${((draw / FRAME_MS) * 100).toFixed(0)}% of the ${FRAME_MS} ms frame`,
    );
  } finally {
    await h.close();
  }
}

export async function run(): Promise<void> {
  await benchDatabase();
  await benchRendering();
}
