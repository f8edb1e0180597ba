import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../tests/support/until.ts';
import { memoryObjectRecords, memoryUsedGrants } from '../../tests/support/used-grants.ts';
import { generateKeys } from '../backend/auth/keys.ts';
import { TokenService } from '../backend/auth/tokens.ts';
import { loadSettings } from '../config.ts';
import { FolderStore } from '../objects/store.ts';
import { type StorageProxy, startProxy } from './index.ts';

/**
 * 65536 bytes. It is both the configured object limit and the allowance given to each upload, so
 * 65536 bytes must pass and 65537 must be refused.
 */
const MAX = 64 * 1024;

/**
 * Answers sorted paths relative to the folder. A folder that cannot be read counts as empty.
 */
async function filesUnder(dir: string): Promise<string[]> {
  // The recursive listing also returns folders, so the entry types are needed to keep files only.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** Sends a body in chunks without a Content-Length; answers the status, or null when the proxy hung up. */
function chunkedPut(url: string, contentType: string, chunks: Buffer[]): Promise<number | null> {
  // The promise never rejects, and the first answer wins: if a 413 has been read to its end and
  // the connection then breaks, the result stays 413.
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'PUT', headers: { 'content-type': contentType } }, (res) => {
      // The body has to be drained, since an unread response would never reach its end and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(null));
    // Sending runs beside the response handler, because the proxy may answer before the whole body
    // has been written.
    (async () => {
      for (const chunk of chunks) {
        // A false result means the write buffer is full, so the next chunk waits for the drain.
        // This keeps the body arriving in pieces.
        if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })().catch(() => resolve(null));
  });
}

