// Harness for driving the main page end to end: a real test backend, the pages built against
// it, a loopback static server, headless Chromium, and users signed in through the backend.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Deployment } from '../../deploy/deployment.ts';
import { build, rawText } from '../../scripts/build.ts';
import type { ServiceSettings } from '../../services/config.ts';
import { type DbKind, register, startTestBackend, type TestBackend } from '../support/backend.ts';
import { startBotApi } from '../support/bot-api.ts';
import { launchBrowser } from '../support/browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestUser {
  id: string;
  username: string;
  profile: Record<string, unknown> & { id: string };
  token: string;
  expiresAt: number;
  refreshToken: string;
  /** A supabase-js client acting as this user. */
  client: SupabaseClient;
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface MainHarness {
  tb: TestBackend;
  /** The bot API's base address, when the harness was started with it. */
  botApiBase: string | null;
  baseUrl: string;
  /** The folder the pages are served from (tests may add files to it). */
  dir: string;
  browser: Browser;
  createUser(username: string, displayName?: string): Promise<TestUser>;
  /** A group room made straight in the database; answers its id. */
  createGroup(name: string, members: TestUser[], owner?: TestUser): Promise<string>;
  openAs(
    user: TestUser,
    options?: {
      viewport?: { width: number; height: number };
      theme?: 'light' | 'dark';
      before?: (ctx: BrowserContext) => Promise<void>;
    },
  ): Promise<OpenPage>;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/**
 * The deployment values of pages built for a test backend: no storage proxy, and single
 * sign-on and the update host at an address nothing answers, unless the test gives its own.
 */
export function testDeployment(
  given: Pick<Deployment, 'backendUrl' | 'publishableKey'> & Partial<Deployment>,
): Deployment {
  return {
    uploadToken: '',
    storageProxyUrl: '',
    publicBase: '',
    ssoBase: 'http://127.0.0.1:9',
    updateHost: 'http://127.0.0.1:9',
    ...given,
  };
}

/**
 * Builds the pages against a backend into a fresh folder with the project's build. With
 * `entrySource` the main page's entry is replaced (benchmarks import the page and expose its
 * modules); imports in it resolve from the project root.
 */
export async function buildMainPage(
  backendUrl: string,
  publishableKey: string,
  entrySource?: string,
  publicBase = '',
): Promise<string> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'qev-main-'));
  const deployment = testDeployment({ backendUrl, publishableKey, publicBase });
  await build({ deployment, outDir: out, sourcemap: false });
  if (entrySource) {
    await esbuild.build({
      stdin: { contents: entrySource, resolveDir: root, loader: 'ts', sourcefile: 'entry.ts' },
      outfile: path.join(out, 'index.js'),
      bundle: true,
      plugins: [rawText],
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      minify: true,
      logLevel: 'warning',
      define: { __QEV_DEPLOY__: JSON.stringify(deployment) },
    });
  }
  return out;
}

/** A loopback static server for a folder; the page server of the shell does the same job. */
export async function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = path.join(dir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      // The sign-in page is not part of this build: a stub that names itself.
      if (rel.endsWith('login.html')) {
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><title>login</title><p id="loginStub">login</p>');
        return;
      }
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startMainHarness(
  kind: DbKind = 'pglite',
  entrySource?: string,
  settings: Partial<ServiceSettings> = {},
  options: { botApi?: boolean; chromiumArgs?: readonly string[] } = {},
): Promise<MainHarness> {
  const tb = await startTestBackend(kind, settings);
  // The bot API lives behind the storage proxy; the pages name it by the proxy's public base.
  const botApi = options.botApi ? await startBotApi(tb) : null;
  const dir = await buildMainPage(tb.url, tb.publishableKey, entrySource, botApi?.url ?? '');
  const site = await serveFolder(dir);
  const browser = await launchBrowser(options.chromiumArgs);
  const pages: BrowserContext[] = [];

  async function createUser(username: string, displayName?: string): Promise<TestUser> {
    const { profile, session } = await register(tb, username, { displayName });
    return {
      id: profile.id,
      username,
      profile,
      token: session.access_token,
      expiresAt: Number(session.expires_at),
      refreshToken: session.refresh_token,
      client: tb.client(session.access_token),
    };
  }

  async function createGroup(name: string, members: TestUser[], owner = members[0]): Promise<string> {
    const { rows } = await tb.db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, created_by) values ('group', $1, $2, $3) returning id`,
      [name, members.map((m) => m.id), owner.id],
    );
    return rows[0].id;
  }

  async function openAs(
    user: TestUser,
    options: Parameters<MainHarness['openAs']>[1] = {},
  ): Promise<OpenPage> {
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
    pages.push(context);
    const seed = {
      id: user.id,
      meta: JSON.stringify({ id: user.id, has_password: true }),
      profile: JSON.stringify({ ...user.profile, has_password: true }),
      token: JSON.stringify({
        access_token: user.token,
        expires_at: user.expiresAt,
        refresh_token: user.refreshToken,
      }),
      theme: options.theme ?? 'light',
    };
    // The session is seeded once per context, as the sign-in page would have left it.
    await context.addInitScript((s) => {
      if (sessionStorage.getItem('qev-test-seeded')) return;
      sessionStorage.setItem('qev-test-seeded', '1');
      localStorage.setItem('qev_chat_user_id', s.id);
      localStorage.setItem('qev_chat_user_meta', s.meta);
      localStorage.setItem('qev_chat_profile_cache', s.profile);
      localStorage.setItem('qev_chat_session_token', s.token);
      localStorage.setItem('qev-theme', s.theme);
    }, seed);
    await options.before?.(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto(`${site.url}/index.html`);
    return { context, page, errors };
  }

  return {
    tb,
    botApiBase: botApi ? `${botApi.url}/bot` : null,
    baseUrl: site.url,
    dir,
    browser,
    createUser,
    createGroup,
    openAs,
    async close() {
      for (const c of pages) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await site.close();
      await botApi?.close();
      await tb.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
