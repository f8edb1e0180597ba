// The refund job for uploads that never completed: once a reservation's signing lifetime is
// over, one bound to a stored file counts for good and any other gives its bytes back, once;
// uploads still arriving, resumable uploads still open and young reservations are left alone.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, register, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { runQuotaRefunds } from '../jobs/quota.ts';

/**
 * Ten minutes. The job gets it as the signing lifetime, and reserve builds its default age on it.
 */
const LIFETIME_MS = 600_000;

type Binding =
  | { store: null }
  | { store: 'proxy'; state: 'stored' | 'receiving' | 'absent' }
  | { store: 'bucket'; stored: boolean; resumable?: boolean };

describe.each(dbKinds())('quota refund job on %s', (kind) => {
  let t: TestBackend;
  let user: string;
  let client: ReturnType<TestBackend['client']>;
  // Stands in for the proxy: reserve fills it by object key, and the callback in run answers from
  // it.
  const proxyStates = new Map<string, 'stored' | 'receiving' | 'absent'>();
  // Keys the job has asked the proxy about, kept so that a test can tell which reservations were
  // looked at.
  const asked: string[] = [];

  // The sum arrives as a string, hence Number; coalesce makes it 0 for a user without usage rows.
  const used = async () =>
    Number(
      (
        await t.db.query<{ used: string }>(
          'select coalesce(sum(used), 0) as used from qev_quota_usage where user_id = $1',
          [user],
        )
      ).rows[0].used,
    );
  // Turns the two timestamps into flags. A reservation that is still pending has both false.
  const reservation = async (id: string) =>
    (
      await t.db.query<{ refunded: boolean; settled: boolean }>(
        `select refunded_at is not null as refunded, settled_at is not null as settled
         from qev_quota_reservations where id = $1`,
        [id],
      )
    ).rows[0];
  // Calls the job directly on the test database, with the proxy lookup replaced by the map above.
  const run = () =>
    runQuotaRefunds(t.db, {
      signingLifetimeMs: LIFETIME_MS,
      proxyObjectState: async (key) => {
        asked.push(key);
        return proxyStates.get(key) ?? 'absent';
      },
    });

  /** A reservation as the composer makes it, bound as given, made `ageMs` ago. */
  async function reserve(size: number, binding: Binding, ageMs = LIFETIME_MS + 60_000): Promise<string> {
    // Taken through the user's own call so that the usage counter really rises by size; what
    // follows is then written straight into the tables.
    const { data } = await client.rpc('qev_consume_quota', { p_user: user, p_size: size });
    expect(data?.ok).toBe(true);
    const id = data.reservation as string;
    const key = `${user}/${randomUUID()}.bin`;
    if (binding.store) {
      // Key, store and binding time are set together. A reservation with a null store skips this
      // and stays unbound.
      await t.db.query(
        `update qev_quota_reservations set object_key = $2, object_store = $3, bound_at = now() where id = $1`,
        [id, key, binding.store],
      );
    }
    if (binding.store === 'proxy') proxyStates.set(key, binding.state);
    // A row in storage.objects is what makes the file count as stored; no bytes are uploaded.
    if (binding.store === 'bucket' && binding.stored)
      await t.db.query(
        `insert into storage.objects (bucket_id, name, owner) values ('chat-images', $1, $2)`,
        [key, user],
      );
    // The open upload carries the same bucket and name as the reservation's key, which is what
    // ties the two together.
    if (binding.store === 'bucket' && binding.resumable)
      await t.db.query(
        `insert into qev_resumable_uploads (id, user_id, bucket_id, name, size, content_type, cache_control)
         values ($1, $2, 'chat-images', $3, $4, 'application/octet-stream', '3600')`,
        [randomUUID().replaceAll('-', ''), user, key, size],
      );
    // qev_consume_quota takes no time, so the age is written afterwards. By default it is 600,000
    // + 60,000 = 660,000 ms, so created_at moves back 660 seconds, one minute past the signing
    // lifetime.
    await t.db.query(
      `update qev_quota_reservations set created_at = clock_timestamp() - make_interval(secs => $2 / 1000.0)
       where id = $1`,
      [id, ageMs],
    );
    return id;
  }

  beforeAll(async () => {
    t = await startTestBackend(kind);
    const account = await register(t, `quota_job_${kind}`);
    user = account.profile.id;
    client = t.client(account.session.access_token);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('gives back what never reached a stored file, and keeps the rest', async () => {
    // An undefined age falls back to reserve's default. Sizes are 1,000 plus a different power of
    // two each, so refunding a wrong set of three would give a different total. The last row is
    // two days old and must be neither refunded nor settled.
    const cases: [string, number, Binding, ageMs: number | undefined, refunded: boolean, settled: boolean][] =
      [
        ['never signed', 1_001, { store: null }, undefined, true, false],
        [
          'signed, the proxy never got it',
          1_002,
          { store: 'proxy', state: 'absent' },
          undefined,
          true,
          false,
        ],
        ['stored by the proxy', 1_004, { store: 'proxy', state: 'stored' }, undefined, false, true],
        [
          'still arriving at the proxy',
          1_008,
          { store: 'proxy', state: 'receiving' },
          undefined,
          false,
          false,
        ],
        ['stored in backend storage', 1_016, { store: 'bucket', stored: true }, undefined, false, true],
        ['not in backend storage', 1_032, { store: 'bucket', stored: false }, undefined, true, false],
        [
          'a resumable upload still open',
          1_064,
          { store: 'bucket', stored: false, resumable: true },
          undefined,
          false,
          false,
        ],
        ['within its signing lifetime', 1_128, { store: null }, LIFETIME_MS / 2, false, false],
        ['older than a day', 1_256, { store: null }, 2 * 86_400_000, false, false],
      ];
    const ids: string[] = [];
    // One after another, so that ids[i] belongs to cases[i]; the loop over the outcomes relies on
    // it.
    for (const [, size, binding, age] of cases) ids.push(await reserve(size, binding, age));
    const before = await used();

    const result = await run();
    // Adds the sizes of the rows marked refunded: 1,001 + 1,002 + 1,032 = 3,035 bytes from three
    // reservations.
    const expectedBack = cases.filter((c) => c[4]).reduce((sum, c) => sum + c[1], 0);
    expect(result).toEqual({ reservations: 3, bytes: expectedBack });
    expect(await used()).toBe(before - expectedBack);
    for (const [i, [name, , , , refunded, settled]] of cases.entries()) {
      // The name is put on both sides so that a failing comparison says which case it was.
      expect({ name, ...(await reservation(ids[i])) }).toEqual({ name, refunded, settled });
    }

    // A second run gives nothing back twice and looks at settled ones no more.
    asked.length = 0;
    expect(await run()).toEqual({ reservations: 0, bytes: 0 });
    expect(asked).toHaveLength(1); // only the upload still arriving
    expect(await used()).toBe(before - expectedBack);
  });

  it('leaves a reservation the cancel button already gave back', async () => {
    // The default age puts it past the lifetime, so without the earlier refund the job would take
    // it.
    const id = await reserve(2_048, { store: null });
    // The call names a size and no reservation. 2,048 is unlike the sizes the test before left
    // pending, so it can mean just this one.
    const { data } = await client.rpc('qev_refund_quota', { p_user: user, p_size: 2_048 });
    expect(data?.ok).toBe(true);
    const before = await used();
    // The pending reservations of the test before are still there and must still be held back for
    // this to be zero.
    expect(await run()).toEqual({ reservations: 0, bytes: 0 });
    expect(await used()).toBe(before);
    expect(await reservation(id)).toEqual({ refunded: true, settled: false });
  });

  it('is for the service only', async () => {
    const { session } = await register(t, `quota_job_caller_${kind}`);
    const other = t.client(session.access_token);
    // An ordinary signed-in user calls the two functions the service works with.
    const stale = await other.rpc('qev_stale_quota_reservations', { p_lifetime_ms: 0, p_limit: 10 });
    const settle = await other.rpc('qev_settle_quota_reservation', {
      p_id: randomUUID(),
      p_proxy_stored: false,
    });
    // 42501 is PostgreSQL's code for insufficient privilege. It comes back as an error of the call
    // itself, not as an answer with ok false.
    expect([stale.error?.code, settle.error?.code]).toEqual(['42501', '42501']);
  });
});
