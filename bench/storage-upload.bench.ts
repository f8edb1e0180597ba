// Upload throughput of the storage proxy's signed PUT and of backend storage, each against a
// bare HTTP server that streams the same bytes to a file on the same disk, and the memory
// each upload adds (uploads are streamed, so it should stay far below the file's size).
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { generateKeys } from '../services/backend/auth/keys.ts';
import { TokenService } from '../services/backend/auth/tokens.ts';
import { loadSettings } from '../services/config.ts';
import { FolderStore } from '../services/objects/store.ts';
import { startProxy } from '../services/proxy/index.ts';
import { startTestBackend } from '../tests/support/backend.ts';
import { memoryObjectRecords, memoryUsedGrants } from '../tests/support/used-grants.ts';

/**
 * The one figure the run hangs on: it sets the content-length header, the size asked for at
 * signing, the quota reservation and both servers' maxObjectBytes, so each upload is exactly as
 * large as the limit allows.
 */
const SIZE = 64 * 1024 * 1024;
/**
 * One buffer pushed again and again, so producing the body needs 1 MiB rather than 64. SIZE has to
 * stay a whole multiple of it, or the bytes sent would no longer match content-length.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 7);
const ROUNDS = 3;

/**
 * Counts down from 64 MiB / 1 MiB = 64: the reads that see 64 to 1 push the chunk, and the one
 * that sees 0 pushes null, which ends the stream. A stream can be read only once, so each request
 * needs a new one.
 */
function body(): Readable {
  let left = SIZE / CHUNK.length;
  return new Readable({
    read() {
      this.push(left-- > 0 ? CHUNK : null);
    },
  });
}

/**
 * Resolves with the status whatever it is, an error answer included; only a failure of the
 * connection or of the body stream rejects. Callers for whom a refusal matters compare the status
 * themselves.
 */
function send(url: string, method: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, headers: { ...headers, 'content-length': String(SIZE) } },
      (res) => {
        // The answer's body has to be drained even though it is not used, since 'end' does not
        // fire on an unread response and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    pipeline(body(), req).catch(reject);
  });
}

/** Best time of a few rounds, and the largest growth of the process's memory during them. */
async function measure(upload: (round: number) => Promise<void>): Promise<{ ms: number; peakMb: number }> {
  let best = Number.POSITIVE_INFINITY;
  let peak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Present only when Node runs with --expose-gc; otherwise the call is skipped and garbage from
    // the round before may still count in the base.
    global.gc?.();
    const base = process.memoryUsage().rss;
    // Sampled while the upload awaits, so a spike shorter than 10 ms can be missed. The sender
    // runs in this same process, so its buffers are part of the growth too.
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss - base);
    }, 10);
    const start = performance.now();
    await upload(round);
    best = Math.min(best, performance.now() - start);
    clearInterval(timer);
  }
  return { ms: best, peakMb: peak / 1024 / 1024 };
}

export async function run() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qev-bench-storage-'));
  // Answers only once the pipeline has finished writing the file, so the baseline time covers the
  // whole transfer to the file and not just its receipt.
  const bare = http.createServer((req, res) => {
    pipeline(req, createWriteStream(path.join(dir, `bare-${randomUUID()}`))).then(() => {
      res.writeHead(200);
      res.end();
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  const keys = generateKeys();
  const tokens = new TokenService(keys.jwtSecret, 3600);
  const settings = { ...loadSettings({}), maxObjectBytes: SIZE };
  const proxy = await startProxy({
    usedGrants: memoryUsedGrants(),
    records: memoryObjectRecords(),
    settings,
    keys,
    tokens,
    allowance: async ({ size }) => ({ ok: true, maxBytes: size }),
    store: new FolderStore(path.join(dir, 'proxy')),
    proxy: { objectsDir: '', publicUrl: '', signTtlSeconds: 600, signingSecret: '', s3: null },
    port: 0,
  });
  const backend = await startTestBackend('pglite', {
    objectsDir: path.join(dir, 'objects'),
    maxObjectBytes: SIZE,
  });
  const userId = randomUUID();
  await backend.db.query("insert into profiles (id, username, display_name) values ($1, 'bench', 'bench')", [
    userId,
  ]);
  const session = (await tokens.issue(userId)).token;
  // The backend has a token service of its own, so its session is issued there instead of reusing
  // the proxy's.
  const backendSession = (await backend.backend.context.tokens.issue(userId)).token;

  try {
    const baseline = await measure(async () => {
      await send(bareUrl, 'PUT', { 'content-type': 'application/octet-stream' });
    });
    const viaProxy = await measure(async () => {
      // A new key each round, so no round uploads over an earlier object. The signing request
      // falls inside the timed part as well.
      const key = `${userId}/${randomUUID()}.bin`;
      const signed = await fetch(`${proxy.url}/sign`, {
        method: 'POST',
        headers: {
          'x-qev-token': keys.uploadToken,
          authorization: `Bearer ${session}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ key, contentType: 'application/octet-stream', size: SIZE }),
      });
      const { uploadUrl } = (await signed.json()) as { uploadUrl: string };
      const status = await send(uploadUrl, 'PUT', { 'content-type': 'application/octet-stream' });
      if (status !== 200) throw new Error(`proxy PUT answered ${status}`);
    });
    // A chat file in the bucket takes a quota reservation of its size, under a pass that allows it.
    await backend.db.query(
      `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'supreme', now() + interval '1 day')`,
      [userId],
    );
    const viaBackend = await measure(async () => {
      // One reservation per round, matching the one file that round uploads; the insert is timed
      // along with the upload.
      await backend.db.query(
        'insert into qev_quota_reservations (user_id, day, size) values ($1, qev_economy_day(), $2)',
        [userId, SIZE],
      );
      const status = await send(
        `${backend.url}/storage/v1/object/chat-images/${userId}/${randomUUID()}.bin`,
        'POST',
        {
          'content-type': 'application/octet-stream',
          apikey: backend.publishableKey,
          authorization: `Bearer ${backendSession}`,
        },
      );
      if (status !== 200) throw new Error(`backend storage upload answered ${status}`);
    });

    const mb = SIZE / 1024 / 1024;
    // With a baseline of 160 ms, an upload of 320 ms prints 64 / 0.32 = 200 MB/s and 2.00×.
    const line = (name: string, m: { ms: number; peakMb: number }) =>
      console.log(
        `${name.padEnd(26)} ${(mb / (m.ms / 1000)).toFixed(0).padStart(5)} MB/s  ${(m.ms / baseline.ms).toFixed(2)}× baseline time  memory +${m.peakMb.toFixed(0)} MB for a ${mb} MB file`,
      );
    line('bare stream to file', baseline);
    line('proxy signed PUT', viaProxy);
    line('backend storage upload', viaBackend);
  } finally {
    // The servers close before the folder is removed, because they store their files inside it.
    await proxy.close();
    await backend.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  }
}
