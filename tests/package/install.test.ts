// The Debian package as a user gets it: built, installed with apt-get, started without a
// display in a fresh home (it serves the sign-in page and its services take a new account),
// stopped and purged, with the user's data left behind and opened again by the next install;
// its backup command saves the running app's data and restores it into a new data folder.
// Runs where packages can be installed without downloads (tests/support/system-package.ts);
// skipped elsewhere.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageVersion } from '../../scripts/build.ts';
import { type BuiltPackage, buildPackage } from '../../scripts/package.ts';
import { freePort } from '../../shell/test-support/http.ts';
import { launchBrowser } from '../support/browser.ts';
import {
  apt,
  canInstallPackages,
  isInstalled,
  succeeds,
  takeMachineLock,
} from '../support/system-package.ts';
import { until } from '../support/until.ts';

interface Started {
  child: ChildProcess;
  output: () => string;
  pageUrl: string;
}

/** Starts the installed command the way a user's session would, minus the display. */
async function startInstalled(home: string, settings: Record<string, string> = {}): Promise<Started> {
  const ports = {
    QEV_PAGE_PORT: '0',
    QEV_BACKEND_PORT: String(await freePort()),
    QEV_PROXY_PORT: String(await freePort()),
    QEV_SSO_PORT: String(await freePort()),
    QEV_UPDATE_PORT: String(await freePort()),
  };
  const child = spawn('/usr/bin/qev-chat', [], {
    env: { PATH: '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8', ...ports, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  const pageUrl = await until(
    () =>
      /请在浏览器中打开：(http:\/\/127\.0\.0\.1:\d+\/login\.html)/.exec(text)?.[1] ??
      (child.exitCode !== null && 'exited'),
    'the printed page address',
    30_000,
  );
  if (pageUrl === 'exited') throw new Error(`qev-chat ended at start:\n${text}`);
  return { child, output: () => text, pageUrl };
}

/** The installed backup command, as the user runs it. */
function installedDb(home: string, args: string[], settings: Record<string, string> = {}): string {
  return execFileSync('/usr/bin/qev-chat', ['db', ...args], {
    env: { PATH: '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8', ...settings },
    encoding: 'utf8',
  });
}

async function stop(started: Started): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => started.child.once('exit', (code) => resolve(code)));
  started.child.kill('SIGTERM');
  return exited;
}

/** The deployment the served pages were placed with (their backend and key). */
async function servedDeployment(pageUrl: string): Promise<{ backendUrl: string; publishableKey: string }> {
  const script = await (await fetch(new URL('deployment.js', pageUrl))).text();
  return JSON.parse(/=\s*(\{.*\});?\s*$/s.exec(script)?.[1] ?? 'null');
}

async function login(pageUrl: string, username: string, password: string) {
  const { backendUrl, publishableKey } = await servedDeployment(pageUrl);
  const res = await fetch(`${backendUrl}/rest/v1/rpc/qev_login`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      p_username: username,
      p_password: password,
      p_display_name: null,
      p_avatar_url: null,
    }),
  });
  return (await res.json()) as { ok?: boolean; profile?: { id: string } };
}

async function databaseReady(pageUrl: string): Promise<void> {
  const { backendUrl, publishableKey } = await servedDeployment(pageUrl);
  const res = await fetch(`${backendUrl}/rest/v1/profiles?select=id&limit=1`, {
    headers: { apikey: publishableKey },
  });
  expect(res.status).toBe(200);
}

/** Registers on the served sign-in page as a user would; answers the new account's id. */
async function registerOnPage(pageUrl: string, username: string, password: string): Promise<string | null> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
    });
    await page.goto(pageUrl);
    await page.click('.tab[data-tab="register"]');
    for (const [selector, value] of [
      ['#loginUsername', username],
      ['#loginPassword', password],
    ]) {
      await page.click(selector); // read-only until focused
      await page.fill(selector, value);
    }
    await page.press('#loginPassword', 'Enter');
    await page.waitForURL('**/index.html', { timeout: 60_000 });
    expect(problems).toEqual([]);
    return await page.evaluate(() => localStorage.getItem('qev_chat_user_id'));
  } finally {
    await browser.close();
  }
}

