// Dialogs, panels and the focus with the keyboard, end to end in headless Chromium: Escape
// closes every dialog and gives the focus back to what opened it, the member menu works above
// the manage dialog, a chat picture opens by Enter and from the message menu, and the focus
// stays on the page's controls where redraws and view changes used to drop it.
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

/**
 * All the tests share one page, signed in as alice, and one group, and they run in order, so each
 * puts away the dialogs, menus and side panel it opened before the next begins. The setup writes
 * its rows straight into the database and opens the page last, so the first load already finds
 * them. A test then works the page mainly by key presses and reads where the focus went from
 * `document.activeElement`, usually through `focusedName`. Without a Chromium the suite is
 * skipped.
 */
const hasBrowser = !!findChromium();
/**
 * For waits that may include a trip through the backend. The same object serves `expect.poll` and
 * a locator's `waitFor`, where it overrides the page's default of 10 seconds.
 */
const POLL = { timeout: 15_000 };
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The focused element, named by its id or its first identifying data attribute. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it can use nothing from the test's scope; only the
    // returned string comes back.
    const a = document.activeElement as HTMLElement | null;
    // A browser falls back to the body when the focused element is removed or hidden, so 'body' is
    // the answer that means the focus was lost.
    if (!a || a === document.body) return 'body';
    if (a.id) return `#${a.id}`;
    // Attributes come in the order of the markup, and only the first `data-` one is used. A button
    // with `data-manage="menu"` ahead of `data-target` is named `button[data-manage="menu"]`,
    // without the target, so reordering attributes in the page changes the names expected below.
    const data = [...a.attributes].find((x) => x.name.startsWith('data-'));
    return data ? `${a.tagName.toLowerCase()}[${data.name}="${data.value}"]` : a.tagName.toLowerCase();
  });

