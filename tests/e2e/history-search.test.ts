// Older history and search across rooms end to end: a room of 1,000 messages read back to its
// first message page by page with the view holding still, and a two-character Chinese word
// found in another room and opened where it stands.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds } from '../support/backend.ts';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

const hasBrowser = !!findChromium();
/**
 * Reading long histories and searching take longer than a plain click, and each wait in the suite
 * gets this limit.
 */
const POLL = { timeout: 20_000 };
/**
 * The lobby isn't created here; the suite only fills it with messages and later expects its title
 * among the search results.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';

/** The first message row drawn and its distance below the top of the message area. */
const firstRow = (page: Page) =>
  page.locator('#messages').evaluate((box) => {
    // `:scope >` takes only direct children of the message area, so an element with a `data-id`
    // deeper inside a message isn't mistaken for a row.
    const row = box.querySelector<HTMLElement>(':scope > [data-id]');
    if (!row) return null;
    return {
      id: row.dataset.id ?? '',
      text: row.querySelector('.bubble')?.textContent ?? '',
      top: row.getBoundingClientRect().top - box.getBoundingClientRect().top,
    };
  });
const rowTop = (page: Page, id: string) =>
  page.locator('#messages').evaluate((box, id) => {
    // Returns null when the row is no longer drawn, which callers must tell apart from a distance
    // of 0.
    const row = box.querySelector<HTMLElement>(`[data-id="${id}"]`);
    return row ? row.getBoundingClientRect().top - box.getBoundingClientRect().top : null;
  }, id);

