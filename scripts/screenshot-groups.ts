// Screenshots of group rooms against a throw-away backend, in the light and the dark theme:
// a group with its notice bar and the room aside, the manage-members dialog, and the member
// menu with its mute sub-menu.
// `npx tsx scripts/screenshot-groups.ts [folder]` (default: shots/groups).
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startMainHarness, type TestUser } from '../tests/e2e/main-harness.ts';

/**
 * Prepares one group with a creator, an admin, titled members and a plain member, then photographs
 * it as its creator. Friendships and the room are inserted directly, while the notice and the
 * messages go through the users' clients. The room id from the insert feeds all later calls and
 * selectors. Each theme pass works outward from the open conversation: room aside, member menu,
 * then the manage dialog, with the menu dismissed before the dialog is opened.
 */
const outDir = path.resolve(process.argv[2] || 'shots/groups');

/**
 * Inserts as the given user, with a new id for each message, and throws on an error so that a
 * missing message cannot go unnoticed in the pictures.
 */
async function send(user: TestUser, roomId: string, content: string, kind = 'text') {
  const { error } = await user.client
    .from('chat_messages')
    .insert({ id: randomUUID(), room_id: roomId, user_id: user.id, kind, content });
  if (error) throw new Error(`send failed: ${error.message}`);
}

const h = await startMainHarness();
try {
  await mkdir(outDir, { recursive: true });
  const me = await h.createUser('xiaozhou', '小周');
  const lin = await h.createUser('linyu', '林雨');
  const chen = await h.createUser('chenmo', '陈默');
  const ada = await h.createUser('ada', 'Ada Wang');
  const tao = await h.createUser('tao', '陶然');
  const wu = await h.createUser('wuxin', '吴昕');
  // Five friends are added, but the room below takes four of them. `wu` stays a friend outside the
  // group.
  for (const friend of [lin, chen, ada, tao, wu]) {
    await h.tb.db.query('insert into chat_friends (user_id, friend_id) values ($1, $2)', [me.id, friend.id]);
  }
  // Titles are stored as JSON keyed by user id. The one for `lin` contains literal tags, so the
  // pictures reveal whether a title is shown as text or interpreted as markup.
  const { rows } = await h.tb.db.query<{ id: string }>(
    `insert into public.chat_rooms (kind, name, members, admins, member_titles, created_by)
     values ('group', '设计评审', $1, $2, $3, $4) returning id`,
    [
      [me.id, lin.id, chen.id, ada.id, tao.id],
      [chen.id],
      JSON.stringify({ [ada.id]: '视觉担当', [lin.id]: '<b>产品</b>' }),
      me.id,
    ],
  );
  const group = rows[0].id;
  const notice = await me.client.rpc('qev_owner_set_notice', {
    p_user: me.id,
    p_room: group,
    p_content:
      '本周五下午三点版本评审，请提前看完设计稿。\n评审通过后进入开发排期，有问题在群里 @ 我。\n会议室：3 楼小会议室。',
  });
  if (notice.error) throw new Error(notice.error.message);
  await send(lin, group, '首页的卡片间距我调到了 16px，大家看看效果');
  await send(ada, group, '按钮的圆角可以再小一点');
  await send(chen, group, '同意，另外深色模式下对比度还要再提高');
  await send(me, group, '好的，我周四前出第二版');

  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, { theme, viewport: { width: 1280, height: 800 } });
    await page.locator('#convList .conv').first().waitFor();
    await page.locator(`#convList .conv[data-room="${group}"]`).click();
    // `nth` counts from zero, so this waits for the fourth message, which means that all four sent
    // above are on the page.
    await page.locator('#messages .chat-msg').nth(3).waitFor();
    await page.locator('#roomNotice .notice-bar').waitFor();
    await page.locator('#asideBtn').click();
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(outDir, `group-aside-${theme}.png`) });

    // `tao` is neither admin nor creator and has no title, so the menu is opened on an ordinary
    // member.
    const row = page.locator(`#memberList [data-member="${tao.id}"]`);
    // The height is needed because the click position is measured from the row's top left corner:
    // a row 48 pixels high is clicked at y = 24. The box is null when the row is not visible,
    // hence the check.
    const box = await row.boundingBox();
    if (!box) throw new Error('member row not shown');
    await row.click({ button: 'right', position: { x: 40, y: box.height / 2 } });
    // The sub-menu opens on hover, and it is ready once its `hide` class is gone. The pointer must
    // stay on the entry until the picture is taken.
    await page.locator('#memberMuteEntry').hover();
    await page.locator('#memberSubMenu:not(.hide)').waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(outDir, `member-menu-${theme}.png`) });
    await page.keyboard.press('Escape');

    await page.locator('#manageMembersBtn').click();
    await page.locator('#modalBody .manage-row').first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(outDir, `manage-members-${theme}.png`) });
    await context.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await h.close();
}
