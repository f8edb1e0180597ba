// Screenshots of the main page against a throw-away backend: the lobby with history in the
// light and the dark theme, and a group with unread badges on other rooms.
// `npx tsx scripts/screenshot-main.ts [folder]` (default: shots/main).
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startMainHarness, type TestUser } from '../tests/e2e/main-harness.ts';

/**
 * Fills the lobby and two groups with messages, then photographs the page as the user in `me`.
 * Rows written before the theme loop are history, while those sent inside it arrive live and
 * produce the unread badges. Only the light pass sends live messages, and it runs first, so the
 * dark lobby picture also contains the lobby line sent during the light pass. `LOBBY` is the fixed
 * room id used for both the messages and the badge selector.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';
const outDir = path.resolve(process.argv[2] || 'shots/main');

/**
 * `extra` is spread last, so it can add columns and also override the defaults: passing `kind:
 * 'image'` replaces `'text'`.
 */
async function send(user: TestUser, roomId: string, content: string, extra: Record<string, unknown> = {}) {
  const { error } = await user.client
    .from('chat_messages')
    .insert({ id: randomUUID(), room_id: roomId, user_id: user.id, kind: 'text', content, ...extra });
  if (error) throw new Error(`send failed: ${error.message}`);
}

const h = await startMainHarness();
try {
  await mkdir(outDir, { recursive: true });
  const lin = await h.createUser('linyu', '林雨');
  const chen = await h.createUser('chenmo', '陈默');
  const me = await h.createUser('xiaozhou', '小周');
  const ada = await h.createUser('ada', 'Ada Wang');

  // A sample image served beside the pages.
  execFileSync('convert', [
    '-size',
    '480x300',
    'gradient:#7aa2ff-#b38cff',
    '-gravity',
    'center',
    '-pointsize',
    '42',
    '-fill',
    'white',
    '-annotate',
    '0',
    'Q3 Roadmap',
    path.join(h.dir, 'sample.png'),
  ]);

  // Returns the new room's id. The owner is recorded as creator but not added to the members, so
  // callers must list the owner in `members` as well, as both calls below do.
  const group = async (name: string, members: TestUser[], owner: TestUser) => {
    const { rows } = await h.tb.db.query<{ id: string }>(
      `insert into public.chat_rooms (kind, name, members, created_by) values ('group', $1, $2, $3) returning id`,
      [name, members.map((u) => u.id), owner.id],
    );
    return rows[0].id;
  };
  const design = await group('设计评审', [me, lin, chen, ada], lin);
  const weekend = await group('周末徒步小分队', [me, chen, ada], chen);
  await h.tb.db.query(`update public.chat_rooms set admins = $1, member_titles = $2 where id = $3`, [
    [chen.id],
    JSON.stringify({ [ada.id]: '视觉担当' }),
    design,
  ]);

  await send(lin, LOBBY, '早上好各位！今天下午三点有版本评审，记得准时参加');
  await send(chen, LOBBY, '收到。评审文档放在这里了：https://docs.example.com/review/2.0');
  // The control characters mark up a quoted reply: U+0001 opens it, the quoted name runs to
  // U+001F, the quoted text runs to the next U+0001, and the rest is the reply itself.
  await send(me, LOBBY, '\u0001陈默\u001f收到。评审文档放在这里了\u0001好的，我先看一遍，有问题在群里说');
  // The address points at the picture written into the harness folder above. The name and size
  // shown to readers are whatever is stated here; neither is taken from the file.
  await send(ada, LOBBY, '新的配色方案也一起过一下吧', {
    kind: 'image',
    file_url: `${h.baseUrl}/sample.png`,
    file_name: 'roadmap.png',
    file_size: 182_000,
  });
  // The mentioned user's id travels in `mentions`, separately from the name typed in the text.
  await send(lin, LOBBY, '@小周 能顺便把安装包也上传一下吗？', { mentions: [me.id] });
  await send(me, LOBBY, '已上传，下载链接 24 小时内有效', {});
  await send(me, LOBBY, '', {
    kind: 'file',
    file_url: `${h.baseUrl}/QEV-Chat-Setup-2.1.4.exe`,
    file_name: 'QEV-Chat-Setup-2.1.4.exe',
    file_size: 68_400_000,
  });
  await send(chen, LOBBY, '辛苦了');

  await send(lin, design, '首页的卡片间距我调到了 16px，大家看看效果');
  await send(ada, design, '按钮的圆角可以再小一点');
  await send(chen, design, '同意，另外深色模式下对比度还要再提高');

  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, { theme, viewport: { width: 1280, height: 800 } });
    await page.locator('#messages .chat-msg').first().waitFor();
    await page.waitForTimeout(800);
    if (theme === 'light') {
      // Live messages in other rooms while the lobby is open: unread badges.
      await send(chen, weekend, '周六早上八点地铁站集合！');
      await send(ada, weekend, '记得带水和防晒');
      await send(lin, design, '更新了第二版，大家再看看');
      // The second badge is awaited because two rooms received messages, two in `weekend` and one
      // in `design`. Waiting for the first badge alone could capture the list half updated.
      await page.locator('#convList .conv-badge').nth(1).waitFor();
      await page.waitForTimeout(3600);
    }
    await page.screenshot({ path: path.join(outDir, `main-lobby-${theme}.png`) });
    if (theme === 'light') {
      // The lobby has to be left before the next message is sent to it, since a badge is wanted on
      // a room that is not open.
      await page.locator(`#convList .conv[data-room="${design}"]`).click();
      await page.locator('#messages .chat-msg').nth(2).waitFor();
      await send(lin, LOBBY, '评审会议室改到 3 楼了');
      await page.locator(`#convList .conv[data-room="${LOBBY}"] .conv-badge`).waitFor();
      await page.waitForTimeout(3600);
      await page.screenshot({ path: path.join(outDir, 'main-group-unread-light.png') });
      // The window is narrowed as the last step of the pass. The context is closed right after, so
      // the size needs no resetting.
      await page.setViewportSize({ width: 760, height: 720 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(outDir, 'main-narrow-light.png') });
    }
    await context.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await h.close();
}
