// Resumable uploads into backend storage, driven by tus-js-client as the pages drive them: an
// upload completes into an object, survives a cut connection and a new client, reports its
// offset, and is refused where a plain upload would be; only its owner may write to it;
// bytes beyond its length are refused; an unfinished upload expires, its parts removed and
// its quota reservation given back.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { startCuttingProxy } from '../../../tests/support/cutting-proxy.ts';
import { until } from '../../../tests/support/until.ts';

const MB = 1024 * 1024;
const ENDPOINT = '/storage/v1/upload/resumable';

interface User {
  id: string;
  token: string;
}

const sha = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Lists the entry names under .resumable, the folder in which the tests look for the parts of
 * unfinished uploads. Any read error, a missing folder included, counts as an empty list, so an
 * absence check proves something only where the entry was seen before.
 */
async function partsIn(objectsDir: string): Promise<string[]> {
  const entries = await readdir(path.join(objectsDir, '.resumable')).catch(() => [] as string[]);
  return entries.sort();
}

describe.each(dbKinds())('resumable uploads on %s', (kind) => {
  let t: TestBackend;
  let objectsDir: string;
  let serial = 0;

  // Inserts the profile row directly and has the backend's own token service issue the token, so
  // no sign-up flow is involved. The counter and the random suffix keep usernames distinct within
  // a run and between runs.
  async function newUser(): Promise<User> {
    const username = `tus_${kind}_${++serial}_${randomUUID().slice(0, 6)}`;
    const { rows } = await t.db.query<{ id: string }>(
      'insert into profiles (username, display_name) values ($1, $1) returning id',
      [username],
    );
    const id = rows[0].id;
    return { id, token: (await t.backend.context.tokens.issue(id)).token };
  }

  // A null user sends the publishable key as the bearer token as well, which is a request without
  // a user session; creation answers that with 401.
  const headersOf = (u: User | null) => ({
    apikey: t.publishableKey,
    authorization: `Bearer ${u ? u.token : t.publishableKey}`,
  });

  // Must run before an upload is created, with exactly the size to be uploaded: a reservation of
  // 20 bytes does not admit an upload of 21. The call is made under the user's own token.
  async function reserve(u: User, size: number) {
    const { data } = await t.client(u.token).rpc('qev_consume_quota', { p_user: u.id, p_size: size });
    expect(data).toMatchObject({ ok: true });
  }

  // Reads the tables directly rather than through the API. The used figure is the user's total for
  // the reservation's day, so two reservations of one day would both show the same sum. It arrives
  // as text and is converted to a number here.
  async function reservations(u: User) {
    const { rows } = await t.db.query<{ object_key: string | null; refunded: boolean; used: string }>(
      `select r.object_key, r.refunded_at is not null as refunded,
         (select used from qev_quota_usage q where q.user_id = r.user_id and q.day = r.day)::text as used
       from qev_quota_reservations r where r.user_id = $1 order by r.created_at`,
      [u.id],
    );
    return rows.map((r) => ({ ...r, used: Number(r.used) }));
  }

  // What one client run ended with. The error carries the server's response if there was one,
  // which is where the refusal tests read status and body.
  interface Run {
    url: string | null;
    error: (Error & { originalResponse?: tus.HttpResponse | null }) | null;
    progress: number[];
  }

  /** Runs one tus-js-client upload to its end (success or error). */
  function send(
    u: User | null,
    bytes: Buffer,
    options: Partial<tus.UploadOptions> & { base?: string; objectName?: string; contentType?: string } = {},
  ): Promise<Run> {
    // The three helper options are taken out here so that only genuine tus options remain in rest.
    // Without an object name the upload goes into the user's own folder.
    const {
      base = t.url,
      objectName = `${u?.id ?? 'anon'}/${randomUUID()}.bin`,
      contentType,
      ...rest
    } = options;
    // The promise resolves on failure too, with the error in the result, so callers must check
    // run.error; awaiting it alone does not show success.
    return new Promise((resolve) => {
      const run: Run = { url: null, error: null, progress: [] };
      // With an empty retryDelays the first failure is final and reaches onError, so a cut
      // connection is not quietly repaired by the same client. Chunks of 1 MB make larger files
      // travel in several PATCH requests.
      const upload = new tus.Upload(bytes, {
        endpoint: `${base}${ENDPOINT}`,
        headers: headersOf(u),
        metadata: { bucketName: 'chat-images', objectName, contentType: contentType ?? 'application/zip' },
        chunkSize: 1 * MB,
        retryDelays: [],
        ...rest,
        // The callbacks come after the spread of rest, so a caller's options cannot replace them
        // and leave the promise pending.
        onProgress: (sent) => run.progress.push(sent),
        onSuccess: () => {
          run.url = upload.url;
          resolve(run);
        },
        onError: (error) => {
          // The URL is kept on failure as well, because a later client needs it to resume. It
          // stays null when the creation itself was refused.
          run.url = upload.url;
          run.error = error;
          resolve(run);
        },
      });
      upload.start();
    });
  }

  // The first path segment has to be the uploader's id; a name in another user's folder is refused
  // by row-level security.
  const objectName = (u: User) => `${u.id}/${randomUUID()}.zip`;

  async function download(name: string): Promise<Buffer> {
    const { data, error } = await t.client().storage.from('chat-images').download(name);
    if (error) throw error;
    return Buffer.from(await data.arrayBuffer());
  }

  // Asks with plain fetch, so the raw status and headers are visible without the client
  // interpreting them. A header the response lacks comes back as null.
  async function head(u: User, url: string) {
    const res = await fetch(url, { method: 'HEAD', headers: { ...headersOf(u), 'tus-resumable': '1.0.0' } });
    return {
      status: res.status,
      offset: res.headers.get('upload-offset'),
      length: res.headers.get('upload-length'),
    };
  }

  // Creates an upload without sending any bytes, so its offset starts at 0 and a test can choose
  // each later PATCH itself. Upload-Metadata is a comma-separated list of keys with base64 values.
  // The status check makes a refused creation fail here and not in a later step.
  async function create(u: User, size: number, name = objectName(u)) {
    const res = await fetch(`${t.url}${ENDPOINT}`, {
      method: 'POST',
      headers: {
        ...headersOf(u),
        'tus-resumable': '1.0.0',
        'upload-length': String(size),
        'upload-metadata': `bucketName ${btoa('chat-images')},objectName ${btoa(name)},contentType ${btoa('application/zip')}`,
      },
    });
    expect(res.status).toBe(201);
    return { url: res.headers.get('location') as string, name };
  }

  // The caller keeps track of the offset: tus expects Upload-Offset to equal what the server
  // already holds. The response is returned unchecked so that refusals can be tested too.
  const patch = (u: User, url: string, offset: number, body: Buffer) =>
    fetch(url, {
      method: 'PATCH',
      headers: {
        ...headersOf(u),
        'tus-resumable': '1.0.0',
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(body),
    });

  beforeAll(async () => {
    objectsDir = await mkdtemp(path.join(os.tmpdir(), 'qev-tus-'));
    // The limit of 16 MB lets the refusal test exceed it with a buffer of only 17 MB.
    t = await startTestBackend(kind, { objectsDir, maxObjectBytes: 16 * MB });
  });

  afterAll(async () => {
    // The backend is closed before its directory is deleted, so nothing still running writes into
    // it. The optional call covers a setup that failed before t was assigned.
    await t?.close();
    await rm(objectsDir, { recursive: true, force: true });
  });

  it('stores a completed upload as the object, bound to its reservation, and leaves no parts', async () => {
    const u = await newUser();
    // The odd 123 bytes leave a short last chunk: three of 1 MB and one of 123 bytes, 3145851 in
    // all.
    const bytes = randomBytes(3 * MB + 123);
    await reserve(u, bytes.length);
    const name = objectName(u);
    const run = await send(u, bytes, { objectName: name });
    expect(run.error).toBeNull();
    expect(run.progress.at(-1)).toBe(bytes.length);
    expect(sha(await download(name))).toBe(sha(bytes));
    // The etag must be the quoted MD5 of the whole content, although the bytes arrived in several
    // requests.
    const { rows } = await t.db.query<{ owner: string; size: number; mimetype: string; etag: string }>(
      `select owner::text, (metadata->>'size')::int as size, metadata->>'mimetype' as mimetype,
         metadata->>'eTag' as etag from storage.objects where bucket_id = 'chat-images' and name = $1`,
      [name],
    );
    expect(rows).toEqual([
      {
        owner: u.id,
        size: bytes.length,
        mimetype: 'application/zip',
        etag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      },
    ]);
    // The user is new and has one reservation, so the day's usage equals the file size. A filled
    // object_key shows that the reservation is bound to this object.
    expect(await reservations(u)).toEqual([{ object_key: name, refunded: false, used: bytes.length }]);
    // The last segment of the upload URL is the id under which the parts are stored.
    const id = (run.url as string).split('/').pop() as string;
    expect(await partsIn(objectsDir)).not.toContain(id);
    expect(await partsIn(objectsDir)).not.toContain(`${id}.json`);
    expect((await head(u, run.url as string)).status).toBe(404);
  });

  it('resumes an upload cut at 40 % from its offset with a new client', async () => {
    const u = await newUser();
    const bytes = randomBytes(4 * MB);
    await reserve(u, bytes.length);
    const name = objectName(u);
    // The relay is given 40 % of 4194304 bytes, rounded to 1677722, as its cutting point.
    const relay = await startCuttingProxy(t.url, [Math.round(bytes.length * 0.4)]);
    try {
      // A chunk size above the file size puts all 4 MB into one PATCH, so the cut falls inside a
      // request and the bytes received until then must still count.
      const cut = await send(u, bytes, { objectName: name, base: relay.url, chunkSize: 8 * MB });
      expect(cut.error).not.toBeNull();
      expect(relay.cuts).toBe(1);
      const url = cut.url as string;
      const offset = Number((await head(u, url)).offset);
      // What reached the store before the cut stays; nothing of the object exists yet.
      expect(offset).toBeGreaterThan(bytes.length * 0.3);
      expect(offset).toBeLessThan(bytes.length * 0.4);
      expect((await t.client().storage.from('chat-images').download(name)).error).not.toBeNull();

      // Given uploadUrl, the client asks for the offset and continues there instead of creating a
      // new upload. The replacement points it straight at the backend, past the relay.
      const resumed = await send(u, bytes, { objectName: name, uploadUrl: url.replace(relay.url, t.url) });
      expect(resumed.error).toBeNull();
      // The new client starts where the store stopped: the first chunk after the offset.
      expect(resumed.progress[0]).toBeGreaterThanOrEqual(offset);
      expect(sha(await download(name))).toBe(sha(bytes));
    } finally {
      await relay.close();
    }
  });

  it('answers the offset and length of an upload to its owner only', async () => {
    const u = await newUser();
    const stranger = await newUser();
    const size = 2 * MB;
    await reserve(u, size);
    const { url } = await create(u, size);
    // Sizes add up from case to case: 300000 and then 700000 give 1000000. That stays below the
    // 2097152 declared, which matters because a completed upload's URL answers 404.
    const cases: { sent: number; offset: string }[] = [
      { sent: 0, offset: '0' },
      { sent: 300_000, offset: '300000' },
      { sent: 700_000, offset: '1000000' },
    ];
    let offset = 0;
    for (const c of cases) {
      if (c.sent > 0) {
        expect((await patch(u, url, offset, randomBytes(c.sent))).status).toBe(204);
        offset += c.sent;
      }
      expect(await head(u, url)).toEqual({ status: 200, offset: c.offset, length: String(size) });
    }
    // A stranger gets the same 404 as for an upload that does not exist, so the answer does not
    // reveal it.
    expect((await head(stranger, url)).status).toBe(404);
  });

  it('refuses a creation that a plain upload of the same name and size would not pass', async () => {
    const u = await newUser();
    const other = await newUser();
    const taken = objectName(u);
    await reserve(u, 10);
    expect((await send(u, Buffer.alloc(10, 1), { objectName: taken })).error).toBeNull();
    // The first reservation was used up by the upload that took the name. This one of 20 bytes
    // must stay unbound through all the refused cases, since the last upload of the test depends
    // on it.
    await reserve(u, 20);
    // The cases aim at one rule each: the taken name, for example, is tried with the reserved 20
    // bytes, so quota cannot be the cause. The text tells apart refusals that share status 403.
    // The 17 MB case has no matching reservation either, yet must answer 413, so the size limit
    // takes precedence.
    const cases: {
      what: string;
      as: User | null;
      name: string;
      size: number;
      status: number;
      text: RegExp;
    }[] = [
      {
        what: 'no reservation',
        as: other,
        name: objectName(other),
        size: 1000,
        status: 403,
        text: /额度未预留/,
      },
      {
        what: 'a reservation of another size',
        as: u,
        name: objectName(u),
        size: 21,
        status: 403,
        text: /额度未预留/,
      },
      {
        what: "another user's folder",
        as: u,
        name: objectName(other),
        size: 20,
        status: 403,
        text: /row-level security/,
      },
      { what: 'a taken name', as: u, name: taken, size: 20, status: 409, text: /already exists/ },
      {
        what: 'more than the largest object',
        as: u,
        name: objectName(u),
        size: 17 * MB,
        status: 413,
        text: /maximum allowed size/,
      },
      {
        what: 'no session',
        as: null,
        name: objectName(u),
        size: 20,
        status: 401,
        text: /session is required/,
      },
    ];
    for (const c of cases) {
      const run = await send(c.as, Buffer.alloc(c.size, 2), { objectName: c.name });
      expect(run.error, c.what).not.toBeNull();
      const response = run.error?.originalResponse;
      expect(response?.getStatus(), c.what).toBe(c.status);
      expect(response?.getBody(), c.what).toMatch(c.text);
    }
    // The reservation of 20 bytes was bound by none of them.
    expect((await send(u, Buffer.alloc(20, 3), { objectName: objectName(u) })).error).toBeNull();
  });

  it('refuses a creation without a declared length', async () => {
    const u = await newUser();
    await reserve(u, 10);
    // With uploadLengthDeferred the client announces that the length will follow later instead of
    // stating it. The matching reservation of 10 bytes does not help.
    const run = await send(u, Buffer.alloc(10, 4), { uploadLengthDeferred: true, objectName: objectName(u) });
    expect(run.error?.originalResponse?.getStatus()).toBe(400);
  });

  it("refuses bytes beyond the declared length and a stranger's bytes, keeping the offset", async () => {
    const u = await newUser();
    const stranger = await newUser();
    await reserve(u, 1000);
    const { url, name } = await create(u, 1000);
    expect((await patch(u, url, 0, randomBytes(600))).status).toBe(204);
    // 600 + 401 is one byte over the declared 1000, while the stranger's 600 + 400 would fit
    // exactly, so only ownership can refuse it.
    const cases: { what: string; as: User; offset: number; bytes: number; status: number }[] = [
      { what: 'beyond the length', as: u, offset: 600, bytes: 401, status: 413 },
      { what: "a stranger's", as: stranger, offset: 600, bytes: 400, status: 404 },
    ];
    for (const c of cases) {
      expect((await patch(c.as, url, c.offset, randomBytes(c.bytes))).status, c.what).toBe(c.status);
      // Checked after each refusal: not even the 400 bytes that would have fitted may be kept from
      // the oversized request.
      expect((await head(u, url)).offset, c.what).toBe('600');
    }
    const rest = randomBytes(400);
    expect((await patch(u, url, 600, rest)).status).toBe(204);
    // The tail of the object must be the owner's last 400 bytes, which shows that no refused bytes
    // slipped in.
    expect((await download(name)).subarray(600)).toEqual(rest);
  });

  it('removes the parts of a terminated upload for its owner, not for a stranger', async () => {
    const u = await newUser();
    const stranger = await newUser();
    await reserve(u, 1000);
    const { url } = await create(u, 1000);
    expect((await patch(u, url, 0, randomBytes(500))).status).toBe(204);
    const terminate = (as: User) =>
      fetch(url, { method: 'DELETE', headers: { ...headersOf(as), 'tus-resumable': '1.0.0' } });
    expect((await terminate(stranger)).status).toBe(404);
    expect((await head(u, url)).offset).toBe('500');
    const id = url.split('/').pop() as string;
    // Seeing the entry here, after the stranger's attempt, gives the later absence check its
    // meaning.
    expect(await partsIn(objectsDir)).toContain(id);
    expect((await terminate(u)).status).toBe(204);
    expect((await head(u, url)).status).toBe(404);
    expect(await partsIn(objectsDir)).not.toContain(id);
    expect(await partsIn(objectsDir)).not.toContain(`${id}.json`);
  });
});

describe.each(dbKinds())('expiry of resumable uploads on %s', (kind) => {
  let t: TestBackend;
  let objectsDir: string;

  beforeAll(async () => {
    objectsDir = await mkdtemp(path.join(os.tmpdir(), 'qev-tus-expiry-'));
    // A separate backend with a lifetime of 1.5 s, so that uploads in the other tests do not
    // expire while they run.
    t = await startTestBackend(kind, {
      objectsDir,
      resumableUploadLifetimeMs: 1500,
      fileCleanupIntervalMs: 1000,
    });
  });

  afterAll(async () => {
    await t?.close();
    await rm(objectsDir, { recursive: true, force: true });
  });

  it('removes the parts of an unfinished upload and gives its reservation back', async () => {
    const { rows } = await t.db.query<{ id: string }>(
      "insert into profiles (username, display_name) values ('tus_expiry', 'tus_expiry') returning id",
    );
    const id = rows[0].id;
    const token = (await t.backend.context.tokens.issue(id)).token;
    const headers = { apikey: t.publishableKey, authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
    await t.client(token).rpc('qev_consume_quota', { p_user: id, p_size: 5000 });
    const name = `${id}/${randomUUID()}.zip`;
    const created = await fetch(`${t.url}${ENDPOINT}`, {
      method: 'POST',
      headers: {
        ...headers,
        'upload-length': '5000',
        'upload-metadata': `bucketName ${btoa('chat-images')},objectName ${btoa(name)}`,
      },
    });
    expect(created.headers.get('upload-expires')).toBeTruthy();
    const url = created.headers.get('location') as string;
    // Sends 2000 of the 5000 declared bytes, so the upload stays unfinished and has parts on disk
    // to clean up.
    await fetch(url, {
      method: 'PATCH',
      headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(randomBytes(2000)),
    });
    // Without this check the later wait for an empty folder could succeed at once, as a missing
    // folder also reads as empty.
    expect((await partsIn(objectsDir)).length).toBeGreaterThan(0);

    const usage = async () => {
      const { rows: r } = await t.db.query<{ used: string; refunded: boolean }>(
        `select (select used from qev_quota_usage where user_id = $1)::text as used,
           refunded_at is not null as refunded from qev_quota_reservations where user_id = $1`,
        [id],
      );
      return r[0];
    };
    // The whole reserved size counts as used, not the 2000 bytes that were sent.
    expect(await usage()).toEqual({ used: '5000', refunded: false });
    await until(async () => (await usage()).refunded, 'the reservation given back', 15_000);
    // Read right after the refund shows up, without another wait, so the usage must already be
    // back at 0 when the reservation is marked as refunded.
    expect(await usage()).toEqual({ used: '0', refunded: true });
    // Waited for separately, so the test does not rely on files and reservation being handled at
    // the same moment. An empty folder can be demanded because this backend has its own directory
    // and just this one upload.
    await until(async () => (await partsIn(objectsDir)).length === 0, 'the parts removed', 15_000);
    const head = await fetch(url, { method: 'HEAD', headers });
    expect(head.status).toBe(404);
  });
});
