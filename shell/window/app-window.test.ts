// The window layer end to end, in headless Chromium: the bridge injected before page scripts,
// downloads with progress and cancel from page script, foreign origins kept from the disk.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageServer, startServer } from '../server.ts';
import { findChromium } from '../settings.ts';
import { openTestWindow } from '../test-support/app-window.ts';
import { type FileServer, startFileServer } from '../test-support/file-server.ts';
import { freePort } from '../test-support/http.ts';
import { type AppWindow, MINIMUM_SIZE } from './app-window.ts';

/**
 * Found once at load: without a Chromium the whole suite is skipped, which is what makes the later
 * non-null assertions on this path hold.
 */
const chromiumPath = findChromium();
/** Runs in the page: the page's microphone permission. */
const microphonePermission = () =>
  navigator.permissions.query({ name: 'microphone' as PermissionName }).then((p) => p.state);
/**
 * Runs inline while the head is parsed and keeps what it saw at that moment, so a bridge that
 * arrived later would still leave false behind. The typeof test keeps a missing bridge from
 * throwing.
 */
const EARLY = '<script>window.sawBridge = typeof qevDesktop === "object" && qevDesktop.isDesktop;</script>';

/**
 * One set of servers and one window serve all the tests, which run in order and hand their window
 * state on: a test may start on the page, or in the maximised state, that an earlier one left.
 */
let root: string;
let folder: string;
let pages: PageServer;
let files: FileServer;
let foreign: http.Server;
let foreignOrigin: string;
let win: AppWindow;
const external: string[] = [];

/**
 * Both the first start and the relaunch go through here; the same profile folder gives the same
 * browser storage.
 */
function openWindow(profileDir: string) {
  return openTestWindow({
    executablePath: chromiumPath!,
    profileDir,
    origin: pages.origin,
    root,
    external,
    // Read at each call, not captured: win is assigned only after the opening has finished, and
    // the relaunch test assigns it anew.
    window: () => win,
  });
}

