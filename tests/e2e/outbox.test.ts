// The outbox end to end: a message written while the backend cannot be reached waits in the
// room, outlives a restart of the page, and is stored exactly once when the backend answers.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

const hasBrowser = !!findChromium();
const POLL = { timeout: 20_000 };
const TEXT = '断网时写的消息';

describe.skipIf(!hasBrowser)('outbox', () => {
  let h: MainHarness;
  let alice: TestUser;
  let a: OpenPage;
  let groupId = '';

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice', 'Alice');
    groupId = await h.createGroup('小组', [alice]);
    a = await h.openAs(alice);
    await a.page.locator(`#convList .conv[data-room="${groupId}"]`).click();
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it('keeps a message written with the backend unreachable and delivers it once', async () => {
    const page = a.page;
    const stored = async () =>
      (await h.tb.db.query('select id from chat_messages where content = $1', [TEXT])).rows.length;
    // Every write of a message fails as a dropped connection does.
    const cut = (route: Route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback();
    await a.context.route('**/rest/v1/chat_messages**', cut);

    await page.locator('#messageInput:not([disabled])').click();
    await page.locator('#messageInput').fill(TEXT);
    await page.keyboard.press('Enter');
    const row = page.locator('#messages .chat-msg.queued', { hasText: TEXT });
    await row.waitFor(POLL);
    expect(await row.locator('.msg-outbox').innerText()).toContain('等待发送');
    expect(await page.locator('#messageInput').inputValue()).toBe('');

    // The app restarts while the backend is still out of reach: the message is still waiting.
    await page.reload();
    await page.locator(`#convList .conv[data-room="${groupId}"]`).click();
    await page.locator('#messages .chat-msg.queued', { hasText: TEXT }).waitFor(POLL);
    expect(await stored()).toBe(0);

    await a.context.unroute('**/rest/v1/chat_messages**', cut);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(stored, POLL).toBe(1);
    await expect.poll(() => page.locator('#messages .chat-msg.queued').count(), POLL).toBe(0);
    expect(await page.locator('#messages .chat-msg', { hasText: TEXT }).count()).toBe(1);
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qev_outbox'))),
    ).toEqual([]);
    // Another round of "online" sends nothing twice.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    expect(await stored()).toBe(1);
  }, 120_000);
});
