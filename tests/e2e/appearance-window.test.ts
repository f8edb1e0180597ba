// Downloads, the image viewer and the version check in the shell's own window: headless
// Chromium with the real bridge and downloads, the real page server, a test backend, the
// update host and a file server standing in for the storage proxy.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../scripts/build.ts';
import { startUpdateHost, type UpdateHost } from '../../services/update/server.ts';
import type { InstallTools } from '../../shell/installer.ts';
import { type PageServer, startServer } from '../../shell/server.ts';
import { findChromium } from '../../shell/settings.ts';
import { openTestWindow } from '../../shell/test-support/app-window.ts';
import { patternChunk } from '../../shell/test-support/file-server.ts';
import type { AppWindow } from '../../shell/window/app-window.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { testDeployment } from './main-harness.ts';
import { freePort } from './signin-support.ts';
import { signInWindow } from './window-session.ts';

/**
 * Read from package.json so that the version expected on the about tab follows each release by
 * itself.
 */
const { version: APP_VERSION } = JSON.parse(
  await readFile(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

/**
 * Serves twice: its absence skips the suite, and its value is the executable the window is started
 * with.
 */
const chromiumPath = findChromium();
const LOBBY = '00000000-0000-4000-8000-000000000001';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Size in bytes, used as the content length, as the size stored with the message and as the last
 * progress value expected.
 */
const REPORT_SIZE = 300_000;
/**
 * 209,715,200 bytes, which the download bar has to show as 200.0 MB.
 */
const BIG_SIZE = 200 * 1024 * 1024;
/**
 * 29 characters repeated 2000 times give 58,000 bytes. They are only hashed and compared, not run.
 */
const INSTALLER = Buffer.from('MZ installer bytes for 9.0.0 '.repeat(2000));

/** Files as the storage proxy would serve them; the big one trickles until the client goes. */
async function startFiles(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The base address only lets the relative request path be parsed; the query is dropped, so
    // names match on the path alone.
    const name = new URL(req.url ?? '/', 'http://x').pathname;
    if (name === '/img.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length }).end(PNG);
    } else if (name === '/report.bin') {
      // The download test calls patternChunk with the same arguments to get the bytes it compares
      // the saved file with.
      res.writeHead(200, { 'content-length': REPORT_SIZE }).end(patternChunk(0, REPORT_SIZE));
    } else if (name === '/big.bin') {
      // Announces the full length up front, so the client can work out a percentage while the body
      // is still arriving.
      res.writeHead(200, { 'content-length': BIG_SIZE });
      let offset = 0;
      // 64 KiB every 10 ms makes 3200 chunks for the whole file, at least 32 seconds, which leaves
      // the test time to cancel midway.
      const timer = setInterval(() => {
        res.write(patternChunk(offset, 64 * 1024));
        offset += 64 * 1024;
      }, 10);
      // Clearing the timer here is what ends the writing; without it the interval would go on
      // after the client had gone.
      res.on('close', () => clearInterval(timer));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, so they are cut first; otherwise a kept-alive
        // connection could hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let tb: TestBackend;
let update: UpdateHost;
let files: Awaited<ReturnType<typeof startFiles>>;
let root: string;
let dist: string;
let chosen: string;
let updateDir: string;
let pages: PageServer;
/**
 * Null until the window has opened, and also if setup fails before that, which is why afterAll
 * uses an optional call.
 */
let win: AppWindow | null = null;
/**
 * Gathers page exceptions and content policy messages over the whole life of the window; the last
 * test asserts that there were none.
 */
const problems: string[] = [];
/**
 * Reassigned by the install test between its cases to imitate machines with different tools.
 */
let installTools: InstallTools = { pkexec: true, softwareInstaller: null };
/**
 * Each entry is one install command as an argument list. Nothing empties the array, so its length
 * shows whether a later step ran another command.
 */
const installed: string[][] = [];
/**
 * spawnSync does not throw for a missing program but reports a null status, so this is false where
 * dpkg-deb is not installed.
 */
const canBuildDeb = spawnSync('dpkg-deb', ['--version']).status === 0;

/** A real (empty) Debian package of the given version, as the update host would publish it. */
async function tinyPackage(dir: string, version: string): Promise<string> {
  // The tree is built outside the target folder, so only the finished package appears among the
  // published files.
  const tree = path.join(root, `deb-${version}`);
  await mkdir(path.join(tree, 'DEBIAN'), { recursive: true });
  await writeFile(
    path.join(tree, 'DEBIAN', 'control'),
    `Package: qev-chat\nVersion: ${version}\nArchitecture: amd64\nMaintainer: QEV Chat <dev@qev-chat.invalid>\nDescription: test\n`,
  );
  // The manifest in the install test spells out this same file name in its download address, so
  // the two have to change together.
  const deb = path.join(dir, `qev-chat_${version}_amd64.deb`);
  // The flags record root as owner without needing root rights and turn compression off. A failing
  // dpkg-deb throws and so fails the test.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Znone', '--build', tree, deb], { stdio: 'ignore' });
  return deb;
}

/**
 * Inserts an attachment message directly into the table with empty content. The kind and file_url
 * must be given; a missing name or size is stored as null.
 */
async function post(userId: string, extra: Record<string, unknown>): Promise<void> {
  await tb.db.query(
    `insert into public.chat_messages (id, room_id, user_id, kind, content, file_url, file_name, file_size)
     values ($1, $2, $3, $4, '', $5, $6, $7)`,
    [
      randomUUID(),
      LOBBY,
      userId,
      extra.kind,
      extra.file_url,
      extra.file_name ?? null,
      extra.file_size ?? null,
    ],
  );
}

/**
 * Matches on part of the text and takes the first toast that fits; if none becomes visible the
 * wait times out and fails the test.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor();

async function openSettings(page: Page, tab: string) {
  await page.click('#rail [data-view="settings"]');
  await page.click(`[data-settings-tab="${tab}"]`);
}

describe.skipIf(!chromiumPath)('downloads, viewer and version check in the app window', () => {
  let page: Page;

  beforeAll(async () => {
    tb = await startTestBackend('pglite');
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-appearance-window-'));
    chosen = path.join(root, 'chosen');
    updateDir = path.join(root, 'updates');
    await mkdir(chosen);
    await mkdir(updateDir);
    // The update host and the file server start before the build, because their addresses are
    // written into the deployment the pages are built with.
    update = await startUpdateHost({ ...tb.settings, updateDir }, 0);
    files = await startFiles();
    dist = path.join(root, 'dist');
    await build({
      deployment: testDeployment({
        backendUrl: tb.url,
        publishableKey: tb.publishableKey,
        publicBase: files.url,
        updateHost: update.url,
      }),
      outDir: dist,
      sourcemap: false,
    });
    pages = await startServer({
      distDir: dist,
      dataDir: path.join(root, 'data'),
      defaultPort: await freePort(),
    });

    win = await openTestWindow({
      executablePath: chromiumPath!,
      profileDir: path.join(root, 'profile'),
      origin: pages.origin,
      root,
      external: [],
      // Passed as a function because win is still null while this call is being made; it is
      // assigned only once the window has opened.
      window: () => win,
      // Answers the folder choice with a fixed directory, so no native dialog has to be operated.
      pickFolder: async () => chosen,
      // Also a function, so a value assigned by a test later on is the one the window gets.
      installTools: () => installTools,
      installed,
    });
    page = win.page;
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('console', (m) => {
      // Content policy refusals show up as console messages and not as page exceptions, so they
      // need this second listener.
      if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
    });
    const user = await signInWindow(tb, page, 'wen', '小文');
    // The attachments are posted after sign-in, which supplies the author's id, and before the
    // main page is loaded below, so they are part of its first list.
    await post(user.id, { kind: 'image', file_url: `${files.url}/img.png`, file_name: 'a.png' });
    await post(user.id, {
      kind: 'file',
      file_url: `${files.url}/report.bin`,
      file_name: 'report.bin',
      file_size: REPORT_SIZE,
    });
    await post(user.id, {
      kind: 'file',
      file_url: `${files.url}/big.bin`,
      file_name: 'big.bin',
      file_size: BIG_SIZE,
    });

    await page.goto(`${pages.origin}/index.html`);
    // Index 1 is the second download button. Two file messages were posted, so this waits until
    // both are drawn.
    await page.locator('#messages .file-download').nth(1).waitFor();
  }, 120_000);

  afterAll(async () => {
    // The window goes first, while the servers it talks to are still up. The temporary root goes
    // last, as it holds the profile, the built pages and the downloads.
    await win?.close();
    await pages?.close();
    await files?.close();
    await update?.close();
    await tb?.close();
    // If setup failed before the directory was made, root is undefined and rm would reject it.
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Must run before the later tests: they save into the folder picked here, and the cancel test
  // expects report.bin to be in it.
  it('downloads a chat file into the chosen folder with progress, then cools it down', async () => {
    await openSettings(page, 'general');
    expect(await page.getAttribute('#downloadDir', 'placeholder')).toBe('默认：系统下载文件夹');
    await page.click('#pickDownloadDirBtn');
    await toast(page, '下载目录已设置');
    expect(await page.inputValue('#downloadDir')).toBe(chosen);

    await page.click('#rail [data-view="chat"]');
    await page.evaluate(() => {
      const w = window as unknown as {
        __progress: number[];
        qevDesktop: { onDownloadProgress(cb: (p: { loaded: number }) => void): void };
      };
      w.__progress = [];
      // Subscribes before the button is clicked, so that the first progress events are not missed.
      w.qevDesktop.onDownloadProgress((p) => w.__progress.push(p.loaded));
    });
    // Matches the end of the address, because the port of the file server differs from run to run.
    const button = page.locator('#messages .file-download[data-url$="/report.bin"]');
    await button.click();
    await toast(page, `已下载到：${path.join(chosen, 'report.bin')}`);
    expect((await readFile(path.join(chosen, 'report.bin'))).equals(patternChunk(0, REPORT_SIZE))).toBe(true);
    const progress = await page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    expect(progress.length).toBeGreaterThan(0);
    // The last value reported must be the full 300,000 bytes, so progress may not stop short of
    // the end.
    expect(progress.at(-1)).toBe(REPORT_SIZE);

    await expect.poll(() => button.getAttribute('class')).toContain('cooling');
    expect(await button.isDisabled()).toBe(true);
    const left = Number(await button.locator('.cooldown-num').textContent());
    // Checked as a range, since some seconds of the countdown may already have passed when it is
    // read.
    expect(left > 0 && left <= 30).toBe(true);
    expect(await button.getAttribute('title')).toMatch(/^冷却中，\d+ 秒后可再次下载$/);
  }, 60_000);

  it('stops a 200 MB download midway and leaves no file', async () => {
    await page.click('#messages .file-download[data-url$="/big.bin"]');
    await page.locator('#downloadBar:not(.hide)').waitFor();
    // Matches a status ending such as "MB / 200.0 MB · 3%", so the transfer is known to be under
    // way before it is cancelled.
    await expect.poll(() => page.textContent('#downloadBarStatus')).toMatch(/MB \/ 200\.0 MB · \d+%/);
    await page.click('#downloadCancelBtn');
    await toast(page, '已中断下载');
    expect(await page.isHidden('#downloadBar')).toBe(true);
    // Polls because the partial file may be removed slightly after the toast. What remains is the
    // file from the previous test.
    await expect.poll(async () => (await readdir(chosen)).sort()).toEqual(['report.bin']);
    // A stopped download must not start the cooldown, so the user can try again at once.
    expect(await page.getAttribute('#messages .file-download[data-url$="/big.bin"]', 'class')).not.toContain(
      'cooling',
    );
  }, 60_000);

  it('opens an image full-window, zooms it and closes it', async () => {
    await page.click('#messages img.msg-image');
    await page.locator('#imageViewer:not(.hide)').waitFor();
    await page.click('#viewerZoomIn');
    // Wheel events go to whatever is under the pointer, so it is moved over the viewer first.
    await page.mouse.move(640, 300);
    // A negative delta scrolls up and zooms in. Together with the one click on the zoom button it
    // has to give 120%.
    await page.mouse.wheel(0, -100);
    await expect.poll(() => page.textContent('#viewerZoom')).toBe('120%');
    expect(await page.evaluate(() => document.body.classList.contains('viewer-open'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#imageViewer').waitFor({ state: 'hidden' });
    // Closing must remove the src attribute altogether; an attribute left in place, even an empty
    // one, would not read as null.
    expect(await page.getAttribute('#viewerImg', 'src')).toBeNull();
  });

  it('offers an update published on the update host and downloads its installer with a matching checksum', async () => {
    // The update host serves this directory, so writing the file and the manifest into it is all
    // that publishing takes.
    await writeFile(path.join(updateDir, 'QEV-Chat-Setup-9.0.0.exe'), INSTALLER);
    await writeFile(
      path.join(updateDir, 'version.json'),
      JSON.stringify({
        version: '9.0.0',
        downloadUrl: `${update.url}/qev/QEV-Chat-Setup-9.0.0.exe`,
        changelog: '新增聊天背景；修复下载',
      }),
    );
    await openSettings(page, 'about');
    // Polls because the version may be filled in after the tab has opened.
    await expect.poll(() => page.textContent('#appVersion')).toBe(`v${APP_VERSION}`);
    await page.click('#checkUpdateBtn');
    await page.locator('#updateResult.new').waitFor();
    expect(await page.textContent('#updateResult b')).toBe('发现新版本 v9.0.0');
    expect(await page.textContent('#updateResult .update-notes')).toBe('新增聊天背景；修复下载');
    await page.click('#downloadUpdateBtn');
    const saved = page.locator('#updateSaved:not(.hide)');
    await saved.waitFor();
    const digest = createHash('sha256').update(INSTALLER).digest('hex');
    // The manifest carries no checksum here, so the digest shown is compared with one computed
    // from the original bytes.
    expect(await saved.textContent()).toContain(digest);
    // The installer lands in the folder picked in the first test, not in the system's download
    // folder.
    expect((await readFile(path.join(chosen, 'QEV-Chat-Setup-9.0.0.exe'))).equals(INSTALLER)).toBe(true);
  }, 60_000);

  it.skipIf(!canBuildDeb)(
    'installs a downloaded package only while its bytes are the verified ones',
    async () => {
      const published = await tinyPackage(updateDir, '9.1.0');
      await writeFile(
        path.join(updateDir, 'version.json'),
        JSON.stringify({
          version: '9.1.0',
          downloadUrl: `${update.url}/qev/qev-chat_9.1.0_amd64.deb`,
          changelog: '安装包',
        }),
      );
      // The download keeps the published file name, so its path can be worked out in advance.
      const downloaded = path.join(chosen, path.basename(published));
      const status = () => page.textContent('#installStatus');

      // pkexec there: apt-get gets the verified file's absolute path, as one argument.
      installTools = { pkexec: true, softwareInstaller: null };
      // Clicks without opening the settings first: the about tab is still open from the previous
      // test.
      await page.click('#checkUpdateBtn');
      await page.locator('#updateResult.new').waitFor();
      await page.click('#downloadUpdateBtn');
      await page.locator('#installUpdateBtn').waitFor();
      expect(installed).toEqual([]); // nothing before the click
      await page.click('#installUpdateBtn');
      await expect.poll(status).toBe('安装完成，重新启动 QEV Chat 即可使用新版本。');
      // Compares the whole argument list, with the path as one element, so a path containing
      // spaces would not be split.
      expect(installed).toEqual([['pkexec', 'apt-get', 'install', '-y', downloaded]]);

      // Neither pkexec nor a software installer: the one command to run, nothing run.
      installTools = { pkexec: false, softwareInstaller: null };
      await page.click('#installUpdateBtn');
      await expect
        .poll(() => page.textContent('#installStatus code'))
        .toBe(`sudo apt-get install ${downloaded}`);
      // Still the one entry from the first case: showing the command must not run it.
      expect(installed).toHaveLength(1);

      // The file changed after its check: refused, nothing run.
      installTools = { pkexec: true, softwareInstaller: null };
      // Overwrites the package after it was verified. The install step has to notice that the
      // bytes differ from those it checked.
      await writeFile(downloaded, 'other bytes');
      await page.click('#installUpdateBtn');
      await expect.poll(status).toBe('安装包已改变或已删除，请重新下载');
      expect(installed).toHaveLength(1);

      // A checksum that does not match the bytes: the download fails and nothing is offered.
      await writeFile(
        path.join(updateDir, 'version.json'),
        JSON.stringify({ version: '9.2.0', downloadUrl: `${files.url}/img.png`, sha256: 'ab'.repeat(32) }),
      );
      await page.click('#checkUpdateBtn');
      await page.locator('#updateResult.new').waitFor();
      await page.click('#downloadUpdateBtn');
      await toast(page, 'SHA-256 与更新信息不符');
      // The install button of the earlier package must be gone too, otherwise a failed download
      // could still lead to an install.
      expect(await page.locator('#installUpdateBtn').count()).toBe(0);
      expect(installed).toHaveLength(1);
    },
    60_000,
  );

  it('offers nothing for a forged manifest pointing elsewhere', async () => {
    await writeFile(
      path.join(updateDir, 'version.json'),
      JSON.stringify({ version: '9.9.9', downloadUrl: 'https://evil.example/QEV-Chat-Setup-9.9.9.exe' }),
    );
    await page.click('#checkUpdateBtn');
    await page.locator('#updateResult.err').waitFor();
    // The storage copy is the next source; it is not published, so the check fails as a whole.
    expect(await page.textContent('#updateResult')).toMatch(/^检查失败：/);
    expect(await page.locator('#downloadUpdateBtn').count()).toBe(0);
    // The button has to be back to its idle label, which shows that the failed check has ended.
    expect(await page.textContent('#checkUpdateBtn')).toBe('检查更新');
    // Covers everything collected since the window opened, so this belongs in the last test of the
    // suite.
    expect(problems).toEqual([]);
  }, 60_000);
});
