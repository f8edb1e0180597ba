/*
 * Runs backend storage end to end, once per database kind, through supabase-js clients, plain
 * fetch and hand-written HTTP requests. One backend, its database and a scratch folder are created
 * before the tests and shared by them, so object names are mostly random to keep tests apart.
 * Results are checked from several sides: the reply, the public address, the storage.objects row
 * and the file on disk, because a refused request must leave no trace in them. Removal by SQL
 * reaches the disk later, so those tests poll.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs, { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';

/**
 * Kept above AVATAR_MAX, so an avatar one byte over its bucket's limit is still below the server's
 * own limit, and the two refusals are tested apart.
 */
const MAX_OBJECT = 6 * 1024 * 1024;
/**
 * 5 * 1024 * 1024. The set-up test expects this same number in the avatars row of storage.buckets.
 */
const AVATAR_MAX = 5242880;

/** A request sent byte for byte as written: fetch would tidy "..", "." and "//" away first. */
function rawRequest(
  base: string,
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; body: string }> {
  // Only the host and port are taken from the parsed address. The path goes to http.request as
  // given, because parsing it here would resolve the dot segments the tests want to send.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        headers: { ...headers, 'content-length': body.length },
      },
      (res) => {
        // Chunks are joined as bytes before decoding, so a character split across two chunks still
        // comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Lists regular files at any depth as sorted relative paths, so two snapshots can be compared with
 * toEqual. Empty folders don't show up, and a missing folder rejects.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // In a recursive listing the entry name is only the last segment; parentPath supplies the
    // folder it was found in.
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

describe.each(dbKinds())('backend storage on %s', (kind) => {
  let t: TestBackend;
  // Parent of objectsDir on purpose: a key that climbed out of its bucket, or out of the objects
  // folder by one level, would still land where filesUnder(scratch) sees it.
  let scratch: string;
  let objectsDir: string;
  const alice = randomUUID();
  const bob = randomUUID();
  let asAlice: SupabaseClient;
  let asBob: SupabaseClient;
  // Kept beside asAlice because rawRequest sets its own authorization header.
  let aliceToken: string;
  let anon: SupabaseClient;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'qev-storage-test-'));
    objectsDir = path.join(scratch, 'objects');
    t = await startTestBackend(kind, { objectsDir, maxObjectBytes: MAX_OBJECT });
    // Sessions belong to accounts.
    for (const [id, name] of [
      [alice, 'alice'],
      [bob, 'bob'],
    ]) {
      await t.db.query('insert into profiles (id, username, display_name) values ($1, $2, $2)', [id, name]);
      // A pass that allows files without a chat quota reservation (post attachments): these
      // tests are about storage itself; the quota rules have their own.
      await t.db.query(
        `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'supreme', now() + interval '30 days')`,
        [id],
      );
    }
    aliceToken = (await t.backend.context.tokens.issue(alice)).token;
    asAlice = t.client(aliceToken);
    asBob = t.client((await t.backend.context.tokens.issue(bob)).token);
    // No token is passed, so this client acts as a signed-out visitor.
    anon = t.client();
  });
  afterAll(async () => {
    // The backend stops before its folder is deleted. The optional call covers a start that
    // failed, where t was never set and that error should be the one reported.
    await t?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Builds the address without a request, so it also works for objects that were removed or never
  // stored.
  const publicUrl = (bucket: string, name: string) =>
    anon.storage.from(bucket).getPublicUrl(name).data.publicUrl;

  it('has both public buckets after migration', async () => {
    const { data, error } = await asAlice.storage.listBuckets();
    expect(error).toBeNull();
    expect(data?.map((b) => [b.id, b.public])).toEqual([
      ['avatars', true],
      ['chat-images', true],
    ]);
  });

  it('can apply its storage set-up again over existing tables, as on a hosted project', async () => {
    const sql = await readFile(path.join(import.meta.dirname, '../../migrations/0004_storage.sql'), 'utf8');
    // The tables already exist and are in use at this point, so a statement in the script that
    // can't be repeated makes exec throw and the test fail.
    await t.db.exec(sql);
    const { rows } = await t.db.query<{ id: string; file_size_limit: string | null }>(
      'select id, file_size_limit from storage.buckets order by id',
    );
    // The limit may arrive as text, hence Number. Null is kept apart because Number(null) is 0,
    // which would turn "no limit" into a limit of zero bytes.
    expect(rows.map((r) => [r.id, r.file_size_limit === null ? null : Number(r.file_size_limit)])).toEqual([
      ['avatars', AVATAR_MAX],
      ['chat-images', null],
    ]);
  });

  it('stores an upload with its type and cache lifetime and serves it publicly', async () => {
    const name = `${alice}/${randomUUID()}.txt`;
    const { data, error } = await asAlice.storage
      .from('chat-images')
      .upload(name, new Blob(['你好，storage'], { type: 'text/plain' }), {
        cacheControl: '3600',
        upsert: false,
      });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `chat-images/${name}` });
    // Pins the layout on disk: objectsDir, then the bucket, then the object name, holding the
    // plain bytes. Other tests rely on it when they look for a file or place one by hand.
    expect(await readFile(path.join(objectsDir, 'chat-images', name), 'utf8')).toBe('你好，storage');

    const res = await fetch(publicUrl('chat-images', name));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Plain text is shown inline; the types tested further down as downloads must carry this
    // header instead.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(await res.text()).toBe('你好，storage');

    const { rows } = await t.db.query<{ owner: string; metadata: { size: number; mimetype: string } }>(
      'select owner, metadata from storage.objects where bucket_id = $1 and name = $2',
      ['chat-images', name],
    );
    // Size counts bytes, not characters: three characters of 3 bytes each plus 7 ASCII letters
    // make 16, while the string's length is 10.
    expect(rows[0]).toMatchObject({
      owner: alice,
      metadata: { size: Buffer.byteLength('你好，storage'), mimetype: 'text/plain' },
    });
  });

  it('refuses a second upload to the same path, and replaces it with upsert or update', async () => {
    const name = `${alice}/${randomUUID()}.bin`;
    const bucket = asAlice.storage.from('chat-images');
    expect(
      (await bucket.upload(name, Buffer.from('one'), { contentType: 'application/octet-stream' })).error,
    ).toBeNull();

    const second = await bucket.upload(name, Buffer.from('two'));
    expect(second.error).toMatchObject({ status: 409, statusCode: '409' });
    // A 409 alone would not prove that the first bytes survived the refused attempt.
    expect(await (await fetch(publicUrl('chat-images', name))).text()).toBe('one');

    expect(
      (await bucket.upload(name, Buffer.from('three'), { upsert: true, contentType: 'image/png' })).error,
    ).toBeNull();
    const res = await fetch(publicUrl('chat-images', name));
    // An upsert replaces the type along with the bytes; a stale type from the first upload would
    // show up here.
    expect([res.headers.get('content-type'), await res.text()]).toEqual(['image/png', 'three']);

    expect((await bucket.update(name, new Blob(['four'], { type: 'text/plain' }))).error).toBeNull();
    expect(await (await fetch(publicUrl('chat-images', name))).text()).toBe('four');

    // Update needs an existing object. A path never uploaded gives 404 and is not created.
    const missing = await bucket.update(`${alice}/${randomUUID()}.txt`, new Blob(['x']));
    expect(missing.error).toMatchObject({ status: 404 });
  });

  it.each([
    ['page.html', 'text/html'],
    ['page.xhtml', 'application/xhtml+xml'],
    ['drawing.svg', 'image/svg+xml'],
    ['data.xml', 'text/xml'],
    ['script.js', 'text/javascript'],
  ])('serves %s (%s) as a download that cannot script the origin', async (file, type) => {
    const name = `${alice}/${randomUUID()}-${file}`;
    // The same markup is sent for each row, so the declared type is what varies.
    const body = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    expect(
      (await asAlice.storage.from('chat-images').upload(name, new Blob([body], { type }))).error,
    ).toBeNull();
    const res = await fetch(publicUrl('chat-images', name));
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Matches only the start, since a file name may follow. The type stays as uploaded; the
    // browser is told to save the page, and the sandbox policy checked next applies if it is
    // rendered anyway.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('serves byte ranges of a public object', async () => {
    const name = `${alice}/${randomUUID()}.txt`;
    await asAlice.storage.from('chat-images').upload(name, new Blob(['0123456789'], { type: 'text/plain' }));
    const res = await fetch(publicUrl('chat-images', name), { headers: { range: 'bytes=2-5' } });
    expect(res.status).toBe(206);
    // Both ends of a range are inclusive: bytes=2-5 gives 4 of the 10 bytes, "2345".
    expect(res.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await res.text()).toBe('2345');
  });

  it('removes a list of paths, only those under the caller’s own id', async () => {
    const mine = [`${alice}/${randomUUID()}.txt`, `${alice}/${randomUUID()}.txt`];
    const bobs = `${bob}/${randomUUID()}.txt`;
    for (const name of mine) await asAlice.storage.from('chat-images').upload(name, new Blob(['x']));
    // Checked at once, because a failed upload would make Bob's object look protected from a
    // removal that never had a target.
    expect((await asBob.storage.from('chat-images').upload(bobs, new Blob(['b']))).error).toBeNull();

    // Paths the caller may not remove, or that don't exist, cause no error; they are simply absent
    // from the answer. Four paths are asked for here and two come back.
    const { data, error } = await asAlice.storage
      .from('chat-images')
      .remove([...mine, bobs, `${alice}/never-there.txt`]);
    expect(error).toBeNull();
    // Both sides are sorted, so the order in which rows are answered doesn't matter.
    expect(data?.map((o) => o.name).sort()).toEqual([...mine].sort());
    for (const name of mine) {
      expect((await fetch(publicUrl('chat-images', name))).status).toBe(404);
      expect(existsSync(path.join(objectsDir, 'chat-images', name))).toBe(false);
    }
    expect(await (await fetch(publicUrl('chat-images', bobs))).text()).toBe('b');
  });

  it('drops the bytes of objects whose rows SQL removes (the expiry cleanup)', async () => {
    const name = `${alice}/${randomUUID()}.txt`;
    await asAlice.storage.from('chat-images').upload(name, new Blob(['soon gone']));
    const file = path.join(objectsDir, 'chat-images', name);
    // Makes sure the file was there first; otherwise the wait below would pass on an upload that
    // never reached the disk.
    expect(existsSync(file)).toBe(true);
    // Goes round the storage API, so no storage request is there to delete the file. The backend
    // reacts to the row's removal in its own time, which is why the next line polls for up to 5
    // seconds.
    await t.db.query('delete from storage.objects where bucket_id = $1 and name = $2', ['chat-images', name]);
    await vi.waitFor(() => expect(existsSync(file)).toBe(false), { timeout: 5000 });
  });

  it('drops those bytes also on an instance that has not served a storage request yet', async () => {
    // As after a restart: the object is on disk and in the table, and the fresh instance only
    // hears of the removal.
    const folder = path.join(scratch, 'fresh-objects');
    // Has its own objects folder, so the file checked below can't be touched by the shared
    // backend, which works in objectsDir.
    const fresh = await startTestBackend(kind, { objectsDir: folder });
    try {
      const name = `${alice}/${randomUUID()}.txt`;
      const file = path.join(folder, 'chat-images', name);
      // File and row are written by hand, since an upload through a client would be the very
      // storage request this instance must not have served.
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, 'left from before');
      await fresh.db.query(
        `insert into storage.objects (bucket_id, name, owner, metadata) values ('chat-images', $1, $2, '{}')`,
        [name, alice],
      );
      await fresh.db.query('delete from storage.objects where bucket_id = $1 and name = $2', [
        'chat-images',
        name,
      ]);
      await vi.waitFor(() => expect(existsSync(file)).toBe(false), { timeout: 5000 });
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['a parent segment', (id: string) => `${id}/..%2F..%2Fescaped.txt`],
    ['an encoded dot pair', (id: string) => `${id}/%2e%2e/%2e%2e/escaped.txt`],
    ['a raw parent segment', (id: string) => `${id}/../../escaped.txt`],
    ['a current segment', (id: string) => `${id}/./x.txt`],
    ['an empty segment', (id: string) => `${id}//x.txt`],
    ['an absolute path', () => '%2Fetc%2Fescaped.txt'],
    ['a NUL byte', (id: string) => `${id}/x%00.txt`],
    ['a backslash', (id: string) => `${id}/..%5C..%5Cescaped.txt`],
    ['a control character', (id: string) => `${id}/x%0A.txt`],
    ['a broken escape', (id: string) => `${id}/x%zz.txt`],
  ])('refuses a key with %s and writes nothing', async (_label, keyOf) => {
    // Taken over the whole scratch folder, not just the bucket. With a raw parent segment,
    // objects/chat-images/<id>/../../escaped.txt would resolve to objects/escaped.txt, outside the
    // bucket but inside this snapshot.
    const before = await filesUnder(scratch);
    const res = await rawRequest(
      t.url,
      'POST',
      `/storage/v1/object/chat-images/${keyOf(alice)}`,
      { apikey: t.publishableKey, authorization: `Bearer ${aliceToken}`, 'content-type': 'text/plain' },
      Buffer.from('should not land'),
    );
    // Any 4xx will do, as keys may be refused for different reasons. A 5xx would mean the key got
    // far enough to break something.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(JSON.parse(res.body)).toHaveProperty('statusCode');
    expect(await filesUnder(scratch)).toEqual(before);
  });

  it.each([
    ['another user’s folder', () => asAlice, 'chat-images', () => `${bob}/${randomUUID()}.png`],
    ['a folder without a user, signed out', () => anon, 'chat-images', () => `${alice}/${randomUUID()}.png`],
    ['the bucket top', () => asAlice, 'chat-images', () => `${randomUUID()}.png`],
    ['the update manifest', () => asAlice, 'chat-images', () => 'qev-version.txt'],
    ['guest outside avatars', () => asAlice, 'chat-images', () => `guest/${randomUUID()}.png`],
    ['a bucket that does not exist', () => asAlice, 'secrets', () => `${alice}/${randomUUID()}.png`],
  ])('refuses an upload to %s', async (_label, who, bucket, nameOf) => {
    // Called once and kept, because each call makes a new random name and the disk check must look
    // for the one that was sent. The clients in the table are functions too: rows are built before
    // beforeAll assigns them.
    const name = nameOf();
    // Upsert is on, so a refusal can't be a mere conflict with an existing object.
    const { error } = await who()
      .storage.from(bucket)
      .upload(name, new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), {
        upsert: true,
      });
    expect(error).not.toBeNull();
    // A missing bucket may answer 404 while a forbidden path answers 403; both count as refused
    // here.
    expect([403, 404]).toContain((error as { status?: number }).status);
    expect(existsSync(path.join(objectsDir, bucket, name))).toBe(false);
  });

  it('keeps the update manifest writable only by the platform', async () => {
    // Built directly with the service key instead of a user's token. The session is not persisted,
    // and the ws class is handed over as the realtime transport.
    const service = createClient(t.url, t.serviceKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const manifest = JSON.stringify({ version: '9.9.9' });
    const put = await service.storage
      .from('chat-images')
      .upload('qev-version.txt', new Blob([manifest], { type: 'text/plain' }), { upsert: true });
    expect(put.error).toBeNull();

    const overwrite = await asAlice.storage
      .from('chat-images')
      .upload('qev-version.txt', new Blob(['{"version":"6.6.6"}'], { type: 'text/plain' }), { upsert: true });
    expect(overwrite.error).toMatchObject({ status: 403 });
    // Removing a path without permission answers an empty list, not an error, so the unchanged
    // manifest is confirmed by the download below.
    expect((await asAlice.storage.from('chat-images').remove(['qev-version.txt'])).data).toEqual([]);

    // The _t parameter only makes the address unique against caches; the object must be found as
    // if it weren't there.
    const res = await fetch(`${t.url}/storage/v1/object/public/chat-images/qev-version.txt?_t=${Date.now()}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(manifest);
  });

  // Writes the 8-byte PNG signature and leaves the rest zero. The jpeg, svg and html rows send
  // these bytes as well, so what they test is the declared type, not the content.
  const png = (size: number) => {
    const bytes = Buffer.alloc(size);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    return bytes;
  };
  it.each([
    ['a png signed out', () => anon, 'avatars', 'image/png', 1024, null],
    ['a jpeg while signed in (group avatar)', () => asAlice, 'avatars', 'image/jpeg', 2048, null],
    ['a png of exactly 5 MB', () => anon, 'avatars', 'image/png', AVATAR_MAX, null],
    ['an svg', () => anon, 'avatars', 'image/svg+xml', 200, 415],
    ['html', () => anon, 'avatars', 'text/html', 200, 415],
    ['a png over 5 MB', () => anon, 'avatars', 'image/png', AVATAR_MAX + 1, 413],
    ['a png in chat-images', () => anon, 'chat-images', 'image/png', 1024, 403],
  ])('guest avatar: %s', async (_label, who, bucket, type, size, refusal) => {
    const name = `guest/${randomUUID()}.png`;
    const { error } = await who()
      .storage.from(bucket)
      .upload(name, new Blob([png(size)], { type }), { cacheControl: '3600' });
    // Null in the table means the upload must succeed. The limit itself is allowed: 5242880 bytes
    // pass and 5242881 give 413.
    if (refusal === null) {
      expect(error).toBeNull();
      const res = await fetch(publicUrl(bucket, name));
      expect([
        res.status,
        res.headers.get('content-type'),
        Number(res.headers.get('content-length')),
      ]).toEqual([200, type, size]);
    } else {
      expect((error as { status?: number }).status).toBe(refusal);
      expect(existsSync(path.join(objectsDir, bucket, name))).toBe(false);
    }
  });

  it('does not let anyone remove or replace a guest avatar', async () => {
    const name = `guest/${randomUUID()}.png`;
    expect(
      (await anon.storage.from('avatars').upload(name, new Blob([png(64)], { type: 'image/png' }))).error,
    ).toBeNull();
    expect((await asAlice.storage.from('avatars').remove([name])).data).toEqual([]);
    const replaced = await asAlice.storage
      .from('avatars')
      .upload(name, new Blob([png(32)], { type: 'image/png' }), { upsert: true });
    expect(replaced.error).not.toBeNull();
    // The first upload had 64 bytes and the refused one 32, so the length alone tells which is
    // stored.
    expect(Number((await fetch(publicUrl('avatars', name))).headers.get('content-length'))).toBe(64);
  });

  it.each([
    ['raw body', (size: number) => Buffer.alloc(size, 1)],
    ['form upload', (size: number) => new Blob([Buffer.alloc(size, 1)], { type: 'application/zip' })],
  ])('refuses an object over the size limit (%s) and keeps nothing', async (_label, bodyOf) => {
    const name = `${alice}/${randomUUID()}.zip`;
    // One byte over, 6291457. The chat-images bucket has no limit of its own, so the refusal must
    // come from maxObjectBytes. supabase-js sends a Buffer as the raw body and a Blob as a form,
    // which covers both ways in.
    const { error } = await asAlice.storage
      .from('chat-images')
      .upload(name, bodyOf(MAX_OBJECT + 1) as Blob, { contentType: 'application/zip' });
    expect((error as { status?: number }).status).toBe(413);
    expect(existsSync(path.join(objectsDir, 'chat-images', name))).toBe(false);
    // Nothing half-received may stay behind in .incoming. If that folder was never created,
    // readdir rejects and the catch counts it as empty.
    expect(await filesUnder(path.join(objectsDir, '.incoming')).catch(() => [])).toEqual([]);
    const { rows } = await t.db.query('select 1 from storage.objects where name = $1', [name]);
    expect(rows).toEqual([]);
  });
});