describe.skipIf(!canInstallPackages)('the installed Debian package', () => {
  let work: string;
  let home: string;
  let built: BuiltPackage;
  let release: (() => void) | null = null;
  const backupFile = () => path.join(work, 'backup.tar.gz');

  beforeAll(async () => {
    release = await takeMachineLock();
    work = await mkdtemp(path.join(os.tmpdir(), 'qev-package-'));
    home = path.join(work, 'home');
    // Fast compression: the same files, built in seconds instead of half a minute.
    built = await buildPackage({ outDir: path.join(work, 'out'), compression: 'zstd' });
  }, 240_000);

  afterAll(async () => {
    if (isInstalled('qev-chat')) apt('purge', 'qev-chat');
    release?.();
    if (work) await rm(work, { recursive: true, force: true });
  }, 120_000);

  it('installs, runs without a checkout or a display, and purging keeps the user data', async () => {
    apt('install', '--reinstall', built.deb);
    expect(execFileSync('/usr/bin/qev-chat', ['--version'], { encoding: 'utf8' }).trim()).toBe(
      `QEV Chat ${await packageVersion()}`,
    );
    // The services' unit for a server, with its user and the model of its settings; systemd
    // finds nothing wrong in it (the program it starts is installed).
    const unit = '/usr/lib/systemd/system/qev-chat-services.service';
    expect(existsSync('/usr/share/doc/qev-chat/examples/services.env')).toBe(true);
    if (succeeds('systemd-analyze', ['--version'])) {
      expect(() => execFileSync('systemd-analyze', ['verify', unit], { stdio: 'pipe' })).not.toThrow();
    } else expect(existsSync(unit)).toBe(true);
    if (succeeds('systemd-sysusers', ['--version']))
      expect(succeeds('getent', ['passwd', 'qev-chat'])).toBe(true);

    const first = await startInstalled(home);
    let userId: string | null;
    try {
      // The first start makes the database after the address is printed; a request waits for it.
      // Waiting here keeps that start, slow on a busy machine, out of the page's own timeouts.
      await databaseReady(first.pageUrl);
      userId = await registerOnPage(first.pageUrl, 'packaged_user', 'secret-pass');
      // A backup taken while the app runs.
      expect(installedDb(home, ['backup', backupFile()])).toContain('已备份到');
    } finally {
      expect(await stop(first)).toBe(0);
    }
    expect(userId).toMatch(/^[0-9a-f-]{36}$/);

    apt('purge', 'qev-chat');
    expect(existsSync('/usr/lib/qev-chat')).toBe(false);
    // The user's folders stay: the services' data (database, keys) and the window's profile.
    expect(await readdir(path.join(home, '.local', 'share', 'qev-chat', 'services'))).toEqual(
      expect.arrayContaining(['keys.json']),
    );
    expect(
      existsSync(path.join(home, '.config', 'qev-chat', 'browser-profile')) ||
        existsSync(path.join(home, '.config', 'qev-chat')),
    ).toBe(true);

    // Installed again, the package opens that data: the account is still there.
    apt('install', built.deb);
    const second = await startInstalled(home);
    try {
      expect(await login(second.pageUrl, 'packaged_user', 'wrong-pass')).toMatchObject({ ok: false });
      expect(await login(second.pageUrl, 'packaged_user', 'secret-pass')).toMatchObject({
        ok: true,
        profile: { id: userId },
      });
    } finally {
      expect(await stop(second)).toBe(0);
    }

    // The backup restores into a new data folder, which then holds the account.
    const restored = { QEV_DATA_DIR: path.join(work, 'restored') };
    expect(installedDb(home, ['restore', backupFile()], restored)).toContain('已从');
    const third = await startInstalled(home, restored);
    try {
      expect(await login(third.pageUrl, 'packaged_user', 'secret-pass')).toMatchObject({
        profile: { id: userId },
      });
    } finally {
      expect(await stop(third)).toBe(0);
    }
  }, 300_000);
});