describe.skipIf(!hasBrowser)('dialogs and focus with the keyboard', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let a: OpenPage;
  let groupId = '';
  let imageId = '';

  // Goes to the chat view first, because the last step may have left another view open, and
  // returns only once the group is marked active, so that later steps act on this room.
  const openGroup = async (page: Page) => {
    await page.click('#rail [data-view="chat"]');
    await page.locator(`#convList .conv[data-room="${groupId}"]`).click();
    await page.locator(`#convList .conv.active[data-room="${groupId}"]`).waitFor();
  };

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('kbalice', '爱丽丝');
    bob = await h.createUser('kbbob', '鲍勃');
    await h.tb.db.query('insert into chat_friends (user_id, friend_id) values ($1, $2)', [alice.id, bob.id]);
    groupId = await h.createGroup('键盘小组', [alice, bob], alice);
    // The harness serves this folder, so the `file_url` below, under `h.baseUrl`, leads to this
    // file and the picture really loads.
    await writeFile(path.join(h.dir, 'dot.png'), PNG);
    imageId = randomUUID();
    await h.tb.db.query(
      `insert into chat_messages (id, room_id, user_id, kind, content, file_url, file_name)
       values ($1, $2, $3, 'image', '', $4, '小图.png')`,
      [imageId, groupId, bob.id, `${h.baseUrl}/dot.png`],
    );
    // The text is what the last test searches for.
    await h.tb.db.query(
      `insert into chat_messages (id, room_id, user_id, kind, content) values ($1, $2, $3, 'text', '找到我')`,
      [randomUUID(), groupId, bob.id],
    );
    a = await h.openAs(alice);
    // A step that cannot be done fails with its own name, before the test's time runs out.
    a.page.setDefaultTimeout(10_000);
    await a.page.locator('#convList .conv').first().waitFor();
  }, 90_000);

  afterAll(async () => {
    // `h` is still unset when the harness itself failed to start; the optional call keeps that
    // first error from being followed by a second one.
    await h?.close();
  });

  // Each row holds the test's name, the place where the opener is found, and the opener's
  // selector. The selector doubles as the expected answer of `focusedName`, so it has to be a
  // plain `#id`.
  it.each([
    ['add friend', 'friends', '#addFriendBtn'],
    ['post composer', 'feed', '#feedComposeBtn'],
    ['bot documentation', 'bots', '#botDocsBtn'],
    ['create bot', 'bots', '#createBotBtn'],
    ['send a red packet', 'group', '#redpackBtn'],
    ['manage members', 'aside', '#manageMembersBtn'],
    ['file pass', 'chat', '#filePassBtn'],
  ])('Escape closes the %s dialog and gives the focus back to its opener', async (_name, where, opener) => {
    const { page } = a;
    // 'group' and 'aside' are not views: both open the group first, and 'aside' also opens the
    // side panel. Other values are the rail's own view names, so 'bots' clicks `#rail
    // [data-view="bots"]`.
    if (where === 'group' || where === 'aside') await openGroup(page);
    else await page.click(`#rail [data-view="${where}"]`);
    if (where === 'aside') {
      await page.click('#asideBtn');
      await page.locator('#viewChat.aside-open').waitFor();
    }
    // Focusing the opener and pressing Enter makes it the active element at the moment the dialog
    // opens, which is what the dialog has to remember for giving the focus back.
    await page.locator(opener).focus();
    await page.keyboard.press('Enter');
    await page.locator('#modalMask:not(.hide)').waitFor();
    // The focus may enter the box a little after the mask shows, hence the poll. Escape is pressed
    // only once the focus is inside.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#modalBox'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#modalMask').waitFor({ state: 'hidden' });
    expect(await focusedName(page)).toBe(opener);
    // The panel has an Escape of its own and gives the focus back to the button that opened it.
    // This also leaves it closed for the next row.
    if (where === 'aside') {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#viewChat.aside-open').count()).toBe(0);
      expect(await focusedName(page)).toBe('#asideBtn');
    }
  });

  it('opens the member menu above the manage dialog, where its entries work', async () => {
    const { page } = a;
    await openGroup(page);
    await page.click('#asideBtn');
    // The covered opener takes no focus while the aside is open.
    expect(await page.locator('#asideBtn').evaluate((b) => (b as HTMLElement).inert)).toBe(true);
    await page.click('#manageMembersBtn');
    await page.locator('#modalMask:not(.hide)').waitFor();
    await page.click(`#modalBody [data-manage="menu"][data-target="${bob.id}"]`);
    await page.locator('#memberMenu:not(.hide)').waitFor();
    // Escape in the menu closes the menu only.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#memberMenu').isHidden()).toBe(true);
    expect(await page.locator('#modalMask').isVisible()).toBe(true);
    expect(await focusedName(page)).toBe(`button[data-manage="menu"]`);
    // A real click on an entry reaches it.
    await page.click(`#modalBody [data-manage="menu"][data-target="${bob.id}"]`);
    // Playwright clicks only when the element itself would receive the pointer. Were the dialog
    // lying over the menu, this would wait and then fail after the 10 seconds set in the setup.
    await page.locator('#memberMenu [data-member-act="title"]').click();
    await expect.poll(() => page.locator('#modalTitle').innerText()).toBe('设置群头衔');
    await page.fill('#memberTitleInput', '键盘侠');
    await page.keyboard.press('Enter');
    // The title is saved through the backend after Enter, so the row is read until it holds one.
    // Until then the column may be null or lack Bob's id, and the optional chain answers
    // undefined, which keeps the poll going.
    await expect
      .poll(async () => {
        const { rows } = await h.tb.db.query<{ titles: Record<string, string> | null }>(
          'select member_titles as titles from chat_rooms where id = $1',
          [groupId],
        );
        return rows[0]?.titles?.[bob.id];
      }, POLL)
      .toBe('键盘侠');
    await page.locator('#modalMask').waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#viewChat.aside-open').count()).toBe(0);
  });

  it('opens a chat picture by Enter and from the message menu; the viewer holds the focus and gives it back', async () => {
    const { page } = a;
    await openGroup(page);
    // The locator must match exactly one element, so a second picture message in this group would
    // make the steps on it fail.
    const picture = page.locator('#messages img.msg-image');
    await picture.waitFor();
    await picture.focus();
    await page.keyboard.press('Enter');
    await page.locator('#imageViewer:not(.hide)').waitFor();
    expect(await focusedName(page)).toBe('#viewerClose');
    // Tab goes round the viewer's own buttons only.
    const seen = new Set<string>();
    // The set folds equal answers together: five presses that stay in the viewer leave just
    // 'inside', and a single one that escapes adds 'outside' and fails the comparison.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.add(
        await page.evaluate(() => (document.activeElement?.closest('#imageViewer') ? 'inside' : 'outside')),
      );
    }
    expect([...seen]).toEqual(['inside']);
    await page.keyboard.press('Escape');
    await page.locator('#imageViewer').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('msg-image'))).toBe(true);

    await page.locator(`#messages [data-id="${imageId}"]`).focus();
    await page.keyboard.press('Shift+F10');
    await page.locator('#msgMenu:not(.hide)').waitFor();
    // The menu opens on its first own action, which for a picture is "查看图片".
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('查看图片');
    await page.keyboard.press('Enter');
    await page.locator('#imageViewer:not(.hide)').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#imageViewer').waitFor({ state: 'hidden' });
    // The menu entry that opened the viewer belongs to a menu already closed, so the focus goes
    // back to the message row from which the menu was called up.
    expect(await focusedName(page)).toBe(`div[data-id="${imageId}"]`);
  });

  it('keeps the focus on the page where a view change or a redraw used to drop it', async () => {
    const { page } = a;
    // A direct chat opened from the friends view: the composer takes the focus.
    await page.click('#rail [data-view="friends"]');
    await page.locator(`[data-friend-action="dm"][data-peer="${bob.id}"]`).focus();
    await page.keyboard.press('Enter');
    // The setup makes no direct room for the two, so the longer limit leaves time for one to be
    // made and opened.
    await expect.poll(() => focusedName(page), POLL).toBe('#messageInput');

    // A search hit: its message takes the focus.
    await page.keyboard.press('Control+Shift+F');
    // The hit lies in the group while the direct chat is open, so choosing it must also change the
    // room. The red packet steps below rely on the group being on screen again.
    await page.fill('#searchInput', '找到我');
    await page.locator('#searchResults .search-hit').first().waitFor(POLL);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''), POLL)
      .toContain('找到我');

    // Claiming a red packet redraws the list: the card keeps the focus.
    await h.tb.db.query('insert into qev_wallets (user_id, pcoins) values ($1, 50)', [bob.id]);
    // The ledger gets a grant of the same 50 as the wallet, so balance and history agree before
    // Bob spends 5 of them.
    await h.tb.db.query(
      `insert into qev_ledger (user_id, type, amount, title) values ($1, 'grant', 50, '测试发放')`,
      [bob.id],
    );
    const { data: sent } = await bob.client.rpc('qev_send_redpacket', {
      p_sender: bob.id,
      p_room: groupId,
      p_total: 5,
      p_count: 2,
      p_blessing: '键盘红包',
      p_mode: 'equal',
    });
    // The function reports its outcome as `ok` inside the data, so the answer is checked here
    // instead of letting a refusal appear later as a missing card.
    expect((sent as { ok: boolean }).ok).toBe(true);
    const card = page.locator('#messages .redpacket-card', { hasText: '键盘红包' });
    await card.waitFor(POLL);
    await card.focus();
    await page.keyboard.press('Enter');
    await page.locator('#modalFoot .primary-btn', { hasText: '领取红包' }).waitFor(POLL);
    await page.keyboard.press('Enter');
    await expect.poll(() => card.innerText(), POLL).toContain('已领取');
    // A locator looks its element up anew on each use, so this compares the card now in the list
    // with the active element. It holds even when the redraw has replaced the node that was
    // focused before.
    await expect.poll(() => card.evaluate((c) => c === document.activeElement), POLL).toBe(true);
  });
});
