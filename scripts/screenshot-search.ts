// Screenshots of older history, search, drafts, the outbox and the catch-up against a
// throw-away backend, in the light and the dark theme.
// `npx tsx scripts/screenshot-search.ts [folder]` (default: shots/search).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startMainHarness } from '../tests/e2e/main-harness.ts';

/**
 * Seeds a long group history and one lobby mention, then drives a single visit per theme through
 * it. The steps build on each other: the catch-up dialog must be closed before the list can be
 * used, and the draft must be typed before the group is left. The outbox step comes last because
 * it blocks sending for the rest of the context. Blocked messages never reach the database, so the
 * second pass starts from the same rows.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';
const outDir = path.resolve(process.argv[2] || 'shots/search');

const h = await startMainHarness();
try {
  await mkdir(outDir, { recursive: true });
  const me = await h.createUser('xiaozhou', '小周');
  const lin = await h.createUser('linyu', '林雨');
  const db = h.tb.db;
  const group = (
    await db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, created_by) values ('group', '设计评审', $1, $2) returning id`,
      [[me.id, lin.id], lin.id],
    )
  ).rows[0].id;
  // The four lines are repeated through the history. The second contains the word searched for
  // later.
  const lines = [
    '明天下午开会讨论新版本',
    '天气预报说周末有雨，徒步改期吧',
    '方案已经发群里了',
    '好的，我晚点看',
  ];
  // Every third message is from `me` and the others are from `lin`. The text cycles through the
  // lines with `1 + n % 4`, since Postgres arrays start at 1: n = 6 is sent by `me` and takes the
  // third line, followed by `（6）`. That number is read back by the next statement.
  await db.query(
    `insert into chat_messages (room_id, user_id, content)
     select $1, case when n % 3 = 0 then $3::uuid else $2::uuid end, ($4::text[])[1 + n % 4] || '（' || n || '）' from generate_series(1, 140) n`,
    [group, lin.id, me.id, lines],
  );
  // The number in the text becomes a minute offset, which gives the rows a definite order. At
  // seeding, n = 1 is 2 hours 59 minutes old and n = 140 is 40 minutes old.
  await db.query(
    `update chat_messages set created_at = now() - interval '3 hours' + substring(content from '（([0-9]+)）')::int * interval '1 minute' where room_id = $1`,
    [group],
  );
  // Contains the same search word as the group's second line, so a search has matches in two
  // rooms, and it mentions `me`.
  await db.query(
    `insert into chat_messages (room_id, user_id, content, mentions) values ($1, $2, '今天天气真好 @小周 出来喝咖啡吗', $3)`,
    [LOBBY, lin.id, [me.id]],
  );

  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, {
      theme,
      viewport: { width: 1280, height: 800 },
      // The script is registered before the page opens, so the value is in local storage before
      // the page's own code reads it. The offset of 3 × 3,600,000 ms is three hours, and the key
      // ends in the user's id.
      before: async (ctx) => {
        // Last seen three hours ago: the catch-up shows on opening.
        await ctx.addInitScript(
          (id) =>
            localStorage.setItem(`qev_last_active:${id}`, new Date(Date.now() - 3 * 3_600_000).toISOString()),
          me.id,
        );
      },
    });
    await page.locator('#modalMask:not(.hide)').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(outDir, `catchup-${theme}.png`) });
    await page.locator('#modalFoot button').click();

    await page.locator(`#convList .conv[data-room="${group}"]`).click();
    await page.locator('#messages [data-id]').first().waitFor();
    // Jumping to the top asks for older messages. The wait below lets a running load finish, and
    // the second jump returns to the top in case the added messages moved the view.
    await page.locator('#messages').evaluate((box) => {
      box.scrollTop = 0;
    });
    await page.waitForFunction(() => document.getElementById('messages')?.dataset.history !== 'loading');
    await page.locator('#messages').evaluate((box) => {
      box.scrollTop = 0;
    });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(outDir, `history-top-${theme}.png`) });

    // A draft left in the group, then the lobby opened.
    await page.locator('#messageInput').click();
    // The text is filled in but not sent, so opening the lobby leaves it behind as a draft.
    await page.locator('#messageInput').fill('回头把预算表也发一下');
    await page.locator(`#convList .conv[data-room="${LOBBY}"]`).click();
    await page.keyboard.press('Control+Shift+F');
    await page.locator('#searchInput').fill('天气');
    await page.locator('#searchResults .search-hit').first().waitFor();
    await page.screenshot({ path: path.join(outDir, `search-${theme}.png`) });
    await page.keyboard.press('Escape');

    // A message waiting in the outbox.
    await context.route('**/rest/v1/chat_messages**', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
    );
    // POST requests for messages now fail as if the connection were refused, while other methods
    // pass, so the page can still read. The message sent here therefore stays on the page as
    // `queued`.
    await page.locator('#messageInput').click();
    await page.locator('#messageInput').fill('网络断了也能先发出去');
    await page.keyboard.press('Enter');
    await page.locator('#messages .chat-msg.queued').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(outDir, `outbox-draft-${theme}.png`) });
    await context.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await h.close();
}
