// The sign-in flow in the shell's own window: headless Chromium on a persistent profile with
// the desktop bridge, the real page server serving a build against a test backend, and the
// real main page behind the sign-in page.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SsoService, startSso } from '../../services/sso/server.ts';
import { type PageServer, startServer } from '../../shell/server.ts';
import { findChromium } from '../../shell/settings.ts';
import { openTestWindow } from '../../shell/test-support/app-window.ts';
import type { AppWindow } from '../../shell/window/app-window.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { buildSigninPages, deploymentFor, freePort } from './signin-support.ts';

const chromiumPath = findChromium();
const SESSION_KEYS = [
  'qev_chat_user_id',
  'qev_chat_user_meta',
  'qev_chat_profile_cache',
  'qev_chat_session_token',
];
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let tb: TestBackend;
let sso: SsoService;
let root: string;
let dist: string;
let pages: PageServer;
let win: AppWindow | null = null;
/** Addresses the shell was asked to open outside the window. */
const external: string[] = [];
/** Script errors and security-policy refusals, from every window opened. */
const problems: string[] = [];

async function openWindow(): Promise<AppWindow> {
  const opened = await openTestWindow({
    executablePath: chromiumPath!,
    profileDir: path.join(root, 'profile'),
    origin: pages.origin,
    root,
    external,
    window: () => win,
  });
  opened.page.on('pageerror', (e) => problems.push(String(e)));
  opened.page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  win = opened;
  return opened;
}

async function type(page: Page, selector: string, value: string) {
  // The inputs are read-only until they have the focus.
  await page.click(selector);
  await page.fill(selector, value);
}

function session(page: Page) {
  return page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), SESSION_KEYS);
}

const onPage = (name: string) => (u: URL) => u.pathname === `/${name}`;

describe.skipIf(!chromiumPath)('sign-in in the app window (headless Chromium)', () => {
  beforeAll(async () => {
    const ssoPort = await freePort();
    tb = await startTestBackend('pglite', { ssoPort });
    sso = await startSso(tb.settings, tb.db, { port: ssoPort });
    dist = await buildSigninPages(deploymentFor(tb, sso), false);
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-signin-window-'));
    pages = await startServer({
      distDir: dist,
      dataDir: path.join(root, 'data'),
      defaultPort: await freePort(),
    });
  }, 90_000);

  afterAll(async () => {
    await win?.close();
    await pages?.close();
    await sso?.close();
    await tb?.close();
    if (root) await rm(root, { recursive: true, force: true });
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it('registers, is sent on, signs out and in again, and keeps the session across a relaunch', async () => {
    const first = await openWindow();
    const page = first.page;
    expect(page.url()).toBe(`${pages.origin}/login.html`);
    expect(await page.evaluate(() => window.qevDesktop?.isDesktop)).toBe(true);
    await page.waitForSelector('#loginWinControls', { state: 'visible' });
    for (const id of ['loginWinMin', 'loginWinMax', 'loginWinClose']) {
      expect(await page.isVisible(`#${id}`)).toBe(true);
    }

    // Register with an avatar: the main page follows.
    await page.click('#tabRegister');
    await page.waitForSelector('#extraFields', { state: 'visible' });
    await type(page, '#loginUsername', 'wen');
    await type(page, '#loginPassword', 'pass-wen');
    await type(page, '#loginName', '小文');
    await page.setInputFiles('#loginAvatar', { name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('.toast.ok:has-text("头像已就绪")');
    await page.click('#submitBtn');
    await page.waitForURL(onPage('index.html'));
    await page.waitForSelector('#meName:has-text("小文")');
    // The main page's own window buttons are there in the desktop window.
    await page.waitForSelector('#winControls:not(.hide)');

    const [id, , , token] = await session(page);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const caller = await tb.backend.context.tokens.verify(JSON.parse(token!).access_token);
    expect(caller.userId).toBe(id);
    const { rows } = await tb.db.query<{ username: string; display_name: string; avatar_url: string }>(
      'select username, display_name, avatar_url from public.profiles where id = $1',
      [id],
    );
    expect(rows[0]).toMatchObject({ username: 'wen', display_name: '小文' });
    expect(rows[0].avatar_url).toMatch(/\/storage\/v1\/object\/public\/avatars\/.+\.png$/);

    // A reload keeps the session; the sign-in page sends it on.
    await page.reload();
    expect(new URL(page.url()).pathname).toBe('/index.html');
    await page.waitForSelector('#meName:has-text("小文")');
    await page.goto(`${pages.origin}/login.html`);
    await page.waitForURL(onPage('index.html'));
    await page.waitForSelector('#meName:has-text("小文")');

    // Sign out from the main page: back to the sign-in page, with the session gone.
    await page.click('#logoutBtn');
    await page.waitForURL(onPage('login.html'));
    await page.waitForSelector('#submitBtn');
    expect(await session(page)).toEqual([null, null, null, null]);
    expect(await page.textContent('#formTitle')).toBe('欢迎回来');

    // Sign in again with the name and password.
    await type(page, '#loginUsername', 'wen');
    await type(page, '#loginPassword', 'pass-wen');
    await page.click('#submitBtn');
    await page.waitForURL(onPage('index.html'));
    await page.waitForSelector('#meName:has-text("小文")');
    expect((await session(page))[0]).toBe(id);

    // Closed and opened again on the same profile: the local store survived.
    await first.close();
    await first.closed;
    win = null;
    const second = await openWindow();
    await second.page.waitForURL(onPage('index.html'));
    await second.page.waitForSelector('#meName:has-text("小文")');
    expect((await session(second.page))[0]).toBe(id);

    expect(problems).toEqual([]);
    expect(external).toEqual([]);
  }, 90_000);
});
