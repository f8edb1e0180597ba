// Screenshots of the feed against a throw-away backend, in the light and the dark theme: the
// feed with posts, an open comment thread with replies, and the composer holding two images
// and an attachment. `npx tsx scripts/screenshot-feed.ts [folder]` (default: shots/feed).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type MainHarness, startMainHarness, type TestUser } from '../tests/e2e/main-harness.ts';

/**
 * Builds a small feed through three users' clients and photographs it as the user in `me`.
 * Pictures are drawn in the browser, written to the temp folder and uploaded, and the returned
 * addresses go into the post. The ids returned for the post and its first comment tie the replies,
 * the likes and the card selector together, so those calls must run in this order. The theme loop
 * then reads the same feed twice. Its composer is filled but never submitted, so the first pass
 * adds nothing to the second.
 */
const outDir = path.resolve(process.argv[2] || 'shots/feed');

/** A gradient picture with a label, drawn by the browser (no image tools needed). */
async function sampleImage(
  h: MainHarness,
  file: string,
  from: string,
  to: string,
  label: string,
): Promise<string> {
  const page = await h.browser.newPage();
  // The callback runs inside the page and cannot see this function's variables, so the colours and
  // the label are passed as an argument. The picture comes back as text, since the result has to
  // be serialised on its way out of the browser.
  const data = await page.evaluate(
    ({ from, to, label }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 420;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 640, 420);
      g.addColorStop(0, from);
      g.addColorStop(1, to);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 640, 420);
      ctx.fillStyle = '#fff';
      ctx.font = '600 46px sans-serif';
      ctx.textAlign = 'center';
      // The x of 320 is half the width, matching the centred alignment. The y is the text's
      // baseline, so 225 sits a little below the middle at 210 to make the label look centred.
      ctx.fillText(label, 320, 225);
      // A data URL has the form `data:image/png;base64,...`. Base64 contains no comma, so the part
      // after the first one is the whole picture.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { from, to, label },
  );
  await page.close();
  await writeFile(file, Buffer.from(data, 'base64'));
  return file;
}

async function store(
  user: TestUser,
  bucket: string,
  name: string,
  bytes: Buffer,
  type: string,
): Promise<string> {
  // The key starts with the user's id and has a random middle, so repeated uploads of the same
  // name do not collide. Only the extension of `name` survives: `guide.pdf` gives a key ending in
  // `.pdf`.
  const key = `${user.id}/${crypto.randomUUID()}.${name.split('.').pop()}`;
  const { error } = await user.client.storage
    .from(bucket)
    .upload(key, new Blob([new Uint8Array(bytes)], { type }), { contentType: type });
  if (error) throw new Error(`upload failed: ${error.message}`);
  return user.client.storage.from(bucket).getPublicUrl(key).data.publicUrl;
}

/**
 * Fills in `p_user` from the signed-in user and demands a truthy `ok`, so an empty answer counts
 * as a failure too.
 */
async function call(user: TestUser, fn: string, args: Record<string, unknown>) {
  const { data, error } = await user.client.rpc(fn, { p_user: user.id, ...args });
  if (error || !data?.ok) throw new Error(`${fn} failed: ${error?.message ?? data?.error}`);
  // The cast is a promise to the compiler, not a check. Callers read `id` from the results of
  // creating a post and adding a comment, and ignore the result elsewhere.
  return data as { id: string };
}

