// Screenshots of friends and direct chats against a throw-away backend, in the light and the
// dark theme: the friends view with requests, the add-friend dialog with results, a direct
// chat, and the spark graph of 30 friends.
// `npx tsx scripts/screenshot-social.ts [folder]` (default: shots/social).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startMainHarness } from '../tests/e2e/main-harness.ts';

const outDir = path.resolve(process.argv[2] || 'shots/social');
const NAMES = [
  '林雨',
  '陈默',
  'Ada Wang',
  '苏晴',
  '周航',
  '许知远',
  '白露',
  '顾北',
  '唐糖',
  '江川',
  'Leo',
  '沈星',
  '何夕',
  '宋词',
  '韩梅',
  '李雷',
  '叶子',
  '程橙',
  '方圆',
  '夏天',
  'Mia',
  '秦风',
  '孟非',
  '钟意',
  '姚瑶',
  '陆离',
  '蓝天',
  '高远',
  '齐悦',
  '安然',
];

const h = await startMainHarness();
try {
  await mkdir(outDir, { recursive: true });
  const me = await h.createUser('xiaozhou', '小周');
  const lin = await h.createUser('linyu', NAMES[0]);
  const asker = await h.createUser('wanglei', '王磊');
  const waiting = await h.createUser('zhaoliu', '赵六');
  await h.createUser('linfeng', '林风');
  const db = h.tb.db;

  // Thirty friends, newest friendship first, each with a direct chat; a few chat a lot.
  const friendIds: string[] = [lin.id];
  for (const [i, name] of NAMES.slice(1).entries()) {
    const { rows } = await db.query<{ id: string }>(
      'insert into profiles (username, display_name) values ($1, $2) returning id',
      [`friend${i + 1}`, name],
    );
    friendIds.push(rows[0].id);
  }
  for (const [i, id] of friendIds.entries()) {
    await db.query(
      `insert into chat_friends (user_id, friend_id, created_at) values ($1, $2, now() - ($3 || ' hours')::interval)`,
      [i % 2 ? me.id : id, i % 2 ? id : me.id, i],
    );
    const { rows } = await db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, created_by) values ('dm', $1, $2, $3) returning id`,
      [NAMES[i], [me.id, id], me.id],
    );
    const messages = i === 0 ? 0 : Math.round(180 / (1 + i * 0.6)) * (i % 4 === 3 ? 0 : 1);
    await db.query(
      `insert into chat_messages (room_id, user_id, content)
       select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, '消息 ' || g from generate_series(1, $4) g`,
      [rows[0].id, me.id, id, messages],
    );
  }
  const linRoom = (
    await db.query<{ id: string }>(`select id from chat_rooms where kind = 'dm' and members @> $1`, [
      [me.id, lin.id],
    ])
  ).rows[0].id;
  const say = async (from: string, content: string) =>
    db.query(`insert into chat_messages (room_id, user_id, content) values ($1, $2, $3)`, [
      linRoom,
      from,
      content,
    ]);
  await say(lin.id, '周末的徒步路线定了吗？');
  await say(me.id, '定了，走香山北线，全程大概 12 公里');
  await say(lin.id, '太好了！我带相机 📷');
  await say(me.id, '\u0001林雨\u001f太好了！我带相机 📷\u0001那我负责准备午饭');
  await say(lin.id, '好，周六早上八点地铁站见');

  await db.query(`insert into chat_friend_requests (from_user, to_user) values ($1, $2), ($3, $4)`, [
    asker.id,
    me.id,
    me.id,
    waiting.id,
  ]);

  // Lin is online: her page is open too.
  const linPage = await h.openAs(lin);
  await linPage.page.locator('#convList .conv').first().waitFor();

  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, { theme, viewport: { width: 1280, height: 800 } });
    await page.locator('#convList .conv').nth(3).waitFor();
    await page.locator('#titleOnlineCount', { hasText: '2' }).waitFor();

    await page.locator('#rail [data-view="friends"]').click();
    await page.locator('#friendList .person-row .presence.on').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(outDir, `friends-${theme}.png`) });

    await page.locator('#addFriendBtn').click();
    await page.locator('#friendQuery').click();
    await page.keyboard.type('lin');
    await page.locator('#searchResults .search-row').nth(1).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(outDir, `add-friend-${theme}.png`) });
    await page.keyboard.press('Escape');
    await page.locator('#modalFoot button', { hasText: '关闭' }).click();

    await page
      .locator('#friendList .person-row', { hasText: NAMES[0] })
      .locator('button', { hasText: '私聊' })
      .click();
    await page.locator('#messages .chat-msg').nth(4).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(outDir, `direct-chat-${theme}.png`) });

    await page.locator('#rail [data-view="moments"]').click();
    await page.locator('#sparkWorld .spark-badge').first().waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(outDir, `sparks-${theme}.png`) });
    await context.close();
  }
  await linPage.context.close();
  console.log(`screenshots in ${outDir}`);
} finally {
  await h.close();
}
