// Sending end to end: two users in headless Chromium against the backend and the storage
// proxy. Text with a quote and a mention, an image and a file arrive live at the other user;
// a cancelled upload leaves nothing behind; a recall shows its notice on both sides; a file
// over the pass's limit is refused; a check-in credits P币 and clears the reminder dot.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../scripts/build.ts';
import { FolderStore } from '../../services/objects/store.ts';
import { backendAllowance } from '../../services/proxy/allowance.ts';
import { type StorageProxy, startProxy } from '../../services/proxy/index.ts';
import { databaseObjectRecords } from '../../services/proxy/records.ts';
import { databaseUsedGrants } from '../../services/proxy/signing.ts';
import { register, startTestBackend, type TestBackend } from '../support/backend.ts';
import { findChromium, launchBrowser } from '../support/browser.ts';
import { serveFolder, testDeployment } from './main-harness.ts';

/**
 * What a page needs to start signed in: openAs writes the profile, the token and its expiry into
 * the page's storage.
 */
interface User {
  id: string;
  profile: Record<string, unknown>;
  token: string;
  expiresAt: number;
}

// Counts the chimes a page plays: each tone is one oscillator of the chime's wave type.
function countChimes() {
  // Playwright sends this function to the page as source text, so it can use browser globals but
  // nothing from this module. The recorded tones stay on the window, where a test reads them with
  // evaluate.
  const w = window as unknown as { __tones: string[]; AudioContext: typeof AudioContext };
  w.__tones = [];
  const Base = w.AudioContext;
  // Replacing the global class means that page code creating an AudioContext gets this one. The
  // audio still works, since each call goes on to the real implementation.
  w.AudioContext = class extends Base {
    override createOscillator() {
      const osc = super.createOscillator();
      // The native method needs its oscillator as receiver; called unbound from the wrapper below,
      // it would throw.
      const start = osc.start.bind(osc);
      // A tone is recorded when it is started, not when it is created, and the start time is
      // passed on so the chime keeps its rhythm.
      osc.start = (when?: number) => {
        w.__tones.push(osc.type);
        start(when);
      };
      return osc;
    }
  } as typeof AudioContext;
}

/**
 * Lists the files below the root at any depth and leaves directories out, so an empty folder left
 * in the store does not count as a stored object.
 */
async function filesUnder(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) out.push(path.join(entry.parentPath ?? '', entry.name));
  return out;
}

