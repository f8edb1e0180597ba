/*
 * Exercises the object routes of the storage API through the Supabase client, once per database
 * kind: signed downloads and uploads, listing, moving, copying and details. Alice owns the objects
 * in a private bucket, a stranger is signed in but owns none of them, and an anonymous client has
 * only the tokens it is handed. Policies added before the tests tie each object in that bucket to
 * its owner, and most refusals here follow from them. Tests share the bucket, so each works under
 * random names or its own folder.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';

const BUCKET = 'private-docs';
const text = (body: string) => new Blob([body], { type: 'text/plain' });

describe.each(dbKinds())('storage object routes on %s', (kind) => {
  let t: TestBackend;
  let alice: SupabaseClient;
  let stranger: SupabaseClient;
  let anon: SupabaseClient;
  const aliceId = randomUUID();
  const strangerId = randomUUID();

  const docs = (client: SupabaseClient) => client.storage.from(BUCKET);
  // A random name for each call keeps tests in the shared bucket apart. The prefix only chooses
  // the folder.
  const fresh = (prefix = 'notes') => `${prefix}/${randomUUID()}.txt`;
  // Reads the stored row through t.db rather than a client, so the owner can be checked whoever is
  // signed in. Gives undefined when there is no such object.
  const rowOf = async (name: string) =>
    (
      await t.db.query('select owner, metadata from storage.objects where bucket_id = $1 and name = $2', [
        BUCKET,
        name,
      ])
    ).rows[0];

  beforeAll(async () => {
    t = await startTestBackend(kind);
    for (const [id, name] of [
      [aliceId, 'alice'],
      [strangerId, 'stranger'],
    ]) {
      await t.db.query('insert into profiles (id, username, display_name) values ($1, $2, $2)', [id, name]);
    }
    alice = t.client((await t.backend.context.tokens.issue(aliceId)).token);
    stranger = t.client((await t.backend.context.tokens.issue(strangerId)).token);
    anon = t.client();
    // A deployment's own bucket: each user sees and writes only the objects they own.
    expect((await t.serviceClient().storage.createBucket(BUCKET, { public: false })).error).toBeNull();
    // The first policy covers reading and writing: 'using' hides objects of other owners, and
    // 'with check' stops a row from being written for another owner. The second lets signed-in
    // users see the bucket itself, whose row is subject to policies too.
    await t.db.exec(`
      create policy own_docs on storage.objects for all to authenticated
        using (bucket_id = '${BUCKET}' and owner = public.qev_caller())
        with check (bucket_id = '${BUCKET}' and owner = public.qev_caller());
      create policy docs_bucket on storage.buckets for select to authenticated using (id = '${BUCKET}');
    `);
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('signed download addresses', () => {
    it('read the object without a session, for that object only', async () => {
      const name = fresh();
      expect((await docs(alice).upload(name, text('signed bytes'))).error).toBeNull();
      // The download option adds a file name to the address, which must return in the
      // content-disposition header below.
      const { data, error } = await docs(alice).createSignedUrl(name, 60, { download: 'saved.txt' });
      expect(error).toBeNull();
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('signed bytes');
      expect(res.headers.get('content-disposition')).toContain('saved.txt');

      const other = fresh();
      await docs(alice).upload(other, text('other'));
      // Only the path changes. The token still names the first object, so the address must fail
      // although the second object exists.
      const swapped = data!.signedUrl.replace(name, other);
      expect((await fetch(swapped)).status).toBe(400);
      // The address has the token first and the download name after '&'. Cutting there and adding
      // one letter leaves the right path with a damaged token.
      const tampered = `${data!.signedUrl.split('&')[0]}x`;
      expect((await fetch(tampered)).status).toBe(400);
    });

    it('are refused once expired, and to a stranger who cannot see the object', async () => {
      const name = fresh();
      await docs(alice).upload(name, text('x'));
      const past = Math.floor(Date.now() / 1000) - 10;
      // Built by hand, since the client cannot ask for an address that has already expired.
      // Purpose, object, issuer and key match a real one, so the end time, ten seconds ago, is the
      // only ground for refusal.
      const expired = await new SignJWT({ purpose: 'download', url: `${BUCKET}/${name}` })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('qev-storage')
        .setIssuedAt(past - 60)
        .setExpirationTime(past)
        .sign(new TextEncoder().encode(t.backend.context.keys.jwtSecret));
      const res = await fetch(`${t.url}/storage/v1/object/sign/${BUCKET}/${name}?token=${expired}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', message: 'jwt expired' });

      const refused = await docs(stranger).createSignedUrl(name, 60);
      // The stranger is told the object is missing rather than forbidden, so the answer does not
      // reveal that it exists.
      expect(refused.error).toMatchObject({ status: 404, message: 'Object not found' });
    });

    it('are signed in a batch for the objects the caller may see', async () => {
      const mine = fresh();
      await docs(alice).upload(mine, text('a'));
      const { data, error } = await docs(stranger).createSignedUrls([mine], 60);
      // A batch does not fail as a whole: the call has no error, and each path carries its own,
      // with a null address.
      expect(error).toBeNull();
      expect(data).toEqual([
        expect.objectContaining({
          path: mine,
          signedUrl: null,
          error: expect.stringContaining('does not exist'),
        }),
      ]);
      const own = await docs(alice).createSignedUrls([mine, 'notes/missing.txt'], 60);
      // Results keep the order of the paths asked for: the existing object gets an address, the
      // missing one does not.
      expect(own.data?.map((d) => d.signedUrl !== null)).toEqual([true, false]);
      expect(await (await fetch(own.data![0].signedUrl!)).text()).toBe('a');
    });
  });

  describe('signed upload addresses', () => {
    it('write once, as the user who asked for them', async () => {
      const name = fresh();
      const { data, error } = await docs(alice).createSignedUploadUrl(name);
      expect(error).toBeNull();
      // The anonymous client has no session and only presents the token. The object must still
      // belong to alice, who asked for the address, as the stored owner shows.
      const first = await docs(anon).uploadToSignedUrl(name, data!.token, text('via token'));
      expect(first.error).toBeNull();
      expect(await rowOf(name)).toMatchObject({ owner: aliceId });
      const again = await docs(anon).uploadToSignedUrl(name, data!.token, text('again'));
      expect(again.error).toMatchObject({ status: 409, message: 'The resource already exists' });
    });

    it('that overwrite are still spent by their first upload', async () => {
      const name = fresh();
      await docs(alice).upload(name, text('old'));
      const { data } = await docs(alice).createSignedUploadUrl(name, { upsert: true });
      expect((await docs(anon).uploadToSignedUrl(name, data!.token, text('new'))).error).toBeNull();
      // With upsert an existing object is no obstacle, so the 409 that stops a second upload in
      // the test above cannot help here. The token itself has to be marked as used, which gives
      // 400, and the content stays 'new'.
      const spent = await docs(anon).uploadToSignedUrl(name, data!.token, text('newer'));
      expect(spent.error).toMatchObject({ status: 400, message: 'The upload token was already used' });
      expect(await (await docs(alice).download(name)).data?.text()).toBe('new');
    });

    // The name is fixed while tests are collected because the table below refers to it. The object
    // itself is uploaded in beforeAll, after the outer setup has created alice.
    const taken = `notes/taken-${randomUUID()}.txt`;
    beforeAll(async () => {
      expect((await docs(alice).upload(taken, text('alice owns this'))).error).toBeNull();
    });

    it.each([
      [
        'a name someone else owns, hidden by the rules',
        () => docs(stranger).createSignedUploadUrl(taken),
        403,
      ],
      ['overwriting it', () => docs(stranger).createSignedUploadUrl(taken, { upsert: true }), 403],
      [
        'a chat folder of someone else',
        () => stranger.storage.from('chat-images').createSignedUploadUrl(`${aliceId}/x.txt`),
        403,
      ],
      ['a missing bucket', () => alice.storage.from('no-such-bucket').createSignedUploadUrl('x.txt'), 404],
    ])('are refused for %s', async (_case, call, status) => {
      expect((await call()).error).toMatchObject({ status });
      // Runs after each refused case: asking for an address must not have changed the owner of the
      // existing object, not even with upsert.
      expect(await rowOf(taken)).toMatchObject({ owner: aliceId });
    });

    it('are bound to their object name', async () => {
      // The token is issued for one random name and used for another. The target does not exist,
      // so nothing but the mismatch can cause the error.
      const { data } = await docs(alice).createSignedUploadUrl(fresh());
      const elsewhere = await docs(anon).uploadToSignedUrl(fresh(), data!.token, text('x'));
      expect(elsewhere.error).toMatchObject({ status: 400, message: 'The signature is invalid' });
    });
  });

  describe('listing', () => {
    const folder = `list-${randomUUID().slice(0, 8)}`;
    beforeAll(async () => {
      // Six objects, three directly in the folder and three below 'sub', one of them a level
      // deeper. One folder level therefore shows four entries: three files and 'sub'.
      for (const name of ['b.txt', 'a.txt', 'c.md', 'sub/one.txt', 'sub/two.txt', 'sub/deeper/three.txt']) {
        expect((await docs(alice).upload(`${folder}/${name}`, text(name))).error).toBeNull();
      }
    });

    // Limit and offset count folders as entries too: in the order a.txt, b.txt, c.md, sub, an
    // offset of 2 with a limit of 2 gives c.md and sub.
    it.each([
      [{}, ['a.txt', 'b.txt', 'c.md', 'sub']],
      [{ limit: 2 }, ['a.txt', 'b.txt']],
      [{ limit: 2, offset: 2 }, ['c.md', 'sub']],
      [{ search: 'c' }, ['c.md']],
      [{ sortBy: { column: 'name', order: 'desc' } }, ['sub', 'c.md', 'b.txt', 'a.txt']],
    ])('one folder level with %j', async (options, names) => {
      const { data, error } = await docs(alice).list(folder, options);
      expect(error).toBeNull();
      expect(data?.map((e) => e.name)).toEqual(names);
      const sub = data?.find((e) => e.name === 'sub');
      // A folder is no stored object, only a shared part of names, so it has neither id nor
      // metadata. The condition skips option sets whose result leaves 'sub' out.
      if (sub) expect(sub).toMatchObject({ id: null, metadata: null });
    });

    it('shows a stranger none of the hidden objects', async () => {
      expect((await docs(stranger).list(folder)).data).toEqual([]);
      expect((await docs(stranger).listV2({ prefix: folder })).data).toMatchObject({
        objects: [],
        folders: [],
      });
    });

    it('pages flat names and folds folders with the delimiter', async () => {
      // Without a delimiter, names come whole and sorted as text, so 'sub/deeper/three.txt' stands
      // before 'sub/one.txt'. Six objects with a limit of 4 make pages of 4 and 2.
      const flat = await docs(alice).listV2({ prefix: `${folder}/`, limit: 4 });
      expect(flat.data?.objects.map((o) => o.name)).toEqual(
        ['a.txt', 'b.txt', 'c.md', 'sub/deeper/three.txt'].map((n) => `${folder}/${n}`),
      );
      expect(flat.data?.hasNext).toBe(true);
      // The second page carries on from the cursor of the first and must neither repeat nor skip a
      // name. No limit is given, and the remaining two fit.
      const rest = await docs(alice).listV2({
        prefix: `${folder}/`,
        cursor: (flat.data as { nextCursor?: string }).nextCursor,
      });
      expect(rest.data?.objects.map((o) => o.name)).toEqual([
        `${folder}/sub/one.txt`,
        `${folder}/sub/two.txt`,
      ]);
      expect(rest.data?.hasNext).toBe(false);

      const folded = await docs(alice).listV2({ prefix: `${folder}/`, with_delimiter: true });
      expect(folded.data?.folders.map((f) => f.name)).toEqual(['sub']);
      // The three files in the folder stay objects, and the three below 'sub' fold into a single
      // folder entry.
      expect(folded.data?.objects).toHaveLength(3);
    });
  });

  describe('move, copy, info and exists', () => {
    it('moves and copies an object with its bytes', async () => {
      const name = fresh();
      await docs(alice).upload(name, text('travels'));
      const moved = fresh('moved');
      expect(await docs(alice).move(name, moved)).toEqual({
        data: { message: 'Successfully moved' },
        error: null,
      });
      expect((await docs(alice).exists(name)).data).toBe(false);
      expect(await (await docs(alice).download(moved)).data?.text()).toBe('travels');

      const copied = fresh('copied');
      expect((await docs(alice).copy(moved, copied)).data).toEqual({ path: `${BUCKET}/${copied}` });
      expect(await (await docs(alice).download(copied)).data?.text()).toBe('travels');
      expect(await (await docs(alice).download(moved)).data?.text()).toBe('travels');

      // Both names exist at this point, so the move must be refused with 409 rather than replace
      // the object at the target.
      const taken = await docs(alice).move(copied, moved);
      expect(taken.error).toMatchObject({ status: 409 });
    });

    it.each([
      ['move', (name: string) => docs(stranger).move(name, fresh('stolen'))],
      ['copy', (name: string) => docs(stranger).copy(name, fresh('stolen'))],
      ['read the details of', (name: string) => docs(stranger).info(name)],
    ])('refuses a stranger to %s a hidden object and changes nothing', async (_op, call) => {
      const name = fresh();
      await docs(alice).upload(name, text('mine'));
      // The snapshot takes in every object, not just the one attacked, so a copy left under the
      // 'stolen' prefix would show as well.
      const before = (await t.db.query('select id, bucket_id, name, owner from storage.objects order by id'))
        .rows;
      expect((await call(name)).error).toMatchObject({ status: 404 });
      expect(
        (await t.db.query('select id, bucket_id, name, owner from storage.objects order by id')).rows,
      ).toEqual(before);
    });

    // The expected 403 differs from the 404 given for hidden objects: the source can be read here,
    // and it is the target folder, named after alice, that is refused.
    it("refuses to copy a readable object into someone else's folder", async () => {
      const name = `${aliceId}/${randomUUID()}.png`;
      const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
      expect((await alice.storage.from('avatars').upload(name, png)).error).toBeNull();
      const copy = await stranger.storage.from('avatars').copy(name, `${aliceId}/${randomUUID()}.png`);
      expect(copy.error).toMatchObject({ status: 403 });
    });

    it('answers details and existence', async () => {
      const name = fresh();
      await docs(alice).upload(name, text('details'), { metadata: { topic: 'tests' } });
      const { data, error } = await docs(alice).info(name);
      expect(error).toBeNull();
      // The size is that of the uploaded bytes: 'details' has 7 letters. The metadata given at
      // upload must come back unchanged beside it.
      expect(data).toMatchObject({
        name,
        size: 7,
        contentType: 'text/plain',
        metadata: { topic: 'tests' },
        version: expect.any(String),
        createdAt: expect.stringMatching(/Z$/),
      });
      expect((await docs(alice).exists(name)).data).toBe(true);
      // For the stranger a hidden object counts as not existing, in line with the 404 answers
      // above.
      expect((await docs(stranger).exists(name)).data).toBe(false);
      expect((await docs(alice).info('notes/none.txt')).error).toMatchObject({
        status: 404,
        message: 'Object not found',
      });
    });
  });
});
