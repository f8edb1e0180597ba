// Large chat files end to end: a file whose network drops twice on the way finishes by
// itself and the other user gets it byte for byte; an upload stopped by a page reload waits
// in its room as "上传已暂停" and "继续上传" finishes it from where the backend stopped.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';

const MB = 1024 * 1024;
const POLL = { timeout: 60_000 };

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(!findChromium())('resumable chat files', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let a: OpenPage;
  let b: OpenPage;
  let groupId = '';
  let files: string;

  const rowWith = (page: Page, text: string) => page.locator('#messages .chat-msg', { hasText: text });

  /** The percentage the sender's uploading row shows (0 while none shows). */
  const shownPercent = async (page: Page) =>
    Number(
      /(\d+)%/.exec(
        (await page
          .locator('#messages .upload-line')
          .innerText()
          .catch(() => '')) || '',
      )?.[1] ?? 0,
    );

  async function throttle(cdp: CDPSession, offline: boolean, bytesPerSecond = 4 * MB) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  }

  async function openRoom(page: Page) {
    await page.locator(`#convList .conv[data-room="${groupId}"]`).click();
    await page.locator('#messageInput:not([disabled])').waitFor();
  }

  /** The other user fetches the file its card offers; answers the bytes' digest. */
  async function downloadedBy(page: Page, name: string): Promise<string> {
    const card = rowWith(page, name);
    await card.locator('.file-download').waitFor(POLL);
    const url = (await card.locator('.file-download').getAttribute('data-url')) as string;
    const bytes = await page.evaluate(async (address) => {
      const res = await fetch(address);
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await res.arrayBuffer())));
    }, url);
    return Buffer.from(bytes).toString('hex');
  }

  beforeAll(async () => {
    h = await startMainHarness('pglite');
    alice = await h.createUser('alice', 'Alice');
    bob = await h.createUser('bob', 'Bob');
    groupId = await h.createGroup('传文件', [alice, bob]);
    // A pass whose single-file limit takes a 30 MB file.
    await h.tb.db.query(
      `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'pro', now() + interval '7 days')
       on conflict (user_id) do update set tier = excluded.tier, tier_until = excluded.tier_until`,
      [alice.id],
    );
    files = await mkdtemp(path.join(os.tmpdir(), 'qev-resumable-e2e-'));
    a = await h.openAs(alice);
    b = await h.openAs(bob);
    await openRoom(a.page);
    await openRoom(b.page);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
    if (files) await rm(files, { recursive: true, force: true });
  });

  it('finishes a 30 MB file whose network drops twice, and the other user gets the same bytes', async () => {
    const bytes = randomBytes(30 * MB);
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Network.enable');
    await throttle(cdp, false);
    // Each resumption after a drop starts by asking the backend for the offset.
    let offsetQueries = 0;
    a.page.on('request', (req) => {
      if (req.method() === 'HEAD' && req.url().includes('/storage/v1/upload/resumable/')) offsetQueries++;
    });
    await a.page
      .locator('#fileInput')
      .setInputFiles({ name: '录像.mp4', mimeType: 'video/mp4', buffer: bytes });
    await a.page.locator('#messageInput').press('Enter');
    for (const mark of [25, 60]) {
      await expect.poll(() => shownPercent(a.page), POLL).toBeGreaterThanOrEqual(mark);
      // Offline until the upload has felt it: a part in flight fails, or (between two parts)
      // the next one does.
      const dropped = a.page.waitForEvent('requestfailed', {
        predicate: (req) => req.url().includes('/storage/v1/upload/resumable'),
        timeout: POLL.timeout,
      });
      await throttle(cdp, true);
      await dropped;
      await throttle(cdp, false);
    }
    await throttle(cdp, false, -1);
    expect(await downloadedBy(b.page, '录像.mp4')).toBe(sha(bytes));
    expect(offsetQueries).toBeGreaterThanOrEqual(2);
    const { rows } = await h.tb.db.query<{ size: string }>(
      `select (metadata->>'size') as size from storage.objects where owner = $1 and metadata->>'mimetype' = 'video/mp4'`,
      [alice.id],
    );
    expect(rows).toEqual([{ size: String(bytes.length) }]);
    await expect.poll(() => a.page.locator('#messages .uploading, #messages .paused').count()).toBe(0);
    await cdp.detach();
  });

  it('keeps an upload stopped by a reload paused in its room, and "继续上传" finishes it', async () => {
    const bytes = randomBytes(12 * MB);
    const file = path.join(files, '设计稿.zip');
    await writeFile(file, bytes);
    let cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Network.enable');
    await throttle(cdp, false, 2 * MB);
    await a.page.locator('#fileInput').setInputFiles(file);
    await a.page.locator('#messageInput').press('Enter');
    await expect.poll(() => shownPercent(a.page), POLL).toBeGreaterThanOrEqual(30);
    await cdp.detach();
    await a.page.reload();
    await openRoom(a.page);

    const paused = rowWith(a.page, '设计稿.zip');
    await expect.poll(() => paused.locator('.file-card.paused').innerText(), POLL).toContain('上传已暂停');
    // The backend kept what arrived before the reload.
    const kept = await a.page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { uploadUrl: string }[],
      `qev_resumable_v1:${alice.id}`,
    );
    expect(kept).toHaveLength(1);
    const head = await fetch(kept[0].uploadUrl, {
      method: 'HEAD',
      headers: {
        apikey: h.tb.publishableKey,
        authorization: `Bearer ${alice.token}`,
        'tus-resumable': '1.0.0',
      },
    });
    expect(Number(head.headers.get('upload-offset'))).toBeGreaterThan(0);
    expect(await rowWith(b.page, '设计稿.zip').count()).toBe(0);

    cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Network.enable');
    // The page no longer holds the file after the reload: it is chosen again.
    const chooser = a.page.waitForEvent('filechooser');
    await paused.getByRole('button', { name: '继续上传' }).click();
    await (await chooser).setFiles(file);
    expect(await downloadedBy(b.page, '设计稿.zip')).toBe(sha(bytes));
    await expect.poll(() => a.page.locator('#messages .uploading, #messages .paused').count()).toBe(0);
    expect(
      await a.page.evaluate((key) => localStorage.getItem(key), `qev_resumable_v1:${alice.id}`),
    ).toBeNull();
    await cdp.detach();
  });
});
