// What keeps the browser from showing through the app window, in headless Chromium: no native
// context menu (a small Chinese one in text fields), no history navigation, no developer-tool
// keys, Chinese locale, no password manager, no link status bubble, the window bar styled on
// pages with the strictest policy, and the shell's own folder chooser without a dialog program.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showErrorWindow } from '../error-window.ts';
import { type PageServer, startServer } from '../server.ts';
import { findChromium } from '../settings.ts';
import { openTestWindow } from '../test-support/app-window.ts';
import { freePort } from '../test-support/http.ts';
import type { AppWindow } from './app-window.ts';

/**
 * A falsy result skips both suites below, which is why they may use `chromiumPath!` without
 * checking it again.
 */
const chromiumPath = findChromium();

let root: string;
let pages: PageServer;
/**
 * One window serves the whole first suite, so most tests begin by loading a page of their own to
 * get a fresh document, and anything set on the window itself has to be put back.
 */
let win: AppWindow;
const external: string[] = [];

/**
 * The script comes last because it looks up `#own` as it runs. The textarea holds four characters,
 * the count the select-all test checks, and the link points inside the same page, so following it
 * changes only the hash.
 */
const FIELDS = `<textarea id="text">你好世界</textarea><p id="plain" style="height:200px">空白处</p>
<a id="link" href="#anchored">一个链接</a><div id="anchored">锚点</div>
<div id="own" style="width:200px;height:60px">自己的菜单</div>
<script src="record.js"></script>`;
// Records the last event of each kind, so a test can read whether its default was prevented
// after every listener (the shell's included) has run.
const RECORD = `window.seen = {};
for (const type of ['contextmenu', 'keydown']) window.addEventListener(type, (e) => { window.seen[type] = e; });
document.getElementById('own').addEventListener('contextmenu', (e) => { e.preventDefault(); window.ownMenu = true; });`;

/**
 * Reads the flag from the kept event object after dispatch has ended, so a listener that ran after
 * the recorder still counts. The answer is null when no such event has fired in the current
 * document, since each load of the script starts `seen` afresh.
 */
async function lastPrevented(type: string): Promise<boolean | null> {
  return win.page.evaluate((t) => {
    const e = (window as unknown as { seen: Record<string, Event> }).seen[t];
    return e ? e.defaultPrevented : null;
  }, type);
}

/**
 * Gives null when no menu is in the page, else one `[label, enabled]` pair for each button. The
 * buttons sit in a shadow root, which a plain document query would not reach.
 */
const menuItems = () =>
  win.page.evaluate(() => {
    const host = document.getElementById('qev-context-menu');
    return host
      ? [...host.shadowRoot!.querySelectorAll('button')].map((b) => [b.textContent, !b.disabled])
      : null;
  });

