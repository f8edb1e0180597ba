// Desktop notifications from the real app window on a desktop: the shell on a virtual display
// with a window manager and a notification service on its session bus. Minimised, a direct
// message raises one notification with the app's name and icon and the sender named once; a
// click on it brings the window back on that chat; focused, a message raises none.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runShell, type Shell } from '../../shell/main.ts';
import { findChromium } from '../../shell/settings.ts';
import {
  hasDbusDaemon,
  type NotificationService,
  startNotificationService,
} from '../../shell/test-support/notification-service.ts';
import { canRunDisplay, startXDisplay, type XDisplay } from '../../shell/test-support/x-display.ts';
import { register, startTestBackend, type TestBackend } from '../support/backend.ts';
import { buildMainPage } from './main-harness.ts';
import { freePort } from './signin-support.ts';
import { signInWindow, type WindowUser } from './window-session.ts';

/**
 * Alice uses the shell's own window, while Bob has no page and speaks through rows inserted into
 * the database. The display and the session bus come up first, because the shell learns of them
 * from this process's environment and not from its settings. The tests depend on their order: the
 * first minimises the window and raises two notifications, the second clicks the earlier of these,
 * and the third needs the focus and the open chat that this click brings back.
 */
const chromiumPath = findChromium();
const POLL = { timeout: 20_000 };

describe.skipIf(!chromiumPath || !canRunDisplay || !hasDbusDaemon())(
  'notifications from the app window on a desktop',
  () => {
    let tb: TestBackend;
    let screen: XDisplay;
    let service: NotificationService;
    let shell: Shell | null = null;
    let root: string;
    let dist = '';
    let page: Page;
    let alice: WindowUser;
    let bobId = '';
    let dmId = '';
    let groupId = '';
    // Read while the suite is being defined, before the setup overwrites both variables, so the
    // teardown can put the old values back.
    const saved = {
      DISPLAY: process.env.DISPLAY,
      DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
    };

    const post = (roomId: string, content: string) =>
      tb.db.query(`insert into chat_messages (room_id, user_id, kind, content) values ($1, $2, 'text', $3)`, [
        roomId,
        bobId,
        content,
      ]);
    const focused = () => page.evaluate(() => document.hasFocus());

    beforeAll(async () => {
      screen = await startXDisplay();
      service = await startNotificationService();
      process.env.DISPLAY = screen.display;
      process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
      tb = await startTestBackend('pglite');
      root = await mkdtemp(path.join(os.tmpdir(), 'qev-notify-window-'));
      dist = await buildMainPage(tb.url, tb.publishableKey);
      shell = await runShell(
        {
          distDir: dist,
          builtPagesDir: null,
          dataDir: path.join(root, 'data'),
          downloadsDir: path.join(root, 'Downloads'),
          chromium: chromiumPath,
          headless: false,
          port: await freePort(),
          devtools: false,
        },
        { log: () => {} },
      );
      if (!shell?.window) throw new Error('the shell opened no window');
      page = shell.window.page;

      alice = await signInWindow(tb, page, 'jia', '测试甲');
      bobId = (await register(tb, 'yi', { displayName: '测试乙' })).profile.id;
      await tb.db.query(`insert into chat_friends (user_id, friend_id) values ($1, $2)`, [alice.id, bobId]);
      // Both rooms are made by Bob and hold the same two members, so only the kind and the name
      // tell them apart.
      const room = (kind: string, name: string) =>
        tb.db
          .query<{ id: string }>(
            `insert into chat_rooms (kind, name, members, created_by) values ($1, $2, $3, $4) returning id`,
            [kind, name, [alice.id, bobId], bobId],
          )
          .then((r) => r.rows[0].id);
      dmId = await room('dm', '私聊');
      groupId = await room('group', '小组');
      // The shell's address may end in `/login.html`. Cutting that off gives the same server's
      // `index.html`, which is loaded only now, when the friendship and both rooms exist.
      await page.goto(`${shell.url.replace('/login.html', '')}/index.html`);
      await page.locator(`#convList .conv[data-room="${groupId}"]`).waitFor(POLL);
      await page.locator(`#convList .conv[data-room="${dmId}"]`).waitFor(POLL);
      // Messages are posted only after the page reports itself online, since a notification
      // depends on a message arriving live.
      await page.locator('#titleOnline', { hasText: '在线' }).waitFor(POLL);
    }, 180_000);

    // The shell stops first, while the backend, bus and display it uses are still there. The
    // optional calls let this run after a setup that failed halfway.
    afterAll(async () => {
      await shell?.stop();
      await tb?.close();
      await service?.close();
      await screen?.close();
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text 'undefined', so one
        // that was not set before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      if (root) await rm(root, { recursive: true, force: true });
      if (dist) await rm(dist, { recursive: true, force: true });
    });

    it('minimised, a direct message notifies once, as the app, naming the sender once', async () => {
      await shell!.window!.minimize();
      // Minimising goes through the window manager and takes a moment. A message posted while the
      // page still had the focus could count as read on screen and raise nothing.
      await expect.poll(focused, POLL).toBe(false);
      await post(dmId, '在吗？');
      await expect.poll(() => service.shown.length, POLL).toBe(1);
      expect(service.shown[0]).toMatchObject({
        appName: 'QEV Chat',
        summary: '测试乙',
        body: '在吗？',
        hints: { 'desktop-entry': 'qev-chat' },
      });
      expect(service.shown[0].icon).toMatch(/^file:\/\/.*\/assets\/icon\.png$/);

      await post(dmId, '看到回我');
      // The whole list is compared, so a late second notification for the first message would show
      // up here as an extra entry.
      await expect.poll(() => service.shown.map((n) => n.body), POLL).toEqual(['在吗？', '看到回我']);
    });

    it('a click brings the window back on that chat', async () => {
      // The earlier notification is clicked although a newer one exists; both come from the direct
      // chat, so either should lead there.
      service.click(service.shown[0].id);
      await expect.poll(() => shell!.window!.windowState(), POLL).toBe('normal');
      await expect
        .poll(() => page.locator('#convList .conv.active').getAttribute('data-room'), POLL)
        .toBe(dmId);
      await expect.poll(focused, POLL).toBe(true);
    });

    it('focused, a message in another room raises none', async () => {
      const before = service.shown.length;
      await post(groupId, '大家看群公告');
      // The badge proves that the message has reached the page. Without this wait the count would
      // be compared before anything could have been raised, and the test would pass for no reason.
      // The direct chat is the open one, so the group's entry is the one to get a badge.
      await page.locator(`#convList .conv[data-room="${groupId}"] .conv-badge`).waitFor(POLL);
      expect(service.shown.length).toBe(before);
    });
  },
);
