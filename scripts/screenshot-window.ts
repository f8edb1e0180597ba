// For looking, not a test: starts a virtual display with a window manager, runs the shell on
// a throw-away profile showing its first page, photographs the whole display, stops it all.
// Usage: tsx scripts/screenshot-window.ts [out.png]   (needs xvfb, openbox, imagemagick)
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { runShell } from '../shell/main.ts';
import { loadShellSettings } from '../shell/settings.ts';

const run = promisify(execFile);
const out = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'qev-window.png'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freeDisplay(): number {
  for (let n = 90; n < 200; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display number');
}

async function waitFor(test: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function stop(child: ChildProcess | null) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(3000)]);
}

const display = freeDisplay();
const work = await mkdtemp(path.join(os.tmpdir(), 'qev-screenshot-'));
let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let shell: Awaited<ReturnType<typeof runShell>> = null;
try {
  xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${display}`), 'Xvfb');
  process.env.DISPLAY = `:${display}`;
  delete process.env.WAYLAND_DISPLAY;
  wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  await sleep(500);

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
  await stop(wm);
  await stop(xvfb);
  await rm(work, { recursive: true, force: true });
}
