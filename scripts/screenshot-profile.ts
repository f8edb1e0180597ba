// Screenshots of profiles and bots against a throw-away backend, in the light and the dark
// theme: a profile card, a profile page with an uploaded cover, both account panels of the
// settings, the bots view and the bot API documentation dialog.
// `npx tsx scripts/screenshot-profile.ts [folder]` (default: shots/profile).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startMainHarness } from '../tests/e2e/main-harness.ts';

/**
 * Sets up two contrasting profiles, a group and two bots, then walks through the views that show
 * them. Profile columns are written straight to the database, while the bots are created through
 * the owner's client. In each theme pass the own card comes first, then a friend's card, which
 * leads to that friend's page, then the settings and the bots. Overlays are dismissed with Escape
 * before the next view is opened, because each step clicks on the page beneath.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';
const outDir = path.resolve(process.argv[2] || 'shots/profile');

/**
 * The last argument switches the bot API on for this run, which the other options leave at plain
 * values.
 */
const h = await startMainHarness('pglite', undefined, {}, { botApi: true });
try {
  await mkdir(outDir, { recursive: true });
  // The folder name is part of the picture's address: `f/cover.svg` here is what `/f/cover.svg`
  // under the base address refers to in the profile below.
  await mkdir(path.join(h.dir, 'f'), { recursive: true });
  // A cover picture served beside the pages, where the proxy's files would be.
  await writeFile(
    path.join(h.dir, 'f', 'cover.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="440"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb199"/><stop offset="1" stop-color="#7f7fd5"/></linearGradient></defs><rect width="1400" height="440" fill="url(#g)"/><circle cx="1100" cy="120" r="70" fill="#fff6" /><path d="M0 360 L300 220 L520 330 L760 180 L1000 320 L1400 200 L1400 440 L0 440Z" fill="#3b3b6d88"/></svg>`,
  );
  const me = await h.createUser('xiaozhou', '小周');
  const lin = await h.createUser('linyu', '林雨');
  const chen = await h.createUser('chenmo', '陈默');
  const { rows } = await h.tb.db.query<{ id: string }>(
    `insert into public.chat_rooms (kind, name, members, created_by) values ('group', '周末徒步小分队', $1, $2) returning id`,
    [[me.id, lin.id, chen.id], me.id],
  );
  const group = rows[0].id;
  // `$1` is used in both rows, so three parameters make two friendships, each from `me` to one
  // friend.
  await h.tb.db.query('insert into public.chat_friends (user_id, friend_id) values ($1, $2), ($1, $3)', [
    me.id,
    lin.id,
    chen.id,
  ]);
  // `$2` is passed as an array and `$3` is the address of the cover written above. The tagline
  // contains literal tags, so the pictures show whether they stay text. The creation date is moved
  // back 420 days to give the account an age.
  await h.tb.db.query(
    `update public.profiles set bio = '喜欢徒步和摄影', home_title = '林间小屋', home_tagline = '用镜头记录每一次出发 <b>不是标签</b>',
       home_location = '杭州', home_birthday = '1996-03-07', home_interests = $2, home_cover_url = $3,
       presence_status = 'busy', presence_text = '写代码中', created_at = now() - interval '420 days'
     where id = $1`,
    [lin.id, ['徒步', '摄影', '咖啡', '独立游戏'], `${h.baseUrl}/f/cover.svg`],
  );
  // In contrast to the profile above, this one has a cover named by a keyword instead of an
  // address, a custom presence and an age of 36 days.
  await h.tb.db.query(
    `update public.profiles set bio = '前端工程师', home_interests = $2, presence_status = 'custom',
       presence_text = '专注工作中', home_cover = 'ocean', created_at = now() - interval '36 days' where id = $1`,
    [me.id, ['编程', '音乐']],
  );
  // The first bot joins two rooms and the second joins one, so the list shows both cases.
  for (const [name, rooms] of [
    ['小助手', [group, LOBBY]],
    ['天气播报', [LOBBY]],
  ] as const) {
    const made = await me.client.rpc('qev_create_bot', { p_owner: me.id, p_name: name, p_room_ids: rooms });
    // `data` may be null when the call itself fails, so the optional access treats that like a
    // refusal, and the message takes whichever error is present.
    if (!made.data?.ok) throw new Error(`bot: ${made.data?.error ?? made.error?.message}`);
  }

  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, { theme, viewport: { width: 1280, height: 800 } });
    await page.locator('#convList .conv').first().waitFor();
    await page.waitForTimeout(600);
    const shot = (name: string) => page.screenshot({ path: path.join(outDir, `${name}-${theme}.png`) });

    await page.locator('#meCard').click();
    await page.locator('#profileCard .pc-stats').waitFor();
    await page.waitForTimeout(400);
    await shot('card-own');
    await page.keyboard.press('Escape');
    // Opens a card for a chosen user without needing an element for that user on screen. An
    // element carrying `data-profile-card` with the id is added to the body and clicked, which
    // relies on the page handling such clicks as they bubble up. The first element already
    // carrying the attribute is removed beforehand. The id is passed as an argument because the
    // function runs inside the browser.
    await page.evaluate((id) => {
      (document.querySelector(`[data-profile-card]`) as HTMLElement | null)?.remove();
      const probe = document.createElement('span');
      probe.dataset.profileCard = id;
      document.body.appendChild(probe);
      probe.click();
    }, lin.id);
    await page.locator('#profileCard .pc-foot').waitFor();
    await page.waitForTimeout(400);
    await shot('card-friend');
    // The page is reached from the friend's card still open here, so it belongs to `lin` and shows
    // the uploaded cover.
    await page.locator('#profileCard [data-pc-action="page"]').click();
    await page.locator('#profilePage .pp-cover').waitFor();
    await page.waitForTimeout(500);
    await shot('page');
    await page.keyboard.press('Escape');

    await page.locator('#rail [data-view="settings"]').click();
    await page.locator('#settingName').waitFor();
    await page.waitForTimeout(300);
    await shot('settings-profile');
    // This is the third card of the same panel, counted from zero. It is scrolled into view
    // because the picture covers just the window.
    await page.locator('#settingsPanelProfile .settings-card').nth(2).scrollIntoViewIfNeeded();
    await shot('settings-presence');
    await page.locator('[data-settings-tab="security"]').click();
    await shot('settings-security');

    await page.locator('#rail [data-view="bots"]').click();
    // Placeholder cards carry `skeleton` and are left out. Waiting for the second real card means
    // that both bots have been loaded.
    await page.locator('#botList .bot-card:not(.skeleton)').nth(1).waitFor();
    await page.waitForTimeout(300);
    await shot('bots');
    await page.locator('#botList .bot-card').first().locator('[data-bot-action="docs"]').click();
    await page.locator('#modalBody .bot-docs').waitFor();
    await page.waitForTimeout(400);
    await shot('bot-docs');
    await context.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await h.close();
}