describe.skipIf(!findChromium())('sending between two users', () => {
  let tb: TestBackend;
  let proxy: StorageProxy;
  let storeRoot: string;
  let dir: string;
  let site: { url: string; close(): Promise<void> };
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let alice: User;
  let bob: User;
  let groupId: string;
  let a: Page;
  let b: Page;

  async function createUser(username: string, displayName: string): Promise<User> {
    const { profile, session } = await register(tb, username, { displayName });
    return {
      id: profile.id,
      profile,
      token: session.access_token,
      expiresAt: Number(session.expires_at),
    };
  }

  // Each user gets a separate browser context, because the sign-in lives in localStorage and two
  // users in one context would overwrite each other. The group must exist before the call, since
  // the page opens it at once.
  async function openAs(user: User): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    await context.addInitScript(
      (s) => {
        // Init scripts run on each page load. The flag lasts as long as the tab, so a reload keeps
        // what the page has stored since instead of putting the first values back.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('qev_chat_user_id', s.id);
          localStorage.setItem('qev_chat_user_meta', JSON.stringify({ id: s.id, has_password: true }));
          localStorage.setItem('qev_chat_profile_cache', JSON.stringify(s.profile));
          localStorage.setItem('qev_chat_session_token', JSON.stringify(s.token));
        }
      },
      { id: user.id, profile: user.profile, token: { access_token: user.token, expires_at: user.expiresAt } },
    );
    // Registered before the page exists, so the replaced class is in place before the app's own
    // scripts run.
    await context.addInitScript(countChimes);
    const page = await context.newPage();
    await page.goto(`${site.url}/index.html`);
    await page.locator(`#convList .conv[data-room="${groupId}"]`).click();
    await page.locator('#messageInput:not([disabled])').waitFor();
    return page;
  }

  // Matches any row that contains the text, including a reply that quotes it.
  const rowWith = (page: Page, text: string) => page.locator('#messages .chat-msg', { hasText: text });
  const toasts = (page: Page) => page.locator('#toastWrap .toast').allInnerTexts();

  // The menu closes when the message area scrolls, which a row still settling (its stored copy
  // arriving, an image loading) can cause: open it again until it stays.
  async function openMenu(page: Page, text: string) {
    await expect
      .poll(async () => {
        // Takes the first match because a quoted text appears in two rows: its own and the
        // reply's. Without it, Playwright would refuse to click an ambiguous locator.
        await rowWith(page, text).first().click({ button: 'right', timeout: 5000 });
        await page.waitForTimeout(100);
        return page.locator('#msgMenu').isVisible();
      })
      .toBe(true);
  }

  // Uses real typing instead of filling the field, so the page sees each character arrive; the
  // member list that opens on "@" depends on that.
  async function type(page: Page, text: string) {
    await page.locator('#messageInput').click();
    await page.keyboard.type(text);
  }

  // The order follows what each step needs: the proxy uses the backend's keys and database, the
  // build takes the addresses of both, the site serves the built folder, and the pages open once
  // the users and their group exist.
  beforeAll(async () => {
    tb = await startTestBackend('pglite');
    storeRoot = await mkdtemp(path.join(os.tmpdir(), 'qev-send-e2e-'));
    const { keys, tokens } = tb.backend.context;
    // Port 0 lets the system choose a free port, so the proxy's address is known only after the
    // start. The object limit of 64 MB lies well above the largest file used here, so the refusal
    // tested below comes from the pass limit.
    proxy = await startProxy({
      settings: { ...tb.settings, maxObjectBytes: 64 * 1024 * 1024 },
      keys,
      tokens,
      allowance: backendAllowance(tb.url, tb.publishableKey),
      usedGrants: databaseUsedGrants(tb.db),
      records: databaseObjectRecords(tb.db),
      store: new FolderStore(storeRoot),
      proxy: { objectsDir: '', publicUrl: '', signTtlSeconds: 600, signingSecret: '', s3: null },
      port: 0,
    });
    dir = await mkdtemp(path.join(os.tmpdir(), 'qev-send-pages-'));
    await build({
      deployment: testDeployment({
        backendUrl: tb.url,
        publishableKey: tb.publishableKey,
        uploadToken: keys.uploadToken,
        storageProxyUrl: proxy.url,
        publicBase: proxy.url,
      }),
      outDir: dir,
      sourcemap: false,
    });
    site = await serveFolder(dir);
    browser = await launchBrowser();
    alice = await createUser('alice_s', 'Alice');
    bob = await createUser('bob_s', 'Bob');
    const made = await tb.db.query<{ id: string }>(
      `insert into public.chat_rooms (kind, name, members, created_by) values ('group', '发送测试', $1, $2) returning id`,
      [[alice.id, bob.id], alice.id],
    );
    groupId = made.rows[0].id;
    a = await openAs(alice);
    b = await openAs(bob);
  }, 120_000);

  afterAll(async () => {
    // Closes the pages first, then the servers they talk to. Errors from contexts and browser are
    // swallowed so that the remaining steps still run, and the optional calls cover a setup that
    // stopped halfway.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await site?.close();
    await proxy?.close();
    await tb?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(storeRoot, { recursive: true, force: true });
  });

  it('sends text with a quote and a mention; the other side sees it live and hears the mention chime', async () => {
    await type(b, '你好，有空吗');
    await b.keyboard.press('Enter');
    await rowWith(a, '你好，有空吗').waitFor();

    await openMenu(a, '你好，有空吗');
    await a.locator('#msgMenu [data-msg-act="quote"]').click();
    expect(await a.locator('#quoteName').innerText()).toBe('回复 Bob');
    await a.locator('#mentionBtn').click();
    await a.locator(`#mentionPanel [data-mention="${bob.id}"]`).click();
    await a.keyboard.type('有空 😀');
    // Shift+Enter makes a new line in the same message; plain Enter sends it.
    await a.keyboard.press('Shift+Enter');
    await a.keyboard.type('第二行');
    await a.keyboard.press('Enter');

    const arrived = rowWith(b, '第二行');
    await arrived.waitFor();
    expect(await arrived.locator('.reply-block').innerText()).toContain('你好，有空吗');
    expect(await arrived.locator('.mention').innerText()).toBe('@Bob');
    await expect.poll(() => toasts(b)).toContain('有人@了你');
    // The exact list proves two things: the mention chime of three tones played once, and no other
    // tone was started on Bob's page since it loaded.
    await expect
      .poll(() => b.evaluate(() => (window as never as { __tones: string[] }).__tones))
      .toEqual(['triangle', 'triangle', 'triangle']);
    const { rows } = await tb.db.query<{ mentions: string[]; content: string }>(
      `select mentions, content from chat_messages where content like '%第二行'`,
    );
    expect(rows[0].mentions).toEqual([bob.id]);
    expect(rows[0].content).toBe('\u0001Bob\u001f你好，有空吗\u0001@Bob 有空 😀\n第二行');
    // The quote is dropped after sending, so the next message does not carry it again.
    expect(await a.locator('#quotePreview').isHidden()).toBe(true);
  });

  it('"@" typed in the group opens the member list: Enter picks in its place, Escape keeps the "@"', async () => {
    const panel = a.locator('#mentionPanel');
    await type(a, '问一下 @');
    await panel.locator(`[data-mention="${bob.id}"]`).waitFor();
    // The focus must have moved to Bob's entry before Enter is pressed. With the focus still in
    // the field, the key would go to the message instead of the list.
    await expect
      .poll(() => a.evaluate(() => document.activeElement?.getAttribute('data-mention')))
      .toBe(bob.id);
    await a.keyboard.press('Enter');
    await panel.waitFor({ state: 'hidden' });
    // The chosen name takes the place of the typed "@", so there is one "@" and not two, followed
    // by a space.
    expect(await a.locator('#messageInput').inputValue()).toBe('问一下 @Bob ');
    await a.keyboard.type('在吗');
    await a.keyboard.press('Enter');
    await rowWith(b, '在吗').locator('.mention').waitFor();
    await expect.poll(() => toasts(b)).toContain('有人@了你');
    const { rows } = await tb.db.query<{ mentions: string[] }>(
      `select mentions from chat_messages where content = '问一下 @Bob 在吗'`,
    );
    expect(rows[0].mentions).toEqual([bob.id]);

    // Escape closes the list and leaves the typed "@" with the caret after it.
    await type(a, '邮箱 me@');
    await panel.waitFor();
    await a.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    expect(await a.evaluate(() => document.activeElement?.id)).toBe('messageInput');
    // Typed without a click, so the result also shows where the caret was: right after the "@"
    // that Escape left standing.
    await a.keyboard.type('qev.example');
    expect(await a.locator('#messageInput').inputValue()).toBe('邮箱 me@qev.example');
    // Leaves the field empty; otherwise this text would still be there when the next test sends
    // its image.
    await a.locator('#messageInput').fill('');
  });

  it('sends an image and a file through the proxy; the file uses quota, the image does not', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    await a.locator('#imageInput').setInputFiles({ name: '截图.png', mimeType: 'image/png', buffer: png });
    // Enter has to wait until the chosen image shows as the attachment, or there would be nothing
    // to send yet.
    await a.locator('#attachment:not(.hide)').waitFor();
    await a.locator('#messageInput').press('Enter');
    const image = b.locator('#messages img.msg-image');
    await image.waitFor();
    expect(await image.getAttribute('src')).toContain(`${proxy.url}/f/${alice.id}/`);

    // 150 × 1024 = 153,600 bytes. The usage read below must be exactly this, which shows that the
    // image sent before added nothing. The test of the cancelled upload relies on the same figure.
    const bytes = Buffer.alloc(150 * 1024, 7);
    await a
      .locator('#fileInput')
      .setInputFiles({ name: '报告.pdf', mimeType: 'application/pdf', buffer: bytes });
    await a.locator('#messageInput').click();
    await a.keyboard.type('请查收');
    await a.keyboard.press('Enter');
    const card = rowWith(b, '报告.pdf');
    await card.waitFor();
    expect(await card.locator('.file-download').getAttribute('data-url')).toContain(`/f/${alice.id}/`);
    const usage = await tb.db.query<{ used: string }>(
      'select used::text from qev_quota_usage where user_id = $1',
      [alice.id],
    );
    expect(usage.rows[0].used).toBe(String(bytes.length));
    // The sender's copy is the stored one: no upload state remains.
    await expect.poll(() => a.locator('#messages .uploading, #messages .upload-image').count()).toBe(0);
  });

  it('re-encodes a large transparent PNG as WebP and leaves a GIF as it is', async () => {
    // The picture is drawn in the page, where a canvas is at hand. The colour values change from
    // pixel to pixel so that the PNG compresses badly and stays large.
    const picked = await a.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 3000;
      canvas.height = 1000;
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(3000, 1000);
      for (let i = 0; i < img.data.length; i += 4) {
        img.data[i] = (i * 7919) % 251;
        img.data[i + 1] = (i * 104729) % 241;
        img.data[i + 2] = (i * 1299709) % 239;
        // Makes the left half opaque and the right half translucent. Each pixel takes four bytes,
        // so i = 6000 is pixel 1500 of the first row, the first one with alpha 90.
        img.data[i + 3] = (i / 4) % 3000 < 1500 ? 255 : 90;
      }
      ctx.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const transfer = new DataTransfer();
      // A script cannot construct a FileList, so a DataTransfer supplies one. Assigning it to the
      // input fires no event, which is why the change event is dispatched by hand.
      transfer.items.add(new File([blob], '透明.png', { type: 'image/png' }));
      const input = document.getElementById('imageInput') as HTMLInputElement;
      input.files = transfer.files;
      input.dispatchEvent(new Event('change'));
      return blob.size;
    });
    // Checks the test's own input: the PNG must be larger than 400 KB (400 × 1024 = 409,600), or
    // the steps below would say nothing about large images.
    expect(picked).toBeGreaterThan(409_600);
    await expect.poll(() => a.locator('#attachmentName').innerText()).toMatch(/^透明\.webp · /);
    expect(await toasts(a)).toContain('图片已压缩，发送更快');
    await a.locator('#attachmentRemove').click();

    // The zeros after the small GIF bring it to about 500 KB, so it is large as well. Its name and
    // size must still come out unchanged.
    const gif = Buffer.concat([
      Buffer.from('R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=', 'base64'),
      Buffer.alloc(500 * 1024),
    ]);
    await a.locator('#imageInput').setInputFiles({ name: '动图.gif', mimeType: 'image/gif', buffer: gif });
    await expect
      .poll(() => a.locator('#attachmentName').innerText())
      .toBe(`动图.gif · ${Math.round(gif.length / 1024)} KB`);
    await a.locator('#attachmentRemove').click();
    expect(await a.locator('#attachment').isHidden()).toBe(true);
  });

  it('dropping two files on the chat column shows the overlay, then attaches the first', async () => {
    const shown = await a.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['one'], '第一个.txt', { type: 'text/plain' }));
      transfer.items.add(new File(['two'], '第二个.txt', { type: 'text/plain' }));
      const target = document.getElementById('messages')!;
      // dispatchEvent answers false when a handler prevented the default action, so the negated
      // result of the drop means that the page took the files itself. Bubbling lets handlers on
      // the elements around the message area see the events.
      const fire = (type: string) =>
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      fire('dragenter');
      const overlay = !document.getElementById('dropOverlay')!.classList.contains('hide');
      fire('dragover');
      const prevented = !fire('drop');
      return {
        overlay,
        prevented,
        after: !document.getElementById('dropOverlay')!.classList.contains('hide'),
      };
    });
    expect(shown).toEqual({ overlay: true, prevented: true, after: false });
    await expect.poll(() => a.locator('#attachmentName').innerText()).toBe('第一个.txt · 3 B');
    expect(await toasts(a)).toContain('一次只能添加一个附件，已取第一个文件');
    await a.locator('#attachmentRemove').click();
  });

  it('a cancelled upload leaves no message, no object and no used quota behind', async () => {
    // Taken before the upload so that the store can be compared as a whole afterwards, without
    // knowing under which name the object would have been kept.
    const objectsBefore = await filesUnder(storeRoot);
    const cdp = await a.context().newCDPSession(a);
    await cdp.send('Network.enable');
    // At 256 KB per second the 4 MB file needs about 16 seconds, which leaves time to cancel it in
    // the middle.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    const big = Buffer.alloc(4 * 1024 * 1024, 1);
    await a
      .locator('#fileInput')
      .setInputFiles({ name: '大文件.zip', mimeType: 'application/zip', buffer: big });
    await a.locator('#messageInput').press('Enter');
    const line = a.locator('#messages .upload-line');
    // Counts as 0 while no percentage shows, so the cancel comes after part of the file has been
    // sent and not before the upload began.
    await expect
      .poll(async () => Number(/(\d+)%/.exec((await line.innerText().catch(() => '')) || '')?.[1] ?? 0))
      .toBeGreaterThan(0);
    await a.locator('#messages .upload-cancel').click();
    // Lifts the limit again (-1 means none), because the later tests use the same page.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    expect(await rowWith(a, '大文件.zip').count()).toBe(0);
    await expect.poll(() => toasts(a)).toContain('已取消上传');
    expect((await toasts(a)).filter((t) => t === '已取消上传')).toHaveLength(1);

    // A missing message cannot be waited for. The pause gives a message sent by mistake the time
    // to arrive before its absence is checked.
    await a.waitForTimeout(500);
    expect(await rowWith(b, '大文件.zip').count()).toBe(0);
    const stored = await tb.db.query(`select 1 from chat_messages where file_name = '大文件.zip'`);
    expect(stored.rows).toHaveLength(0);
    expect(await filesUnder(storeRoot)).toEqual(objectsBefore);
    // Polled, since the quota may be given back a moment after the cancel. What remains is the
    // PDF's 153,600 bytes from the earlier test.
    await expect
      .poll(async () => {
        const { rows } = await tb.db.query<{ used: string }>(
          'select used::text from qev_quota_usage where user_id = $1',
          [alice.id],
        );
        return rows[0]?.used;
      })
      .toBe(String(150 * 1024));
    // The pass dialog shows the quota given back, not the reserved one.
    await a.locator('#filePassBtn').click();
    await expect.poll(() => a.locator('#modalBody .pass-usage').innerText()).toMatch(/^今日已用 150 KB \//);
    // The dialog must be gone before the next test, as its mask would cover the page.
    await a.keyboard.press('Escape');
    await a.locator('#modalMask').waitFor({ state: 'hidden' });
  });

  it('refuses a file over the pass limit with the limit named', async () => {
    // One byte over 20 MB, the smallest size that breaks the limit.
    await a.locator('#fileInput').setInputFiles({
      name: '太大了.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(20 * 1024 * 1024 + 1),
    });
    await expect.poll(() => toasts(a)).toContain('当前凭证单文件上限 20.0 MB，可升级文件传输凭证');
    expect(await a.locator('#attachment').isHidden()).toBe(true);
  });

  it('a recall shows the notice on both sides', async () => {
    await type(a, '这句说错了');
    await a.keyboard.press('Enter');
    await rowWith(b, '这句说错了').waitFor({ timeout: 8000 });
    await openMenu(a, '这句说错了');
    await a.locator('#msgRecallBtn').click({ timeout: 5000 });
    await a.locator('#messages .system-msg', { hasText: '你删除了一条消息' }).waitFor({ timeout: 8000 });
    await b.locator('#messages .system-msg', { hasText: 'Alice删除了一条消息' }).waitFor({ timeout: 8000 });
    // The notice replaces the message: the text itself has to disappear from Bob's page too.
    await expect.poll(() => rowWith(b, '这句说错了').count()).toBe(0);
    // Bob's own messages offer no recall to Alice.
    await openMenu(a, '你好，有空吗');
    // openMenu returns once the menu is visible, so a count of 0 means that the entry is missing
    // and not that the menu is closed.
    expect(await a.locator('#msgRecallBtn').count()).toBe(0);
    await a.keyboard.press('Escape');
  });

  it('a check-in credits P币 once and hides the reminder dot', async () => {
    // Confirms the starting state; without it, a dot that was hidden all along would pass the
    // check after the check-in.
    expect(await a.locator('#signinDot').isVisible()).toBe(true);
    await a.locator('#signinBtn').click();
    await a.locator('#modalFoot button', { hasText: '立即签到' }).click();
    await expect
      .poll(async () => (await toasts(a)).some((t) => /^签到成功，获得 [1-5] P币$/.test(t)))
      .toBe(true);
    await expect.poll(() => a.locator('#signinDot').isHidden()).toBe(true);
    const { rows } = await tb.db.query<{ pcoins: number }>(
      'select pcoins from qev_wallets where user_id = $1',
      [alice.id],
    );
    // Nothing else in these tests gives Alice coins, so the balance is the credit itself and must
    // lie in the range the toast allows, 1 to 5.
    expect(rows[0].pcoins).toBeGreaterThanOrEqual(1);
    expect(rows[0].pcoins).toBeLessThanOrEqual(5);
    // Opening the dialog again shows the day as done instead of offering a second check-in.
    await a.locator('#signinBtn').click();
    expect(await a.locator('#modalBody').innerText()).toContain('今日已签到');
  });
});
