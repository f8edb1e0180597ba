// Coins end to end with two users in headless Chromium: a random red packet sent into a group,
// claimed live by the other user, its card updated for the sender, balances and ledgers that
// agree, the verified split once the packet is finished; a bubble skin and a frame bought and
// equipped by one user and seen by the other on the next message.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

/**
 * Credits the wallet and writes a ledger entry of the same amount. Both inserts are needed: the
 * tests later compare the ledger's sum with the balance, and a credit without its entry would make
 * the two differ.
 */
async function grant(h: MainHarness, user: TestUser, coins: number) {
  // Adds to a wallet that already exists instead of replacing it, so granting 300 to a user who
  // holds 20 gives 320.
  await h.tb.db.query(
    `insert into qev_wallets (user_id, pcoins) values ($1, $2)
     on conflict (user_id) do update set pcoins = qev_wallets.pcoins + excluded.pcoins`,
    [user.id, coins],
  );
  await h.tb.db.query(
    `insert into qev_ledger (user_id, type, amount, title) values ($1, 'grant', $2, '活动奖励')`,
    [user.id, coins],
  );
}

/**
 * Asks through the user's own client, not the database. If the answer carries no data, the result
 * is NaN, which fails the comparisons with real amounts instead of passing as 0.
 */
async function balance(user: TestUser): Promise<number> {
  const { data } = await user.client.rpc('qev_get_wallet', { p_user: user.id });
  return Number(data?.pcoins);
}

/**
 * Adds up signed amounts, so coins spent count as negative. It asks for 300 entries, far more than
 * these tests write; an empty ledger sums to 0.
 */
async function ledgerSum(user: TestUser): Promise<number> {
  const { data } = await user.client.rpc('qev_get_ledger', { p_user: user.id, p_limit: 300 });
  return (data as { amount: number }[]).reduce((s, e) => s + e.amount, 0);
}

const toasts = (page: Page) => page.locator('#toastWrap .toast');

