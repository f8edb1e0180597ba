// The app window on a desktop (a virtual X display with a window manager): it appears only
// once its first page has painted, in its place, and carries the app's icon, not the browser's.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageServer, startServer } from '../server.ts';
import { findChromium } from '../settings.ts';
import { freePort } from '../test-support/http.ts';
import { canRunDisplay, startXDisplay, type XDisplay } from '../test-support/x-display.ts';
import { AppWindow, WINDOW_CLASS } from './app-window.ts';

const run = promisify(execFile);
const chromiumPath = findChromium();
const ICON = path.resolve(import.meta.dirname, '..', '..', 'web', 'static', 'assets', 'icon.svg');

/** The app window's X id, once the window manager lists it. */
async function appWindowId(x: XDisplay): Promise<string | null> {
  for (const id of (await x.property('_NET_CLIENT_LIST')).match(/0x[0-9a-f]+/g) ?? []) {
    if ((await x.property('WM_CLASS', id).catch(() => '')).includes(`"${WINDOW_CLASS}"`)) return id;
  }
  return null;
}

/** The largest image of a _NET_WM_ICON property, as RGBA bytes. */
function largestIcon(xprop: string): { size: number; rgba: Buffer } {
  const values = (xprop.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()) >>> 0);
  let best = { size: 0, rgba: Buffer.alloc(0) };
  for (let at = 0; at + 2 <= values.length; ) {
    const [width, height] = [values[at], values[at + 1]];
    const pixels = values.slice(at + 2, at + 2 + width * height);
    at += 2 + width * height;
    if (width !== height || width <= best.size) continue;
    const rgba = Buffer.alloc(width * height * 4);
    pixels.forEach((argb, i) => {
      rgba.writeUInt32BE(((argb << 8) | (argb >>> 24)) >>> 0, i * 4);
    });
    best = { size: width, rgba };
  }
  return best;
}

/** Mean difference per channel of two RGBA images over white. */
function difference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const over = (img: Buffer) => (img[i + c] * img[i + 3] + 255 * (255 - img[i + 3])) / 255;
      sum += Math.abs(over(a) - over(b));
    }
  }
  return sum / ((a.length / 4) * 3);
}

describe.skipIf(!chromiumPath || !canRunDisplay)('the app window on a desktop', () => {
  let root: string;
  let x: XDisplay;
  let pages: PageServer;
  let win: AppWindow | undefined;
  /** When the window was seen on screen (viewable), by a poll that runs while it opens. */
  let firstViewable: number | null = null;
  let watching = true;
  let watcher: Promise<void>;
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-desktop-'));
    const dist = path.join(root, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await cp(ICON, path.join(dist, 'assets', 'icon.svg'));
    // A page that takes a moment to arrive, as the real sign-in page does on a first start.
    await writeFile(
      path.join(dist, 'login.html'),
      '<!doctype html><link rel="icon" href="assets/icon.svg" type="image/svg+xml"><body style="background:#f0f"><h1>登录</h1>',
    );
    x = await startXDisplay();
    process.env.DISPLAY = x.display;
    pages = await startServer({
      distDir: dist,
      dataDir: path.join(root, 'data'),
      defaultPort: await freePort(),
    });
    watcher = (async () => {
      while (watching && firstViewable === null) {
        const id = await appWindowId(x).catch(() => null);
        if (id) {
          const { stdout } = await run('xwininfo', ['-id', id], { env: { ...process.env } }).catch(() => ({
            stdout: '',
          }));
          if (/Map State: IsViewable/.test(stdout)) firstViewable = Date.now();
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    win = await AppWindow.open({
      executablePath: chromiumPath!,
      profileDir: path.join(root, 'profile'),
      url: `${pages.origin}/login.html`,
      headless: false,
      handler: async () => null,
      openExternal: () => {},
    });
  }, 120_000);

  afterAll(async () => {
    watching = false;
    await watcher;
    await win?.close();
    await pages?.close();
    await x?.close();
    process.env.DISPLAY = display;
    await rm(root, { recursive: true, force: true });
  });

  it('appears on the desktop on screen only after its first page painted', async () => {
    const painted = await win!.page.evaluate(() => {
      const paint = performance.getEntriesByType('paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : null;
    });
    expect(painted).not.toBeNull();
    await expect.poll(() => firstViewable).not.toBeNull();
    expect(firstViewable!).toBeGreaterThan(painted!);
    const id = (await appWindowId(x))!;
    expect((await x.property('_NET_WM_DESKTOP', id)).split('=')[1]?.trim()).toBe(
      (await x.property('_NET_CURRENT_DESKTOP')).split('=')[1]?.trim(),
    );
  });

  it("carries the app's icon, not the browser's", async () => {
    // While a document's favicon loads (about 0.1–0.4 s after each navigation), Chromium gives
    // the window its blank-page icon; the app's icon follows once it is decoded.
    const id = (await appWindowId(x))!;
    const svg = await readFile(ICON);
    const distance = async () => {
      const icon = largestIcon(await x.property('_NET_WM_ICON', id, ['-notype', '32c']));
      if (icon.size === 0) return Infinity;
      const ours = new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render();
      return difference(icon.rgba, Buffer.from(ours.pixels));
    };
    await expect.poll(distance).toBeLessThan(30);
  });
});
