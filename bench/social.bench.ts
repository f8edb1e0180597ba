// Friends and sparks at scale. On PostgreSQL, for a user with 500 friends, 200 requests and
// 200,000 direct messages (beside 100,000 messages of other users): the spark counts through
// the stored function (in SQL and through the REST service as the page calls it) and the
// friend and request reads, each beside the bare SQL query that gives the same rows, measured
// in the same run. In headless Chromium: drawing the spark graph of 500 friends beside the
// 16 ms frame and beside a plain list of 500 unstyled nodes. Figures are medians.

import pg from 'pg';
import { startMainHarness } from '../tests/e2e/main-harness.ts';
import type { TestBackend } from '../tests/support/backend.ts';
import { withBenchBackend } from './postgres.ts';
import { keepTsxNames, median } from './support.ts';

/**
 * Also the dividing line in the seed: generated profiles 1 to 500 become friends, and 501 to 700
 * get a request.
 */
const FRIENDS = 500;
const REQUESTS = 200;
/**
 * Each message picks its chat as 1 + floor(random³ × 500): a draw of 0.5 gives chat 63, so about
 * half of the messages land in the first 63. The `0 * g` term in that query ties the draw to every
 * generated row, so one draw is not reused for all.
 */
const DM_MESSAGES = 200_000;
const OTHER_MESSAGES = 100_000;
const REPEATS = 30;
const FRAME_MS = 16;

/**
 * Three untimed calls come first, so that cold caches and first-use costs stay out of the figures.
 * The timed calls then run one at a time.
 */
