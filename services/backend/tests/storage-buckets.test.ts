/*
 * Drives the bucket calls of the Supabase storage client against a test backend, once per database
 * kind, and compares answers and error texts with those of the storage server. Three clients share
 * the backend: one with the service key, a user without rights to buckets, and a user to whom an
 * added policy grants names starting with "team-". The policy is set up before the tests and stays
 * for the whole run. Buckets made by a test are deleted in it, while the refusal cases use buckets
 * that already exist.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';

/**
 * Requires exactly three fractional digits and a closing Z. A timestamp printed in the database's
 * own form, with a space or an offset, does not match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(dbKinds())('storage buckets on %s', (kind) => {
  let t: TestBackend;
  let service: SupabaseClient;
  let stranger: SupabaseClient;
  let teamUser: SupabaseClient;
  const strangerId = randomUUID();
  const teamUserId = randomUUID();

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const [id, name] of [
      [strangerId, 'stranger'],
      [teamUserId, 'teamuser'],
    ]) {
      await t.db.query('insert into profiles (id, username, display_name) values ($1, $2, $2)', [id, name]);
    }
    service = t.serviceClient();
    // Tokens are issued after the profile rows are inserted, so both users already exist when
    // their clients are made.
    stranger = t.client((await t.backend.context.tokens.issue(strangerId)).token);
    teamUser = t.client((await t.backend.context.tokens.issue(teamUserId)).token);
    // A deployment's own bucket rule: one user may make and manage buckets named "team-…".
    await t.db.exec(`
      grant insert, update, delete on storage.buckets to authenticated;
      create policy team_buckets on storage.buckets for all to authenticated
        using (name like 'team-%' and public.qev_caller() = '${teamUserId}')
        with check (name like 'team-%' and public.qev_caller() = '${teamUserId}');
    `);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('lets the platform key create, read, change, empty and delete a bucket', async () => {
    const id = `made-${Date.now()}`;
    expect(await service.storage.createBucket(id, { public: false, fileSizeLimit: '1mb' })).toEqual({
      data: { name: id },
      error: null,
    });
    const made = await service.storage.getBucket(id);
    expect(made.error).toBeNull();
    // The size text is read in decimal units, so '1mb' becomes 1,000,000 bytes and not 1,048,576.
    // A plain number, like 2048 below, is stored as given.
    expect(made.data).toMatchObject({ id, name: id, public: false, file_size_limit: 1_000_000 });
    expect(made.data?.created_at).toMatch(ISO);
    expect(made.data?.updated_at).toMatch(ISO);

    const changed = await service.storage.updateBucket(id, {
      public: true,
      fileSizeLimit: 2048,
      allowedMimeTypes: ['image/png'],
    });
    expect(changed).toEqual({ data: { message: 'Successfully updated' }, error: null });
    expect((await service.storage.getBucket(id)).data).toMatchObject({
      public: true,
      file_size_limit: 2048,
      allowed_mime_types: ['image/png'],
    });

    const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    expect((await service.storage.from(id).upload('a/one.png', png)).error).toBeNull();
    // A bucket that still holds an object must be refused with 409. The order below follows from
    // that: empty first, then delete.
    const full = await service.storage.deleteBucket(id);
    expect(full.error).toMatchObject({ status: 409, message: 'The bucket you tried to delete is not empty' });

    expect(await service.storage.emptyBucket(id)).toEqual({
      data: { message: 'Successfully emptied' },
      error: null,
    });
    expect(await service.storage.deleteBucket(id)).toEqual({
      data: { message: 'Successfully deleted' },
      error: null,
    });
    expect((await service.storage.getBucket(id)).error).toMatchObject({
      status: 404,
      message: 'Bucket not found',
    });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set service.
  it.each([
    [
      'an existing id',
      () => service.storage.createBucket('avatars', { public: true }),
      409,
      'The resource already exists',
    ],
    [
      'a name with a slash',
      () => service.storage.createBucket('a/b', { public: true }),
      400,
      'Bucket name invalid: a/b',
    ],
    [
      'an unreadable size',
      () => service.storage.createBucket('sized', { public: true, fileSizeLimit: 'huge' }),
      400,
      undefined,
    ],
    ['a missing bucket', () => service.storage.getBucket('no-such-bucket'), 404, 'Bucket not found'],
    [
      'changing a missing bucket',
      () => service.storage.updateBucket('no-such-bucket', { public: true }),
      404,
      'Bucket not found',
    ],
  ])('answers %s as the storage server does', async (_case, call, status, message) => {
    const { data, error } = await call();
    expect(data).toBeNull();
    // The body's statusCode repeats the HTTP status as a string. A case with an undefined message,
    // the unreadable size, checks the status only.
    expect(error).toMatchObject({ status, statusCode: String(status), ...(message ? { message } : {}) });
  });

  // Emptying removes only what the object rules let the caller remove, so a stranger's
  // request succeeds with nothing removed, as on the storage server.
  it.each([
    ['create', () => stranger.storage.createBucket(`stray-${Date.now()}`, { public: true }), true],
    ['change', () => stranger.storage.updateBucket('chat-images', { public: false }), true],
    ['empty', () => stranger.storage.emptyBucket('avatars'), false],
    ['delete', () => stranger.storage.deleteBucket('chat-images'), true],
  ])('refuses a stranger to %s a bucket and changes nothing', async (_op, call, refused) => {
    const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    // Puts at least one object into 'avatars', so that the emptying case has something it could
    // wrongly remove.
    await service.storage.from('avatars').upload(`${randomUUID()}/keep.png`, png);
    // The snapshot covers buckets and objects. With updated_at in it, even a write that leaves the
    // same values behind would show if it touched the time.
    const state = async () => [
      (await t.db.query('select id, public, updated_at from storage.buckets order by id')).rows,
      (await t.db.query('select id from storage.objects order by id')).rows,
    ];
    const before = await state();
    const { error } = await call();
    // Three operations must return an error, while emptying must not. The state comparison below
    // holds for all four.
    expect(error !== null).toBe(refused);
    expect(await state()).toEqual(before);
  });

  it('lets a user manage buckets as a bucket rule allows, recording the user as owner', async () => {
    const id = `team-${Date.now()}`;
    expect((await teamUser.storage.createBucket(id, { public: false })).error).toBeNull();
    // The owner is the calling user, although the create call never passes one.
    expect((await teamUser.storage.getBucket(id)).data).toMatchObject({ id, owner: teamUserId });
    expect((await teamUser.storage.updateBucket(id, { public: true })).error).toBeNull();
    // The rule covers only its own names, and the stranger not at all.
    expect(
      (await teamUser.storage.createBucket(`other-${Date.now()}`, { public: false })).error,
    ).toMatchObject({
      status: 403,
    });
    // The stranger tries first, while the bucket still exists and is empty, so neither a missing
    // nor a full bucket can explain the refusal.
    expect((await stranger.storage.deleteBucket(id)).error).not.toBeNull();
    expect((await teamUser.storage.deleteBucket(id)).error).toBeNull();
  });
});
