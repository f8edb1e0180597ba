// Screenshots of the coin economy against a throw-away backend, in the light and the dark
// theme: a conversation with red-packet cards in every state and with bubble skins and avatar
// frames, the send dialog, the detail dialog of a finished packet with its verified split,
// the shop's two tabs and the ledger.
// `npx tsx scripts/screenshot-economy.ts [folder]` (default: shots/economy).
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startMainHarness, type TestUser } from '../tests/e2e/main-harness.ts';

/**
 * Seeds one group room with four users, then photographs it twice as the user in `me`. Wallets,
 * ledger rows and the room go straight into the database, while packets, claims, purchases and
 * chat lines go through each user's own client. The seeding runs once, before the theme loop, so
 * both passes look at the same rows. For that to hold, the passes open and cancel dialogs but
 * never claim or send. The packet ids collected while seeding later pick out the cards to click.
 */
const outDir = path.resolve(process.argv[2] || 'shots/economy');

const h = await startMainHarness();
try {
  await mkdir(outDir, { recursive: true });
  const db = h.tb.db;
  const me = await h.createUser('xiaozhou', '小周');
  const lin = await h.createUser('linyu', '林雨');
  const chen = await h.createUser('chenmo', '陈默');
  const ada = await h.createUser('ada', 'Ada Wang');
  const everyone = [me, lin, chen, ada];
  for (const u of everyone) {
    // The wallet is filled directly, so the ledger row of the same 800 coins is written by hand to
    // keep the balance and its history in agreement.
    await db.query('insert into qev_wallets (user_id, pcoins) values ($1, 800)', [u.id]);
    await db.query(
      `insert into qev_ledger (user_id, type, amount, title, detail) values ($1, 'grant', 800, '新人礼包', '欢迎加入')`,
      [u.id],
    );
  }
  const { rows } = await db.query<{ id: string }>(
    `insert into chat_rooms (kind, name, members, created_by) values ('group', '周末徒步小分队', $1, $2) returning id`,
    [everyone.map((u) => u.id), lin.id],
  );
  const room = rows[0].id;

  // A call can fail in two ways: the client reports `error`, or the function answers with `ok:
  // false`. Both become an exception, so seeding stops at the first refused step. An answer
  // without an `ok` field passes.
  const rpc = async (u: TestUser, fn: string, args: Record<string, unknown>) => {
    const { data, error } = await u.client.rpc(fn, args);
    if (error || data?.ok === false) throw new Error(`${fn}: ${error?.message ?? data?.error}`);
    return data;
  };
  const say = async (u: TestUser, content: string) => {
    const { error } = await u.client
      .from('chat_messages')
      .insert({ id: randomUUID(), room_id: room, user_id: u.id, kind: 'text', content });
    if (error) throw new Error(error.message);
  };
  // Resolves to the packet id as a string, which the claims, the expiry update and the card
  // selector all need. Each packet gets a fresh message id.
  const packet = (u: TestUser, total: number, count: number, blessing: string, mode = 'random') =>
    rpc(u, 'qev_send_redpacket', {
      p_sender: u.id,
      p_room: room,
      p_total: total,
      p_count: count,
      p_blessing: blessing,
      p_mode: mode,
      p_message_id: randomUUID(),
    }).then((d) => String(d.packetId));
  const claim = (u: TestUser, id: string) => rpc(u, 'qev_claim_redpacket', { p_user: u.id, p_packet: id });
  const dress = async (u: TestUser, bubble: string, frame: string) => {
    // The two purchases run one after the other, and both are finished before either item is
    // equipped.
    for (const item of [bubble, frame]) await rpc(u, 'qev_shop_buy', { p_user: u.id, p_item: item });
    await rpc(u, 'qev_shop_equip', { p_user: u.id, p_item: bubble, p_kind: 'bubble' });
    await rpc(u, 'qev_shop_equip', { p_user: u.id, p_item: frame, p_kind: 'frame' });
  };

  await dress(lin, 'b_sakura', 'f_crown');
  await dress(chen, 'b_ocean', 'f_neon');
  await dress(ada, 'b_aurora', 'f_rainbow');
  await dress(me, 'b_gold', 'f_leaf');
  await rpc(me, 'qev_signin', { p_user: me.id });

  // The order matters here: the claim is made while the packet is still open, then its expiry is
  // moved one minute into the past, and then the refund runs. One of the five shares is taken, so
  // the refund meets a partly claimed packet.
  const expired = await packet(chen, 30, 5, '上周的红包，过期啦');
  await claim(ada, expired);
  await db.query(`update qev_redpackets set expires_at = now() - interval '1 minute' where id = $1`, [
    expired,
  ]);
  await db.query('select qev_refund_redpacket($1)', [expired]);
  await say(lin, '周六早上八点地铁站集合！记得带水和防晒');
  await say(chen, '收到，我负责带零食');
  // Three shares and three claimers, none of them the sender, so the packet ends up fully claimed.
  // `done` is the card whose finished detail is opened later.
  const done = await packet(lin, 66, 3, '出发前的能量补给');
  for (const u of [chen, ada, me]) await claim(u, done);
  await say(ada, '手气不错 🎉');
  // An equal split of 20 coins over 4 shares gives 5 each. One share goes to `me`, which shows the
  // viewer a packet already claimed but not used up.
  const mine = await packet(ada, 20, 4, '周末愉快', 'equal');
  await claim(me, mine);
  await say(me, '谢谢 Ada！路线我已经画好了');
  // This is the one packet `me` could still claim: the others are expired, finished or already
  // claimed by `me`. The `.rp-claimable` locators below depend on that, because Playwright refuses
  // to act on a locator that matches several elements.
  await packet(lin, 88, 8, '恭喜发财，大吉大利');

  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, { theme, viewport: { width: 1280, height: 860 } });
    const shot = (name: string) => page.screenshot({ path: path.join(outDir, `${name}-${theme}.png`) });
    await page.locator(`#convList .conv[data-room="${room}"]`).click();
    await page.locator('#messages .redpacket-card.rp-claimable').waitFor();
    await page.waitForTimeout(600);
    await shot('conversation');

    await page.locator(`#messages .redpacket-card[data-packet="${done}"]`).click();
    // The `ok` class is awaited first, so the picture shows the completed check and not a state
    // before it.
    await page.locator('#modalBody [data-rp-verify].ok').waitFor();
    await page.locator('#modalBody [data-rp-verify]').hover();
    await page.waitForTimeout(300);
    await shot('detail-finished');
    await page.locator('#modalFoot button', { hasText: '关闭' }).click();

    // The claim button is awaited but not pressed. Pressing it would use up the viewer's claim and
    // leave the second pass without a claimable card.
    await page.locator('#messages .redpacket-card.rp-claimable').click();
    await page.locator('#modalFoot button', { hasText: '领取红包' }).waitFor();
    await page.waitForTimeout(300);
    await shot('detail-claimable');
    await page.locator('#modalFoot button', { hasText: '关闭' }).click();

    await page.locator('#redpackBtn').click();
    // 50 coins over 5 equal shares makes 10 each. The dialog is cancelled after the picture, so no
    // new packet appears in the conversation of the next pass.
    await page.locator('#rpTotal').fill('50');
    await page.locator('#rpCount').fill('5');
    await page.locator('[data-rp-mode="equal"]').click();
    await page.waitForTimeout(300);
    await shot('send-dialog');
    await page.locator('#modalFoot button', { hasText: '取消' }).click();

    await page.locator('#rail [data-view="shop"]').click();
    await page.locator('#shopGrid .shop-card').first().waitFor();
    await page.waitForTimeout(400);
    await shot('shop-bubbles');
    await page.locator('[data-shop-tab="frame"]').click();
    await page.waitForTimeout(300);
    await shot('shop-frames');

    await page.locator('#rail [data-view="ledger"]').click();
    await page.locator('#ledgerList .ledger-row').first().waitFor();
    await page.waitForTimeout(300);
    await shot('ledger');
    await context.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  // Runs after a failed step too, so the backend is shut down while the error still ends the
  // script.
  await h.close();
}