describe.skipIf(!chromiumPath)('the app window feels like a desktop app', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-feel-'));
    const dist = path.join(root, 'dist');
    // The folder chooser test walks this tree: 项目 has a subfolder, so its appearance in the list
    // shows that the chooser has gone into 项目.
    await mkdir(path.join(root, 'Downloads', '项目', '子文件夹'), { recursive: true });
    await mkdir(path.join(root, 'Downloads', '照片'), { recursive: true });
    await mkdir(dist);
    await writeFile(
      path.join(dist, 'login.html'),
      `<!doctype html><body><div id="loginWinControls"></div>${FIELDS}`,
    );
    await writeFile(
      path.join(dist, 'index.html'),
      `<!doctype html><body><div id="winControls"></div>${FIELDS}`,
    );
    await writeFile(path.join(dist, 'record.js'), RECORD);
    // With `default-src 'none'` the page refuses style elements, style attributes and linked
    // sheets alike, so a bar that depended on one of these would come out unstyled.
    await writeFile(
      path.join(dist, 'strict.html'),
      `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'"></head><body>严格</body>`,
    );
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
      external,
      // Passed as a function because `win` is assigned only once `openTestWindow` has resolved.
      window: () => win,
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed before the window or server existed. After the
    // profile test this is a second close, which just returns the promise of the first.
    await win?.close();
    await pages?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('shows no browser menu outside text fields and leaves the page its own menus', async () => {
    await win.page.goto(`${pages.origin}/login.html`);
    await win.page.click('#plain', { button: 'right' });
    expect(await lastPrevented('contextmenu')).toBe(true);
    expect(await menuItems()).toBeNull();

    // Here the page prevents the default itself, so the flag would prove nothing; the test checks
    // that the page's listener ran and that no shell menu was added on top.
    await win.page.click('#own', { button: 'right' });
    expect(await win.page.evaluate(() => (window as unknown as { ownMenu?: boolean }).ownMenu)).toBe(true);
    expect(await menuItems()).toBeNull();
  });

  it('gives text fields a Chinese cut, copy, paste and select-all menu', async () => {
    await win.page.goto(`${pages.origin}/login.html`);
    // Known clipboard text for the paste further down; it differs from the field's own text, so a
    // paste that did nothing would show.
    await win.page.evaluate(() => navigator.clipboard.writeText('粘贴的字'));
    await win.page.focus('#text');
    await win.page.evaluate(() =>
      (document.getElementById('text') as HTMLTextAreaElement).setSelectionRange(0, 2),
    );
    await win.page.click('#text', { button: 'right', position: { x: 5, y: 5 } });
    // The right-click moved the caret; what counts is what the menu offers for the field.
    const items = await menuItems();
    expect(items?.map(([label]) => label)).toEqual(['剪切', '复制', '粘贴', '全选']);

    await win.page.evaluate(() => {
      const host = document.getElementById('qev-context-menu')!;
      const button = [...host.shadowRoot!.querySelectorAll('button')].find((b) => b.textContent === '全选')!;
      button.click();
    });
    expect(await menuItems()).toBeNull();
    // The selection runs from 0 to 4 over a value of length 4: everything is selected and the text
    // itself is unchanged.
    expect(
      await win.page.evaluate(() => {
        const t = document.getElementById('text') as HTMLTextAreaElement;
        return [t.selectionStart, t.selectionEnd, t.value.length];
      }),
    ).toEqual([0, 4, 4]);

    await win.page.click('#text', { button: 'right' });
    await win.page.evaluate(() => {
      const host = document.getElementById('qev-context-menu')!;
      [...host.shadowRoot!.querySelectorAll('button')].find((b) => b.textContent === '粘贴')!.click();
    });
    // The expected value is the pasted text alone, so the selection made by 全选 must still cover
    // the field when the paste happens. Polled because the click can return before the paste has
    // reached the field.
    await expect.poll(() => win.page.inputValue('#text')).toBe('粘贴的字');

    await win.page.click('#text', { button: 'right' });
    await win.page.keyboard.press('Escape');
    expect(await menuItems()).toBeNull();
  });

  // A page that names one scheme keeps it whatever the desktop prefers: `dark` on a light desktop
  // still gives rgb(42, 45, 51). With `light dark` or `normal` the menu is expected to match the
  // desktop.
  it.each([
    ['the dark theme on a light desktop', 'dark', 'light', 'rgb(42, 45, 51)'],
    ['the light theme on a dark desktop', 'light', 'dark', 'rgb(255, 255, 255)'],
    ['a page open to both on a dark desktop', 'light dark', 'dark', 'rgb(42, 45, 51)'],
    ['a page open to both on a light desktop', 'normal', 'light', 'rgb(255, 255, 255)'],
  ] as const)('draws the text menu in the page theme: %s', async (_case, pageScheme, system, background) => {
    await win.page.goto(`${pages.origin}/login.html`);
    await win.page.emulateMedia({ colorScheme: system });
    try {
      await win.page.evaluate((scheme) => {
        document.documentElement.style.colorScheme = scheme;
      }, pageScheme);
      await win.page.click('#text', { button: 'right' });
      const look = await win.page.evaluate(() => {
        const menu = document.getElementById('qev-context-menu')!.shadowRoot!.querySelector('.menu')!;
        return getComputedStyle(menu).backgroundColor;
      });
      expect(look).toBe(background);
    } finally {
      // Null ends the emulation. Without it the later tests, which share this window, would run
      // under this case's scheme.
      await win.page.emulateMedia({ colorScheme: null });
    }
  });

  it('keeps history navigation from leaving the page the app is on', async () => {
    await win.page.goto(`${pages.origin}/login.html`);
    // `assign` adds a history entry, unlike `replace`, so there would be a page to go back to if
    // the load handler did not reset the history.
    await win.page.evaluate(() => window.location.assign('/index.html'));
    await win.page.waitForURL(`${pages.origin}/index.html`);
    // The shell clears the history as each page arrives.
    await expect.poll(() => win.page.evaluate(() => history.length)).toBe(1);
    // The null alone is weak evidence, as a timeout is turned into null too; the address check
    // after it shows that the page stayed.
    expect(await win.page.goBack({ timeout: 2000 }).catch(() => null)).toBeNull();
    expect(win.page.url()).toBe(`${pages.origin}/index.html`);

    // With the history already empty this key could not navigate anyway, so the test looks at
    // whether the key itself was prevented.
    await win.page.keyboard.press('Alt+ArrowLeft');
    expect(await lastPrevented('keydown')).toBe(true);
    // Playwright's mouse offers only the left, right and middle buttons, so the back button is
    // sent through a DevTools session of its own.
    const session = await win.context.newCDPSession(win.page);
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await session.send('Input.dispatchMouseEvent', { type, x: 50, y: 300, button: 'back', clickCount: 1 });
    // A navigation that must not happen gives no event to wait for, so the test allows it a fixed
    // time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.page.url()).toBe(`${pages.origin}/index.html`);
    await session.detach();
  });

  // The last two rows guard against blocking too much: select all and copy must still reach the
  // text field.
  it.each([
    ['F12', true],
    ['Control+Shift+I', true],
    ['Control+Shift+J', true],
    ['Control+U', true],
    ['Control+P', true],
    ['Control+A', false],
    ['Control+C', false],
  ])('browser key %s prevented: %s', async (key, prevented) => {
    await win.page.goto(`${pages.origin}/login.html`);
    await win.page.focus('#text');
    await win.page.keyboard.press(key);
    expect(await lastPrevented('keydown')).toBe(prevented);
  });

  it('runs in the Chinese locale', async () => {
    expect(await win.page.evaluate(() => navigator.language)).toBe('zh-CN');
  });

  it('holds a hovered link address aside and still follows the link', async () => {
    await win.page.goto(`${pages.origin}/login.html`);
    await win.page.hover('#link');
    // Without an `href` the browser has no address to show in its status bubble. The attribute
    // must come back once the pointer leaves, as the last check confirms.
    expect(await win.page.getAttribute('#link', 'href')).toBeNull();
    await win.page.click('#link');
    await expect.poll(() => win.page.evaluate(() => location.hash)).toBe('#anchored');
    await win.page.mouse.move(5, 5);
    expect(await win.page.getAttribute('#link', 'href')).toBe('#anchored');
  });

  it('styles the window bar on a page whose policy allows no style at all', async () => {
    await win.page.goto(`${pages.origin}/strict.html`);
    const look = await win.page.evaluate(() => {
      const host = document.getElementById('qev-winbar')!;
      const close = host.shadowRoot!.querySelector('button.close')!;
      const bar = host.shadowRoot!.querySelector('.bar')!;
      return {
        position: getComputedStyle(host).position,
        height: host.getBoundingClientRect().height,
        button: [close.getBoundingClientRect().width, close.getBoundingClientRect().height],
        justify: getComputedStyle(bar).justifyContent,
      };
    });
    // Unstyled, the host would report `static` and the bar `normal`, so these values can only come
    // from styles that got past the policy.
    expect(look).toEqual({ position: 'fixed', height: 34, button: [34, 26], justify: 'flex-end' });
  });

  it('draws its own folder chooser where the desktop has no dialog program', async () => {
    await win.page.goto(`${pages.origin}/index.html`);
    // Not awaited: the call stays pending until a folder is chosen or the chooser is dismissed,
    // and the steps below are what settle it.
    const chosen = win.page.evaluate(() => window.qevDesktop.pickDownloadDir());
    const chooser = win.page.locator('#qev-folder-chooser');
    await chooser.getByRole('listitem').filter({ hasText: '项目' }).click();
    await expect
      .poll(() => chooser.locator('.path').textContent())
      .toBe(path.join(root, 'Downloads', '项目'));
    // Waits for the list to show what is inside 项目, so the button confirms the folder that was
    // entered, not the subfolder listed in it.
    await chooser.getByRole('listitem').filter({ hasText: '子文件夹' }).waitFor();
    await chooser.getByRole('button', { name: '选择此文件夹' }).click();
    expect(await chosen).toBe(path.join(root, 'Downloads', '项目'));
    expect(await chooser.count()).toBe(0);

    // A second call shows that the chooser can be opened again after use, and that Escape settles
    // it with null instead of a path.
    const cancelled = win.page.evaluate(() => window.qevDesktop.pickDownloadDir());
    await chooser.getByRole('listitem').filter({ hasText: '项目' }).waitFor();
    await win.page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();
  });

  it('keeps the password manager off in the profile', async () => {
    // The browser writes its preferences as it exits, so the file is read after closing to see
    // that the values set before launch survived a whole run. This ends the shared window, so the
    // test has to stay last in its suite.
    await win.close();
    const prefs = JSON.parse(await readFile(path.join(root, 'profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
  });
});

describe.skipIf(!chromiumPath)('start-up failure window', () => {
  it('shows the message as text and closes from its button', async () => {
    let shown: import('playwright-core').Page | null = null;
    // Left pending on purpose: it is awaited together with the click on the close button, which
    // ties its completion to the window going away.
    const done = showErrorWindow('启动失败', 'QEV_BACKEND_PORT=1: <b>busy</b>', {
      executablePath: chromiumPath!,
      headless: true,
      onShown: (page) => {
        shown = page;
      },
    });
    await expect.poll(() => shown !== null).toBe(true);
    const page = shown!;
    expect(await page.textContent('h1')).toBe('启动失败');
    // The tags have to appear literally. Had the message been inserted as markup, the text would
    // read `QEV_BACKEND_PORT=1: busy`.
    expect(await page.textContent('pre')).toBe('QEV_BACKEND_PORT=1: <b>busy</b>');
    // The click closes the page under Playwright's feet; that the window closed is what counts.
    await Promise.all([done, page.click('#close').catch(() => undefined)]);
  }, 30_000);
});