describe.skipIf(!hasBrowser).each(dbKinds())('older history and search on %s', (kind) => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let a: OpenPage;
  let groupId = '';
  let wordId = '';

  beforeAll(async () => {
    h = await startMainHarness(kind);
    alice = await h.createUser('alice', 'Alice');
    bob = await h.createUser('bob', 'Bob');
    const db = h.tb.db;
    groupId = await h.createGroup('千条', [alice, bob]);
    // 1,000 messages a second apart (the backend stamps inserts; the times are set after).
    await db.query(
      `insert into chat_messages (room_id, user_id, content) select $1, $2, 'n' || n from generate_series(1, 1000) n`,
      [groupId, bob.id],
    );
    // The time comes from the number in the text: "n17" is put 17 seconds after the start, so n1
    // is the oldest and n1000 the newest.
    await db.query(
      `update chat_messages set created_at = timestamptz '2026-03-01' + substr(content, 2)::int * interval '1 second'
        where room_id = $1`,
      [groupId],
    );
    // The lobby: 300 messages, one of them with the word, far older than the newest page.
    await db.query(
      `insert into chat_messages (room_id, user_id, content)
       select $1, $2, case when n = 40 then '明天天气转晴' else '大厅 ' || n end from generate_series(1, 300) n`,
      [LOBBY, bob.id],
    );
    // The same for the lobby in minutes, with the number cut out of the text. The message with the
    // searched word has no number and is left out by the `like`.
    await db.query(
      `update chat_messages set created_at = timestamptz '2026-02-01' + substring(content from '[0-9]+')::int * interval '1 minute'
        where room_id = $1 and content like '大厅 %'`,
      [LOBBY],
    );
    // That message gets minute 40, the place its number would have had, with 260 newer ones after
    // it. Its id is kept for finding it again in the results and in the room.
    wordId = (
      await db.query<{ id: string }>(
        `update chat_messages set created_at = timestamptz '2026-02-01' + interval '40 minutes'
          where content = '明天天气转晴' returning id`,
      )
    ).rows[0].id;
    // The page opens only when all messages have their final times; they would otherwise arrive as
    // live changes.
    a = await h.openAs(alice);
    await a.page.locator('#convList .conv').first().waitFor();
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  it('scrolls back through 1,000 messages in pages to the first, the view holding still', async () => {
    const page = a.page;
    await page.locator(`#convList .conv[data-room="${groupId}"]`).click();
    // The first load shows the newest 80 messages, n921 to n1000.
    await expect.poll(async () => (await firstRow(page))?.text, POLL).toBe('n921');
    let pages = 0;
    // Each turn scrolls to the top and waits for one of two things: an older first row, or the
    // mark that the history has ended. The second is needed because the last turn brings no new
    // row.
    for (;;) {
      const before = await firstRow(page);
      if (!before) throw new Error('no rows drawn');
      await page.locator('#messages').evaluate((box) => {
        box.scrollTop = 0;
      });
      // Measured after the scroll, since scrolling itself moves the row; this is the position the
      // older page must not disturb.
      const topBefore = await rowTop(page, before.id);
      await expect
        .poll(
          async () =>
            (await firstRow(page))?.id !== before.id ||
            (await page.locator('#messages').getAttribute('data-history')) === 'end',
          POLL,
        )
        .toBe(true);
      // The first row is unchanged, so it was the end mark that ended the wait and no page was
      // added.
      if ((await firstRow(page))?.id === before.id) break;
      pages++;
      // The message that was at the top stays where the reader saw it.
      const topAfter = await rowTop(page, before.id);
      expect(topAfter).not.toBeNull();
      // A difference below two pixels is allowed, which leaves room for rounding in the layout.
      expect(Math.abs((topAfter ?? 0) - (topBefore ?? 0))).toBeLessThan(2);
    }
    // 920 messages lie above the first 80. Nineteen pages fit steps of 50: 18 full ones make 900
    // and the last brings 20.
    expect(pages).toBe(19);
    expect((await firstRow(page))?.text).toBe('n1');
    expect(await page.locator('#messages').getAttribute('data-history')).toBe('end');
    // The note at the top is drawn by CSS as `::before` content, which isn't part of the element's
    // text, so it has to be read from the computed style.
    expect(
      await page
        .locator('#messages')
        .evaluate(() => getComputedStyle(document.getElementById('messages')!, '::before').content),
    ).toContain('没有更早的消息');
    const count = await page.evaluate(() => document.querySelectorAll('#messages [data-id]').length);
    expect(count).toBeGreaterThan(0);
    expect(a.errors).toEqual([]);
  });

  it('finds a two-character word in another room and opens it where it stands', async () => {
    const page = a.page;
    await page.keyboard.press('Control+Shift+F');
    await page.locator('#searchInput').fill('天气');
    const hit = page.locator(`#searchResults .search-hit[data-id="${wordId}"]`);
    await hit.waitFor(POLL);
    // Only the lobby may be listed: the messages of the other room are just "n" and a number.
    expect(await page.locator('#searchResults .search-room-title').allInnerTexts()).toEqual(['公共大厅']);
    expect(await hit.locator('mark').innerText()).toBe('天气');
    await hit.click();
    await expect.poll(() => page.locator('#searchMask').isHidden(), POLL).toBe(true);
    await expect
      .poll(() => page.locator('#convList .conv.active').getAttribute('data-room'), POLL)
      .toBe(LOBBY);
    // Opening the hit has to bring in a part of the history far from the newest messages, with the
    // row itself present in it.
    const row = page.locator(`#messages [data-id="${wordId}"]`);
    await row.waitFor(POLL);
    expect(await row.evaluate((r) => r.classList.contains('msg-flash'))).toBe(true);
    // The row counts as in view when it overlaps the message area at all, even if it is cut off at
    // an edge.
    const inView = await row.evaluate((r) => {
      const box = document.getElementById('messages')!.getBoundingClientRect();
      const at = r.getBoundingClientRect();
      return at.bottom > box.top && at.top < box.bottom;
    });
    expect(inView).toBe(true);
    expect(a.errors).toEqual([]);
  });
  it('opens from the button beside the room search; counts say "50+" and "加载更多" goes on', async () => {
    const page = a.page;
    const button = page.locator('#searchAllBtn');
    expect(await button.getAttribute('title')).toContain('Ctrl+Shift+F');
    expect(await button.getAttribute('aria-keyshortcuts')).toBe('Control+Shift+F');
    await button.click();
    await page.locator('#searchMask:not(.hide)').waitFor();
    // The cursor is already in the input, so typing can start without another click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('searchInput');
    // 112 messages hold "n1": n1, n10-n19, n100-n199 and n1000.
    await page.locator('#searchInput').fill('n1');
    // The first page holds 50 hits, and the plus sign says that there are more.
    const status = page.locator('#searchStatus');
    await expect.poll(() => status.innerText(), POLL).toBe('50+ 条结果');
    const hits = page.locator('#searchResults .search-hit');
    // Hits run from newest to oldest: n1000 comes first and n1 last.
    expect(await hits.first().locator('.search-hit-text').innerText()).toBe('n1000');
    // The remaining hits come in two steps, 50 and then 12. With the last one the total is known,
    // so the plus sign goes.
    for (const [count, shown] of [
      ['100+ 条结果', 100],
      ['112 条结果', 112],
    ] as const) {
      await page.locator('#searchMore').click();
      await expect.poll(() => status.innerText(), POLL).toBe(count);
      expect(await hits.count()).toBe(shown);
    }
    // With nothing left to load, the button is removed.
    expect(await page.locator('#searchMore').count()).toBe(0);
    const texts = await hits.locator('.search-hit-text').allInnerTexts();
    // 112 different texts show that no hit was repeated where one page follows another.
    expect(new Set(texts).size).toBe(112);
    expect(texts.at(-1)).toBe('n1');
    await page.keyboard.press('Escape');
    await page.locator('#searchMask').waitFor({ state: 'hidden' });
    expect(a.errors).toEqual([]);
  });
});
