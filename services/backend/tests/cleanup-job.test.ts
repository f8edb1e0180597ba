/*
 * Checks how a stored file address is split into a store and a key, and runs the expired file job
 * against each database kind. Messages are inserted and dated back, runCleanup moves their
 * addresses into the qev_file_purges queue and works through it, and the tests compare its summary
 * with the removed keys and the rows left. The backend and its two users are shared by the tests
 * of one kind, while messages and queue are emptied before each test so that the counts are exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { purgeTarget, runCleanup } from '../jobs/cleanup.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';

describe('purgeTarget', () => {
  // Keys come back decoded and without the query string. An address with a broken percent sequence
  // or with no key gives null instead of throwing.
  it.each([
    ['http://p/f/u1/a%20b.zip?x=1', { store: 'proxy', key: 'u1/a b.zip' }],
    [
      'http://b/storage/v1/object/public/chat-images/u1/%E5%9B%BE.png',
      { store: 'chat-images', key: 'u1/图.png' },
    ],
    ['http://b/storage/v1/object/public/avatars/u1/a.png', { store: 'avatars', key: 'u1/a.png' }],
    ['http://p/f/%E0%A4', null],
    ['http://p/f/', null],
  ])('%s', (url, target) => {
    expect(purgeTarget(url)).toEqual(target);
  });
});

describe.each(dbKinds())('expired file job on %s', (kind) => {
  let t: TestBackend;
  let me: string;
  let other: string;

  beforeAll(async () => {
    t = await startTestBackend(kind);
    const ids = await t.db.query<{ id: string }>(
      `insert into profiles (username, display_name) values ('job_a', 'A'), ('job_b', 'B') returning id`,
    );
    [me, other] = ids.rows.map((r) => r.id);
  });
  afterAll(async () => {
    await t?.close();
  });
  beforeEach(async () => {
    await t.db.query('delete from qev_file_purges');
    await t.db.query('delete from chat_messages');
  });

  // Two days is well past the limit for files. The address is independent of the sender, so a
  // message can point into the folder of someone else.
  async function expiredFile(user: string, url: string) {
    const { rows } = await t.db.query<{ id: string }>(
      `insert into chat_messages (room_id, user_id, kind, file_url, file_name) values ($1, $2, 'file', $3, 'x')
       returning id`,
      [LOBBY, user, url],
    );
    await t.db.query(`update chat_messages set created_at = now() - interval '2 days' where id = $1`, [
      rows[0].id,
    ]);
  }

  it("removes the proxy objects of expired files from their senders' folders only", async () => {
    await expiredFile(me, `http://p/f/${me}/a.zip`);
    // Sent by one user but pointing into the folder of the other: this is the entry counted as
    // skipped, and its key must not reach the callback.
    await expiredFile(me, `http://p/f/${other}/victim.zip`);
    await expiredFile(other, `http://p/f/${other}/b%20c.zip`);
    const removed: string[] = [];
    const run = await runCleanup(t.db, { removeProxyObject: async (key) => void removed.push(key) });
    expect(run).toMatchObject({ files: 3, removed: 2, skipped: 1, failed: 0 });
    expect(removed.sort()).toEqual([`${me}/a.zip`, `${other}/b c.zip`].sort());
    // The skipped entry has left the queue too, so it is not tried again on the next run.
    const left = await t.db.query('select 1 from qev_file_purges');
    expect(left.rows).toHaveLength(0);
  });

  it('keeps proxy entries queued while no proxy is attached, and retries failures a few times', async () => {
    await expiredFile(me, `http://p/f/${me}/later.zip`);
    expect(await runCleanup(t.db)).toMatchObject({ files: 1, removed: 0 });
    expect((await t.db.query('select url from qev_file_purges')).rows).toHaveLength(1);

    const failing = async () => {
      throw new Error('store down');
    };
    // The earlier run without a proxy did not count as an attempt: two failing runs bring the
    // counter to exactly 2. The third reaches maxAttempts, is reported as failed and drops the
    // entry.
    for (let i = 0; i < 2; i += 1) await runCleanup(t.db, { removeProxyObject: failing, maxAttempts: 3 });
    expect((await t.db.query<{ attempts: number }>('select attempts from qev_file_purges')).rows).toEqual([
      { attempts: 2 },
    ]);
    expect(await runCleanup(t.db, { removeProxyObject: failing, maxAttempts: 3 })).toMatchObject({
      failed: 1,
    });
    expect((await t.db.query('select 1 from qev_file_purges')).rows).toHaveLength(0);
  });

  it('removes encoded bucket paths of the sender', async () => {
    const name = `${me}/图 1.png`;
    await t.db.query(`insert into storage.objects (bucket_id, name, owner) values ('chat-images', $1, $2)`, [
      name,
      me,
    ]);
    // encodeURI keeps the slash but encodes the space and the Chinese character, so the stored
    // name matches only after decoding. No proxy callback is passed, because bucket objects are
    // removed without one.
    await expiredFile(me, `http://b/storage/v1/object/public/chat-images/${encodeURI(name)}`);
    expect(await runCleanup(t.db)).toMatchObject({ files: 1, removed: 1 });
    const { rows } = await t.db.query('select 1 from storage.objects where name = $1', [name]);
    expect(rows).toHaveLength(0);
  });
});
