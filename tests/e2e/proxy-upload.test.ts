// A page on one loopback port signs and uploads a file through the storage proxy on another,
// the way the app's pages do: cross-origin, with the upload token, the session and progress.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeys } from '../../services/backend/auth/keys.ts';
import { TokenService } from '../../services/backend/auth/tokens.ts';
import { loadSettings } from '../../services/config.ts';
import { FolderStore } from '../../services/objects/store.ts';
import { type StorageProxy, startProxy } from '../../services/proxy/index.ts';
import { launchBrowser } from '../support/browser.ts';
import { memoryObjectRecords, memoryUsedGrants } from '../support/used-grants.ts';

/**
 * What the page hands back to the test. evaluate serialises its result, so this carries plain
 * statuses, header texts and a verdict on the bytes instead of Response objects or the 3 MiB
 * themselves.
 */
interface PageResult {
  signStatus: number;
  putStatus: number;
  progress: { loaded: number; total: number }[];
  readStatus: number;
  readType: string | null;
  readLength: string | null;
  sameBytes: boolean;
  deleteStatus: number;
  afterDelete: number;
}

describe('upload through the storage proxy from a page of another origin', () => {
  let browser: Browser;
  let proxy: StorageProxy;
  let page: http.Server;
  let pageUrl: string;
  let root: string;
  // The token service and the proxy share one set of keys; a session issued in the test is
  // accepted by the proxy because both use the same secret.
  const keys = generateKeys();
  const tokens = new TokenService(keys.jwtSecret, 3600);
  const userId = randomUUID();

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-proxy-e2e-'));
    // Grants and object records live in memory and the files in the temporary folder, so no
    // database is needed. The allowance approves each request for exactly the size it declares,
    // here 3 MiB, well under the 16 MiB limit in the settings.
    proxy = await startProxy({
      usedGrants: memoryUsedGrants(),
      records: memoryObjectRecords(),
      settings: { ...loadSettings({}), maxObjectBytes: 16 * 1024 * 1024 },
      keys,
      tokens,
      allowance: async ({ size }) => ({ ok: true, maxBytes: size }),
      store: new FolderStore(root),
      proxy: { objectsDir: '', publicUrl: '', signTtlSeconds: 600, signingSecret: '', s3: null },
      port: 0,
    });
    // Gives the same small page for every path. Its one purpose is to give the browser an origin
    // that differs from the proxy's by port.
    page = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>上传</title><body>ok</body>');
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', () => resolve()));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser closes first because a Node server's close waits for open connections to end.
    // The guards let the cleanup run when setup stopped partway.
    await browser?.close();
    await proxy?.close();
    await new Promise<void>((resolve) => (page ? page.close(() => resolve()) : resolve()));
    await rm(root, { recursive: true, force: true });
  });

  it('signs, PUTs with upload progress, reads the file back and deletes it', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    const session = (await tokens.issue(userId)).token;
    // The key starts with the id of the user the session was issued for.
    const key = `${userId}/${randomUUID()}.png`;

    // This function runs inside the page and cannot see the test's variables, so everything it
    // needs is passed in as the second argument.
    const result = await tab.evaluate(
      async ({ base, token, session, key }): Promise<PageResult> => {
        const size = 3 * 1024 * 1024;
        const bytes = new Uint8Array(size);
        // The pattern repeats every 251 bytes, which does not divide the usual block sizes: 65536
        // leaves a remainder of 25, so a lost or swapped 64 KiB block would show up in the
        // comparison.
        for (let i = 0; i < size; i++) bytes[i] = (i * 7) % 251;
        const file = new Blob([bytes], { type: 'image/png' });

        // The JSON content type and the extra headers make the browser send a preflight first, so
        // this also tests the proxy's CORS answer.
        const signed = await fetch(`${base}/sign`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-QEV-Token': token,
            Authorization: `Bearer ${session}`,
          },
          body: JSON.stringify({ key, contentType: 'image/png', size }),
        });
        const { uploadUrl, publicUrl } = await signed.json();

        const progress: { loaded: number; total: number }[] = [];
        // XMLHttpRequest is used because fetch reports no upload progress. A network or CORS
        // failure resolves to -1, so the status check fails at once instead of the promise staying
        // pending.
        const putStatus = await new Promise<number>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('PUT', uploadUrl);
          xhr.setRequestHeader('Content-Type', 'image/png');
          xhr.upload.onprogress = (e) => {
            if (e.lengthComputable) progress.push({ loaded: e.loaded, total: e.total });
          };
          xhr.onload = () => resolve(xhr.status);
          xhr.onerror = () => resolve(-1);
          xhr.send(file);
        });

        // Reads with no token or session, as an image tag in a page would.
        const read = await fetch(publicUrl);
        const back = new Uint8Array(await read.arrayBuffer());
        // The length is compared first, since every alone would accept a file cut short.
        const sameBytes = back.length === size && back.every((b, i) => b === bytes[i]);

        const deleted = await fetch(publicUrl, {
          method: 'DELETE',
          headers: { 'X-QEV-Token': token, Authorization: `Bearer ${session}` },
        });
        // Asks for the same address again to learn whether the delete really removed the file.
        const after = await fetch(publicUrl);
        return {
          signStatus: signed.status,
          putStatus,
          progress,
          readStatus: read.status,
          readType: read.headers.get('content-type'),
          readLength: read.headers.get('content-length'),
          sameBytes,
          deleteStatus: deleted.status,
          afterDelete: after.status,
        };
      },
      { base: proxy.url, token: keys.uploadToken, session, key },
    );

    expect(result.signStatus).toBe(200);
    expect(result.putStatus).toBe(200);
    expect(result.progress.length).toBeGreaterThan(0);
    // The last event must report all 3145728 bytes as sent, so progress ends at 100 percent.
    expect(result.progress.at(-1)).toEqual({ loaded: 3 * 1024 * 1024, total: 3 * 1024 * 1024 });
    expect(result.readStatus).toBe(200);
    expect(result.readType).toBe('image/png');
    expect(result.readLength).toBe(String(3 * 1024 * 1024));
    expect(result.sameBytes).toBe(true);
    expect(result.deleteStatus).toBe(200);
    expect(result.afterDelete).toBe(404);
    await tab.close();
  });

  // A script can read the status and body of a cross-origin refusal only if that answer carries
  // CORS headers too; without them fetch would reject and the page could not show the reason.
  it('lets the page read a refusal’s error text', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    const answer = await tab.evaluate(async (base) => {
      const res = await fetch(`${base}/sign`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-QEV-Token': 'wrong' },
        body: JSON.stringify({ key: 'x/y.png', contentType: 'image/png' }),
      });
      return { status: res.status, body: await res.json() };
    }, proxy.url);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('上传令牌无效');
    await tab.close();
  });
});
