// A virtual X display (Xvfb) with a window manager (openbox), for the app window as a desktop
// shows it: a real frame to take away, minimising, focus moving between windows.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { onPath } from '../installer.ts';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":93". */
  display: string;
  close(): Promise<void>;
}

export function hasVirtualDisplay(): boolean {
  return process.platform === 'linux' && onPath('Xvfb') && onPath('openbox') && onPath('xprop');
}

function freeDisplay(): number {
  // Spread over a range, so parallel runs rarely try the same number first.
  const start = 90 + (process.pid % 400);
  for (let i = 0; i < 500; i++) {
    const n = 90 + ((start - 90 + i) % 500);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display number');
}

async function waitFor(test: () => boolean, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function stop(child: ChildProcess | null) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
}

/** Starts Xvfb and openbox on a free display; the window manager is up when this answers. */
export async function startVirtualDisplay(size = '1600x1000x24'): Promise<VirtualDisplay> {
  const number = freeDisplay();
  const display = `:${number}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
  let wm: ChildProcess | null = null;
  try {
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 'Xvfb');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    // --sm-disable: no session manager to look for.
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
    // The window manager owns the screen's selection once it runs.
    await waitFor(() => {
      try {
        return /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(
          execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }),
        );
      } catch {
        return false;
      }
    }, 'the window manager');
  } catch (err) {
    await stop(wm);
    await stop(xvfb);
    throw err;
  }
  return {
    display,
    async close() {
      await stop(wm);
      await stop(xvfb);
    },
  };
}
