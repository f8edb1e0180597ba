// Screenshots of appearance and the desktop utilities against a throw-away backend: the
// "外观" panel with a preset in both themes, a chat over an uploaded background, the download
// bar mid-download, the image viewer zoomed in, the general panel, and the About panel
// offering an update.
// `npx tsx scripts/screenshot-appearance.ts [folder]` (default: shots/appearance).
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMainHarness, type TestUser } from '../tests/e2e/main-harness.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
/** The harness builds the pages with this update host; its answers are stood in below. */
const UPDATE_HOST = 'http://127.0.0.1:9';
const outDir = path.resolve(process.argv[2] || 'shots/appearance');

async function send(user: TestUser, content: string, extra: Record<string, unknown> = {}) {
  const { error } = await user.client
    .from('chat_messages')
    .insert({ id: randomUUID(), room_id: LOBBY, user_id: user.id, kind: 'text', content, ...extra });
  if (error) throw new Error(`send failed: ${error.message}`);
}

/**
 * A desktop bridge whose downloads stay running, so the bar can be shown mid-way. Plain text:
 * the script runner would wrap a function's inner names in helpers the page does not have.
 */
const FAKE_DESKTOP = `(() => {
  let progress = null;
  window.qevDesktop = {
    isDesktop: true,
    pickDownloadDir: async () => '/home/xiaozhou/下载/QEV',
    openDownloadDir: async () => true,
    startDownload: (url, name, dir, id) => { window.__downloadId = id; return new Promise(() => {}); },
    cancelDownload: async () => true,
    onDownloadProgress: (cb) => { progress = cb; return () => {}; },
    fetchUpdate: async () => ({ ok: false, error: 'unused' }),
  };
  window.__progress = (loaded, total) => progress && progress({ downloadId: window.__downloadId, loaded, total });
})();`;

/** Paints a gradient picture (with a title, or soft light spots for "photo") and answers its bytes. */
async function paint(
  page: Page,
  width: number,
  height: number,
  title: string,
  type: string,
): Promise<Buffer> {
  const data = await page.evaluate(
    ({ width, height, title, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, title === 'photo' ? '#ffd1dc' : '#7aa2ff');
      g.addColorStop(1, title === 'photo' ? '#9ec5ff' : '#b38cff');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      if (title === 'photo') {
        for (let i = 0; i < 14; i++) {
          const x = ((i * 397) % width) + 40;
          const y = ((i * 211) % height) + 30;
          const spot = ctx.createRadialGradient(x, y, 0, x, y, 220);
          spot.addColorStop(0, 'rgba(255,255,255,0.45)');
          spot.addColorStop(1, 'rgba(255,255,255,0)');
          ctx.fillStyle = spot;
          ctx.fillRect(0, 0, width, height);
        }
      } else {
        ctx.fillStyle = '#fff';
        ctx.font = 'bold 56px sans-serif';
        ctx.textAlign = 'center';
        ctx.fillText(title, width / 2, height / 2 + 20);
      }
      return canvas.toDataURL(type, 0.9).split(',')[1];
    },
    { width, height, title, type },
  );
  return Buffer.from(data, 'base64');
}

async function openSettings(page: Page, tab: string) {
  await page.click('#rail [data-view="settings"]');
  await page.click(`[data-settings-tab="${tab}"]`);
}

const h = await startMainHarness();
try {
  await mkdir(outDir, { recursive: true });
  const lin = await h.createUser('linyu', '林雨');
  const me = await h.createUser('xiaozhou', '小周');
  // Pictures painted in a blank page: a soft photo-like background and a chat image.
  const painter = await h.browser.newPage();
  const photo = await paint(painter, 1600, 1000, 'photo', 'image/jpeg');
  await writeFile(path.join(h.dir, 'sample.png'), await paint(painter, 900, 560, 'Q3 Roadmap', 'image/png'));
  await painter.close();

  await send(lin, '下午三点版本评审，记得准时参加');
  await send(me, '好的，我先把安装包和设计稿传上来');
  await send(lin, '配色方案', {
    kind: 'image',
    file_url: `${h.baseUrl}/sample.png`,
    file_name: 'roadmap.png',
  });
  await send(me, '', {
    kind: 'file',
    file_url: `${h.baseUrl}/design-review.zip`,
    file_name: '设计评审-第二版.zip',
    file_size: 48_200_000,
  });
  await send(lin, '收到，辛苦了');

  for (const theme of ['light', 'dark'] as const) {
    const { page, context } = await h.openAs(me, { theme });
    await page.locator('#messages .chat-msg').first().waitFor();
    await openSettings(page, 'appearance');
    await page.click('#chatBgGrid [data-bg="jiguang"]');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(outDir, `appearance-panel-${theme}.png`) });
    await context.close();
  }

  // A chat over an uploaded picture, then the download bar mid-way and the viewer.
  const { page, context } = await h.openAs(me, {
    theme: 'light',
    before: async (ctx) => {
      await ctx.addInitScript(FAKE_DESKTOP);
    },
  });
  await page.locator('#messages .chat-msg').first().waitFor();
  await openSettings(page, 'appearance');
  await page.setInputFiles('#chatBgFile', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('.toast.ok:has-text("背景图片已添加")').waitFor();
  await openSettings(page, 'general');
  await page.click('#pickDownloadDirBtn');
  await page.waitForTimeout(3600);
  await page.screenshot({ path: path.join(outDir, 'settings-general.png') });
  await page.click('#rail [data-view="chat"]');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(outDir, 'chat-uploaded-background.png') });

  await page.click('.file-download');
  await page.evaluate(() =>
    (window as unknown as { __progress(l: number, t: number): void }).__progress(19_600_000, 48_200_000),
  );
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(outDir, 'download-bar.png') });
  await page.click('#downloadCancelBtn');

  await page.click('.bubble img.msg-image');
  for (let i = 0; i < 4; i++) await page.click('#viewerZoomIn');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(outDir, 'image-viewer-zoomed.png') });
  await page.keyboard.press('Escape');
  await context.close();

  // The About panel with an update published on the update host.
  for (const theme of ['light', 'dark'] as const) {
    const about = await h.openAs(me, { theme });
    await about.context.route(`${UPDATE_HOST}/qev/version.json*`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          version: '2.2.0',
          downloadUrl: `${UPDATE_HOST}/qev/QEV-Chat-Setup-2.2.0.exe`,
          changelog:
            '新增聊天背景与分主题设置；下载支持停止与冷却提示；图片查看器支持缩放拖动；修复若干已知问题',
          publishedAt: '2026-12-20',
        }),
      }),
    );
    await about.page.locator('#messages .chat-msg').first().waitFor();
    await openSettings(about.page, 'about');
    await about.page.click('#checkUpdateBtn');
    await about.page.locator('#downloadUpdateBtn').waitFor();
    await about.page.waitForTimeout(300);
    await about.page.screenshot({ path: path.join(outDir, `about-update-${theme}.png`) });
    await about.context.close();
  }
  console.log(`screenshots in ${outDir}`);
} finally {
  await h.close();
}