describe.skipIf(!chromiumPath)('app window (headless Chromium)', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-window-'));
    const dist = path.join(root, 'dist');
    folder = path.join(root, 'chosen');
    await mkdir(dist);
    await mkdir(folder);
    // This page brings a loginWinControls element and the return page below does not; the tests
    // expect the injected bar only on the latter.
    await writeFile(
      path.join(dist, 'login.html'),
      `<!doctype html><head>${EARLY}</head><body><div id="loginWinControls"></div>login</body>`,
    );
    await writeFile(
      path.join(dist, 'auth-callback.html'),
      `<!doctype html><head>${EARLY}</head><body>return</body>`,
    );
    pages = await startServer({
      distDir: dist,
      dataDir: path.join(root, 'data'),
      defaultPort: await freePort(),
    });
    files = await startFileServer();
    foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><head>${EARLY}</head><body>sign-on</body>`);
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    // Same host, another port: another origin.
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    // Opened last, because the window loads its first page from the page server's origin at once.
    win = await openWindow(path.join(root, 'profile'));
  }, 60_000);

  // The optional calls cover a setup that failed partway. The window goes first, while its servers
  // still answer, and the folder with its profile goes last.
  afterAll(async () => {
    await win?.close();
    await pages?.close();
    await files?.close();
    // Dropped by force, since close would otherwise wait for connections the browser still holds
    // open.
    foreign?.closeAllConnections();
    await new Promise((r) => foreign?.close(r));
    await rm(root, { recursive: true, force: true });
  });

  it('shows the sign-in page with the bridge present before its first script', async () => {
    expect(win.page.url()).toBe(`${pages.origin}/login.html`);
    expect(await win.page.evaluate(() => (window as never as { sawBridge: boolean }).sawBridge)).toBe(true);
    // Both lists are sorted, so only the set of names counts. A member added to or removed from
    // the bridge has to be changed here as well.
    expect(await win.page.evaluate(() => Object.keys(window.qevDesktop ?? {}).sort())).toEqual(
      [
        'cancelDownload',
        'fetchUpdate',
        'installUpdate',
        'isDesktop',
        'notify',
        'on',
        'onDownloadProgress',
        'openDownloadDir',
        'openFile',
        'pickDownloadDir',
        'saveDownload',
        'startDownload',
        'winClose',
        'winDrag',
        'winMax',
        'winMin',
      ].sort(),
    );
    // The sign-in page has its own window buttons: no injected bar.
    expect(await win.page.locator('#qev-winbar').count()).toBe(0);
    // The app's own origin may raise desktop notifications and record with the microphone.
    expect(await win.page.evaluate(() => Notification.permission)).toBe('granted');
    expect(await win.page.evaluate(microphonePermission)).toBe('granted');
  });

  it('downloads from page script with progress messages', async () => {
    // The function is sent to the page as source and can't see this file's variables, so the
    // address and the folder travel as an argument.
    const result = await win.page.evaluate(
      async ([url, dir]) => {
        const seen: { downloadId: string; loaded: number; total: number }[] = [];
        const off = window.qevDesktop.onDownloadProgress((p) => seen.push(p));
        // The name is meant to be awkward: of 'docs/a:b.bin' only the last segment is kept and the
        // colon becomes an underscore, giving a_b.bin directly in the chosen folder.
        const answer = await window.qevDesktop.startDownload(url, 'docs/a:b.bin', dir, 'task-1');
        off();
        return { answer, seen };
      },
      [`${files.url}/file?size=3000000`, folder],
    );
    expect(result.answer).toEqual({ path: path.join(folder, 'a_b.bin'), name: 'a_b.bin' });
    expect(result.seen.length).toBeGreaterThan(0);
    // The total comes from the server's Content-Length, and the last message must report that same
    // number, so progress has to end at the full size and not at the last partial step.
    expect(result.seen.every((p) => p.downloadId === 'task-1' && p.total === 3000000)).toBe(true);
    expect(result.seen.at(-1)?.loaded).toBe(3000000);
  });

  it('cancels a running download from page script', async () => {
    const answer = await win.page.evaluate(
      async ([url, dir]) => {
        const bridge = window.qevDesktop;
        // Deliberately not awaited: the cancel has to arrive while the transfer runs. The route
        // declares far more bytes than it sends during the test, so the download can't end by
        // itself first.
        const running = bridge.startDownload(url, 'slow.bin', dir, 'task-2');
        // The first progress message proves that the body is under way; the listener removes
        // itself so that it resolves only once.
        await new Promise<void>((resolve) => {
          const off = bridge.onDownloadProgress(() => {
            off();
            resolve();
          });
        });
        const cancelled = await bridge.cancelDownload('task-2');
        // The properties are evaluated in order, so the second cancel is sent only after the
        // download has settled, when its id is no longer running and the answer is false.
        return { cancelled, answer: await running, again: await bridge.cancelDownload('task-2') };
      },
      [`${files.url}/trickle`, folder],
    );
    expect(answer).toEqual({ cancelled: true, answer: { canceled: true }, again: false });
    expect(await readdir(folder)).not.toContain('slow.bin');
  });

  it('answers the update check through the shell', async () => {
    const answers = await win.page.evaluate(async (url) => {
      return [
        await window.qevDesktop.fetchUpdate(url),
        await window.qevDesktop.fetchUpdate('file:///etc/passwd'),
      ];
    }, `${files.url}/manifest?chars=12`);
    // The route repeats 'a' as often as chars says, hence twelve letters. A refused scheme comes
    // back as an answer with an error text, not as a rejected promise.
    expect(answers).toEqual([
      { ok: true, text: 'aaaaaaaaaaaa' },
      { ok: false, error: '仅支持 http/https 更新源' },
    ]);
  });

  it('turns window.open and target=_blank into the system browser, opening no window', async () => {
    // Emptied in place, because the open window pushes into this very array; a new array would
    // never receive anything.
    external.length = 0;
    const pagesBefore = win.context.pages().length;
    await win.page.evaluate(() => {
      const opened = window.open('https://example.com/help', '_blank');
      const a = document.createElement('a');
      a.href = 'https://example.com/link';
      a.target = '_blank';
      a.textContent = 'link';
      document.body.append(a);
      a.click();
      window.open('file:///etc/passwd');
      return opened;
    });
    // The addresses arrive after the page script has returned, so the count is polled. The exact
    // comparison that follows has no place for the file: address.
    await expect.poll(() => external.length).toBe(2);
    expect(external).toEqual(['https://example.com/help', 'https://example.com/link']);
    expect(win.context.pages().length).toBe(pagesBefore);
  });

  it('gives a foreign page the window controls but no file-system member', async () => {
    // The shared window itself moves to the other origin, so the later tests load their own page
    // first.
    await win.page.goto(`${foreignOrigin}/sso`);
    expect(await win.page.evaluate(() => (window as never as { sawBridge: boolean }).sawBridge)).toBe(true);
    const outcome = await win.page.evaluate(async (dir) => {
      const bridge = window.qevDesktop;
      // Wrapped in functions so that each call starts inside the loop's try, where its refusal can
      // be caught.
      const tries = {
        openFile: () => bridge.openFile('/etc/hostname'),
        startDownload: () => bridge.startDownload('http://127.0.0.1:9/x', 'x', dir, 'f'),
        saveDownload: () => bridge.saveDownload('http://127.0.0.1:9/x', 'x', dir),
        openDownloadDir: () => bridge.openDownloadDir(dir),
        pickDownloadDir: () => bridge.pickDownloadDir(),
        fetchUpdate: () => bridge.fetchUpdate('http://127.0.0.1:9/'),
      };
      const results: Record<string, string> = {};
      for (const [name, run] of Object.entries(tries)) {
        try {
          await run();
          // A call that gets through is recorded as 'answered', which lacks the refusal text and
          // so fails the check on the messages.
          results[name] = 'answered';
        } catch (err) {
          results[name] = String((err as Error).message);
        }
      }
      // This also leaves the window maximised, and the drag test further down starts from that
      // state.
      await bridge.winMax(); // allowed: must not throw
      return results;
    }, folder);
    for (const message of Object.values(outcome)) expect(message).toContain('此页面无权使用该桌面功能');
    expect(await win.page.evaluate(() => Notification.permission)).not.toBe('granted');
    expect(await win.page.evaluate(microphonePermission)).not.toBe('granted');
    // A page without window buttons gets the injected bar.
    expect(await win.page.locator('#qev-winbar').count()).toBe(1);
  });

  it('adds the window bar to the sign-on return page', async () => {
    await win.page.goto(`${pages.origin}/auth-callback.html`);
    expect(await win.page.locator('#qev-winbar').count()).toBe(1);
    expect(
      await win.page.evaluate(() => getComputedStyle(document.getElementById('qev-winbar')!).position),
    ).toBe('fixed');
  });

  it('moves the window by a drag unless maximised, and keeps the minimum size', async () => {
    await win.page.goto(`${pages.origin}/auth-callback.html`);
    // The foreign-page test above maximised the window: a drag leaves it in place.
    expect(await win.windowState()).toBe('maximized');
    const maximised = await win.windowBounds();
    await win.moveBy(30, 20);
    expect(await win.windowBounds()).toEqual(maximised);

    // winMax is a toggle: the same call that maximised the window on the foreign page now restores
    // it.
    await win.page.evaluate(() => window.qevDesktop.winMax());
    expect(await win.windowState()).toBe('normal');
    const before = await win.windowBounds();
    await win.page.evaluate(() => window.qevDesktop.winDrag(30, 20));
    // winDrag returns nothing to wait for, so the new position is polled. Bounds may lack left or
    // top, which then count as 0.
    await expect.poll(async () => (await win.windowBounds()).left).toBe((before.left ?? 0) + 30);
    expect((await win.windowBounds()).top).toBe((before.top ?? 0) + 20);

    // Resizes through the browser's own protocol, past the app's window methods, so that the
    // correction has to come from the page and the shell.
    const session = await win.context.newCDPSession(win.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    // The page notices the small viewport and asks the shell to grow the window back.
    await expect
      .poll(async () => (await win.windowBounds()).width)
      .toBeGreaterThanOrEqual(MINIMUM_SIZE.width);
    expect((await win.windowBounds()).height).toBeGreaterThanOrEqual(MINIMUM_SIZE.height);
  });

  it('drags the window from the page and maximises it from the injected bar', async () => {
    await win.page.goto(`${pages.origin}/auth-callback.html`);
    // toggleMaximize only flips the state, so it is called only if the window isn't normal
    // already; a maximised window would ignore the drag.
    if ((await win.windowState()) !== 'normal') await win.toggleMaximize();
    const before = await win.windowBounds();
    await win.page.mouse.move(400, 300);
    await win.page.mouse.down();
    // From (400, 300) to (440, 325) the pointer travels 40 right and 25 down, and the window has
    // to move by the same amounts.
    await win.page.mouse.move(440, 325);
    await win.page.mouse.up();
    await expect.poll(async () => (await win.windowBounds()).left).toBe((before.left ?? 0) + 40);
    expect((await win.windowBounds()).top).toBe((before.top ?? 0) + 25);

    // The bar's buttons sit at its right end: close, then maximise to its left.
    const width = await win.page.evaluate(() => window.innerWidth);
    // Counted from the right edge, so it holds at any window width: 1280 gives x = 1223. A change
    // to the bar's layout needs new offsets here.
    await win.page.mouse.click(width - 4 - 17 - 36, 17);
    await expect.poll(() => win.windowState()).toBe('maximized');
    await win.toggleMaximize();
  });

  it('keeps the local store across a relaunch on the same profile', async () => {
    // Local storage belongs to an origin. The page server keeps running across the relaunch, so
    // the reopened window returns to the same origin and finds the entry.
    await win.page.goto(`${pages.origin}/login.html`);
    await win.page.evaluate(() => localStorage.setItem('qev-theme', 'dark'));
    // Closed before the reopening, since two Chromium instances can't share a profile folder. The
    // new window replaces the shared one, so the last test and the teardown act on it.
    await win.close();
    win = await openWindow(path.join(root, 'profile'));
    expect(await win.page.evaluate(() => localStorage.getItem('qev-theme'))).toBe('dark');
  });

  // Has to stay last: it closes the shared window and opens no other.
  it('reports the window closing', async () => {
    let closed = false;
    win.closed.then(() => {
      closed = true;
    });
    // Neither awaited nor allowed to reject unhandled, because the page may vanish before its call
    // is answered; the closed promise is what counts.
    win.page.evaluate(() => window.qevDesktop.winClose()).catch(() => {});
    await expect.poll(() => closed).toBe(true);
  });
});

/**
 * Types for the page-side functions above, with no effect at run time. installUpdate, notify and
 * on are checked by name only and have no type here.
 */
declare global {
  interface Window {
    qevDesktop: {
      isDesktop: true;
      startDownload(url: string, name: string, folder: string, id: string): Promise<unknown>;
      saveDownload(url: string, name: string, folder: string): Promise<unknown>;
      cancelDownload(id: string): Promise<boolean>;
      /**
       * Returns the function that removes the listener again.
       */
      onDownloadProgress(cb: (p: { downloadId: string; loaded: number; total: number }) => void): () => void;
      openDownloadDir(folder: string): Promise<boolean>;
      openFile(file: string): Promise<boolean>;
      pickDownloadDir(): Promise<string | null>;
      fetchUpdate(url: string): Promise<unknown>;
      winMin(): Promise<void>;
      winMax(): Promise<void>;
      winClose(): Promise<void>;
      /**
       * Takes distances, not a position, and gives no promise, so a caller has to watch the
       * window's bounds to see the move.
       */
      winDrag(dx: number, dy: number): void;
    };
  }
}
