// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackend } from './api/core.ts';
import { KEY_SESSION_TOKEN, STORAGE } from './config.ts';
import {
  bucketPathOf,
  createUploadPlan,
  deleteStoredFile,
  fileExtension,
  KEY_LAST_CLEANUP,
  maybeCleanupExpiredFiles,
  objectPath,
  proxyKeyOf,
  proxyPublicUrl,
  putUpload,
  signUpload,
  upload,
  uploadAvatar,
} from './storage.ts';

// A transport that answers the way the test says, and records what was sent.
class FakeXhr {
  /**
   * Runs once for every send and decides the answer. It is static because the code under test
   * creates the transport itself; the hook before each test puts the plain 200 back.
   */
  static script: (x: FakeXhr) => void = (x) => x.respond(200);
  /**
   * The latest transport that was sent. It is not reset between tests, so a test that wants to see
   * "nothing sent" must set it to null first.
   */
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  status = 0;
  aborted = false;
  upload: { onprogress: ((ev: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * The script waits for a microtask, so the answer arrives after the sender's synchronous code
   * has finished, never inside the call to send.
   */
  send(body: unknown) {
    this.body = body;
    FakeXhr.last = this;
    queueMicrotask(() => FakeXhr.script(this));
  }
  /**
   * Reports the abort synchronously, so whoever aborts sees onabort handled before the next
   * statement runs.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  /**
   * An aborted transport stays silent, so a script may abort and then respond without a late
   * success hiding the cancel.
   */
  respond(status: number) {
    if (this.aborted) return;
    this.status = status;
    this.onload?.();
  }
}

/**
 * The content is zero bytes of the given count, so file.size equals the size argument; the avatar
 * limit is tested with it.
 */
const file = (name: string, size = 10, type = 'application/zip') =>
  new File([new Uint8Array(size)], name, { type });

type Route = (url: string, init: RequestInit) => Response | Promise<Response>;
/**
 * Looked up at the time of each request, so a test can change the answers halfway through by
 * assigning a new function.
 */
let routes: Route;
const requests: { url: string; init: RequestInit }[] = [];

beforeEach(() => {
  requests.length = 0;
  FakeXhr.script = (x) => x.respond(200);
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  // A request the test did not plan for gets a 404 instead of going out to the network.
  routes = () => new Response('{}', { status: 404 });
  // Accepts the three forms fetch allows. A Request keeps its method and headers on itself, so
  // they are copied into the recorded init, where the tests look for them; values passed in init
  // win.
  const fake = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const merged =
      input instanceof Request ? { method: input.method, headers: input.headers, ...init } : init;
    requests.push({ url, init: merged });
    return routes(url, merged);
  };
  vi.stubGlobal('fetch', fake);
  // The backend client gets the same fake as the global fetch, so signing, storage and database
  // requests all land in one list, in order.
  configureBackend({ url: 'http://backend.test', key: 'pk', fetch: fake as typeof fetch });
  // STORAGE is one shared object that some tests change, so each test starts from these values
  // again. The proxy address ends in a slash on purpose of the check below: public addresses must
  // still have a single "/" before "f".
  Object.assign(STORAGE, { mode: 's3', workerUrl: 'http://proxy.test/', publicBase: '', token: 'tok' });
  localStorage.clear();
  localStorage.setItem('qev_chat_user_id', 'u1');
  // The signing test expects this token back as "Bearer sess".
  localStorage.setItem(KEY_SESSION_TOKEN, JSON.stringify({ access_token: 'sess', expires_at: 4e9 }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('names and addresses', () => {
  // Without a dot the whole name, in lower case, is the extension: README gives "readme".
  // Characters other than Latin letters and digits are dropped, so "b-c_d" gives "bcd", and when
  // nothing is left, as with "trailing." or "日本", the fallback "bin" applies.
  it.each([
    ['photo.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['README', 'readme'],
    ['trailing.', 'bin'],
    ['weird.日本', 'bin'],
    ['a.b-c_d', 'bcd'],
  ])('%s gives the extension %s', (name, ext) => {
    expect(fileExtension(name, 'bin')).toBe(ext);
    // The path is the user's id, a random 36-character name and the extension; the file's own name
    // does not enter the path.
    expect(objectPath(name, 'u1')).toMatch(new RegExp(`^u1/[0-9a-f-]{36}\\.${ext}$`));
  });

  it('percent-encodes each path segment of a public address and keeps the "/" between them', () => {
    expect(proxyPublicUrl('u1/我的 文件.txt')).toBe(
      'http://proxy.test/f/u1/%E6%88%91%E7%9A%84%20%E6%96%87%E4%BB%B6.txt',
    );
    // A public base takes precedence over the proxy's own address, and its trailing slash is not
    // doubled either.
    STORAGE.publicBase = 'https://files.example/';
    expect(proxyPublicUrl('u1/a.png')).toBe('https://files.example/f/u1/a.png');
  });

  // Keys come back decoded and without the query. The avatars bucket matches neither form, and
  // "%E0%A4" is an incomplete UTF-8 sequence, which must give null instead of throwing.
  it.each([
    ['http://proxy.test/f/u1/a%20b.zip?x=1', 'u1/a b.zip', null],
    ['http://b/storage/v1/object/public/chat-images/u1/a.png?t=2', null, 'u1/a.png'],
    ['http://b/storage/v1/object/public/avatars/u1/a.png', null, null],
    ['http://proxy.test/f/%E0%A4', null, null],
  ])('%s names the proxy key %s and the bucket path %s', (url, key, path) => {
    expect(proxyKeyOf(url)).toBe(key);
    expect(bucketPathOf(url)).toBe(path);
  });
});

describe('signing', () => {
  it('sends the path, type, upload token and session, and starts at once with the plan', async () => {
    routes = () => Response.json({ uploadUrl: 'http://store.test/put?sig=1' });
    const plan = createUploadPlan(file('a.zip'), 'u1');
    // Sent before anything else is awaited (the session token is read first).
    await new Promise((r) => setTimeout(r, 0));
    // No upload was called yet: making the plan is enough to send the signing request.
    expect(requests).toHaveLength(1);
    await expect(plan.signing).resolves.toMatchObject({ uploadUrl: 'http://store.test/put?sig=1' });
    const [req] = requests;
    expect(req.url).toBe('http://proxy.test/sign');
    const headers = new Headers(req.init.headers);
    expect(headers.get('x-qev-token')).toBe('tok');
    expect(headers.get('authorization')).toBe('Bearer sess');
    // The signed key has to be the plan's own path, because the public address is later built from
    // that path.
    expect(JSON.parse(String(req.init.body))).toEqual({
      key: plan.path,
      contentType: 'application/zip',
      size: file('a.zip').size,
    });
  });

  it('signs a chat file only once its quota reservation is granted', async () => {
    routes = () => Response.json({ uploadUrl: 'http://store.test/put?sig=1' });
    // The promise's executor runs at once, so grant is already assigned when the test calls it
    // below.
    let grant!: (answer: { ok: boolean }) => void;
    const granted = createUploadPlan(file('a.zip'), 'u1', new Promise((r) => (grant = r)));
    // An unreserved plan has sent its request by now (the test above).
    await new Promise((r) => setTimeout(r, 0));
    // After the same wait that let the first test's request out, nothing has been sent: the plan
    // holds back until the reservation answers.
    expect(requests).toHaveLength(0);
    grant({ ok: true });
    await expect(granted.signing).resolves.toMatchObject({ uploadUrl: 'http://store.test/put?sig=1' });
    expect(requests).toHaveLength(1);

    const refused = createUploadPlan(file('b.zip'), 'u1', Promise.resolve({ ok: false }));
    await expect(refused.signing).rejects.toThrow();
    // The count stays at the one granted request: a refusal rejects the signing without asking the
    // proxy.
    expect(requests).toHaveLength(1);
  });

  // A 200 without an uploadUrl is a failure too. The proxy's own error text is preferred; an
  // unreadable body falls back to the status.
  it.each([
    [200, '{}', '签名失败 (200)'],
    [403, '{"error":"令牌无效"}', '令牌无效'],
    [500, 'not json', '签名失败 (500)'],
  ])('status %s with %s fails with "%s"', async (status, body, text) => {
    routes = () => new Response(body, { status });
    await expect(signUpload('u1/a.bin', '', 1)).rejects.toThrow(text);
  });

  it('starts no signing request without the proxy', () => {
    STORAGE.workerUrl = '';
    // Null, not a rejected promise, marks that there is no signing to wait for.
    expect(createUploadPlan(file('a.zip'), 'u1').signing).toBeNull();
    expect(requests).toHaveLength(0);
  });
});

describe('sending the bytes', () => {
  const sign = { uploadUrl: 'http://store.test/put' };

  it('reports the transport progress with known totals only and completes on 2xx', async () => {
    const seen: [number, number][] = [];
    // The middle event has no computable total, so its 7 of 0 must not reach the callback: three
    // events, two reports.
    FakeXhr.script = (x) => {
      x.progress(5, 10);
      x.progress(7, 0, false);
      x.progress(10, 10);
      x.respond(201);
    };
    await putUpload(sign, file('a.zip'), 'application/zip', (l, t) => seen.push([l, t]));
    expect(seen).toEqual([
      [5, 10],
      [10, 10],
    ]);
    expect(FakeXhr.last?.method).toBe('PUT');
    expect(FakeXhr.last?.headers['Content-Type']).toBe('application/zip');
  });

  it.each([
    ['a refused PUT', (x: FakeXhr) => x.respond(403), '上传失败 (403)'],
    ['a network failure', (x: FakeXhr) => x.onerror?.(), '网络连接失败，请检查网络后重试'],
  ])('%s fails', async (_name, script, text) => {
    FakeXhr.script = script;
    await expect(putUpload(sign, file('a'), '')).rejects.toThrow(text);
  });

  it('sends nothing once cancelled, and aborts a running transfer', async () => {
    const before = new AbortController();
    before.abort();
    // Earlier tests leave their transport here; clearing it makes the null check below mean that
    // this call sent nothing.
    FakeXhr.last = null;
    await expect(putUpload(sign, file('a'), '', undefined, before.signal)).rejects.toThrow('上传已取消');
    expect(FakeXhr.last).toBeNull();

    const during = new AbortController();
    // The cancel comes between progress and answer. The 200 after it is swallowed by the aborted
    // transport, so the rejection can come only from the abort.
    FakeXhr.script = (x) => {
      x.progress(3, 10);
      during.abort();
      x.respond(200);
    };
    await expect(putUpload(sign, file('a'), '', undefined, during.signal)).rejects.toThrow('上传已取消');
    // TypeScript still takes the field for null after the assignment above, hence the cast.
    expect((FakeXhr.last as FakeXhr | null)?.aborted).toBe(true);
  });
});

describe('upload', () => {
  // Tells a write to backend storage from a signing request, so a test can see whether the
  // fallback was used.
  const bucketUpload = (url: string) => url.startsWith('http://backend.test/storage/v1/object/chat-images/');

  it('answers the proxy address after a direct PUT', async () => {
    routes = () => Response.json({ uploadUrl: 'http://store.test/put' });
    const f = file('报告.pdf', 42);
    const plan = createUploadPlan(f, 'u1');
    const result = await upload(f, 'u1', plan);
    expect(result).toEqual({ url: proxyPublicUrl(plan.path), name: '报告.pdf', size: 42 });
    expect(requests.some((r) => bucketUpload(r.url))).toBe(false);
  });

  it('falls back to backend storage under the same path when the PUT is refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Signing succeeds here and the PUT alone is refused, so the fallback is reached from the last
    // step of the direct way.
    routes = (url) =>
      bucketUpload(url)
        ? Response.json({ Key: 'chat-images/x', Id: '1' })
        : Response.json({ uploadUrl: 'http://store.test/put' });
    FakeXhr.script = (x) => x.respond(403);
    const f = file('a.zip');
    const plan = createUploadPlan(f, 'u1');
    const result = await upload(f, 'u1', plan);
    expect(result.url).toBe(`http://backend.test/storage/v1/object/public/chat-images/${plan.path}`);
    const put = requests.find((r) => bucketUpload(r.url))!;
    expect(put.url).toContain(plan.path);
    // Without upsert the fallback cannot overwrite an object that already stands under the path.
    expect(new Headers(put.init.headers).get('x-upsert')).toBe('false');
  });

  it('never falls back after a cancel', async () => {
    routes = () => Response.json({ uploadUrl: 'http://store.test/put' });
    const ctl = new AbortController();
    // The script cancels and never answers, so the upload can settle only through the cancel; the
    // bucket must then stay untouched.
    FakeXhr.script = () => ctl.abort();
    await expect(upload(file('a'), 'u1', null, undefined, ctl.signal)).rejects.toThrow('上传已取消');
    expect(requests.some((r) => bucketUpload(r.url))).toBe(false);
  });
});

describe('avatars', () => {
  // The limit is inclusive: 5 * 1024 * 1024 = 5242880 bytes pass and one byte more is refused.
  it.each([
    [5242880, 'image/png', null],
    [5242881, 'image/png', '头像不能超过 5MB'],
    [10, 'text/plain', '头像必须是图片'],
  ])('%s bytes of %s', async (size, type, error) => {
    routes = () => Response.json({ Key: 'avatars/x' });
    const attempt = uploadAvatar(file('a.png', size, type), 'u1');
    if (error) await expect(attempt).rejects.toThrow(error);
    else
      await expect(attempt).resolves.toMatch(
        /\/storage\/v1\/object\/public\/avatars\/u1\/[0-9a-f-]{36}\.png$/,
      );
  });
});

describe('storage failures', () => {
  // Builds a route that answers in the storage error format, with the status both in the body and
  // on the response.
  const answer = (status: number, error: string, message: string) => () =>
    Response.json({ statusCode: String(status), error, message }, { status });
  // Known refusals are translated, a message already in the pages' language passes through as it
  // is, and an unknown failure such as 502 shows only its status.
  it.each([
    [answer(413, 'Payload too large', 'The object exceeded the maximum allowed size'), '文件太大'],
    [answer(415, 'invalid_mime_type', 'mime type image/png is not supported'), '不支持的文件类型'],
    [answer(409, 'Duplicate', 'The resource already exists'), '文件已存在'],
    [answer(403, 'Unauthorized', 'new row violates row-level security policy'), '无权上传到该位置'],
    [answer(404, 'Bucket not found', 'Bucket not found'), '存储位置不存在'],
    [answer(403, 'QuotaExceeded', '今日文件额度未预留，请重新发送'), '今日文件额度未预留，请重新发送'],
    [answer(502, 'Bad Gateway', 'upstream failed'), '上传失败 (502)'],
  ])("are shown in the pages' words (%#)", async (route, text) => {
    routes = route;
    const attempt = uploadAvatar(file('a.png', 10, 'image/png'), 'u1');
    await expect(attempt).rejects.toThrow(text);
    // The same promise is checked twice, so a single upload serves both checks. Four Latin letters
    // in a row would mean that the backend's English text had leaked through.
    await expect(attempt).rejects.not.toThrow(/[A-Za-z]{4,}/);
  });
});

describe('deletion', () => {
  // In the first case the key is decoded to "u1/a b/c.zip" and encoded again by segment, so "%2F"
  // turns into a real "/" and the query is gone. Avatars and addresses elsewhere must cause no
  // request at all.
  it.each([
    ['http://proxy.test/f/u1/a%20b%2Fc.zip?v=1', 'DELETE', 'http://proxy.test/f/u1/a%20b/c.zip'],
    ['http://backend.test/storage/v1/object/public/chat-images/u1/a.png?x', 'DELETE', 'chat-images'],
    ['http://backend.test/storage/v1/object/public/avatars/u1/a.png', null, null],
    ['https://elsewhere.example/x.png', null, null],
  ])('%s', async (url, method, target) => {
    routes = () => new Response('[]', { status: 200 });
    await deleteStoredFile(url);
    if (!method) {
      expect(requests).toHaveLength(0);
      return;
    }
    expect(requests).toHaveLength(1);
    expect(requests[0].init.method).toBe(method);
    // A partial match, because the bucket case names only the bucket as its target.
    expect(requests[0].url).toContain(target!);
  });

  it('never fails for a store error', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Thrown inside the async fake, this reaches the caller as a rejected fetch, the way a lost
    // network does.
    routes = () => {
      throw new TypeError('network down');
    };
    await expect(deleteStoredFile('http://proxy.test/f/u1/a.zip')).resolves.toBeUndefined();
  });
});

describe('hourly cleanup', () => {
  // Answers the cleanup call with the given count and every other request with an empty list, so
  // no stored object is there to delete.
  const cleared = (files: number) => (url: string) =>
    url.includes('/rpc/qev_cleanup_expired_files')
      ? Response.json({ ok: true, files, images: 0 })
      : Response.json([]);

  it('runs once an hour, and again after a failed run', async () => {
    routes = cleared(1);
    const onCleared = vi.fn();
    await maybeCleanupExpiredFiles(onCleared);
    // The second call follows within the hour and must stop before the backend is asked.
    await maybeCleanupExpiredFiles(onCleared);
    expect(onCleared).toHaveBeenCalledTimes(1);
    expect(requests.filter((r) => r.url.includes('/rpc/')).length).toBe(1);

    // One millisecond past an hour, so the next run is due.
    localStorage.setItem(KEY_LAST_CLEANUP, String(Date.now() - 3_600_001));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    routes = () => Response.json({ message: 'boom', code: 'XX000' }, { status: 500 });
    const before = localStorage.getItem(KEY_LAST_CLEANUP);
    await maybeCleanupExpiredFiles(onCleared);
    // A failed run leaves the time mark alone, which is why the following call may try again at
    // once instead of waiting an hour.
    expect(localStorage.getItem(KEY_LAST_CLEANUP)).toBe(before);
    routes = cleared(0);
    await maybeCleanupExpiredFiles(onCleared);
    expect(Number(localStorage.getItem(KEY_LAST_CLEANUP))).toBeGreaterThan(Number(before));
    // The last run succeeded but cleared 0 files, so the callback is not called a second time.
    expect(onCleared).toHaveBeenCalledTimes(1);
  });

  it("deletes at most 200 expired objects of each kind per run, files first, only the user's own", async () => {
    // Exactly as many rows as the limit asked for, a full page of expired files.
    const rows = Array.from({ length: 200 }, (_, i) => ({ file_url: `http://proxy.test/f/u1/${i}.bin` }));
    routes = (url, init) => {
      if (url.includes('/rest/v1/chat_messages')) {
        expect(url).toContain('limit=200');
        return Response.json(
          url.includes('kind=eq.file')
            ? rows
            : [
                { file_url: 'http://proxy.test/f/u2/theirs.png' },
                { file_url: 'http://proxy.test/f/u1/img.png' },
              ],
        );
      }
      if (init.method === 'DELETE') return new Response(null, { status: 204 });
      return Response.json({ ok: true, files: 300, images: 1 });
    };
    await maybeCleanupExpiredFiles();
    const deletes = requests.filter((r) => r.init.method === 'DELETE').map((r) => r.url);
    // 202 rows are listed, 200 files and two images, but the image under u2 is another user's and
    // is skipped: 200 + 1 = 201.
    expect(deletes).toHaveLength(201);
    expect(deletes[0]).toBe('http://proxy.test/f/u1/0.bin');
    // Index 200 comes right after the 200 files, which shows that images are deleted last.
    expect(deletes[200]).toBe('http://proxy.test/f/u1/img.png');
  });
});
