/*
 * Tests the single-instance lock with real shell processes, and the lock, activation and socket
 * naming by direct calls. The process tests start children through one helper, read the JSON
 * report on a child's first output line, then signal it and check its exit code. They share a
 * temporary root and one page folder, but each test that takes a lock has its own data folder, so
 * sockets and port files do not collide. A second launch must wait for the first one's report.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activate } from './main.ts';
import { PORT_FILE_NAME } from './settings.ts';
import { acquireInstanceLock, socketPath } from './single-instance.ts';
import { freePort, rawRequest } from './test-support/http.ts';

const CHILD = path.join(import.meta.dirname, 'test-support', 'shell-child.ts');

let root: string;
let dist: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'qev-instance-'));
  dist = path.join(root, 'dist');
  await rm(dist, { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(dist));
  await writeFile(path.join(dist, 'login.html'), 'login');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  first: Promise<{ primary: boolean; url?: string; lines: string[] }>;
  exit: Promise<number | null>;
}

function launch(dataDir: string, port: number): Started {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QEV_SHELL_DATA_DIR: dataDir,
    QEV_DIST_DIR: dist,
    QEV_PAGE_PORT: String(port),
  };
  // A set path that does not exist makes findChromium answer null without searching PATH.
  env.QEV_CHROMIUM = path.join(root, 'no-browser');
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Node itself (not the tsx wrapper) so that a kill reaches the shell's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const first = new Promise<{ primary: boolean; url?: string; lines: string[] }>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      // Output can arrive in pieces, so it is gathered until the first newline completes the JSON.
      out += chunk;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
    child.once('exit', () => reject(new Error(`child exited before answering: ${out}`)));
  });
  // Keeps a rejection that nobody awaits from counting as unhandled; a test awaiting first still
  // gets the error.
  first.catch(() => {});
  // Registered at launch so an early exit is not missed; the code is null when a signal ends the
  // process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, first, exit };
}

describe('single instance', () => {
  it('a second launch hands off to the first and exits without a second server', async () => {
    const dataDir = path.join(root, 'handoff');
    const port = await freePort();
    const a = launch(dataDir, port);
    const primary = await a.first;
    expect(primary.primary).toBe(true);
    expect(primary.url).toBe(`http://127.0.0.1:${port}/login.html`);

    const b = launch(dataDir, port);
    const second = await b.first;
    expect(second.primary).toBe(false);
    expect(second.lines).toEqual([`QEV Chat 已在运行：${primary.url}`]);
    expect(await b.exit).toBe(0);
    // Still the first instance's server and port.
    expect((await rawRequest(port, '/')).body.toString()).toBe('login');
    // A second server would have found this port busy, taken one from the system and saved that
    // number instead.
    expect(await readFile(path.join(dataDir, PORT_FILE_NAME), 'utf8')).toBe(String(port));

    a.child.kill('SIGTERM');
    expect(await a.exit).toBe(0);
    // The lock is free again: a new launch is the primary.
    const c = launch(dataDir, port);
    expect((await c.first).primary).toBe(true);
    c.child.kill('SIGTERM');
    await c.exit;
  });

  it('takes over the socket left behind by a killed instance', async () => {
    const dataDir = path.join(root, 'stale');
    const port = await freePort();
    const a = launch(dataDir, port);
    expect((await a.first).primary).toBe(true);
    // SIGKILL leaves no time to remove the socket file. The next launch gets EADDRINUSE, is
    // refused on connecting, unlinks the unchanged file and listens on its second attempt.
    a.child.kill('SIGKILL');
    await a.exit;
    const b = launch(dataDir, port);
    expect((await b.first).primary).toBe(true);
    b.child.kill('SIGTERM');
    expect(await b.exit).toBe(0);
  });

  it('brings the window forward on activation and answers the address', async () => {
    const calls: string[] = [];
    const window = { restoreAndFocus: async () => void calls.push('restore') };
    const shell = { url: 'http://127.0.0.1:4173/login.html', window } as never;
    expect(await activate({ shell })).toBe('http://127.0.0.1:4173/login.html');
    expect(calls).toEqual(['restore']);
    expect(await activate({ shell: null })).toBe('');
  });

  it('ignores anything but the activation request', async () => {
    const dataDir = path.join(root, 'noise');
    let activations = 0;
    const result = await acquireInstanceLock(dataDir, () => {
      activations++;
      return 'x';
    });
    expect(result.primary).toBe(true);
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      // The newline completes the request, but the text differs from the activation word, so the
      // server destroys the socket without calling back.
      const s = net.connect(socketPath(dataDir), () => s.write('shutdown\n'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    expect(activations).toBe(0);
    // The check also narrows the union type, which expect does not do.
    if (result.primary) await result.lock.release();
  });

  it('uses the abstract namespace when the folder path is too long for a socket', () => {
    // The 120-character name alone exceeds the 100-byte limit.
    const long = path.join(root, 'x'.repeat(120));
    expect(socketPath(long).startsWith('\0qev-chat-')).toBe(true);
    // The name must be repeatable, or a later launch could not find the first.
    expect(socketPath(long)).toBe(socketPath(long));
  });
});
