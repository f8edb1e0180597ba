// The feed end to end with two users in headless Chromium: A, on a supreme pass bought with
// coins from check-ins, publishes a post with two images and a file; B sees it, likes it and
// comments; A replies; B downloads the attachment through the download task; A edits the
// text, deletes B's comment and then the post, which is gone at B with its stored files.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCleanup } from '../../services/backend/jobs/cleanup.ts';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, startMainHarness, type TestUser } from './main-harness.ts';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!findChromium())('the feed between two users', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let a: Page;
  let b: Page;

  // Skeleton cards stand in while the list loads and are left out. The locator is resolved anew at
  // each use, so it finds the current card after a redraw; the suite publishes a single post,
  // which makes the first card that post.
  const card = (page: Page) => page.locator('#feedList .feed-post:not(.feed-skeleton)').first();
  const toasts = (page: Page) => page.locator('#toastWrap .toast').allInnerTexts();

  // Cards are laid out only once a frame has seen them in view (their text reads empty before).
  const settle = (page: Page) =>
    page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
    );

  // Either outcome ends the wait: the note of an empty list or a real card. A skeleton does not,
  // so callers can read the list straight away.
  async function openFeedView(page: Page) {
    await page.locator('#rail [data-view="feed"]').click();
    await page.locator('#feedList .feed-empty, #feedList .feed-post:not(.feed-skeleton)').first().waitFor();
    await settle(page);
  }

  /** Presses 刷新 and waits until the new list is drawn. */
  async function refresh(page: Page) {
    // Listening starts before the click, since an answer arriving before the listener is set up
    // would be missed and the wait would run into its timeout.
    const answered = page.waitForResponse((r) => r.url().includes('/rpc/qev_list_posts'));
    await page.locator('#feedRefreshBtn').click();
    await answered;
    await settle(page);
  }

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice_feed', 'Alice');
    bob = await h.createUser('bob_feed', 'Bob');
    // 72 past check-ins of 5 P币 each: the price of a month of supreme.
    await h.tb.db.transaction(async (tx) => {
      // The series gives 72 different days, from yesterday back to 72 days ago, so no day repeats
      // and today has no check-in.
      await tx.query(
        `insert into qev_checkins (user_id, day, gained)
         select $1, current_date - d, 5 from generate_series(1, 72) d`,
        [alice.id],
      );
      await tx.query(
        `insert into qev_ledger (user_id, type, amount, title)
         select $1, 'signin', 5, '每日签到' from generate_series(1, 72)`,
        [alice.id],
      );
      // The balance matches the rows above: 72 check-ins of 5 make 360. Writing all three tables
      // in one transaction means that a failure leaves none of them half filled.
      await tx.query('insert into qev_wallets (user_id, pcoins) values ($1, 360)', [alice.id]);
    });
    // The purchase goes through Alice's own client, so it runs as her and not with the test's
    // direct database access. It costs 360, exactly what she holds.
    const { data } = await alice.client.rpc('qev_buy_tier', { p_user: alice.id, p_tier: 'supreme' });
    expect(data).toMatchObject({ ok: true, paid: 360 });
    a = (await h.openAs(alice)).page;
    b = (await h.openAs(bob)).page;
    // An enabled message input marks a page as ready to use; the tests click from there on.
    for (const page of [a, b]) await page.locator('#messageInput:not([disabled])').waitFor();
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  // The tests of this suite build on each other and must run in this order: the post published
  // here is the one later liked, commented on, downloaded from, edited and deleted.
  it('A publishes text, two images and a file; B sees it with hostile text inert', async () => {
    await openFeedView(a);
    expect(await a.locator('#feedList').innerText()).toContain('还没有动态，来发布第一条吧。');
    await a.locator('#feedComposeBtn').click();
    expect(await a.locator('#modalTitle').innerText()).toBe('发布动态');
    expect(await a.locator('.feed-composer-hint').innerText()).toContain(
      '至尊版 · 最多 2 个动态附件，单文件 20MB',
    );
    // If the text were parsed as HTML, the broken image would run its `onerror` and set
    // `window.__pwned`, which is looked for later on Bob's page. The line break is there to be
    // kept as well.
    await a.locator('#feedText').fill('第一条动态 <img src=x onerror="window.__pwned=1"><b>粗</b>\n第二行');
    expect(await a.locator('#feedCounter').innerText()).toMatch(/^\d+ \/ 2000$/);
    await a.locator('#feedImageInput').setInputFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: PNG },
      { name: 'two.png', mimeType: 'image/png', buffer: PNG },
    ]);
    await a
      .locator('#feedFileInput')
      .setInputFiles([
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('feed attachment bytes') },
      ]);
    // The list puts images before files and numbers each kind from 1, so the file after two images
    // is file 1 and not 3.
    expect(await a.locator('#feedPickList li').allInnerTexts()).toEqual([
      expect.stringContaining('图片 1 · one.png'),
      expect.stringContaining('图片 2 · two.png'),
      expect.stringContaining('文件 1 · notes.txt'),
    ]);
    await a.locator('#modalFoot .primary-btn').click();
    // The toast comes only after the post has gone through, hence the poll. `toasts` returns whole
    // texts, so one toast must read exactly like this.
    await expect.poll(() => toasts(a)).toContain('动态已发布');
    await card(a).locator('.feed-text').waitFor();

    await openFeedView(b);
    const post = card(b);
    expect(await post.locator('.feed-who b').innerText()).toBe('Alice');
    // The tags come back as literal characters and the second line stays on its own line.
    expect(await post.locator('.feed-text').innerText()).toBe(
      '第一条动态 <img src=x onerror="window.__pwned=1"><b>粗</b>\n第二行',
    );
    // The same rule seen from the DOM: no element was made out of the text.
    expect(await post.locator('.feed-text b, .feed-text img').count()).toBe(0);
    expect(await post.locator('.feed-images img').count()).toBe(2);
    expect(await post.locator('.feed-file').innerText()).toContain('notes.txt');
    // The size is that of the buffer picked above: "feed attachment bytes" is 21 characters of one
    // byte each.
    expect(await post.locator('.feed-file').innerText()).toContain('21 B');
    // Bob isn't the author, so his card has no edit button.
    expect(await post.locator('[data-post-edit]').count()).toBe(0);
    // Read once the post is drawn; the value stays undefined unless markup from the text was run.
    expect(await b.evaluate(() => (window as never as { __pwned?: number }).__pwned)).toBeUndefined();
    await post.locator('.feed-images img').first().click();
    const viewer = b.locator('#imageViewer');
    await viewer.waitFor();
    // The picture is served from the public `avatars` bucket, under a folder named after the
    // author's id.
    expect(await viewer.locator('img').getAttribute('src')).toContain(
      `/storage/v1/object/public/avatars/${alice.id}/`,
    );
    await b.keyboard.press('Escape');
    // The viewer has to be gone before the next test clicks on the same page, or it could cover
    // the card.
    await viewer.waitFor({ state: 'hidden' });
  });

  it('B likes once on a double click, and comments; A sees both live and replies', async () => {
    // A has her post open, with its comments: what B does reaches her without 刷新.
    await card(a).locator('[data-post-comments]').click();
    // The note shows that the comment section is open and has loaded as empty. A comment that
    // turns up later therefore arrived live and not with this first load.
    await card(a).locator('.feed-comments-note', { hasText: '还没有评论，来抢沙发。' }).waitFor();

    const like = card(b).locator('[data-post-like]');
    // Two clicks in quick succession must count as one like; a button that simply toggled on each
    // click would end up not liked.
    await like.dblclick();
    await expect.poll(() => like.innerText()).toBe('1');
    await expect.poll(() => card(b).locator('.feed-like.on').count()).toBe(1);
    // The whole table is read, so the single row shows both that the like was stored once and that
    // it is Bob's.
    const { rows } = await h.tb.db.query('select user_id from qev_post_likes');
    expect(rows).toEqual([{ user_id: bob.id }]);
    await expect.poll(() => card(a).locator('[data-post-like]').innerText()).toBe('1');
    // The number is shared but the highlight is personal: Alice sees 1 without her own button
    // being lit.
    expect(await card(a).locator('.feed-like.on').count()).toBe(0);

    await card(b).locator('[data-post-comments]').click();
    await card(b).locator('.feed-comments-note', { hasText: '还没有评论，来抢沙发。' }).waitFor();
    await card(b).locator('input[name="comment"]').fill('好看！');
    await card(b).locator('input[name="comment"]').press('Enter');
    await card(b).locator('.feed-cmt', { hasText: '好看！' }).waitFor();
    await expect.poll(() => card(b).locator('[data-post-comments]').innerText()).toBe('1');
    // Alice's page hasn't been refreshed or clicked since her section opened, so this wait passes
    // only on live delivery.
    await card(a).locator('.feed-cmt', { hasText: '好看！' }).waitFor();
    await expect.poll(() => card(a).locator('[data-post-comments]').innerText()).toBe('1');

    const bobsComment = card(a).locator('.feed-cmt', { hasText: '好看！' });
    await bobsComment.locator('[data-comment-reply]').click();
    expect(await card(a).locator('.feed-reply-hint').innerText()).toContain('回复 @Bob');
    const input = card(a).locator('input[name="comment"]');
    expect(await input.getAttribute('placeholder')).toBe('回复 @Bob');
    // The typing below goes to whatever has the focus, not to a locator. It must wait until the
    // reply button has moved the focus into the comment input.
    await expect.poll(() => a.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('comment');
    await a.keyboard.type('谢谢');
    await a.keyboard.press('Enter');
    // A reply is drawn inside `.feed-replies`, apart from the top comments; the next check reads
    // the name of the person it answers.
    const reply = card(a).locator('.feed-replies .feed-cmt', { hasText: '谢谢' });
    await reply.waitFor();
    expect(await reply.locator('.feed-cmt-to').innerText()).toBe('回复 @Bob');
    // The post's author may delete every comment under it.
    expect(await card(a).locator('[data-comment-delete]').count()).toBe(2);

    // B sees the reply after reopening; he may delete only his own comment.
    await card(b).locator('[data-post-comments]').click();
    // The section was open from his own comment, so the first click closed it and this one opens
    // it again.
    await card(b).locator('[data-post-comments]').click();
    await card(b).locator('.feed-replies .feed-cmt', { hasText: '谢谢' }).waitFor();
    expect(await card(b).locator('[data-comment-delete]').count()).toBe(1);
  });

  it('B downloads the attachment through the download task, twice in a row (no cooldown)', async () => {
    // The second round starts right after the first, so a waiting time between downloads would
    // make it fail.
    for (let round = 0; round < 2; round += 1) {
      // The wait is created before the click and awaited after it, so a download that starts at
      // once isn't missed.
      const saved = b.waitForEvent('download');
      await card(b).locator('[data-post-download]').click();
      const download = await saved;
      expect(download.suggestedFilename()).toBe('notes.txt');
      const stream = await download.createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      // The file is compared byte for byte through its text, which shows that what was uploaded
      // came back whole.
      expect(Buffer.concat(chunks).toString()).toBe('feed attachment bytes');
      await expect.poll(() => toasts(b)).toContain('已下载到：notes.txt');
      // The bar of the finished download must disappear before the next round starts, so the two
      // tasks don't overlap.
      await b.locator('#downloadBar').waitFor({ state: 'hidden' });
    }
  });

  it('A edits the text, keeping the pictures and the file, and deletes B’s comment', async () => {
    await card(a).locator('[data-post-edit]').click();
    expect(await a.locator('#modalTitle').innerText()).toBe('编辑动态');
    // The editor opens with the three files already attached: two images and the text file. Saving
    // without touching the list must keep them, as the counts below check.
    expect(await a.locator('#feedPickList li').count()).toBe(3);
    await a.locator('#feedText').fill('改过的文字');
    await a.locator('#modalFoot .primary-btn').click();
    await expect.poll(() => toasts(a)).toContain('动态已更新');
    await expect.poll(() => card(a).locator('.feed-text').innerText()).toBe('改过的文字');
    expect(await card(a).locator('.feed-images img').count()).toBe(2);
    expect(await card(a).locator('.feed-file').count()).toBe(1);

    // The comment section stays open across the redraw.
    await card(a)
      .locator('.feed-cmt', { hasText: '好看！' })
      .locator('[data-comment-delete]')
      .first()
      .click();
    // Deleting a comment asks first; the row goes only after the red button in this dialog.
    expect(await a.locator('#modalTitle').innerText()).toBe('删除评论');
    await a.locator('#modalFoot .danger-solid-btn').click();
    await expect.poll(() => toasts(a)).toContain('评论已删除');
    // The counter falls from 2 to 1: only the comment itself is removed, not the reply below it.
    await expect.poll(() => card(a).locator('[data-post-comments]').innerText()).toBe('1');
    // The reply stays, now without the comment it answered.
    expect(await card(a).locator('.feed-thread .feed-cmt').allInnerTexts()).toEqual([
      expect.stringContaining('谢谢'),
    ]);
    // With the answered comment gone, the reply no longer shows the line naming whom it answers.
    expect(await card(a).locator('.feed-cmt-to').count()).toBe(0);
  });

  it('A deletes the post: it is gone at B, and so are its files', async () => {
    // The file addresses are read before the deletion, because the row holding them is gone
    // afterwards. One of them is fetched at the end, with the browser cache bypassed so that a
    // stored copy can't answer in place of the server.
    const [post] = (await h.tb.db.query<{ files: { url: string }[] }>('select files from qev_posts')).rows;
    await card(a).locator('[data-post-delete]').click();
    expect(await a.locator('#modalBody').innerText()).toContain('删除后无法恢复，确定删除这条动态吗？');
    await a.locator('#modalFoot .danger-solid-btn').click();
    await expect.poll(() => toasts(a)).toContain('动态已删除');
    await a.locator('#feedList .feed-empty').waitFor();

    // The deletion is checked on Bob's page after a refresh, not as a live change.
    await refresh(b);
    expect(await b.locator('#feedList').innerText()).toContain('还没有动态，来发布第一条吧。');
    // The cleanup job is called directly, so the test needn't wait for a schedule. It removes
    // three files: the two images and the attachment.
    expect((await runCleanup(h.tb.db)).removed).toBe(3);
    // The storage service drops the bytes once it hears of the removed rows.
    await expect
      .poll(() =>
        b.evaluate(async (url) => (await fetch(url, { cache: 'no-store' })).status, post.files[0].url),
      )
      .toBe(404);
  });
});
