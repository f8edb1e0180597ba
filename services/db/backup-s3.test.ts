// The proxy's objects travel into a backup from an S3-compatible bucket and back into an
// empty bucket only.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { S3Store } from '../objects/s3.ts';
import { loadProxySettings } from '../proxy/settings.ts';
import { backup, restore } from './backup.ts';
import { openDatabase } from './index.ts';

/**
 * An S3 server inside the test process holds two buckets, and the env function decides which of
 * them backup and restore see. One object goes into `source`, through the archive and into
 * `target`, where its type, size and bytes are compared. The closing refusal depends on the first
 * restore having filled `target`, so all steps stay in one test.
 */
const PICTURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

describe('a backup with the proxy objects in an S3-compatible bucket', { timeout: 120_000 }, () => {
  let root: string;
  let s3: S3rver;
  let env: (bucket: string) => NodeJS.ProcessEnv;
  const object = { key: 'chat/picture.png', type: 'image/png' };

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-backup-s3-'));
    // Port 0 lets the system pick a free port; the real one is known only after run(), so env is
    // built afterwards.
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: path.join(root, 's3'),
      configureBuckets: ['source', 'target'].map((name) => ({ name, configs: [] })),
    });
    const { port } = (await s3.run()) as AddressInfo;
    env = (bucket) => ({
      QEV_PROXY_STORE: 's3',
      QEV_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      QEV_S3_BUCKET: bucket,
      QEV_S3_ACCESS_KEY_ID: 'S3RVER',
      QEV_S3_SECRET_ACCESS_KEY: 'S3RVER',
    });
  });
  afterAll(async () => {
    await s3?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Built from the same settings as the store backup.ts opens, so the test looks into the very
  // bucket that code uses.
  const bucket = (name: string) => new S3Store(loadProxySettings(env(name)).s3!);

  it('takes the bucket into the backup and restores it into an empty bucket only', async () => {
    const source = {
      ...loadSettings({}),
      dataDir: path.join(root, 'source'),
      inMemory: false,
      databaseUrl: '',
    };
    // Opening and closing leaves a database on disk; without its PG_VERSION file backup would
    // refuse.
    await (await openDatabase(source)).close();
    await bucket('source').put(object.key, Readable.from([PICTURE]), {
      contentType: object.type,
      maxBytes: 1024,
    });
    await backup(source, path.join(root, 'backup.tar.gz'), env('source'));

    const target = { ...source, dataDir: path.join(root, 'target') };
    await restore(target, path.join(root, 'backup.tar.gz'), env('target'));
    const restored = bucket('target');
    // The content type has to survive two copies, bucket to folder store and back.
    expect(await restored.head(object.key)).toMatchObject({ contentType: object.type, size: PICTURE.length });
    const bytes = await new Response(
      Readable.toWeb(await restored.open(object.key)) as ReadableStream,
    ).bytes();
    expect(bytes).toEqual(PICTURE);

    // The bucket now holds objects: another restore into it is refused.
    const again = { ...source, dataDir: path.join(root, 'again') };
    // The data folder is new, so the database check passes and only the bucket can cause this
    // refusal, as the exact message confirms.
    await expect(restore(again, path.join(root, 'backup.tar.gz'), env('target'))).rejects.toThrow(
      /^目标不是空的，拒绝恢复：S3 存储桶 target$/,
    );
  });
});
