// Friends and direct chats end to end: Alice finds Bob in the add-friend dialog and asks;
// Bob sees the request live and accepts; both see each other online; they chat in their
// direct chat; Bob deletes Alice and the chat goes at both. Carol, signed in all along,
// sees none of it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

/**
 * An upper limit for one wait, not a pause: waitFor and expect.poll both take this object and go
 * on as soon as their condition holds.
 */
const WAIT = { timeout: 15_000 };

// The tests are steps of one story on the same three open pages and must run in order. The
// friendship made in the first carries the chat of the second, whose two messages are counted in
// the third, and the last deletes both friend and chat.
describe.skipIf(!findChromium())('friends and direct chats between two users', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let a: OpenPage;
  let b: OpenPage;
  let c: OpenPage;

  const view = (p: Page, key: string) => p.locator(`#rail [data-view="${key}"]`).click();
  // Direct chats are told apart from other rooms by their kind label, not by name. The locator is
  // looked up afresh at each count or click, so it follows live changes to the list.
  const dmEntries = (p: Page) =>
    p.locator('#convList .conv', { has: p.locator('.conv-kind', { hasText: '私聊' }) });

  /** Types into the composer (its field is read-only until focused) and sends. */
  async function type(p: Page, text: string) {
    // The selector matches nothing while the field is disabled, so the click waits until a room
    // accepts text. The keyboard calls after it go to whatever holds the focus.
    await p.locator('#messageInput:not([disabled])').click();
    await p.keyboard.type(text);
    await p.keyboard.press('Enter');
  }

  /** What Carol could have seen: no request, no friend, no direct chat, no message of theirs. */
  async function carolSeesNothing() {
    // These checks read the page once, without retrying. They mean something only after Alice's or
    // Bob's page has already shown the change, which is why each test calls this last or nearly
    // so.
    expect(await c.page.locator('#requestList .person-row').count()).toBe(0);
    expect(await c.page.locator('#friendList .person-row').count()).toBe(0);
    expect(await dmEntries(c.page).count()).toBe(0);
    expect(await c.page.locator('#railFriendBadge').isHidden()).toBe(true);
    expect(await c.page.locator('#toastWrap').innerText()).not.toMatch(/Alice|Bob|好友/);
  }

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice_s', 'Alice');
    bob = await h.createUser('bob_s', 'Bob');
    carol = await h.createUser('carol_s', 'Carol');
    a = await h.openAs(alice);
    b = await h.openAs(bob);
    c = await h.openAs(carol);
    // A count of three on every page shows that each one has learned of the others, so the later
    // live updates and the "在线" checks start from connected pages.
    for (const p of [a.page, b.page, c.page]) {
      await p.locator('#convList .conv').first().waitFor(WAIT);
      await p.locator('#titleOnlineCount', { hasText: '3' }).waitFor(WAIT);
    }
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  it('sends a request from the add-friend dialog; the receiver sees it live and accepts', async () => {
    await view(a.page, 'friends');
    await a.page.locator('#addFriendBtn').click();
    await a.page.locator('#friendQuery').click();
    // Only the start of the username bob_s is typed, while the row is picked by the display name
    // Bob, so the search has to work on a partial username.
    await a.page.keyboard.type('bob_');
    const result = a.page.locator('#searchResults .search-row', { hasText: 'Bob' });
    await result.waitFor(WAIT);
    await result.locator('button', { hasText: '添加' }).click();
    // waitFor waits for a visible element by default, which a hidden mask never becomes;
    // "attached" only asks that the mask carries the hide class.
    await a.page.locator('#modalMask.hide').waitFor({ state: 'attached', ...WAIT });
    await a.page.locator('#requestList .person-row', { hasText: '等待对方处理' }).waitFor(WAIT);

    // Bob has not touched his page yet, so the badge can only come from a live update. Opening the
    // friends view first would lose that proof.
    await b.page.locator('#railFriendBadge', { hasText: '1' }).waitFor(WAIT);
    await view(b.page, 'friends');
    const incoming = b.page.locator('#requestList .person-row', { hasText: 'Alice' });
    await incoming.waitFor(WAIT);
    expect(await incoming.locator('.person-sub').innerText()).toMatch(/^请求添加你为好友 · /);
    await incoming.locator('button', { hasText: '接受' }).click();

    // "as const" keeps each pair a tuple of page and name; without it both variables would be
    // typed as either one.
    for (const [p, peer] of [
      [a.page, 'Bob'],
      [b.page, 'Alice'],
    ] as const) {
      const row = p.locator('#friendList .person-row', { hasText: peer });
      await row.waitFor(WAIT);
      await row.locator('.person-sub', { hasText: '在线' }).waitFor(WAIT);
      await p.locator('#requestList .list-empty', { hasText: '暂无申请' }).waitFor(WAIT);
    }
    await carolSeesNothing();
  });

  it('opens the direct chat and both exchange messages live', async () => {
    await a.page
      .locator('#friendList .person-row', { hasText: 'Bob' })
      .locator('button', { hasText: '私聊' })
      .click();
    // Typing before the title changes could put the text into the room that was open before.
    await a.page.locator('#roomTitle', { hasText: 'Bob' }).waitFor(WAIT);
    await a.page.locator('#messageInput:not([disabled])').waitFor(WAIT);
    await type(a.page, '你好 Bob');

    await view(b.page, 'chat');
    const entry = dmEntries(b.page).filter({ hasText: 'Alice' });
    await entry.waitFor(WAIT);
    // Exactly one entry: both sides share a single room, named after the other person on each
    // page.
    expect(await dmEntries(b.page).count()).toBe(1);
    await entry.click();
    await b.page.locator('#messages .msg-text', { hasText: '你好 Bob' }).waitFor(WAIT);
    await type(b.page, '你好 Alice');
    await a.page.locator('#messages .msg-text', { hasText: '你好 Alice' }).waitFor(WAIT);
    expect(await dmEntries(a.page).count()).toBe(1);
    await carolSeesNothing();
  });

  it('shows the friend in the spark graph with their message count; a click opens the chat', async () => {
    await view(a.page, 'moments');
    const node = a.page.locator('#sparkWorld .spark-node');
    // The 2 is one message from Alice plus one from Bob, both sent in the test before.
    await node.locator('.spark-badge', { hasText: '2' }).waitFor(WAIT);
    expect(await node.getAttribute('title')).toBe('Bob · 2 条消息');
    // One wheel event with a negative deltaY has to bring the scale to 1.1. The style is read
    // straight afterwards, without polling.
    await a.page.locator('#sparkView').dispatchEvent('wheel', { deltaY: -100 });
    expect(await a.page.locator('#sparkWorld').evaluate((n) => n.style.transform)).toContain('scale(1.1)');
    await a.page.locator('#sparkResetBtn').click();
    await node.click();
    // The title already read Bob from the earlier chat, so ".active" is what proves that the click
    // switched the view.
    await a.page.locator('#viewChat.active #roomTitle', { hasText: 'Bob' }).waitFor(WAIT);
    expect(await c.page.locator('#sparkWorld .spark-node').count()).toBe(0);
  });

  it('deleting the friend removes the chat at both', async () => {
    await view(b.page, 'friends');
    // Kept to compare with after cancelling; being above zero, it also gives the final zero a
    // meaning.
    const chats = await dmEntries(b.page).count();
    expect(chats).toBeGreaterThan(0);
    await b.page
      .locator('#friendList .person-row', { hasText: 'Alice' })
      .locator('button', { hasText: '删除' })
      .click();
    // Asked first, saying what goes with the friend; cancelling keeps everything.
    await expect
      .poll(() => b.page.locator('#modalBody').innerText(), WAIT)
      .toContain('删除好友会同时删除你们的私聊记录');
    await b.page.locator('#modalFoot button', { hasText: '取消' }).click();
    expect(await dmEntries(b.page).count()).toBe(chats);
    await b.page
      .locator('#friendList .person-row', { hasText: 'Alice' })
      .locator('button', { hasText: '删除' })
      .click();
    await b.page.locator('#modalFoot .danger-solid-btn', { hasText: '删除' }).click();
    for (const p of [a.page, b.page]) {
      // Alice's page is still on the chat view, where her friend list is not on show, so the empty
      // note is only required to be attached.
      await p.locator('#friendList .list-empty').waitFor({ state: 'attached', ...WAIT });
      await expect.poll(() => dmEntries(p).count(), WAIT).toBe(0);
    }
    // Alice was in the chat: the first remaining room is open now.
    await a.page.locator('#roomTitle', { hasText: '公共大厅' }).waitFor(WAIT);
    // Postgres counts in bigint, which a driver may not return as a plain number; the cast lets
    // toBe(0) compare numbers. No other direct chat was made, so the whole table can be counted.
    const { rows } = await h.tb.db.query(`select count(*)::int as n from chat_rooms where kind = 'dm'`);
    expect(rows[0].n).toBe(0);
    await carolSeesNothing();
    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  });
});
