// Support for driving the sign-in pages end to end: a test backend with its single sign-on
// service, the pages built against both into a temporary folder, and a loopback static server.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build, type Deployment } from '../../scripts/build.ts';
import { type SsoService, startSso } from '../../services/sso/server.ts';
import { createPageHandler } from '../../shell/server.ts';
import { type DbKind, startTestBackend, type TestBackend } from '../support/backend.ts';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface StaticSite {
  url: string;
  port: number;
  /** Paths requested so far, in order (with their query). */
  requests: string[];
  close(): Promise<void>;
}

/** Serves a folder on the loopback address with the shell's own page handler. */
export async function serveDir(dir: string, port = 0): Promise<StaticSite> {
  const requests: string[] = [];
  const pages = createPageHandler({ distDir: dir });
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '/');
    pages(req, res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actual = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A stand-in for the main page: it names itself and shows what the session holds. */
export const HOME_STUB = `<!doctype html><html><head><meta charset="utf-8"><title>home</title></head>
<body><p id="homeStub">home</p></body></html>`;

export async function buildSigninPages(deployment: Deployment, withHomeStub = true): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'qev-signin-'));
  await build({ deployment, outDir, sourcemap: false });
  if (withHomeStub) await writeFile(path.join(outDir, 'index.html'), HOME_STUB);
  return outDir;
}

export interface SigninStack {
  tb: TestBackend;
  sso: SsoService;
  site: StaticSite;
  dir: string;
  deployment: Deployment;
  close(): Promise<void>;
}

/** The pages' settings for a test backend and its sign-on service (no update host answers). */
export function deploymentFor(tb: TestBackend, sso: SsoService): Deployment {
  return {
    backendUrl: tb.url,
    publishableKey: tb.publishableKey,
    uploadToken: '',
    storageProxyUrl: '',
    publicBase: '',
    ssoBase: sso.url,
    updateHost: 'http://127.0.0.1:9',
  };
}

/** With `withHomeStub` false the real main page is served too (for whole-journey tests). */
export async function startSigninStack(kind: DbKind = 'pglite', withHomeStub = true): Promise<SigninStack> {
  const ssoPort = await freePort();
  const tb = await startTestBackend(kind, { ssoPort });
  const sso = await startSso(tb.settings, tb.db, { port: ssoPort });
  const deployment = deploymentFor(tb, sso);
  const dir = await buildSigninPages(deployment, withHomeStub);
  const site = await serveDir(dir);
  return {
    tb,
    sso,
    site,
    dir,
    deployment,
    async close() {
      await site.close();
      await sso.close();
      await tb.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