describe('storage proxy', () => {
  let proxy: StorageProxy;
  let root: string;
  const keys = generateKeys();
  const tokens = new TokenService(keys.jwtSecret, 3600);
  const alice = randomUUID();
  const bob = randomUUID();
  const records = memoryObjectRecords();
  let aliceSession: string;
  let bobSession: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-proxy-test-'));
    proxy = await startProxy({
      usedGrants: memoryUsedGrants(),
      records,
      settings: { ...loadSettings({}), maxObjectBytes: MAX },
      keys,
      tokens,
      // The backend's quota and pass rules have their own tests; here every upload may use
      // the largest size.
      allowance: async () => ({ ok: true, maxBytes: MAX }),
      store: new FolderStore(root),
      proxy: { objectsDir: '', publicUrl: '', signTtlSeconds: 600, signingSecret: '', s3: null },
      port: 0,
    });
    aliceSession = (await tokens.issue(alice)).token;
    bobSession = (await tokens.issue(bob)).token;
  });
  afterAll(async () => {
    await proxy?.close();
    await rm(root, { recursive: true, force: true });
  });

  // The defaults are read at each call, not when the function is defined, so Alice's session is
  // already filled in by the time a test runs.
  const auth = (session = aliceSession, token = keys.uploadToken) => ({
    'x-qev-token': token,
    authorization: `Bearer ${session}`,
  });

  // The declared size is always 1, yet larger bodies pass, because the limit comes from the
  // allowance above and not from this number.
  async function sign(key: string, contentType: string, headers: Record<string, string> = auth()) {
    const res = await fetch(`${proxy.url}/sign`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ key, contentType, size: 1 }),
    });
    return {
      status: res.status,
      body: (await res.json()) as { uploadUrl?: string; error?: string; publicUrl?: string },
    };
  }

  // Checks the status here, so a refused signing fails at its cause and not later at a PUT to an
  // undefined address.
  async function signed(key: string, contentType: string): Promise<string> {
    const { status, body } = await sign(key, contentType);
    expect(status).toBe(200);
    return body.uploadUrl as string;
  }

  // Encodes each segment by itself so the slashes stay separators; a space inside a name becomes
  // %20.
  const fileUrl = (key: string) => `${proxy.url}/f/${key.split('/').map(encodeURIComponent).join('/')}`;

  it('signs, takes the PUT, serves the file publicly and deletes it', async () => {
    const key = `${alice}/${randomUUID()}.png`;
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 256));
    const { body } = await sign(key, 'image/png');
    expect(body.uploadUrl).toMatch(new RegExp(`^${proxy.url}/`));
    expect(body.publicUrl).toBe(fileUrl(key));

    const put = await fetch(body.uploadUrl as string, {
      method: 'PUT',
      headers: { 'content-type': 'image/png' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    // Signed for 1 byte (the signature's limit is the allowance's), recorded as really stored.
    expect(records.sizes.get(key)).toBe(5000);

    const res = await fetch(fileUrl(key));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-length')).toBe('5000');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

    const part = await fetch(fileUrl(key), { headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, 'bytes 100-199/5000']);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);

    const del = await fetch(fileUrl(key), { method: 'DELETE', headers: auth() });
    expect(del.status).toBe(200);
    expect((await fetch(fileUrl(key))).status).toBe(404);
    expect((await filesUnder(root)).filter((f) => f.includes(alice))).toEqual([]);
    expect(records.sizes.has(key)).toBe(false);
  });

  it('answers 404 for a file removed between its look-up and its read', async () => {
    const key = `${alice}/${randomUUID()}.txt`;
    const put = await fetch(await signed(key, 'text/plain'), {
      method: 'PUT',
      headers: { 'content-type': 'text/plain' },
      body: 'gone soon',
    });
    expect(put.status).toBe(200);
    // The file cleanup takes the file just after the proxy found it.
    const open = proxy.store.open.bind(proxy.store);
    const spy = vi.spyOn(proxy.store, 'open').mockImplementationOnce(async (k, range) => {
      await proxy.store.remove(k);
      return open(k, range);
    });
    try {
      const res = await fetch(fileUrl(key));
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ ok: false, error: '文件不存在或已过期' });
    } finally {
      spy.mockRestore();
    }
  });

  it('keeps a key with spaces and non-ASCII names intact', async () => {
    // The signature covers the key, so the path of the PUT must decode to exactly the text that
    // was signed, or the upload would be refused.
    const key = `${alice}/季度 报告 ${randomUUID()}.txt`;
    const url = await signed(key, 'text/plain');
    expect(
      (await fetch(url, { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: '内容' })).status,
    ).toBe(200);
    expect(await (await fetch(fileUrl(key))).text()).toBe('内容');
  });

  it('serves stored pages and drawings as downloads', async () => {
    // HTML and SVG can run script when opened on the proxy's own origin, so they must arrive as
    // attachments. The third row shows that an unknown type is treated the same way.
    for (const [ext, type] of [
      ['html', 'text/html'],
      ['svg', 'image/svg+xml'],
      ['bin', 'application/x-unknown'],
    ]) {
      const key = `${alice}/${randomUUID()}.${ext}`;
      const url = await signed(key, type);
      await fetch(url, {
        method: 'PUT',
        headers: { 'content-type': type },
        body: '<script>alert(1)</script>',
      });
      const res = await fetch(fileUrl(key));
      expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('answers preflights and cross-origin requests from any page origin', async () => {
    // Node's fetch does not enforce cross-origin rules, so the headers a browser would look at are
    // checked directly. The request carries no token, as browsers send preflights without one.
    const pre = await fetch(`${proxy.url}/sign`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-qev-token,authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/x-qev-token/i);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    // A refusal needs the origin header too, otherwise a browser would hide the status and message
    // from the page.
    const refused = await fetch(`${proxy.url}/sign`, {
      method: 'POST',
      headers: { origin: 'http://127.0.0.1:5000' },
    });
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
  });

  // The table is built before beforeAll has run, so headers and keys are functions that read the
  // sessions later. Bad credentials give 401, a well-formed key outside the user's own folder 403,
  // and a malformed key 400. The parent segment row starts with Alice's id but leads to Bob's
  // folder, so comparing the start of the key would not be enough.
  it.each([
    ['no upload token', () => ({ authorization: `Bearer ${aliceSession}` }), () => `${alice}/a.png`, 401],
    ['a wrong upload token', () => auth(aliceSession, 'X'.repeat(24)), () => `${alice}/a.png`, 401],
    ['no session', () => ({ 'x-qev-token': keys.uploadToken }), () => `${alice}/a.png`, 401],
    ['a forged session', () => auth(`${aliceSession.slice(0, -4)}AAAA`), () => `${alice}/a.png`, 401],
    ['someone else’s folder', () => auth(), () => `${bob}/a.png`, 403],
    ['the store’s top', () => auth(), () => 'a.png', 403],
    ['a parent segment', () => auth(), () => `${alice}/../${bob}/a.png`, 400],
    ['a current segment', () => auth(), () => `${alice}/./a.png`, 400],
    ['an absolute key', () => auth(), () => `/${alice}/a.png`, 400],
    ['a backslash', () => auth(), () => `${alice}\\..\\a.png`, 400],
    ['a NUL byte', () => auth(), () => `${alice}/a\u0000.png`, 400],
  ])('refuses to sign with %s', async (_label, headers, keyOf, status) => {
    const { status: got, body } = await sign(keyOf(), 'image/png', headers());
    expect(got).toBe(status);
    expect(typeof body.error).toBe('string');
    // A refusal must not carry a usable address beside its error.
    expect(body.uploadUrl).toBeUndefined();
  });

  // Bob's session is valid in itself, so his row gives 403 where missing credentials give 401.
  it.each([
    ['no upload token', () => ({ authorization: `Bearer ${aliceSession}` }), 401],
    ['no session', () => ({ 'x-qev-token': keys.uploadToken }), 401],
    ['another user’s session', () => auth(bobSession), 403],
  ])('refuses to delete with %s and keeps the file', async (_label, headers, status) => {
    const key = `${alice}/${randomUUID()}.txt`;
    await fetch(await signed(key, 'text/plain'), {
      method: 'PUT',
      headers: { 'content-type': 'text/plain' },
      body: 'keep',
    });
    const res = await fetch(fileUrl(key), { method: 'DELETE', headers: headers() });
    expect(res.status).toBe(status);
    // The status alone would not show that the refusal came before the deletion, so the content is
    // read back.
    expect(await (await fetch(fileUrl(key))).text()).toBe('keep');
  });

  it('refuses a PUT of another content type than signed', async () => {
    const key = `${alice}/${randomUUID()}.png`;
    const url = await signed(key, 'image/png');
    const res = await fetch(url, { method: 'PUT', headers: { 'content-type': 'text/html' }, body: '<html>' });
    expect(res.status).toBe(415);
    // The refused body must not have been stored under the key.
    expect((await fetch(fileUrl(key))).status).toBe(404);
    // The refused attempt did not use the address up.
    expect(
      (await fetch(url, { method: 'PUT', headers: { 'content-type': 'image/png' }, body: 'png' })).status,
    ).toBe(200);
  });

  it('refuses an expired, altered or reused signature', async () => {
    const key = `${alice}/${randomUUID()}.txt`;
    const url = await signed(key, 'text/plain');
    // Sends the signed content type each time, so a refusal comes from the address and not from
    // the type.
    const put = (address: string) =>
      fetch(address, { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: 'x' }).then(
        (r) => r.status,
      );

    const now = Date.now();
    // The lifetime is 600 seconds, so 601 puts the clock past the expiry. The mock reaches the
    // proxy because it shares this process, and it must be undone even on failure, or later tests
    // would run in the future.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 601_000);
    try {
      expect(await put(url)).toBe(403);
    } finally {
      clock.mockRestore();
    }
    const altered = new URL(url);
    // Asks for 6553600 bytes. The signature covers the limit, so it no longer matches.
    altered.searchParams.set('max', String(MAX * 100));
    expect(await put(altered.toString())).toBe(403);
    // Swaps only the file name and keeps the query, which shows that the signature also covers the
    // key.
    const elsewhere = url.replace(encodeURIComponent(key.split('/')[1]), 'other.txt');
    expect(await put(elsewhere)).toBe(403);

    expect(await put(url)).toBe(200);
    // This 409 could come from the used address or from the existing file. Deleting the file next
    // leaves only the used address as the cause.
    expect(await put(url)).toBe(409);
    await fetch(fileUrl(key), { method: 'DELETE', headers: auth() });
    // Removed, the key is free again, but this address has been used.
    expect(await put(url)).toBe(409);
  });

  it('refuses a second PUT to an existing key, also with a fresh signature', async () => {
    const key = `${alice}/${randomUUID()}.txt`;
    // Both addresses are signed before anything is stored, because signing an existing key is
    // itself refused, as the last line checks.
    const first = await signed(key, 'text/plain');
    const second = await signed(key, 'text/plain');
    expect(
      (await fetch(first, { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: 'one' })).status,
    ).toBe(200);
    expect(
      (await fetch(second, { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: 'two' })).status,
    ).toBe(409);
    expect(await (await fetch(fileUrl(key))).text()).toBe('one');
    expect((await sign(key, 'text/plain')).status).toBe(409);
  });

  it('refuses an oversized PUT, declared or streamed, and leaves nothing behind', async () => {
    const declaredKey = `${alice}/${randomUUID()}.bin`;
    // A buffer body is sent with its length, so the proxy can refuse 65537 bytes from the header.
    const declared = await fetch(await signed(declaredKey, 'application/octet-stream'), {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(MAX + 1),
    });
    expect(declared.status).toBe(413);

    const streamedKey = `${alice}/${randomUUID()}.bin`;
    // Eight chunks of 16 KiB make 131072 bytes, twice the limit. No length is declared, so only
    // counting the bytes as they arrive can reveal it.
    const status = await chunkedPut(
      await signed(streamedKey, 'application/octet-stream'),
      'application/octet-stream',
      Array.from({ length: 8 }, () => Buffer.alloc(16 * 1024)),
    );
    // The proxy may hang up while chunks are still being written, and then the client sees a
    // broken connection and no status. Both count as a refusal.
    expect([413, null]).toContain(status);

    for (const key of [declaredKey, streamedKey]) expect((await fetch(fileUrl(key))).status).toBe(404);
    const left = await filesUnder(root);
    // Files stored by earlier tests are still in the folder, so only paths starting with
    // "incoming" are expected to be gone.
    expect(left.filter((f) => f.startsWith('incoming'))).toEqual([]);

    // The other side of the boundary: exactly the limit is accepted.
    const exactKey = `${alice}/${randomUUID()}.bin`;
    const exact = await fetch(await signed(exactKey, 'application/octet-stream'), {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(MAX),
    });
    expect(exact.status).toBe(200);
  });

  it('tells which keys are arriving while their bytes come in, and not before or after', async () => {
    const key = `${alice}/${randomUUID()}.bin`;
    const url = await signed(key, 'application/octet-stream');
    expect(proxy.receiving(key)).toBe(false);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const status = new Promise<number>((resolve, reject) => {
      const req = http.request(
        url,
        { method: 'PUT', headers: { 'content-type': 'application/octet-stream' } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.write(Buffer.alloc(1024));
      void held.then(() => req.end(Buffer.alloc(1024)));
    });
    await until(() => proxy.receiving(key), 'the upload arriving');
    release();
    expect(await status).toBe(200);
    expect(proxy.receiving(key)).toBe(false);
    expect(proxy.signTtlSeconds).toBe(600);
  });

  it('keeps a place for the bot API', async () => {
    // Sent without credentials, so the answer is 404 with a JSON body, not the 401 that signing
    // gives.
    const res = await fetch(`${proxy.url}/bot/poll`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ ok: false });
  });
});
