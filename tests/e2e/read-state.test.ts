// Read state end to end in headless Chromium: Alice on two devices and Bob. Unread counts
// follow the read position in the backend (reading on one device clears the other's count; a
// fresh start counts from it), receipts show "已读" in a direct chat and "{n} 人已读" in a group,
// and the switch in "通用" turns them off for both directions.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

const POLL = { timeout: 15_000 };

/**
 * Writes with the user's own client instead of through a page. The id is made here and returned so
 * that callers can find the message's row on any page, and an error is thrown so that a refused
 * insert fails at its source.
 */
async function send(user: TestUser, roomId: string, content: string): Promise<string> {
  const id = randomUUID();
  const { error } = await user.client
    .from('chat_messages')
    .insert({ id, room_id: roomId, user_id: user.id, kind: 'text', content });
  if (error) throw new Error(error.message);
  return id;
}

const row = (page: Page, id: string) => page.locator(`#messages .chat-msg[data-id="${id}"]`);
const conv = (page: Page, roomId: string) => page.locator(`#convList .conv[data-room="${roomId}"]`);
/**
 * Gives an empty string when there is no badge. Without the count, innerText would wait for a
 * badge to appear, and a cleared count could not be checked.
 */
const badge = async (page: Page, roomId: string) => {
  const b = conv(page, roomId).locator('.conv-badge');
  return (await b.count()) ? b.innerText() : '';
};
/**
 * Waits until the room is marked active, because the message and receipt lookups search whichever
 * room is open.
 */
const openRoom = async (page: Page, roomId: string) => {
  await conv(page, roomId).click(POLL);
  await page.locator(`#convList .conv.active[data-room="${roomId}"]`).waitFor(POLL);
};
const receipt = (page: Page, id: string) => row(page, id).locator('.msg-receipt');
/**
 * Works like badge: no receipt reads as an empty string, so polls can check for absence and
 * presence alike.
 */
const receiptText = async (page: Page, id: string) =>
  (await receipt(page, id).count()) ? receipt(page, id).innerText() : '';

