// Screenshots of what makes the window a desktop app on this machine: the emoji panel and a
// message full of emoji (drawn with the shipped font, in both themes), and the sign-on
// service's page with the shell's window bar.
// `npx tsx scripts/screenshot-desktop.ts [folder]` (default: shots/desktop).
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSso } from '../services/sso/server.ts';
import { startServer } from '../shell/server.ts';
import { findChromium } from '../shell/settings.ts';
import { openTestWindow } from '../shell/test-support/app-window.ts';
import { freePort } from '../shell/test-support/http.ts';
import type { AppWindow } from '../shell/window/app-window.ts';
import { startMainHarness } from '../tests/e2e/main-harness.ts';
import { buildSigninPages, deploymentFor } from '../tests/e2e/signin-support.ts';
import { startTestBackend } from '../tests/support/backend.ts';
import { EMOJIS } from '../web/kit/emoji.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
const outDir = path.resolve(process.argv[2] || 'shots/desktop');
// Both halves below write into this folder, so it is made before either starts.
await mkdir(outDir, { recursive: true });

const h = await startMainHarness();
try {
  const mei = await h.createUser('mei', '小美 🌸');
  const me = await h.createUser('xiaozhou', '小周');
  // The slices 0–11, 12–25 and 26 to the end meet without overlapping, so the three messages
  // together show each entry of `EMOJIS` once.
  for (const [user, content] of [
    [mei, `周末出游 ${EMOJIS.slice(0, 12).join('')}`],
    [me, `好呀 ${EMOJIS.slice(12, 26).join('')} 我带零食 🍰🍉`],
    [mei, `${EMOJIS.slice(26).join('')} 第 3 站见`],
  ] as const) {
    const { error } = await user.client
      .from('chat_messages')
      .insert({ id: randomUUID(), room_id: LOBBY, user_id: user.id, kind: 'text', content });
    // The client hands a failure back as a value; throwing here stops the run before it takes
    // pictures of a chat that lacks a message.
    if (error) throw new Error(error.message);
  }
  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, { theme, viewport: { width: 1180, height: 780 } });
    await page.locator('#messages [data-id]').nth(2).waitFor();
    await page.click('#emojiBtn');
    await page.locator('#emojiPanel button').first().waitFor();
    // Waits for the font loads that the open panel and the messages have set off; asked before the
    // panel opens, it could resolve too early.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(outDir, `emoji-${theme}.png`) });
    await context.close();
  }
} finally {
  await h.close();
}

// The sign-on service's own page, whose policy allows no inline style, in the app window.
const chromium = findChromium();
// Without a Chromium on the machine this half is skipped, and the run still ends normally with the
// emoji pictures.
if (chromium) {
  // The port is chosen first because the backend's settings and the sign-on service must both be
  // given the same one.
  const ssoPort = await freePort();
  const tb = await startTestBackend('pglite', { ssoPort });
  const sso = await startSso(tb.settings, tb.db, { port: ssoPort });
  const dist = await buildSigninPages(deploymentFor(tb, sso));
  const root = await mkdtemp(path.join(os.tmpdir(), 'qev-shot-desktop-'));
  const pages = await startServer({ distDir: dist, dataDir: path.join(root, 'data'), defaultPort: 0 });
  // Declared outside the `try` so that `finally` can close the window, and null until it has
  // opened.
  let win: AppWindow | null = null;
  try {
    win = await openTestWindow({
      executablePath: chromium,
      profileDir: path.join(root, 'profile'),
      origin: pages.origin,
      root,
      external: [],
      // A function rather than the value: `win` is still null while this object is built, and a
      // later call reads the window assigned since.
      window: () => win,
    });
    await win.page.setViewportSize({ width: 1180, height: 780 });
    await win.page.click('#mivLoginBtn');
    // The sign-in click leaves the app's own pages, so the form is looked for only once the
    // address is under the service's `/interaction/`.
    await win.page.waitForURL(`${sso.url}/interaction/**`);
    await win.page.locator('#ssoUsername').waitFor();
    // In the 1180-pixel-wide viewport this rests the pointer 20 pixels from the right edge and 17
    // from the top, over the window bar.
    await win.page.mouse.move(1160, 17);
    await win.page.waitForTimeout(300);
    await win.page.screenshot({ path: path.join(outDir, 'sso-window-bar.png') });
  } finally {
    // The window closes before the servers it talks to, and the folders go last, since the
    // profile, the data and the served pages live in them. `?.` covers a window that failed to
    // open.
    await win?.close();
    await pages.close();
    await sso.close();
    await tb.close();
    await rm(root, { recursive: true, force: true });
    await rm(dist, { recursive: true, force: true });
  }
}
console.log(`screenshots in ${outDir}`);
