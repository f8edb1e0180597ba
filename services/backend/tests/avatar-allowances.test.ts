// Allowances of the public "avatars" bucket, through supabase-js: uploads without an account
// per client address and per day, a signed-in user's daily number and bytes, each refused
// with 429 and the reason in words, exactly at the limit under parallel uploads; and a guest
// avatar kept only when the registration that follows takes it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';
import { until } from '../../../tests/support/until.ts';
import { runCleanup } from '../jobs/cleanup.ts';

const png = (size: number) => {
  const bytes = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return new Blob([bytes], { type: 'image/png' });
};

type Limits = Partial<
  Record<
    | 'guest_avatars_per_address_per_hour'
    | 'guest_avatars_per_day'
    | 'avatar_uploads_per_day'
    | 'avatar_bytes_per_day',
    number
  >
>;

describe.each(dbKinds())('avatar allowances on %s', (kind) => {
  let t: TestBackend;
  const users = testUsers(() => t);

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Sets the limits as the backend writes its settings at start; unnamed ones are lifted. */
  async function limit(limits: Limits) {
    for (const name of [
      'guest_avatars_per_address_per_hour',
      'guest_avatars_per_day',
      'avatar_uploads_per_day',
      'avatar_bytes_per_day',
    ] as const) {
      await t.db.query('select qev_private.set_service_setting($1, $2)', [name, String(limits[name] ?? 0)]);
    }
  }

  /** Uploads in parallel; answers the names stored and the refusals as [status, message]. */
  async function uploadAll(as: string | null, count: number, size = 64) {
    const client = as ? users.client(as) : t.client();
    const folder = as ?? 'guest';
    const results = await Promise.all(
      Array.from({ length: count }, async () => {
        const name = `${folder}/${randomUUID()}.png`;
        const { error } = await client.storage.from('avatars').upload(name, png(size));
        return { name, error: error as { status?: number; message: string } | null };
      }),
    );
    return {
      stored: results.filter((r) => !r.error).map((r) => r.name),
      refused: results.filter((r) => r.error).map((r) => [r.error?.status, r.error?.message]),
    };
  }

  async function storedNames(prefix: string): Promise<string[]> {
    const { rows } = await t.db.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'avatars' and name like $1 || '%'`,
      [prefix],
    );
    return rows.map((r) => r.name);
  }

  const publicUrl = (name: string) => t.client().storage.from('avatars').getPublicUrl(name).data.publicUrl;

  it.each([
    [
      'a guest, per address and hour',
      { guest_avatars_per_address_per_hour: 3 },
      '这个网络地址上传的头像太多了，请一小时后再试',
    ],
    ['guests together, per day', { guest_avatars_per_day: 4 }, '今天未登录上传的头像已达上限，请明天再试'],
  ] as const)('holds uploads of %s to the limit', async (_label, limits, refusal) => {
    await t.db.query('delete from qev_private.avatar_uploads');
    await limit(limits);
    const allowed = Object.values(limits)[0];
    const before = await storedNames('guest/');
    const { stored, refused } = await uploadAll(null, allowed + 4);
    expect(stored).toHaveLength(allowed);
    expect(refused).toEqual(Array.from({ length: 4 }, () => [429, refusal]));
    expect((await storedNames('guest/')).length).toBe(before.length + allowed);
    // A signed-in user's own allowance is another.
    expect((await uploadAll(await users.add('av'), 1)).stored).toHaveLength(1);
  });

  it('gives each signed-in user a daily number and bytes of public images', async () => {
    const [ann, ben] = [await users.add('av'), await users.add('av')];
    await limit({ avatar_uploads_per_day: 3 });
    const byCount = await uploadAll(ann, 6);
    expect(byCount.stored).toHaveLength(3);
    expect(byCount.refused).toEqual(
      Array.from({ length: 3 }, () => [429, '今天上传的图片已达 3 张的上限，请明天再试']),
    );
    expect((await uploadAll(ben, 1)).stored).toHaveLength(1);

    await limit({ avatar_bytes_per_day: 10_000 });
    const carl = await users.add('av');
    const first = await uploadAll(carl, 2, 4000);
    expect(first.stored).toHaveLength(2);
    const third = await uploadAll(carl, 1, 4000);
    expect(third.refused).toEqual([[429, '今天上传的图片已达 9.8 KB 的上限，请明天再试']]);
    expect(await storedNames(`${carl}/`)).toHaveLength(2);
    // What is left of the allowance still takes a smaller image.
    expect((await uploadAll(carl, 1, 2000)).stored).toHaveLength(1);
  });

  it('keeps a guest avatar only when the registration that follows within minutes takes it', async () => {
    await limit({});
    const [taken, late, unused] = (await uploadAll(null, 3)).stored;
    const register = (name: string, avatar: string) =>
      t.client().rpc('qev_login', {
        p_username: name,
        p_password: 'pass1',
        p_display_name: null,
        p_avatar_url: publicUrl(avatar),
      });
    const made = await register(`av_${kind}_a`, taken);
    expect(made.data).toMatchObject({ ok: true, profile: { avatar_url: publicUrl(taken) } });
    const owner = async (name: string) =>
      (
        await t.db.query<{ owner: string | null }>('select owner from storage.objects where name = $1', [
          name,
        ])
      ).rows[0]?.owner;
    expect(await owner(taken)).toBe((made.data as { profile: { id: string } }).profile.id);

    await t.db.query(
      `update storage.objects set created_at = now() - interval '16 minutes' where name = any($1)`,
      [[late, unused]],
    );
    // Too late, or already another account's: refused in words, and no account is made.
    for (const [name, avatar] of [
      [`av_${kind}_b`, late],
      [`av_${kind}_c`, taken],
    ]) {
      expect((await register(name, avatar)).data).toEqual({
        ok: false,
        code: 'expired',
        error: '头像已过期，请重新上传',
      });
      expect((await t.db.query('select 1 from profiles where username = $1', [name])).rows).toEqual([]);
    }

    const fresh = (await uploadAll(null, 1)).stored[0];
    expect(await runCleanup(t.db)).toMatchObject({ guestAvatars: 2 });
    expect(
      (await storedNames('guest/')).filter((n) => [taken, late, unused, fresh].includes(n)).sort(),
    ).toEqual([taken, fresh].sort());
    // The storage service drops the removed rows' bytes once it hears of them.
    await until(async () => (await fetch(publicUrl(late))).status === 404, 'the unused avatar gone');
    expect((await fetch(publicUrl(taken))).status).toBe(200);
  });
});
