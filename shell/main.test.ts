// The shell's run as a whole: lock, page server, window, and the stop when the window closes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activate, runShell, type Shell } from './main.ts';
import { findChromium, type ShellSettings } from './settings.ts';
import { rawRequest } from './test-support/http.ts';

const chromium = findChromium();
let root: string;
let settings: ShellSettings;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'qev-shell-run-'));
  const distDir = path.join(root, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'login.html'), '<!doctype html><title>login</title><p>login</p>');
  settings = {
    distDir,
    builtPagesDir: null,
    dataDir: path.join(root, 'data'),
    downloadsDir: path.join(root, 'Downloads'),
    chromium,
    headless: true,
    port: 0,
    devtools: false,
  };
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const refused = (port: number) =>
  rawRequest(port, '/').then(
    () => false,
    (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED',
  );

describe('shell run', () => {
  it('without a browser it serves and prints the address; stop frees the port', async () => {
    const lines: string[] = [];
    let starting = 0;
    const shell = (await runShell(
      { ...settings, chromium: null },
      { log: (l) => lines.push(l), onBrowserStarting: () => starting++ },
    )) as Shell;
    expect(shell.window).toBeNull();
    // Work waiting for the browser's start is let go all the same.
    expect(starting).toBe(1);
    expect(lines.at(-1)).toBe(`QEV Chat 页面服务已启动，请在浏览器中打开：${shell.url}`);
    expect((await rawRequest(shell.pageServer.port, '/')).status).toBe(200);
    expect(await activate({ shell })).toBe(shell.url);
    await shell.stop();
    await shell.stopped;
    expect(await refused(shell.pageServer.port)).toBe(true);
  });

  it.skipIf(!chromium)('closing the window stops the page server and ends the run', async () => {
    const shell = (await runShell(settings, { log: () => {} })) as Shell;
    expect(shell.window?.page.url()).toBe(shell.url);
    expect(
      await shell.window?.page.evaluate(() => typeof (window as never as { qevDesktop: unknown }).qevDesktop),
    ).toBe('object');
    // A second launch restores a minimised window.
    await shell.window?.minimize();
    await activate({ shell });
    expect(await shell.window?.windowState()).toBe('normal');

    // The only history entry is the sign-in page: the splash was replaced, not left behind.
    expect(await shell.window?.page.evaluate(() => history.length)).toBe(1);
    await shell.window?.page.close();
    await shell.stopped;
    expect(shell.window).toBeNull();
    expect(await refused(shell.pageServer.port)).toBe(true);
  });

  it.skipIf(!chromium)('the window shows the sign-in page only once the pages are ready', async () => {
    const lines: string[] = [];
    let ready!: () => void;
    const pagesReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const late = path.join(root, 'late');
    await mkdir(late);
    await writeFile(path.join(late, 'login.html'), '<!doctype html><title>login</title><p>stale</p>');
    let browserStarting!: () => void;
    const browserStarted = new Promise<void>((resolve) => {
      browserStarting = resolve;
    });
    const running = runShell(
      { ...settings, distDir: late },
      { log: (l) => lines.push(l), pagesReady, onBrowserStarting: browserStarting },
    );
    // The build replaces the stale pages while the browser starts (a window that did not wait
    // would show them).
    await browserStarted;
    await writeFile(path.join(late, 'login.html'), '<!doctype html><title>login</title><p>built</p>');
    ready();
    const shell = (await running) as Shell;
    expect(await shell.window?.page.textContent('p')).toBe('built');
    await shell.stop();

    // Pages readied by work that begins once the browser is being started (as the app's
    // start does with its services) are shown; that work is begun once.
    let starting = 0;
    let begin!: () => void;
    const begun = new Promise<void>((resolve) => {
      begin = resolve;
    });
    const readiedMeanwhile = begun.then(() =>
      writeFile(path.join(late, 'login.html'), '<!doctype html><title>login</title><p>meanwhile</p>'),
    );
    const meanwhile = (await runShell(
      { ...settings, distDir: late },
      {
        log: (l) => lines.push(l),
        pagesReady: readiedMeanwhile,
        onBrowserStarting: () => {
          starting++;
          begin();
        },
      },
    )) as Shell;
    expect(await meanwhile.window?.page.textContent('p')).toBe('meanwhile');
    expect(starting).toBe(1);
    await meanwhile.stop();

    // Pages that fail to be ready leave no window; the address is still printed.
    const failed = Promise.reject(new Error('no pages'));
    failed.catch(() => undefined);
    const without = (await runShell(settings, { log: (l) => lines.push(l), pagesReady: failed })) as Shell;
    expect(without.window).toBeNull();
    expect(lines.some((l) => l.includes('no pages'))).toBe(true);
    await without.stop();
  });
});
