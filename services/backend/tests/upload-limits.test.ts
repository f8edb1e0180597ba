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
import { FolderStore } from '../../objects/store.ts';
import { backendAllowance } from '../../proxy/allowance.ts';
import { type StorageProxy, startProxy } from '../../proxy/index.ts';
import { databaseUsedGrants } from '../../proxy/signing.ts';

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

  const reserve = async (u: User, size: number) =>
    (await u.client.rpc('qev_consume_quota', { p_user: u.id, p_size: size })).data as {
      ok: boolean;
      error?: string;
    };

  async function sign(
    u: User,
    size: number,
    contentType = 'application/zip',
    key = `${u.id}/${randomUUID()}.zip`,
  ) {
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
    const { rows } = await t.db.query<{ size: string; object_key: string | null; refunded: boolean }>(
      `select size, object_key, refunded_at is not null as refunded from qev_quota_reservations
       where user_id = $1 order by created_at`,
      [u.id],
    );
    return rows.map((r) => ({ ...r, size: Number(r.size) }));
  }

  beforeAll(async () => {
    t = await startTestBackend(kind);
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-upload-limits-'));
    const { keys, tokens } = t.backend.context;
    proxy = await startProxy({
      settings: t.settings,
      keys,
      tokens,
      allowance: backendAllowance(t.url, t.publishableKey),
      usedGrants: databaseUsedGrants(t.db),
      store: new FolderStore(root),
      proxy: { objectsDir: '', publicUrl: '', signTtlSeconds: 600, signingSecret: '', s3: null },
      port: 0,
    });
  });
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
    expect((await put(granted.body.uploadUrl!, 1001)).status).toBe(413);
    expect((await put(granted.body.uploadUrl!, 1000)).status).toBe(200);
    expect(await reservations(u)).toEqual([{ size: 1000, object_key: granted.key, refunded: false }]);
  });

  it('keeps the single-file limit of the pass for files and images, and a paid pass raises it', async () => {
    const u = await newUser();
    const big = 25 * MB;
    expect((await reserve(u, big)).ok).toBe(false);
    const file = await sign(u, big);
    expect([file.status, file.body.error]).toEqual([403, '当前凭证单文件上限 20.0 MB，可升级文件传输凭证']);
    expect((await sign(u, big, 'image/png', `${u.id}/${randomUUID()}.png`)).status).toBe(403);
    // Images take no quota.
    const image = await sign(u, 2 * MB, 'image/png', `${u.id}/${randomUUID()}.png`);
    expect([image.status, image.body.maxBytes]).toEqual([200, 2 * MB]);
    expect(await reservations(u)).toEqual([]);

    await t.db.query(
      `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'supreme', now() + interval '30 days')
       on conflict (user_id) do update set tier = excluded.tier, tier_until = excluded.tier_until`,
      [u.id],
    );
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
    expect(refused.error?.message).toBe('今日文件额度未预留，请重新发送');

    expect((await reserve(u, 3000)).ok).toBe(true);
    const name = `${u.id}/${randomUUID()}.zip`;
    expect((await bucket.upload(name, bytes, { contentType: 'application/zip' })).error).toBeNull();
    expect((await reservations(u))[0]).toMatchObject({ object_key: name, refunded: false });
    const image = new Blob([Buffer.alloc(3000, 1)], { type: 'image/png' });
    expect(
      (await bucket.upload(`${u.id}/${randomUUID()}.png`, image, { contentType: 'image/png' })).error,
    ).toBeNull();
  });

  it("refunds exactly the failed upload's reservation and removes what it stored", async () => {
    const u = await newUser();
    for (let i = 0; i < 3; i++) expect((await reserve(u, 500)).ok).toBe(true);
    const sent = await sign(u, 500);
    expect((await put(sent.body.uploadUrl!, 500)).status).toBe(200);
    const failed = await sign(u, 500);
    expect((await put(failed.body.uploadUrl!, 500)).status).toBe(200);

    const refund = (key?: string) =>
      u.client.rpc('qev_refund_quota', { p_user: u.id, p_size: 500, ...(key ? { p_key: key } : {}) });
    expect((await refund(failed.key)).data).toMatchObject({ ok: true, refunded: 500 });
    // Without a key only a reservation no upload took is given back; then there is none.
    expect((await refund()).data).toMatchObject({ ok: true });
    expect((await refund()).data).toMatchObject({ ok: false });
    const rows = await reservations(u);
    expect(rows.find((r) => r.object_key === sent.key)?.refunded).toBe(false);
    expect(rows.find((r) => r.object_key === failed.key)?.refunded).toBe(true);
    const { rows: purges } = await t.db.query<{ url: string }>(
      'select url from qev_file_purges where user_id = $1',
      [u.id],
    );
    expect(purges.map((p) => p.url)).toEqual([`/f/${failed.key}`]);
  });
});
