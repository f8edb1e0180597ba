/*
 * Runs the storage proxy against an S3-compatible server on the loopback address, checking that
 * file bytes go straight to the store while signing, reading and deleting go through the proxy.
 * The set-up starts the store first, because its port is needed to build the S3Store handed to the
 * proxy. Both tests share that proxy, the session headers and the in-memory records, but each
 * uploads or signs under its own random key, so neither depends on the other.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryObjectRecords, memoryUsedGrants } from '../../tests/support/used-grants.ts';
import { generateKeys } from '../backend/auth/keys.ts';
import { TokenService } from '../backend/auth/tokens.ts';
import { loadSettings } from '../config.ts';
import { S3Store } from '../objects/s3.ts';
import { type StorageProxy, startProxy } from './index.ts';

// A local S3-compatible server stands in for the deployment's object store.
describe('storage proxy over an S3-compatible store', () => {
  let s3: S3rver;
  let dir: string;
  let proxy: StorageProxy;
  const keys = generateKeys();
  const tokens = new TokenService(keys.jwtSecret, 3600);
  const userId = randomUUID();
  const records = memoryObjectRecords();
  let headers: Record<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qev-s3-test-'));
    // Port 0 lets the system pick a free port; run() resolves to the address actually bound.
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: 'qev-chat', configs: [] }],
    });
    const address = (await s3.run()) as AddressInfo;
    const store = new S3Store({
      endpoint: `http://127.0.0.1:${address.port}`,
      bucket: 'qev-chat',
      region: 'cn-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    });
    proxy = await startProxy({
      usedGrants: memoryUsedGrants(),
      records,
      settings: loadSettings({}),
      keys,
      tokens,
      // The backend's rules have their own tests; here every upload is allowed its size.
      allowance: async ({ size }) => ({ ok: true, maxBytes: size }),
      store,
      proxy: { objectsDir: '', publicUrl: '', signTtlSeconds: 600, signingSecret: '', s3: null },
      port: 0,
    });
    headers = {
      'x-qev-token': keys.uploadToken,
      authorization: `Bearer ${(await tokens.issue(userId)).token}`,
      'content-type': 'application/json',
    };
  });
  // The optional calls let clean-up continue when the set-up failed before the proxy or store
  // existed. The proxy closes before the store it uses, and the folder goes last.
  afterAll(async () => {
    await proxy?.close();
    await s3?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The default size of 9 is the byte length of "png bytes", the body the first test uploads.
  async function sign(key: string, contentType: string, size = 9): Promise<string> {
    const res = await fetch(`${proxy.url}/sign`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ key, contentType, size }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { uploadUrl: string }).uploadUrl;
  }

  it('signs a direct PUT to the store, serves the object and deletes it', async () => {
    const key = `${userId}/${randomUUID()}.png`;
    const uploadUrl = await sign(key, 'image/png');
    // Shows that the store presigned the address; otherwise it would begin with the proxy's own
    // URL.
    expect(uploadUrl).not.toContain(proxy.url);
    const put = await fetch(uploadUrl, {
      method: 'PUT',
      headers: { 'content-type': 'image/png' },
      body: 'png bytes',
    });
    expect(put.status).toBe(200);
    // The store takes only the signed length, so the record made at signing is the real size.
    expect(records.sizes.get(key)).toBe(9);

    // Fetched without the session headers, so this also shows that reading a file needs no token.
    const res = await fetch(`${proxy.url}/f/${key}`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'image/png',
      'png bytes',
    ]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    const del = await fetch(`${proxy.url}/f/${key}`, { method: 'DELETE', headers });
    expect(del.status).toBe(200);
    expect((await fetch(`${proxy.url}/f/${key}`)).status).toBe(404);
    expect(records.sizes.has(key)).toBe(false);
  });

  it('binds the signed address to its key, content type and lifetime', async () => {
    // The local server does not check version 4 signatures, so this looks at what the address
    // asks the store to check.
    const key = `${userId}/${randomUUID()}.png`;
    const url = new URL(await sign(key, 'image/png'));
    expect(url.pathname).toBe(`/qev-chat/${key}`);
    // The store can hold a client only to headers covered by the signature; arrayContaining leaves
    // room for others, such as host.
    expect(url.searchParams.get('X-Amz-SignedHeaders')?.split(';')).toEqual(
      expect.arrayContaining(['content-type', 'content-length']),
    );
    expect(url.searchParams.get('X-Amz-Expires')).toBe('600');
    // A checksum fixed at signing, before the bytes are known, would not match the real body.
    expect([...url.searchParams.keys()].some((k) => k.toLowerCase().startsWith('x-amz-checksum'))).toBe(
      false,
    );
  });
});
