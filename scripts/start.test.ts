// `npm start` as a whole, compiled: the window shows the sign-in page and the services answer;
// a database that cannot be opened ends the start with the startup error, window and all.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/settings.ts';
import { freePort } from '../shell/test-support/http.ts';
import { signUpAt } from '../tests/support/backend.ts';
import { COMPILED_DIR, compileNode } from './compile.mjs';

const chromium = findChromium();

let outDir: string;
let work: string;

beforeAll(async () => {
  // Inside the checkout, where the compiled code finds its packages.
  await mkdir(COMPILED_DIR, { recursive: true });
  outDir = await mkdtemp(path.join(COMPILED_DIR, 'test-start-'));
  work = await mkdtemp(path.join(os.tmpdir(), 'qev-start-'));
  await compileNode(outDir);
});

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/** Runs the compiled start in a folder of its own; answers the process and its output so far. */
function start(name: string, env: Record<string, string>) {
  const dir = path.join(work, name);
  const child: ChildProcess = spawn(process.execPath, [path.join(outDir, 'start.js')], {
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      QEV_CHROMIUM: chromium ?? '',
      QEV_HEADLESS: '1',
      QEV_DATA_DIR: path.join(dir, 'services'),
      QEV_SHELL_DATA_DIR: path.join(dir, 'shell'),
      QEV_DIST_DIR: path.join(dir, 'dist'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      QEV_BACKEND_PORT: '0',
      QEV_PROXY_PORT: '0',
      QEV_SSO_PORT: '0',
      QEV_UPDATE_PORT: '0',
      QEV_PAGE_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { text: '' };
  child.stdout?.on('data', (chunk) => {
    output.text += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    output.text += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, dir, output, exited };
}

describe.skipIf(!chromium)('the app start', () => {
  it('shows the sign-in page and serves the account functions behind it', async () => {
    const app = start('ok', { QEV_DB_MEMORY: '1' });
    try {
      await new Promise<void>((resolve, reject) => {
        app.child.stdout?.on('data', () => {
          if (app.output.text.includes('QEV Chat 已启动')) resolve();
        });
        app.exited.then((code) => reject(new Error(`start exited (${code}):\n${app.output.text}`)));
      });
      const pageUrl = /QEV Chat 已启动：(\S+)/.exec(app.output.text)![1];
      expect(pageUrl).toMatch(/\/login\.html$/);
      expect((await fetch(pageUrl)).status).toBe(200);
      // The sign-up waits for the database if it is still opening, and then succeeds.
      const backendUrl = /backend\s+(\S+)/.exec(app.output.text)![1];
      // The pages were built for this start: their stamp names the key they carry.
      const stamp = JSON.parse(await readFile(path.join(app.dir, 'dist', 'build-stamp.json'), 'utf8'));
      const key = stamp.deployment.publishableKey as string;
      expect(await signUpAt(backendUrl, key, 'first_start')).toMatchObject({
        status: 200,
        body: { ok: true },
      });
    } finally {
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
    }
  }, 90_000);

  it('fails with the startup error when the database cannot be opened', async () => {
    const app = start('no-database', {
      DATABASE_URL: `postgres://qev:qev@127.0.0.1:${await freePort()}/qev`,
    });
    try {
      expect(await app.exited).toBe(1);
      expect(app.output.text).toContain('启动失败');
      expect(app.output.text).toContain('ECONNREFUSED');
    } finally {
      app.child.kill('SIGKILL');
    }
  }, 90_000);
});