const h = await startMainHarness();
try {
  await mkdir(outDir, { recursive: true });
  const tmp = os.tmpdir();
  const lin = await h.createUser('linyu_feed', '林雨');
  const chen = await h.createUser('chenmo_feed', '陈默');
  const me = await h.createUser('xiaozhou_feed', '小周');
  // The end date is relative to the database clock, so the tier is still running whenever the
  // script is started. The same row is written for `me` below.
  await h.tb.db.query(
    `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'supreme', now() + interval '20 days')`,
    [lin.id],
  );
  await h.tb.db.query(
    `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'supreme', now() + interval '20 days')`,
    [me.id],
  );

  // These are file paths, not image data. They are used twice: uploaded for the post here, and the
  // first two are chosen again in the composer.
  const images = [
    await sampleImage(h, path.join(tmp, 'feed-a.png'), '#7aa2ff', '#b38cff', 'Morning'),
    await sampleImage(h, path.join(tmp, 'feed-b.png'), '#ffb86b', '#ff6b8b', 'Sunset'),
    await sampleImage(h, path.join(tmp, 'feed-c.png'), '#5ee7b0', '#3aa0ff', 'Lake'),
  ];
  // Uploading one at a time keeps the addresses in the order of `images`, which is the order
  // handed to the post.
  const linImages = [];
  for (const file of images)
    linImages.push(await store(lin, 'avatars', 'p.png', await readFile(file), 'image/png'));
  // The buffer is 1,536,000 bytes long, which is 1500 × 1024, and the post below states the same
  // size. The name given here supplies just the extension; the readers' file name comes from
  // `p_files`.
  const guide = await store(lin, 'chat-images', 'guide.pdf', Buffer.alloc(1_536_000, 1), 'application/pdf');

  await call(chen, 'qev_create_post', {
    p_content: '今天终于把 2.1 版本的设计稿定下来了，感谢大家这几周的讨论 🎉',
    p_images: [],
    p_files: [],
  });
  const trip = await call(lin, 'qev_create_post', {
    p_content: '周末去徒步了，山里的空气真好。\n路线和装备清单整理在附件里，需要的自取～',
    p_images: linImages,
    p_files: [{ name: '徒步路线与装备清单.pdf', url: guide, size: 1_536_000 }],
  });
  // The id of this comment is the parent of the two replies below, so it has to exist first. Both
  // replies hang on it directly, and the last comment has a null parent and starts a thread of its
  // own.
  const c1 = await call(chen, 'qev_add_post_comment', {
    p_post: trip.id,
    p_content: '照片太好看了！下次带上我',
    p_parent: null,
  });
  await call(lin, 'qev_add_post_comment', {
    p_post: trip.id,
    p_content: '没问题，下个月再约',
    p_parent: c1.id,
  });
  await call(me, 'qev_add_post_comment', { p_post: trip.id, p_content: '+1，我也想去', p_parent: c1.id });
  await call(me, 'qev_add_post_comment', {
    p_post: trip.id,
    p_content: '清单很实用，收藏了',
    p_parent: null,
  });
  for (const u of [chen, me]) await call(u, 'qev_toggle_post_like', { p_post: trip.id });
  await call(me, 'qev_create_post', {
    p_content: '新买的机械键盘到了，打字声音很治愈。',
    p_images: [],
    p_files: [],
  });

  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, { theme, viewport: { width: 1280, height: 860 } });
    // Waits until the message box is enabled before leaving the chat view, so the switch does not
    // happen while the page is still starting.
    await page.locator('#messageInput:not([disabled])').waitFor();
    await page.locator('#rail [data-view="feed"]').click();
    await page.locator('#feedList .feed-post img').first().waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(outDir, `feed-${theme}.png`) });

    // The feed holds three posts, so the card is found by the post's id and not by its position.
    // Everything below that goes through `tripCard` stays within this post.
    const tripCard = page.locator(`#feedList .feed-post[data-post="${trip.id}"]`);
    await tripCard.locator('[data-post-comments]').click();
    await tripCard.locator('.feed-replies').waitFor();
    await tripCard.locator('[data-comment-reply]').first().click();
    await tripCard.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    // Taken from the element, so the picture is cut to this card and not to the window.
    await tripCard.screenshot({ path: path.join(outDir, `feed-thread-${theme}.png`) });

    await page.locator('#feedComposeBtn').click();
    await page.locator('#feedText').fill('分享一下今天的照片，附上拍摄参数～');
    // The pictures are given as paths on disk, while the text file below exists only in memory,
    // with its name and type stated beside its bytes.
    await page.locator('#feedImageInput').setInputFiles(images.slice(0, 2));
    await page
      .locator('#feedFileInput')
      .setInputFiles([
        { name: '拍摄参数.txt', mimeType: 'text/plain', buffer: Buffer.from('ISO 100, f/8, 1/250s') },
      ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(outDir, `feed-composer-${theme}.png`) });
    await context.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await h.close();
}
