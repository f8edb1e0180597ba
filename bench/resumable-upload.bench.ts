// A 200 MB resumable upload into backend storage through a relay that cuts the connection
// every 20 MB, beside the same upload through the same relay uncut: the bytes the cut one
// sends (it resumes from the backend's offset each time, so little should be sent twice) and
// its time, both as multiples of the uncut upload's.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { startTestBackend, type TestBackend } from '../tests/support/backend.ts';
import { startCuttingProxy } from '../tests/support/cutting-proxy.ts';

const MB = 1024 * 1024;
const SIZE = 200 * MB;
const CUT_EVERY = 20 * MB;
const ROUNDS = 3;

async function upload(t: TestBackend, base: string, userId: string, token: string, bytes: Buffer) {
  await t.db.query(
    'insert into qev_quota_reservations (user_id, day, size) values ($1, qev_economy_day(), $2)',
    [userId, bytes.length],
  );
  await new Promise<void>((resolve, reject) => {
    const run = new tus.Upload(bytes, {
      endpoint: `${base}/storage/v1/upload/resumable`,
      headers: { apikey: t.publishableKey, authorization: `Bearer ${token}` },
      metadata: {
        bucketName: 'chat-images',
        objectName: `${userId}/${randomUUID()}.bin`,
        contentType: 'application/octet-stream',
      },
      chunkSize: 8 * MB,
      retryDelays: Array(20).fill(0),
      onSuccess: () => resolve(),
      onError: reject,
    });
    run.start();
  });
}

export async function run() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qev-bench-resumable-'));
  const t = await startTestBackend('pglite', { objectsDir: path.join(dir, 'objects'), maxObjectBytes: SIZE });
  const userId = randomUUID();
  await t.db.query("insert into profiles (id, username, display_name) values ($1, 'bench', 'bench')", [
    userId,
  ]);
  await t.db.query(
    `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'supreme', now() + interval '1 day')`,
    [userId],
  );
  const token = (await t.backend.context.tokens.issue(userId)).token;
  const bytes = randomBytes(SIZE);
  try {
    const once = async (cuts: number[]) => {
      const relay = await startCuttingProxy(t.url, cuts);
      const start = performance.now();
      try {
        await upload(t, relay.url, userId, token, bytes);
        return { ms: performance.now() - start, sent: relay.sent, cuts: relay.cuts };
      } finally {
        await relay.close();
      }
    };
    // Each upload once before measuring, so that neither pays for the first use of the code.
    await once([]);
    const marks = Array.from({ length: SIZE / CUT_EVERY - 1 }, (_, i) => (i + 1) * CUT_EVERY);
    // The best of a few rounds, the two taking turns: a busy machine slows single runs by far
    // more than the cuts do.
    let uncut = await once([]);
    let cut = await once(marks);
    for (let round = 1; round < ROUNDS; round++) {
      const a = await once([]);
      if (a.ms < uncut.ms) uncut = a;
      const b = await once(marks);
      if (b.ms < cut.ms) cut = b;
    }
    const line = (name: string, m: { ms: number; sent: number; cuts: number }) =>
      console.log(
        `${name.padEnd(30)} ${m.ms.toFixed(0).padStart(6)} ms  ${(m.ms / uncut.ms).toFixed(2)}× the uncut time  ` +
          `${(m.sent / MB).toFixed(1)} MB sent = ${(m.sent / SIZE).toFixed(3)}× the file  (${m.cuts} cuts)`,
      );
    line('uncut 200 MB upload', uncut);
    line('cut every 20 MB, resumed', cut);
  } finally {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  }
}