describe.skipIf(!findChromium())('coins between two users', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let groupId: string;
  let a: OpenPage;
  let b: OpenPage;

  // Users, coins and the room exist before a page opens, so the conversation list has the group to
  // click. Carol gets no page and acts through her client.
  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice_rp', 'Alice');
    bob = await h.createUser('bob_rp', 'Bob');
    carol = await h.createUser('carol_rp', 'Carol');
    // The first test expects exactly this amount in the send dialog and as the total of all three
    // balances; what is left of it pays for the purchases in the second test.
    await grant(h, alice, 300);
    // Three members for a packet of three shares: each member claims one, and the last claim
    // finishes the packet.
    const { rows } = await h.tb.db.query<{ id: string }>(
      `insert into public.chat_rooms (kind, name, members, created_by) values ('group', '红包群', $1, $2) returning id`,
      [[alice.id, bob.id, carol.id], alice.id],
    );
    groupId = rows[0].id;
    a = await h.openAs(alice);
    b = await h.openAs(bob);
    // The room is open on both pages before the first test, so Bob's page receives the packet
    // while he is looking at the room.
    for (const { page } of [a, b]) {
      await page.locator(`#convList .conv[data-room="${groupId}"]`).click();
      await page.locator('#messageInput:not([disabled])').waitFor();
    }
  });

  afterAll(async () => {
    await h?.close();
  });

  it('sends a random packet, the other user claims it live, the books agree and the split verifies', async () => {
    await a.page.locator('#redpackBtn').click();
    await expect.poll(() => a.page.locator('#modalBody [data-wallet-coins]').innerText()).toBe('300');
    await a.page.locator('#rpTotal').fill('10');
    await a.page.locator('#rpCount').fill('3');
    await a.page.locator('#modalFoot button', { hasText: '塞钱进红包' }).click();
    await expect.poll(() => toasts(a.page).allInnerTexts()).toContain('已发出 3 个红包，共 10 P币');

    // The locator names no packet id. It resolves to a single card because the room holds just one
    // packet.
    const bobCard = b.page.locator('#messages .redpacket-card');
    await bobCard.waitFor();
    await expect.poll(() => bobCard.locator('.rp-status').innerText()).toBe('点击领取红包');
    await bobCard.click();
    await b.page.locator('#modalFoot button', { hasText: '领取红包' }).click();
    await expect
      .poll(() => toasts(b.page).allInnerTexts())
      .toContainEqual(expect.stringMatching(/^抢到 \d+ P币！$/));
    // Bob was granted nothing, so his whole balance is his share. The split is random, so the
    // later checks use this value instead of a fixed number.
    const bobGot = await balance(bob);
    expect(bobGot).toBeGreaterThanOrEqual(1);
    await expect.poll(() => bobCard.locator('.rp-status').innerText()).toBe(`已领取 ${bobGot} P币`);

    // The sender's card follows the claim live.
    const aliceCard = a.page.locator('#messages .redpacket-card');
    await expect.poll(() => aliceCard.locator('.rp-foot').innerText()).toBe('P币红包 · 1/3 已领');

    // Alice claims too, Carol through the backend: the packet is finished.
    await aliceCard.click();
    await a.page.locator('#modalFoot button', { hasText: '领取红包' }).click();
    await expect
      .poll(() => toasts(a.page).allInnerTexts())
      .toContainEqual(expect.stringMatching(/^抢到 \d+ P币！$/));
    // The card carries the packet's id, which lets Carol claim the same packet without a page of
    // her own.
    const packetId = await aliceCard.getAttribute('data-packet');
    const { data: carolClaim } = await carol.client.rpc('qev_claim_redpacket', {
      p_user: carol.id,
      p_packet: packetId,
    });
    expect(carolClaim).toMatchObject({ ok: true, finished: true });

    await expect.poll(() => bobCard.locator('.rp-foot').innerText()).toBe('P币红包 · 3/3 已领');
    await bobCard.click();
    await expect.poll(() => b.page.locator('#modalBody .rp-claim').count()).toBe(3);
    await expect.poll(() => b.page.locator('#modalBody [data-rp-verify]').innerText()).toContain('已验证');
    // The dialog is closed here so that it does not cover the rail that Bob uses further down.
    await b.page.locator('#modalFoot button', { hasText: '关闭' }).click();

    // Balances and ledgers agree: 300 - 10 + Alice's share for her, Bob's share for him.
    const aliceNow = await balance(alice);
    const carolGot = await balance(carol);
    // All three shares went to these users, so the 10 coins sent come back in full. With shares 4,
    // 3 and 3, Alice has 300 - 10 + 4 = 294, and 294 + 3 + 3 = 300.
    expect(aliceNow + bobGot + carolGot).toBe(300);
    for (const u of [alice, bob, carol]) expect(await ledgerSum(u)).toBe(await balance(u));

    await b.page.locator('#rail [data-view="ledger"]').click();
    // Bob's one entry is his claim. Alice has three: the grant, the packet she sent and her own
    // share.
    await expect.poll(() => b.page.locator('#ledgerList .ledger-row').count()).toBe(1);
    expect(await b.page.locator('#ledgerList .ledger-row').innerText()).toContain(`+${bobGot}`);
    expect(await b.page.locator('#ledgerSummary').innerText()).toContain(`+${bobGot} P币`);
    await a.page.locator('#rail [data-view="ledger"]').click();
    await expect.poll(() => a.page.locator('#ledgerList .ledger-row').count()).toBe(3);
    expect(await a.page.locator('#ledgerList').innerText()).toContain('-10');
    // Bob returns to the chat because the next test looks for Alice's message on his page.
    await b.page.locator('#rail [data-view="chat"]').click();
  });

  // Continues from the state the first test leaves: Alice's remaining coins, Bob's page on the
  // chat, and her packet card, which is checked again at the end.
  it('buys and equips a skin and a frame that the other user sees on the next message', async () => {
    const page = a.page;
    await page.locator('#rail [data-view="shop"]').click();
    // The button's label tells the item's state: after the purchase it reads "装备", after equipping
    // "使用中". Waiting for each label keeps the next click from coming too early.
    const card = (id: string) => page.locator(`#shopGrid .shop-card[data-item="${id}"] button`);
    await expect.poll(() => card('b_default').innerText()).toBe('使用中');
    // A purchase asks first; the dialog's "购买" confirms it.
    const confirmPurchase = () => page.locator('#modalFoot .primary-btn').click();
    await card('b_sakura').click();
    await confirmPurchase();
    await expect.poll(() => card('b_sakura').innerText()).toBe('装备');
    await card('b_sakura').click();
    await expect.poll(() => card('b_sakura').innerText()).toBe('使用中');
    await page.locator('[data-shop-tab="frame"]').click();
    await card('f_neon').click();
    await confirmPurchase();
    await expect.poll(() => card('f_neon').innerText()).toBe('装备');
    await card('f_neon').click();
    await expect.poll(() => card('f_neon').innerText()).toBe('使用中');
    // Read after both purchases. The shop's counter and the ledger's sum must both match it, so
    // each purchase has to appear in the ledger too.
    const after = await balance(alice);
    await expect.poll(() => page.locator('#shopCoinCount').innerText()).toBe(String(after));
    expect(await ledgerSum(alice)).toBe(after);

    await page.locator('#rail [data-view="chat"]').click();
    // The random part makes the text unique, so the row found on Bob's page is this very message.
    const text = `新皮肤 ${randomUUID().slice(0, 6)}`;
    await page.locator('#messageInput').click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    const row = b.page.locator('#messages .chat-msg', { hasText: text });
    await row.waitFor();
    await expect.poll(() => row.locator('.bubble').getAttribute('class')).toContain('bubble-sk-b_sakura');
    expect(await row.locator('.avatar-framed.af-f_neon').count()).toBe(1);
    // The packet card of the same sender stays without a skin.
    expect(await b.page.locator('#messages .chat-msg.has-redpacket .bubble').getAttribute('class')).toBe(
      'bubble',
    );
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
