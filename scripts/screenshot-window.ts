// For looking, not a test: starts a virtual display with a window manager, runs the shell on
// a throw-away profile showing its first page, photographs the whole display, stops it all.
// Usage: tsx scripts/screenshot-window.ts [out.png]   (needs xvfb, openbox, imagemagick)
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { runShell } from '../shell/main.ts';
import { loadShellSettings } from '../shell/settings.ts';
import { startXDisplay, type XDisplay } from '../shell/test-support/x-display.ts';

const run = promisify(execFile);
const out = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'qev-window.png'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const work = await mkdtemp(path.join(os.tmpdir(), 'qev-screenshot-'));
let screen: XDisplay | null = null;
let shell: Awaited<ReturnType<typeof runShell>> = null;
try {
  screen = await startXDisplay();
  process.env.DISPLAY = screen.display;
  delete process.env.WAYLAND_DISPLAY;

  const settings = { ...loadShellSettings(), dataDir: path.join(work, 'data'), headless: false, port: 0 };
  settings.downloadsDir = path.join(work, 'Downloads');
  shell = await runShell(settings, { log: (line) => console.log(line) });
  if (!shell?.window) throw new Error('the shell opened no window (is chromium installed?)');
  await sleep(1200); // let the first page paint
  console.log('window bounds:', JSON.stringify(await shell.window.windowBounds()));
  await run('import', ['-window', 'root', out], { env: process.env });
  console.log(`screenshot: ${out}`);
} finally {
  await shell?.stop();
  await screen?.close();
  await rm(work, { recursive: true, force: true });
}
