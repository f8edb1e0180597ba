// Quota and file pass limits where the bytes are stored: the storage proxy over HTTP (which
// asks the backend) and backend storage through supabase-js. A chat file needs a recorded
// reservation of its size made today by its owner, one reservation per upload; images need
// none but keep the pass's single-file limit; a paid pass changes what is allowed; a refund
// gives back exactly the failed upload's reservation.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { until } from '../../../tests/support/until.ts';
import { FolderStore } from '../../objects/store.ts';
import { backendAllowance } from '../../proxy/allowance.ts';
import { type StorageProxy, startProxy } from '../../proxy/index.ts';
import { databaseObjectRecords } from '../../proxy/records.ts';
import { databaseUsedGrants } from '../../proxy/signing.ts';
import { startCleanupJob } from '../jobs/cleanup.ts';
import { addPublicBase } from '../public-bases.ts';

/**
 * Binary megabytes: the 25 MB used below is 26,214,400 bytes.
 */
const MB = 1024 * 1024;

describe.each(dbKinds())('upload limits on %s', (kind) => {
  let t: TestBackend;
  let proxy: StorageProxy;
  let root: string;
  let serial = 0;

  interface User {
    id: string;
    token: string;
    client: SupabaseClient;
  }

  // Signs in under a name not used before, with no separate sign-up call. Tests take a user of
  // their own because they compare the whole list of that user's reservations, which has to start
  // empty.
  async function newUser(): Promise<User> {
    const { data } = await t
      .client()
      .rpc('qev_login', { p_username: `up${++serial}${Date.now() % 100000}`, p_password: 'pass1' });
    const env = data as { profile: { id: string }; session: { access_token: string } };
    return {
      id: env.profile.id,
      token: env.session.access_token,
      client: t.client(env.session.access_token),
    };
  }

  // A refusal arrives as ok: false in the data, not as a thrown error, so callers must check ok
  // themselves.
  const reserve = async (u: User, size: number) =>
    (await u.client.rpc('qev_consume_quota', { p_user: u.id, p_size: size })).data as {
      ok: boolean;
      error?: string;
    };

  // The default key lies under the user's own id and has a new UUID at each call, so signing twice
  // asks for two different uploads. The key is returned because reservations and refunds are
  // matched by it.
  async function sign(
    u: User,
    size: number,
    contentType = 'application/zip',
    key = `${u.id}/${randomUUID()}.zip`,
  ) {
    // Two credentials go along: the service's upload token and the user's access token, which says
    // whose reservation is meant.
    const res = await fetch(`${proxy.url}/sign`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-qev-token': t.backend.context.keys.uploadToken,
        authorization: `Bearer ${u.token}`,
      },
      body: JSON.stringify({ key, contentType, size }),
    });
    return {
      key,
      status: res.status,
      body: (await res.json()) as { uploadUrl?: string; maxBytes?: number; error?: string },
    };
  }

  const put = (url: string, bytes: number, contentType = 'application/zip') =>
    fetch(url, { method: 'PUT', headers: { 'content-type': contentType }, body: Buffer.alloc(bytes, 7) });

  async function reservations(u: User) {
    // The refund time is reduced to a yes or no because its value cannot be predicted. Ordering by
    // creation lets tests compare the rows as an exact list.
    const { rows } = await t.db.query<{ size: string; object_key: string | null; refunded: boolean }>(
      `select size, object_key, refunded_at is not null as refunded from qev_quota_reservations
       where user_id = $1 order by created_at`,
      [u.id],
    );
    // The size is typed as a string in the row, so it is converted before being compared with
    // plain numbers.
    return rows.map((r) => ({ ...r, size: Number(r.size) }));
  }

  beforeAll(async () => {
    t = await startTestBackend(kind);
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-upload-limits-'));
    const { keys, tokens } = t.backend.context;
    // Started after the backend, whose address, keys and database it needs. Port 0 lets the system
    // pick a free port, so tests must take the address from the proxy.
    proxy = await startProxy({
      settings: t.settings,
      keys,
      tokens,
      allowance: backendAllowance(t.url, t.publishableKey),
      usedGrants: databaseUsedGrants(t.db),
      records: databaseObjectRecords(t.db),
      store: new FolderStore(root),
      proxy: { objectsDir: '', publicUrl: '', signTtlSeconds: 600, signingSecret: '', s3: null },
      port: 0,
    });
  });
  // The proxy closes before the backend it asks. The optional calls keep a failed start from being
  // hidden behind a second error here.
  afterAll(async () => {
    await proxy?.close();
    await t?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('signs a chat file only against a reservation of its size, which becomes the limit', async () => {
    const u = await newUser();
    const refused = await sign(u, 1000);
    expect([refused.status, refused.body.error]).toEqual([403, '今日文件额度未预留，请重新发送']);

    expect((await reserve(u, 1000)).ok).toBe(true);
    const granted = await sign(u, 1000);
    expect([granted.status, granted.body.maxBytes]).toEqual([200, 1000]);
    // One reservation, one upload.
    expect((await sign(u, 1000)).status).toBe(403);
    // The oversized attempt comes first on purpose: it must not use up the address, which still
    // takes the 1000 bytes on the next line.
    expect((await put(granted.body.uploadUrl!, 1001)).status).toBe(413);
    expect((await put(granted.body.uploadUrl!, 1000)).status).toBe(200);
    // A single row holding the granted key shows that neither the refused signings nor the refused
    // upload left anything behind.
    expect(await reservations(u)).toEqual([{ size: 1000, object_key: granted.key, refunded: false }]);
  });

  it('keeps the single-file limit of the pass for files and images, and a paid pass raises it', async () => {
    const u = await newUser();
    const big = 25 * MB;
    expect((await reserve(u, big)).ok).toBe(false);
    const file = await sign(u, big);
    // No reservation exists here either, yet the message is about the pass: the single-file limit
    // is answered ahead of the missing reservation.
    expect([file.status, file.body.error]).toEqual([403, '当前凭证单文件上限 20.0 MB，可升级文件传输凭证']);
    expect((await sign(u, big, 'image/png', `${u.id}/${randomUUID()}.png`)).status).toBe(403);
    // Images take no quota.
    const image = await sign(u, 2 * MB, 'image/png', `${u.id}/${randomUUID()}.png`);
    expect([image.status, image.body.maxBytes]).toEqual([200, 2 * MB]);
    // Neither the refused 25 MB reservation nor the accepted image may leave a row.
    expect(await reservations(u)).toEqual([]);

    await t.db.query(
      `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'supreme', now() + interval '30 days')
       on conflict (user_id) do update set tier = excluded.tier, tier_until = excluded.tier_until`,
      [u.id],
    );
    // The user and token are the same as before, so the new tier has to take effect without
    // signing in again.
    expect((await reserve(u, big)).ok).toBe(true);
    expect((await sign(u, big)).body.maxBytes).toBe(big);
  });

  it('applies the same rules to chat files stored in the bucket', async () => {
    const u = await newUser();
    const bucket = u.client.storage.from('chat-images');
    const bytes = new Blob([Buffer.alloc(3000, 1)], { type: 'application/zip' });
    const refused = await bucket.upload(`${u.id}/${randomUUID()}.zip`, bytes, {
      contentType: 'application/zip',
    });
    // The same wording as the proxy's refusal, so pages can treat both ways of storing alike.
    expect(refused.error?.message).toBe('今日文件额度未预留，请重新发送');

    expect((await reserve(u, 3000)).ok).toBe(true);
    const name = `${u.id}/${randomUUID()}.zip`;
    expect((await bucket.upload(name, bytes, { contentType: 'application/zip' })).error).toBeNull();
    // The object's name in the bucket is recorded as the key, just as the proxy's key is.
    expect((await reservations(u))[0]).toMatchObject({ object_key: name, refunded: false });
    // The only reservation is already taken by the zip, so this image passes without one.
    const image = new Blob([Buffer.alloc(3000, 1)], { type: 'image/png' });
    expect(
      (await bucket.upload(`${u.id}/${randomUUID()}.png`, image, { contentType: 'image/png' })).error,
    ).toBeNull();
  });

  it("refunds exactly the failed upload's reservation and removes what it stored", async () => {
    const u = await newUser();
    // Three equal reservations: one goes to the sent file, one to the failed file and one stays
    // untaken. As the sizes are all 500, only the key can tell them apart.
    for (let i = 0; i < 3; i++) expect((await reserve(u, 500)).ok).toBe(true);
    const sent = await sign(u, 500);
    expect((await put(sent.body.uploadUrl!, 500)).status).toBe(200);
    const failed = await sign(u, 500);
    expect((await put(failed.body.uploadUrl!, 500)).status).toBe(200);

    // Without a key, p_key is left out of the call altogether.
    const refund = (key?: string) =>
      u.client.rpc('qev_refund_quota', { p_user: u.id, p_size: 500, ...(key ? { p_key: key } : {}) });
    expect((await refund(failed.key)).data).toMatchObject({ ok: true, refunded: 500 });
    // Without a key only a reservation no upload took is given back; then there is none.
    expect((await refund()).data).toMatchObject({ ok: true });
    // The first call without a key used up the untaken reservation. The sent file's is still open
    // but bound to its key, so it must not be given back.
    expect((await refund()).data).toMatchObject({ ok: false });
    const rows = await reservations(u);
    expect(rows.find((r) => r.object_key === sent.key)?.refunded).toBe(false);
    expect(rows.find((r) => r.object_key === failed.key)?.refunded).toBe(true);
    const { rows: purges } = await t.db.query<{ url: string }>(
      'select url from qev_file_purges where user_id = $1',
      [u.id],
    );
    // The purge is recorded as a path without a host. The refund without a key adds none, as no
    // file belonged to it.
    expect(purges.map((p) => p.url)).toEqual([`/f/${failed.key}`]);
  });

  /** A chat file of that many bytes stored through the proxy against its reservation. */
  async function storeFile(u: User, bytes: number) {
    // The checks make a failed step stop the calling test here, so callers can rely on the file
    // being stored.
    expect((await reserve(u, bytes)).ok).toBe(true);
    const sent = await sign(u, bytes);
    expect((await put(sent.body.uploadUrl!, bytes)).status).toBe(200);
    return { key: sent.key, url: `${proxy.publicUrl}/f/${sent.key}` };
  }

  it('stops serving a refunded file at once, and the woken cleanup removes it', async () => {
    const u = await newUser();
    // Stored one after the other, which fixes the order of the reservations compared at the end.
    const files = [await storeFile(u, 2 * MB), await storeFile(u, MB)];
    expect((await fetch(files[0].url)).status).toBe(200);
    // Scheduled an hour apart, with its first run 5 s away: only the refund's notice wakes it sooner.
    const job = startCleanupJob(t.db, {
      intervalMs: 3_600_000,
      // Removes straight from the proxy's store, the same one the test looks into below.
      removeProxyObject: async (key) => {
        await proxy.store.remove(key);
      },
    });
    try {
      // The refund has to come after this, because the test is about its notice reaching a job
      // that is already waiting.
      await job.ready;
      const refund = await u.client.rpc('qev_refund_quota', {
        p_user: u.id,
        p_size: 2 * MB,
        p_key: files[0].key,
      });
      expect(refund.data).toMatchObject({ ok: true, refunded: 2 * MB });
      // Asked before waiting for the cleanup: the address must answer 404 even while the bytes may
      // still be in the store.
      expect((await fetch(files[0].url)).status).toBe(404);
      // The limit of 4000 ms is shorter than the 5 s before the job's first scheduled run, so that
      // run cannot make this pass.
      await until(async () => !(await proxy.store.head(files[0].key)), 'the refunded file removed', 4000);
    } finally {
      // Stopped even when a check fails, or the job would go on running during the next test.
      await job.stop();
    }
    expect((await fetch(files[1].url)).status).toBe(200);
    expect(await reservations(u)).toEqual([
      { size: 2 * MB, object_key: files[0].key, refunded: true },
      { size: MB, object_key: files[1].key, refunded: false },
    ]);
  });

  it('shows a proxy attachment with its stored size and refuses one that is not stored', async () => {
    // Registers the proxy's public address before any post links to a file under it.
    await addPublicBase(t.db, 'proxy', proxy.publicUrl);
    const u = await newUser();
    await t.db.query(
      `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'supreme', now() + interval '1 day')`,
      [u.id],
    );
    const post = async (files: { name: string; url: string; size: number }[]) =>
      (await u.client.rpc('qev_create_post', { p_user: u.id, p_content: 'f', p_files: files })).data as {
        ok: boolean;
        id?: string;
        error?: string;
      };
    const stored = await storeFile(u, 2 * MB);
    // The page claims 1 byte for a file of 2,097,152; the post must keep the stored size.
    const made = await post([{ name: 'a.zip', url: stored.url, size: 1 }]);
    expect(made).toMatchObject({ ok: true });
    const { rows } = await t.db.query<{ files: { size: number }[] }>(
      'select files from qev_posts where id = $1',
      [made.id],
    );
    expect(rows[0].files.map((f) => f.size)).toEqual([2 * MB]);

    // Signed but never sent, and sent but then removed by its owner.
    const unsent = await sign(u, 10, 'image/png', `${u.id}/${randomUUID()}.png`);
    expect(unsent.status).toBe(200);
    const removed = await storeFile(u, 100);
    const del = await fetch(removed.url, {
      method: 'DELETE',
      headers: { 'x-qev-token': t.backend.context.keys.uploadToken, authorization: `Bearer ${u.token}` },
    });
    expect(del.status).toBe(200);
    // Both addresses have the right form and belong to this user, so only the absence of the
    // stored file can be the reason for refusing.
    for (const url of [`${proxy.publicUrl}/f/${unsent.key}`, removed.url]) {
      expect(await post([{ name: 'b.zip', url, size: 1 }])).toEqual({
        ok: false,
        code: 'invalid',
        error: '附件「b.zip」不存在或已过期，请重新上传',
      });
    }
  });
});