describe.skipIf(!findChromium())('read state across devices and receipts', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let a1: OpenPage;
  let a2: OpenPage;
  let b: OpenPage;
  let groupId = '';
  let dmId = '';
  const LOBBY = '00000000-0000-4000-8000-000000000001';

  // The friendship and the direct chat are written straight to the database, so the pages find
  // them at load. Carol gets no page; she acts through her client alone.
  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice', 'Alice');
    bob = await h.createUser('bob', 'Bob');
    carol = await h.createUser('carol', 'Carol');
    groupId = await h.createGroup('小组', [alice, bob, carol]);
    await h.tb.db.query('insert into chat_friends (user_id, friend_id) values ($1, $2)', [alice.id, bob.id]);
    const { rows } = await h.tb.db.query<{ id: string }>(
      `insert into chat_rooms (kind, members, created_by) values ('dm', $1, $2) returning id`,
      [[alice.id, bob.id], alice.id],
    );
    dmId = rows[0].id;
    // Alice is opened twice to stand for two devices of one account.
    [a1, a2, b] = await Promise.all([h.openAs(alice), h.openAs(alice), h.openAs(bob)]);
    // Everyone starts in the lobby, so messages sent to the group count as unread.
    for (const p of [a1, a2, b]) await openRoom(p.page, LOBBY);
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it('clears the count on the other device when one reads, and counts from the backend at start', async () => {
    await send(bob, groupId, '第一条');
    await send(bob, groupId, '第二条');
    // Both devices must show 2 before one of them reads, otherwise an empty badge afterwards would
    // prove nothing.
    for (const p of [a1, a2]) await expect.poll(() => badge(p.page, groupId), POLL).toBe('2');
    await openRoom(a1.page, groupId);
    await expect.poll(() => badge(a2.page, groupId), POLL).toBe('');
    // Away from the room, two more arrive; a fresh start of the second device counts them.
    await openRoom(a1.page, LOBBY);
    const last = await send(bob, groupId, '第三条');
    await send(carol, groupId, '第四条');
    // Four messages have been sent by now, but the first two were read, so the count is 2 and not
    // 4.
    await expect.poll(() => badge(a1.page, groupId), POLL).toBe('2');
    // The reload drops what the page held in memory, so the 2 it shows next has to come from the
    // stored read position.
    await a2.page.reload();
    await expect.poll(() => badge(a2.page, groupId), POLL).toBe('2');
    await openRoom(a2.page, groupId);
    await row(a2.page, last).waitFor(POLL);
    // The same rule in the other direction: this time the second device reads and the first one
    // clears.
    await expect.poll(() => badge(a1.page, groupId), POLL).toBe('');
    expect(a1.errors.concat(a2.errors, b.errors)).toEqual([]);
  });

  it('shows "已读" on the last own message the peer read in a direct chat', async () => {
    await openRoom(a1.page, dmId);
    const first = await send(alice, dmId, '在吗');
    const second = await send(alice, dmId, '明天见');
    await row(a1.page, second).waitFor(POLL);
    // Bob is still in the lobby, so nothing has been read. This fixes the starting point for the
    // change below.
    expect(await receiptText(a1.page, second)).toBe('');
    await openRoom(b.page, dmId);
    await expect.poll(() => receiptText(a1.page, second), POLL).toBe('已读');
    // Bob has read both messages, but the mark sits on the later one alone.
    expect(await receiptText(a1.page, first)).toBe('');
    // Alice's other device sees it too, and Bob sees none on Alice's messages.
    await openRoom(a2.page, dmId);
    await expect.poll(() => receiptText(a2.page, second), POLL).toBe('已读');
    expect(await b.page.locator('#messages .msg-receipt').count()).toBe(0);
  });

  it('counts the readers of an own group message and lists who read it', async () => {
    await openRoom(a1.page, groupId);
    // Bob has to leave the group first; with it open he would read the new message on arrival and
    // the empty receipt could not be observed.
    await openRoom(b.page, LOBBY);
    const id = await send(alice, groupId, '今晚聚餐 <b>七点</b>');
    await row(a1.page, id).waitFor(POLL);
    expect(await receiptText(a1.page, id)).toBe('');
    await openRoom(b.page, groupId);
    await expect.poll(() => receiptText(a1.page, id), POLL).toBe('1 人已读');
    // Carol reads by calling the backend directly, which must raise the count on Alice's page from
    // 1 to 2 without a reload.
    const read = await carol.client.rpc('qev_mark_read', {
      p_user: carol.id,
      p_room: groupId,
      p_message: id,
    });
    expect(read.data).toEqual({ ok: true, error: null });
    await expect.poll(() => receiptText(a1.page, id), POLL).toBe('2 人已读');
    await receipt(a1.page, id).click();
    await a1.page.locator('#modalBody .receipt-names').first().waitFor(POLL);
    expect(await a1.page.locator('#modalTitle').innerText()).toBe('2 人已读');
    // The list names the two readers and leaves out Alice, the sender, though she is a member too.
    expect(await a1.page.locator('#modalBody .receipt-names li').allInnerTexts()).toEqual(['Bob', 'Carol']);
    // Closes the dialog, since the next test clicks on this same page.
    await a1.page.locator('#modalFoot button').click();
  });

  it('turns receipts off in "通用": the peer sees none from Bob, and Bob none of theirs', async () => {
    await b.page.locator('#rail [data-view="settings"]').click();
    await b.page.locator('[data-settings-tab="general"]').click();
    const toggle = b.page.locator('#readReceiptsToggle');
    // Receipts are on by default. Waiting for that state also makes sure that the click below
    // switches them off and not on.
    await expect.poll(() => toggle.isChecked(), POLL).toBe(true);
    await b.page.locator('label:has(#readReceiptsToggle)').click();
    // The setting has to be stored before any message is sent, or a receipt could still follow the
    // old value.
    await expect
      .poll(
        () =>
          h.tb.db
            .query('select read_receipts from profiles where id = $1', [bob.id])
            .then((r) => r.rows[0]?.read_receipts),
        POLL,
      )
      .toBe(false);
    await b.page.locator('#rail [data-view="chat"]').click();
    await openRoom(b.page, dmId);
    // Alice's second device has had this chat open since the direct chat test, so Bob's message
    // has someone to read it and the lack of a receipt on his page means something.
    const own = await send(bob, dmId, '我先走了');
    await row(b.page, own).waitFor(POLL);
    const mine = await send(alice, dmId, '好的');
    await row(b.page, mine).waitFor(POLL);
    // Bob read Alice's message: the stored position moved, but Alice is not shown it.
    await expect
      .poll(
        () =>
          h.tb.db
            .query('select message_id from chat_read_positions where room_id = $1 and user_id = $2', [
              dmId,
              bob.id,
            ])
            .then((r) => r.rows[0]?.message_id),
        POLL,
      )
      .toBe(mine);
    // Alice's first device was last in the group, so it opens the chat now; waiting for her own
    // message makes sure the rows are drawn before the receipts are counted.
    await openRoom(a1.page, dmId);
    await row(a1.page, mine).waitFor(POLL);
    // The count covers the whole chat, so the "已读" shown earlier on '明天见' must be gone as well.
    await expect.poll(() => a1.page.locator('#messages .msg-receipt').count(), POLL).toBe(0);
    expect(await b.page.locator('#messages .msg-receipt').count()).toBe(0);
    expect(a1.errors.concat(a2.errors, b.errors)).toEqual([]);
  });
});
