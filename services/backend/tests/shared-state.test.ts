// State that service instances on one database share: the single sign-on records, whose turn
// a periodic job is, and the used one-use upload addresses; each as two instances see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { databaseUsedGrants, type UploadGrant } from '../../proxy/signing.ts';
import { SqlAdapter } from '../../sso/adapter.ts';
import { jobTurn } from '../jobs/turn.ts';

describe.each(dbKinds())('shared service state on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('single sign-on records', () => {
    // uid and userCode inside the payload are what the two other lookups search by, so a record
    // needs no extra arguments to be found that way.
    const payload = { uid: 'uid-1', userCode: 'code-1', grantId: 'grant-1', params: { a: 1 } };

    // Each row passes its lookup as a function, so the same steps run for all three with whichever
    // adapter they are given.
    it.each([
      ['its id', (a: SqlAdapter) => a.find('rec-1')],
      ['its interaction uid', (a: SqlAdapter) => a.findByUid('uid-1')],
      ['its user code', (a: SqlAdapter) => a.findByUserCode('code-1')],
    ])('finds a record saved at another instance by %s', async (_case, find) => {
      // Saved through one adapter and read through a new one, so the two have only the database in
      // common.
      await new SqlAdapter(t.db, 'Session').upsert('rec-1', payload, 60);
      expect(await find(new SqlAdapter(t.db, 'Session'))).toEqual(payload);
      // The kind is part of the key.
      expect(await find(new SqlAdapter(t.db, 'Grant'))).toBeUndefined();
    });

    it('replaces, consumes and destroys a record, and drops every record of a grant', async () => {
      const codes = new SqlAdapter(t.db, 'AuthorizationCode');
      const sessions = new SqlAdapter(t.db, 'Session');
      await codes.upsert('code', { grantId: 'g2', n: 1 }, 60);
      // Saving under the same id again replaces the payload: n is 2 afterwards.
      await codes.upsert('code', { grantId: 'g2', n: 2 }, 60);
      expect(await codes.find('code')).toEqual({ grantId: 'g2', n: 2 });
      await codes.consume('code');
      // consumed holds seconds since 1970, not a flag. A plain true would count as 1 and fail the
      // comparison.
      expect((await codes.find('code'))?.consumed).toBeGreaterThan(Date.now() / 1000 - 60);
      await sessions.upsert('s', { grantId: 'g2' }, 60);
      await sessions.upsert('other', { grantId: 'g3' }, 60);
      // Called on the code adapter, yet the session record of g2 goes too: a grant's records are
      // dropped whatever their kind, and those of g3 stay.
      await codes.revokeByGrantId('g2');
      expect([await codes.find('code'), await sessions.find('s')]).toEqual([undefined, undefined]);
      expect(await sessions.find('other')).toEqual({ grantId: 'g3' });
      await sessions.destroy('other');
      expect(await sessions.find('other')).toBeUndefined();
    });

    it('no longer finds an expired record', async () => {
      const interactions = new SqlAdapter(t.db, 'Interaction');
      await interactions.upsert('brief', { uid: 'brief' }, 1);
      // Moves the expiry into the past instead of waiting for it. The row is still in the table,
      // so both lookups have to check the time themselves.
      await t.db.query(
        "update qev_private.sso_records set expires_at = now() - interval '1 second' where id = 'brief'",
      );
      expect(await interactions.find('brief')).toBeUndefined();
      expect(await interactions.findByUid('brief')).toBeUndefined();
    });
  });

  describe('job turns', () => {
    it('lets one holder run a job at a time, until it gives up or its turn lapses', async () => {
      const a = jobTurn(t.db, 'job-a', 60_000);
      const b = jobTurn(t.db, 'job-a', 60_000);
      const other = jobTurn(t.db, 'job-b', 60_000);
      // The awaits run from left to right. a gets the turn, b is refused, a may take it again
      // while holding it, and job-b has a turn of its own.
      expect([await a.take(), await b.take(), await a.take(), await other.take()]).toEqual([
        true,
        false,
        true,
        true,
      ]);
      await a.giveUp();
      // Once given up, the turn goes to whoever asks first, and the former holder has to wait like
      // any other.
      expect([await b.take(), await a.take()]).toEqual([true, false]);

      const died = jobTurn(t.db, 'job-c', 60_000);
      const next = jobTurn(t.db, 'job-c', 60_000);
      expect([await died.take(), await next.take()]).toEqual([true, false]);
      // The holder stops renewing (it died) and its turn lapses: the next takes it.
      await t.db.query(
        "update qev_private.job_turns set until = now() - interval '1 second' where job = 'job-c'",
      );
      expect(await next.take()).toBe(true);
      // Having held the turn before gives no claim to it: the old holder is refused while the new
      // one has it.
      expect(await died.take()).toBe(false);
    });
  });

  describe('one-use upload addresses', () => {
    // Grants differ in their nonce while key and user stay the same, so the nonce is what tells
    // two addresses apart.
    const grant = (nonce: string): UploadGrant => ({
      key: 'u/f.png',
      contentType: 'image/png',
      maxBytes: 10,
      expiresAt: Math.floor(Date.now() / 1000) + 600,
      userId: 'u',
      nonce,
    });

    it('refuses at every instance an address used at one, until it is given back', async () => {
      const first = databaseUsedGrants(t.db);
      const second = databaseUsedGrants(t.db);
      // Run in order: the first claim wins, then the other instance is refused, and so is the one
      // that made the claim.
      expect([
        await first.claim(grant('n1')),
        await second.claim(grant('n1')),
        await first.claim(grant('n1')),
      ]).toEqual([true, false, false]);
      await first.release(grant('n1'));
      // After the release the other instance may claim n1, although it was not the one that had
      // it. n2 is free throughout, even with the same key.
      expect([await second.claim(grant('n1')), await second.claim(grant('n2'))]).toEqual([true, true]);
    });
  });
});