async function timeMedian(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

/** The user, friends, rooms, requests and messages, written straight into the tables. */
async function seed(t: TestBackend): Promise<string> {
  const db = t.db;
  const { rows } = await db.query<{ id: string }>(
    `insert into profiles (username, display_name) values ('spark_me', '我') returning id`,
  );
  const me = rows[0].id;
  // Makes 750 profiles: 500 friends, 200 with a request and 50 linked to the user in neither way.
  await db.exec(`
    insert into profiles (username, display_name)
    select 'spark_f' || i, '好友 ' || i from generate_series(1, ${FRIENDS + REQUESTS + 50}) i;
  `);
  // Even rows store the user in `user_id`, odd rows in `friend_id`, so 250 friendships lie on each
  // side and a read has to search both columns. The numbering follows the username as text, and
  // the request insert below uses the same order, so the two groups do not overlap.
  await db.query(
    `insert into chat_friends (user_id, friend_id)
     select case when i % 2 = 0 then $1::uuid else p.id end, case when i % 2 = 0 then p.id else $1::uuid end
     from (select id, row_number() over (order by username) as i from profiles where username like 'spark_f%') p
     where p.i <= ${FRIENDS}`,
    [me],
  );
  // One direct chat per friend. The user is put first in `members` and the friend second; the
  // message insert relies on this order when it takes `members[2]` as the other sender.
  await db.query(
    `insert into chat_rooms (kind, name, members, created_by)
     select 'dm', '私聊', array[$1::uuid, p.id], $1::uuid
     from profiles p where p.username like 'spark_f%'
       and exists (select 1 from chat_friends f where f.user_id = p.id or f.friend_id = p.id)`,
    [me],
  );
  // Rows 501 to 700, again alternating in direction. Every third one is pending, which makes 67
  // pending and 133 rejected; the reads below return all 200 whatever their status.
  await db.query(
    `insert into chat_friend_requests (from_user, to_user, status)
     select case when i % 2 = 0 then $1::uuid else p.id end, case when i % 2 = 0 then p.id else $1::uuid end,
            case when i % 3 = 0 then 'pending' else 'rejected' end
     from (select id, row_number() over (order by username) as i from profiles where username like 'spark_f%') p
     where p.i > ${FRIENDS} and p.i <= ${FRIENDS + REQUESTS}`,
    [me],
  );
  // Others chat among themselves in a group the user is not in.
  const { rows: group } = await db.query<{ id: string }>(
    `insert into chat_rooms (kind, name, members, created_by)
     select 'group', '别人的群', array_agg(id), min(id::text)::uuid from profiles
     where username like 'spark_f%' and username > 'spark_f6' returning id`,
  );
  // Keeps the table's own triggers from firing for each of the 300,000 inserted rows. They are
  // switched on again after the last insert, before anything is timed.
  await db.exec('alter table chat_messages disable trigger user');
  // Skewed like real chats: a few friends get most of the messages.
  await db.query(
    `with r as (select array_agg(id order by id) as ids, array_agg(members[2] order by id) as peers
               from chat_rooms where kind = 'dm')
     insert into chat_messages (room_id, user_id, content, created_at)
     select r.ids[x.k], case when g % 2 = 0 then $1::uuid else r.peers[x.k] end, 'm' || g,
            now() - (g || ' seconds')::interval
     from r, generate_series(1, ${DM_MESSAGES}) g
     cross join lateral (select 1 + floor(power(random(), 3) * ${FRIENDS})::int + 0 * g as k) x`,
    [me],
  );
  // These rows lie in a group without the user, so a correct count has to leave them out. The
  // sender, `spark_f600`, sorts after `spark_f6` as text and is therefore a member of that group.
  await db.query(
    `insert into chat_messages (room_id, user_id, content)
     select $1::uuid, (select id from profiles where username = 'spark_f600'), 'x' || g
     from generate_series(1, ${OTHER_MESSAGES}) g`,
    [group[0].id],
  );
  await db.exec('alter table chat_messages enable trigger user');
  // Vacuum runs outside any transaction, so on a connection of its own.
  const admin = new pg.Client({ connectionString: t.settings.databaseUrl });
  await admin.connect();
  // The analyze part refreshes the planner's statistics after the bulk load, so the queries are
  // planned for the real table sizes.
  await admin.query('vacuum analyze chat_messages, chat_rooms, chat_friends, chat_friend_requests');
  await admin.end();
  return me;
}

async function benchReads(t: TestBackend): Promise<void> {
  const me = await seed(t);
  // Describes the same user twice over: this object for the direct SQL call, and the token below
  // for the REST client. Both ways therefore ask for the same person's data.
  const caller = { role: 'authenticated' as const, userId: me, claims: { sub: me, role: 'authenticated' } };
  const client = t.client((await t.backend.context.tokens.issue(me)).token);

  const bareCount = () =>
    t.db.query(
      `select room_id, count(*) from chat_messages
       where room_id in (select id from chat_rooms where kind = 'dm' and members @> array[$1::uuid])
       group by room_id`,
      [me],
    );
  const sparksSql = () => t.db.queryAsCaller(caller, 'select public.qev_spark_stats($1) as s', [me]);
  const sparksRest = async () => {
    const { data, error } = await client.rpc('qev_spark_stats', { p_user: me });
    // Expects one entry per friend. Throwing on anything else keeps a quick error or a short
    // answer from being timed as a good result.
    if (error || !Array.isArray(data) || data.length !== FRIENDS) throw new Error('spark stats failed');
  };
  const bareFriends = () =>
    t.db.query('select * from chat_friends where user_id = $1 or friend_id = $1 order by created_at desc', [
      me,
    ]);
  const friendsRest = async () => {
    // The same condition and order as the bare query above, so the difference in time comes from
    // the way through the service and not from other rows.
    const { data, error } = await client
      .from('chat_friends')
      .select('*')
      .or(`user_id.eq.${me},friend_id.eq.${me}`)
      .order('created_at', { ascending: false });
    if (error || data.length !== FRIENDS) throw new Error('friends read failed');
  };
  const bareRequests = () =>
    t.db.query(
      'select * from chat_friend_requests where from_user = $1 or to_user = $1 order by created_at desc',
      [me],
    );
  const requestsRest = async () => {
    const { data, error } = await client
      .from('chat_friend_requests')
      .select('*')
      .or(`from_user.eq.${me},to_user.eq.${me}`)
      .order('created_at', { ascending: false });
    if (error || data.length !== REQUESTS) throw new Error('requests read failed');
  };

  // Checks the seed before any timing: the counts of the user's direct chats must add up to
  // exactly 200,000. `Number` is needed because a bigint count can arrive as a string.
  const counted = (await bareCount()).rows.reduce((n, r) => n + Number(r.count), 0);
  if (counted !== DM_MESSAGES) throw new Error(`seeded ${counted} direct messages`);
  const base = await timeMedian(bareCount);
  const sql = await timeMedian(sparksSql);
  const rest = await timeMedian(sparksRest);
  const friendsBase = await timeMedian(bareFriends);
  const friends = await timeMedian(friendsRest);
  const requestsBase = await timeMedian(bareRequests);
  const requests = await timeMedian(requestsRest);
  // The ratio is the time over its own baseline: 12 ms beside 8 ms prints 1.50. A baseline row is
  // given itself and prints 1.00.
  const line = (name: string, ms: number, baseline: number) =>
    console.log(
      `${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / baseline).toFixed(2).padStart(5)} × baseline`,
    );
  console.log(
    `postgres: ${FRIENDS} friends, ${DM_MESSAGES} direct messages (+${OTHER_MESSAGES} of others), medians of ${REPEATS}`,
  );
  line('baseline: bare SQL count per direct chat', base, base);
  line('qev_spark_stats in SQL, as the caller', sql, base);
  line('qev_spark_stats through REST (page call)', rest, base);
  line('baseline: bare SQL select of friendships', friendsBase, friendsBase);
  line('friend list through REST (page call)', friends, friendsBase);
  line('baseline: bare SQL select of requests', requestsBase, requestsBase);
  line('request list through REST (page call)', requests, requestsBase);
}

/**
 * Starts the real page and puts its state and the drawing function on `window`, because code run
 * through `page.evaluate` cannot reach module exports.
 */
const ENTRY = `
import './web/app/main.ts';
import { state } from './web/app/state.ts';
import { renderSparkGraph } from './web/app/sparks/view.ts';
window.__bench = { state, renderSparkGraph };
`;

async function benchGraph(): Promise<void> {
  const h = await startMainHarness('pglite', ENTRY);
  try {
    const me = await h.createUser('graph_me', '我');
    const { page, context } = await h.openAs(me, {
      before: keepTsxNames,
    });
    await page.waitForFunction(() => !!(window as unknown as { __bench?: unknown }).__bench);
    // Waits until the page has listed a conversation, so that its start-up is well under way
    // before the state is replaced below.
    await page.locator('#convList .conv').first().waitFor({ timeout: 20_000 });
    await page.locator('#rail [data-view="moments"]').click();
    // This function runs inside the browser and cannot see the constants of this module, so the
    // counts are passed in as its argument.
    const figures = await page.evaluate(
      async ({ friends, repeats }) => {
        const b = (
          window as unknown as {
            __bench: {
              state: {
                user: { id: string };
                friends: unknown[];
                profiles: Map<string, unknown>;
                sparks: Map<string, number>;
              };
              renderSparkGraph(): void;
            };
          }
        ).__bench;
        // Pads the number into a well-formed UUID: 7 becomes
        // `00000000-0000-4000-8000-000000000007`.
        const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
        b.state.friends = Array.from({ length: friends }, (_, i) => ({
          user_id: b.state.user.id,
          friend_id: id(i),
        }));
        for (let i = 0; i < friends; i++) {
          b.state.profiles.set(id(i), { id: id(i), username: `f${i}`, display_name: `好友 ${i}` });
          // Every fifth friend, 100 of the 500, has no sparks. The others are spread between 1 and
          // 399: friend 11 gets 407 % 400 = 7, friend 12 gets 44.
          b.state.sparks.set(id(i), i % 5 === 0 ? 0 : (i * 37) % 400);
        }
        const world = document.getElementById('sparkWorld') as HTMLElement;
        // Reading sizes forces the browser to compute style and layout at once. Without it that
        // work would happen after the clock is read and be missing from the figure.
        const layout = () => world.getBoundingClientRect().width + document.body.offsetHeight;
        // Waits for the next frame and then for a timer, so that work left over from the previous
        // round does not fall into the next measurement.
        const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const draw: number[] = [];
        const plain: number[] = [];
        for (let i = 0; i < repeats; i++) {
          await settle();
          const t = performance.now();
          b.renderSparkGraph();
          layout();
          draw.push(performance.now() - t);
        }
        // Has to come before the plain list is drawn, because that replaces the contents of the
        // same element.
        if (world.querySelectorAll('.spark-node').length !== friends) throw new Error('nodes missing');
        const html = Array.from({ length: friends }, (_, i) => `<div>好友 ${i}</div>`).join('');
        // Same element, same waiting and same forced layout as above. The HTML text is built
        // beforehand, so only parsing and layout are timed.
        for (let i = 0; i < repeats; i++) {
          await settle();
          const t = performance.now();
          world.innerHTML = html;
          layout();
          plain.push(performance.now() - t);
        }
        return { draw, plain };
      },
      { friends: FRIENDS, repeats: 15 },
    );
    await context.close();
    const draw = median(figures.draw);
    const plain = median(figures.plain);
    console.log(`chromium: spark graph of ${FRIENDS} friends, medians of 15`);
    // A draw of 8 ms would print 0.50 × frame, half of the 16 ms budget. The last ratio sets it
    // against the plain list.
    console.log(
      `${'draw spark graph, 500 friends'.padEnd(44)} ${draw.toFixed(2).padStart(8)} ms   ${(draw / FRAME_MS).toFixed(2).padStart(5)} × frame   ${(draw / plain).toFixed(2).padStart(5)} × plain`,
    );
    console.log(
      `${'baseline: 500 plain unstyled nodes'.padEnd(44)} ${plain.toFixed(2).padStart(8)} ms   ${(plain / FRAME_MS).toFixed(2).padStart(5)} × frame`,
    );
  } finally {
    await h.close();
  }
}

export async function run(): Promise<void> {
  // The database part finishes before the browser starts, so neither disturbs the other's timings.
  await withBenchBackend({}, benchReads);
  await benchGraph();
}
