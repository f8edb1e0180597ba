// Closing the app window during an upload, in the shell's own window (headless Chromium with
// the real bridge and page server, a test backend): the window asks "文件正在上传，退出将取消上传"
// whether it is closed by its button or by the window manager; 取消 keeps the window and the
// upload, 退出 cancels the upload, gives its quota back and closes. Without an upload it
// closes at once.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../scripts/build.ts';
import { FolderStore } from '../../services/objects/store.ts';
import { backendAllowance } from '../../services/proxy/allowance.ts';
import { type StorageProxy, startProxy } from '../../services/proxy/index.ts';
import { databaseObjectRecords } from '../../services/proxy/records.ts';
import { databaseUsedGrants } from '../../services/proxy/signing.ts';
import { type PageServer, startServer } from '../../shell/server.ts';
import { findChromium } from '../../shell/settings.ts';
import { openTestWindow } from '../../shell/test-support/app-window.ts';
import type { AppWindow } from '../../shell/window/app-window.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { testDeployment } from './main-harness.ts';
import { freePort } from './signin-support.ts';
import { signInWindow, type WindowUser } from './window-session.ts';

/**
 * When no browser is found the suite is skipped, which is what makes the non-null assertion on
 * this value in openWindow valid.
 */
const chromiumPath = findChromium();
const POLL = { timeout: 20_000 };
/**
 * 300 * 1024 = 307200 bytes. The quota is compared with exactly this number, so the file's length
 * and the expected booking must come from the same constant.
 */
const SIZE = 300 * 1024;

describe.skipIf(!chromiumPath)('closing the app window during an upload', () => {
  let tb: TestBackend;
  let proxy: StorageProxy;
  let root: string;
  let pages: PageServer;
  let user: WindowUser;
  const windows: AppWindow[] = [];
  /** Uploads held on their way, as over a slow network. */
  const held: Route[] = [];

  // Reads the database rather than the page, so it still works after the window has closed. The
  // coalesce turns "no rows yet" into 0. It needs `user`, so openWindow must have run first.
  const used = async () =>
    Number(
      (
        await tb.db.query<{ used: string }>(
          'select coalesce(sum(used), 0)::text as used from qev_quota_usage where user_id = $1',
          [user.id],
        )
      ).rows[0].used,
    );

  /** A signed-in main page in a window of its own. */
  async function openWindow(name: string): Promise<AppWindow> {
    // Declared before the call because the `window` callback passed in refers to it; until
    // openTestWindow resolves, that callback answers null.
    let win: AppWindow | null = null;
    win = await openTestWindow({
      executablePath: chromiumPath!,
      profileDir: path.join(root, `profile-${name}`),
      origin: pages.origin,
      root,
      external: [],
      window: () => win,
    });
    // Registered before sign-in and navigation, so afterAll still closes the window if one of
    // those steps fails.
    windows.push(win);
    // Only the first window sets `user`, the account whose quota `used` reads. A later one signs
    // in under another name, such as "second_other", and its result is dropped.
    if (user) await signInWindow(tb, win.page, `${name}_other`, name);
    else user = await signInWindow(tb, win.page, 'uploader', '上传者');
    // The handler neither continues nor fulfils the request, so the upload stays pending for as
    // long as the test needs. It is installed before the main page loads.
    await win.page.route(`${proxy.url}/upload/**`, (route) => {
      held.push(route);
    });
    await win.page.goto(`${pages.origin}/index.html`);
    await win.page.locator('#convList .conv.active').waitFor(POLL);
    return win;
  }

  async function startUpload(win: AppWindow) {
    await win.page
      .locator('#fileInput')
      .setInputFiles({ name: '方案.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(SIZE, 3) });
    await win.page.locator('#attachment:not(.hide)').waitFor(POLL);
    await win.page.locator('#messageInput').press('Enter');
    await win.page.locator('#messages [data-cancel-upload]').waitFor(POLL);
    // The quota is booked while the upload request is still held. Waiting for the full 307200 here
    // gives the later check for 0 its meaning: without it, 0 could simply mean nothing had been
    // booked yet.
    await expect.poll(used, POLL).toBe(SIZE);
  }

  // Matches only while the mask lacks the `hide` class, so the same locator serves to wait for the
  // question and, with state "hidden", for its dismissal.
  const warning = (win: AppWindow) =>
    win.page.locator('#modalMask:not(.hide)', { hasText: '文件正在上传，退出将取消上传' });

  beforeAll(async () => {
    tb = await startTestBackend('pglite');
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-closing-window-'));
    const { keys, tokens } = tb.backend.context;
    proxy = await startProxy({
      settings: tb.settings,
      keys,
      tokens,
      allowance: backendAllowance(tb.url, tb.publishableKey),
      usedGrants: databaseUsedGrants(tb.db),
      records: databaseObjectRecords(tb.db),
      store: new FolderStore(path.join(root, 'objects')),
      proxy: { objectsDir: '', publicUrl: '', signTtlSeconds: 600, signingSecret: '', s3: null },
      port: 0,
    });
    // The build comes after the backend and the proxy because their URLs and keys go into it; the
    // proxy's port 0 means its address is known only once it runs.
    const dist = path.join(root, 'dist');
    await build({
      deployment: testDeployment({
        backendUrl: tb.url,
        publishableKey: tb.publishableKey,
        uploadToken: keys.uploadToken,
        storageProxyUrl: proxy.url,
        publicBase: proxy.url,
      }),
      outDir: dist,
      sourcemap: false,
    });
    pages = await startServer({
      distDir: dist,
      dataDir: path.join(root, 'data'),
      defaultPort: await freePort(),
    });
  }, 120_000);

  // Stops things in the reverse of their start order. The optional calls cover a beforeAll that
  // failed halfway, and the folder goes last because the profiles, objects and built pages live in
  // it.
  afterAll(async () => {
    for (const win of windows) await win.close();
    await pages?.close();
    await proxy?.close();
    await tb?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('asks before losing the upload; 取消 keeps both, 退出 refunds and closes', async () => {
    const win = await openWindow('first');
    await startUpload(win);

    // The title bar's close button.
    await win.page.click('#winClose');
    await warning(win).waitFor(POLL);
    const buttons = await win.page.locator('#modalFoot button').allInnerTexts();
    expect(buttons).toEqual(['取消', '退出']);
    await win.page.locator('#modalFoot button', { hasText: '取消' }).click();
    await warning(win).waitFor({ state: 'hidden' });
    expect(win.page.isClosed()).toBe(false);
    expect(await win.page.locator('#messages [data-cancel-upload]').count()).toBe(1);

    // The window manager's close runs the page's leave handlers the same way.
    await win.page.close({ runBeforeUnload: true });
    // A close with runBeforeUnload does not wait for the page to go, so the question can be
    // awaited on the still open page. Its second appearance also shows that 取消 did not use up the
    // guard.
    await warning(win).waitFor(POLL);
    await win.page.locator('#modalFoot button', { hasText: '退出' }).click();
    await win.closed;
    await expect.poll(used, POLL).toBe(0);
  });

  // Nothing here answers a question, so if one held the window open, `closed` would not resolve
  // and the test would time out.
  it('closes at once when nothing would be lost', async () => {
    const win = await openWindow('second');
    await win.page.click('#winClose');
    await win.closed;
  });
});
