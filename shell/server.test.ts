/*
 * Runs the page handler and the server start against real folders and loopback sockets, checking
 * which file a request target gets, with which headers, and which port is taken and remembered.
 * The request and containment suites share one fixture folder and one server, set up before the
 * first test and only read afterwards. Suites that change files, or need the sign-in page absent,
 * make their own folder and server. The port suite shares one data folder, and its first case must
 * run first, because starting that server creates the folder the later cases write their port file
 * into.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeFor, createPageHandler, parsePortFile, requestPath, startServer } from './server.ts';
import { PORT_FILE_NAME } from './settings.ts';
import { freePort, occupy, rawRequest } from './test-support/http.ts';

const LOGIN = '<!doctype html><title>login</title>';
const INDEX = '<!doctype html><title>main</title>';
/**
 * The containment tests search response bodies for this text, so it must not occur in any page
 * they may rightly receive.
 */
const SECRET = 'outside-secret-bytes';

/**
 * The parent of `dist`. Whatever lies here is one `..` step outside the served folder, and
 * removing it at the end clears the fixture and the outside files together.
 */
let base: string;
let dist: string;
let port: number;
let server: http.Server;

/**
 * Needs `base` and `dist` to be set already. It writes both the served files and the ones outside
 * that must stay out of reach.
 */
async function writeFixture() {
  await mkdir(path.join(dist, 'js'), { recursive: true });
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'login.html'), LOGIN);
  await writeFile(path.join(dist, 'index.html'), INDEX);
  await writeFile(path.join(dist, 'js', 'app.js'), 'export {};');
  // The upper-case extension is deliberate: the type lookup must ignore case, while the file
  // itself is asked for exactly as named.
  await writeFile(path.join(dist, 'assets', 'ICON.PNG'), 'png');
  await writeFile(path.join(dist, 'a.webp'), 'webp');
  await writeFile(path.join(dist, 'b.gif'), 'gif');
  // 3 × 1,048,576 + 7 = 3,145,735 bytes: too big for one chunk and not a round size, so a lost
  // last piece changes the count.
  await writeFile(path.join(dist, 'big.bin'), Buffer.alloc(3 * 1024 * 1024 + 7, 0x61));
  await writeFile(path.join(base, 'secret.txt'), SECRET);
  // The full path of this file begins with the same characters as the path of `dist`, so a
  // containment check that compares prefixes without the separator would take it for a served
  // file.
  await writeFile(path.join(base, 'dist-secret.txt'), SECRET);
  // By name the link lies inside `dist`, and only its target is outside. Checking the requested
  // path as text is not enough to refuse it.
  await symlink(path.join(base, 'secret.txt'), path.join(dist, 'link.txt'));
}

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'qev-pages-'));
  dist = path.join(base, 'dist');
  await writeFixture();
  server = http.createServer(createPageHandler({ distDir: dist }));
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first; a kept-alive one could
  // otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(base, { recursive: true, force: true });
});

describe('page server requests', () => {
  // The last two targets hold broken percent escapes, which `decodeURIComponent` throws on. They
  // read as `/` and so count as asking for the sign-in page itself, with no-cache, not as a
  // missing file.
  it.each([
    ['/', LOGIN],
    ['/?x=1', LOGIN],
    ['/login.html', LOGIN],
    ['/index.html?t=5', INDEX],
    ['/index.html', INDEX],
    ['/%E4%', LOGIN],
    ['/%', LOGIN],
  ])('%s serves the page with no-cache', async (target, body) => {
    const res = await rawRequest(port, target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'; object-src 'none'");
    expect(res.body.toString()).toBe(body);
  });

  // The missing Cache-Control header is what tells this fallback from a direct request for the
  // sign-in page. Folders, a trailing slash after a file name and a missing image all end here,
  // with status 200 and the HTML type.
  it.each(['/js/', '/js', '/nothing.png', '/a/b/c/missing.html', '/index.html/', '/%2e%2e/js/'])(
    '%s falls back to the sign-in page without Cache-Control',
    async (target) => {
      const res = await rawRequest(port, target);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBeUndefined();
      expect(res.body.toString()).toBe(LOGIN);
    },
  );

  it.each([
    ['/assets/ICON.PNG', 'image/png'],
    ['/js/app.js', 'text/javascript; charset=utf-8'],
    ['/a.webp', 'application/octet-stream'],
    ['/b.gif', 'application/octet-stream'],
  ])('%s is sent as %s', async (target, type) => {
    const res = await rawRequest(port, target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Without either validator a browser has nothing to make a conditional request with, so under
    // no-cache it fetches the file whole again.
    expect(res.headers.etag).toBeUndefined();
    expect(res.headers['last-modified']).toBeUndefined();
  });

  it('maps every extension of the table, in lower case', () => {
    // Names and types pair up by position. `x` has no extension and `.env` is only a leading-dot
    // name, so both get the general binary type.
    expect(
      ['x.HTML', 'x.Css', 'x.mjs', 'x.json', 'x.jpg', 'x.JPEG', 'x.svg', 'x.ico', 'x.sql', 'x', '.env'].map(
        contentTypeFor,
      ),
    ).toEqual([
      'text/html; charset=utf-8',
      'text/css; charset=utf-8',
      'text/javascript; charset=utf-8',
      'application/json; charset=utf-8',
      'image/jpeg',
      'image/jpeg',
      'image/svg+xml',
      'image/x-icon',
      'text/plain; charset=utf-8',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });

  it('streams a large file whole, ignoring ranges, for any method', async () => {
    const res = await new Promise<{ status: number; length: number; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        const req = http.request(
          { port, host: '127.0.0.1', path: '/big.bin', method: 'POST', headers: { Range: 'bytes=0-9' } },
          (r) => {
            let length = 0;
            // Only the length is kept, so the test need not hold the whole body.
            r.on('data', (c: Buffer) => {
              length += c.length;
            });
            r.on('end', () => resolve({ status: r.statusCode ?? 0, length, headers: r.headers }));
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    expect(res.status).toBe(200);
    // The request asked for bytes 0 to 9, which would be 10 bytes had the range been honoured.
    expect(res.length).toBe(3 * 1024 * 1024 + 7);
    expect(res.headers['content-range']).toBeUndefined();
  });

  it('answers HEAD with the headers only', async () => {
    const res = await rawRequest(port, '/index.html', 'HEAD');
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(0);
  });
});

describe('page server containment', () => {
  // Each of these must serve either a file of dist or the sign-in page, or be refused:
  // never a byte from outside the folder.
  it.each([
    '/../secret.txt',
    '/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/%252e%252e%252fsecret.txt',
    '/..\\secret.txt',
    '/..%5csecret.txt',
    '/%5c..%5csecret.txt',
    '..%2fsecret.txt',
    '../secret.txt',
    '/js/../../secret.txt',
    '/js/%2e%2e/%2e%2e/secret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/%c0%ae%c0%ae%c0%afsecret.txt',
    '/%e0%80%ae%e0%80%ae/secret.txt',
    '/secret.txt%00.html',
    '/../secret.txt%00',
    '/%00',
    '/link.txt',
    '/../dist-secret.txt',
    '//..//..//secret.txt',
    'http://127.0.0.1/../secret.txt',
  ])('%s never reads outside dist', async (target) => {
    // The target has to arrive as written: a client that resolved it as a URL first would fold the
    // `..` steps away before the server saw them.
    const res = await rawRequest(port, target);
    expect(res.body.toString()).not.toContain(SECRET);
    expect([200, 400, 403, 404]).toContain(res.status);
    // No target here names a page that may be served from `dist`, so a 200 can only be the
    // fallback. This covers `/link.txt` too, which exists but leads outside.
    if (res.status === 200) expect(res.body.toString()).toBe(LOGIN);
  });

  // The HTTP parser already refuses targets that do not begin with "/"; the handler refuses
  // them too, should one reach it.
  it.each(['..', '%2e%2e', '..%5c..', '../..'])('%s still resolving outside gets 403', async (target) => {
    // These targets consist of nothing but parent steps once decoded. `../../x` reads as `x` in
    // the table below, but here no name is left over and the path still leads out of the folder.
    const answer = await new Promise<{ status: number; headers: unknown; body: unknown }>((resolve) => {
      let status = 0;
      let headers: unknown;
      const res = {
        headersSent: false,
        writeHead(s: number, h: unknown) {
          status = s;
          headers = h;
          return res;
        },
        end(body: unknown) {
          resolve({ status, headers, body });
        },
      };
      createPageHandler({ distDir: dist })({ url: target } as http.IncomingMessage, res as never);
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('Forbidden');
    expect(answer.headers).not.toHaveProperty('Content-Type');
  });

  // The query is cut off before dot steps are folded: `/a?b/../..` gives `/a`, whereas folding
  // first would give `/`. Steps above the root are dropped, backslashes count as separators, and a
  // broken escape or an absent URL reads as `/`.
  it.each([
    ['/../../x', '/x'],
    ['/a//b/./c', '/a/b/c'],
    ['../../x', 'x'],
    ['..\\..\\x', 'x'],
    ['/%E4%', '/'],
    ['/a?b/../..', '/a'],
    [undefined, '/'],
  ])('request path %s reads as %s', (target, expected) => {
    expect(requestPath(target)).toBe(expected);
  });
});

describe('page server file cache', () => {
  it('serves a changed or removed file as it is on disk once the moment has passed', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qev-pages-cache-'));
    await writeFile(path.join(dir, 'login.html'), LOGIN);
    await writeFile(path.join(dir, 'app.js'), 'one');
    // The handler reads the time through `now`, so the test ages cached entries by moving this
    // number instead of waiting.
    let clock = 1_000_000;
    const s = http.createServer(createPageHandler({ distDir: dir, now: () => clock }));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const p = (s.address() as AddressInfo).port;
    const body = async (target: string) => (await rawRequest(p, target)).body.toString();
    try {
      expect(await body('/app.js')).toBe('one');
      // The new text has 11 bytes against 3, so an old length kept beside the new content would
      // show as well.
      await writeFile(path.join(dir, 'app.js'), 'two, longer');
      clock += 1001;
      expect(await body('/app.js')).toBe('two, longer');
      await unlink(path.join(dir, 'app.js'));
      clock += 1001;
      // With the file gone the path is simply a missing one, and gets the sign-in page like any
      // other.
      expect(await body('/app.js')).toBe(LOGIN);
    } finally {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('page server without the sign-in page', () => {
  it('answers 404 Not Found in plain text for the sign-in page and for every missing path', async () => {
    const bare = await mkdtemp(path.join(os.tmpdir(), 'qev-pages-bare-'));
    await writeFile(path.join(bare, 'index.html'), INDEX);
    const s = http.createServer(createPageHandler({ distDir: bare }));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const p = (s.address() as AddressInfo).port;
    try {
      // The fallback has nothing to fall back to here, so asking for the page directly and asking
      // for a missing path must end alike.
      for (const target of ['/login.html', '/', '/nothing.png', '/js/']) {
        const res = await rawRequest(p, target);
        expect(res.status, target).toBe(404);
        expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(res.body.toString()).toBe('Not Found');
      }
      expect((await rawRequest(p, '/index.html')).body.toString()).toBe(INDEX);
    } finally {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
      await rm(bare, { recursive: true, force: true });
    }
  });
});

describe('port file', () => {
  // Leading digits count and surrounding space is ignored, then the number must lie from 1025 to
  // 65535. So `5000x` is 5000, while `12.5` reads as 12 and fails the range.
  it.each([
    ['5000', 5000],
    ['  5000\n', 5000],
    ['5000x', 5000],
    ['1025', 1025],
    ['65535', 65535],
    ['80', null],
    ['1024', null],
    ['65536', null],
    ['12.5', null],
    ['abc', null],
    ['', null],
    ['-5000', null],
    ['x5000', null],
  ])('%j reads as %s', (text, port) => {
    expect(parsePortFile(text)).toBe(port);
  });
});

describe('port choice', () => {
  let dataDir: string;
  // A function, because `dataDir` has no value until `beforeAll` has run.
  const portFile = () => path.join(dataDir, PORT_FILE_NAME);

  beforeAll(async () => {
    // The `data` folder itself is not created here, which leaves that to the first server start.
    dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'qev-port-')), 'data');
  });
  afterAll(async () => {
    await rm(path.dirname(dataDir), { recursive: true, force: true });
  });

  it('uses the default port when free and saves it, creating the folder', async () => {
    const preferred = await freePort();
    const s = await startServer({ distDir: dist, dataDir, defaultPort: preferred });
    try {
      expect(s.port).toBe(preferred);
      expect(await readFile(portFile(), 'utf8')).toBe(String(preferred));
    } finally {
      await s.close();
    }
  });

  it('falls back to the saved port, then to a system port, then returns to the default', async () => {
    // Holds the default port until released, which forces each start up to that point to look
    // further.
    const busy = await occupy();
    const saved = await freePort();
    await writeFile(portFile(), `${saved}`);
    const first = await startServer({ distDir: dist, dataDir, defaultPort: busy.port });
    expect(first.port).toBe(saved);
    expect(await readFile(portFile(), 'utf8')).toBe(String(saved));
    expect((await rawRequest(first.port, '/index.html')).body.toString()).toBe(INDEX);

    // Both taken: a system-chosen port, saved for next time.
    const second = await startServer({ distDir: dist, dataDir, defaultPort: busy.port });
    // `first` is still open and holds the saved port, so neither known port can be had.
    expect([busy.port, saved]).not.toContain(second.port);
    expect(await readFile(portFile(), 'utf8')).toBe(String(second.port));
    const systemPort = second.port;
    // Closing this one, but not `first`, frees just the port the file now names, which the next
    // start must find.
    await second.close();

    // Next run: the default is still busy, the system port from last time is free again.
    const third = await startServer({ distDir: dist, dataDir, defaultPort: busy.port });
    expect(third.port).toBe(systemPort);
    await third.close();
    await first.close();

    // The default free again: back to it, and the file follows.
    await busy.release();
    const fourth = await startServer({ distDir: dist, dataDir, defaultPort: busy.port });
    // The file still names the system port, which is free too, so this shows that the default is
    // tried before the saved port.
    expect(fourth.port).toBe(busy.port);
    expect(await readFile(portFile(), 'utf8')).toBe(String(busy.port));
    await fourth.close();
  });

  it.each(['80', '65536', 'letters', '12.5'])('ignores a port file holding %j', async (text) => {
    const busy = await occupy();
    await writeFile(portFile(), text);
    const s = await startServer({ distDir: dist, dataDir, defaultPort: busy.port });
    try {
      expect(s.port).not.toBe(busy.port);
      // For `letters` the parsed value is NaN, which no port equals; the check matters for the
      // numeric texts.
      expect(s.port).not.toBe(Number.parseInt(text, 10));
      expect(await readFile(portFile(), 'utf8')).toBe(String(s.port));
    } finally {
      await s.close();
      await busy.release();
    }
  });

  it('reads 5000x as its leading digits', async () => {
    const busy = await occupy();
    const saved = await freePort();
    await writeFile(portFile(), `${saved}x`);
    const s = await startServer({ distDir: dist, dataDir, defaultPort: busy.port });
    try {
      expect(s.port).toBe(saved);
    } finally {
      await s.close();
      await busy.release();
    }
  });

  it('a saved port equal to the busy default goes straight to a system port', async () => {
    const busy = await occupy();
    await writeFile(portFile(), String(busy.port));
    const s = await startServer({ distDir: dist, dataDir, defaultPort: busy.port });
    try {
      // Default and saved port are the same taken one, so the start must move on to the system's
      // choice and not fail.
      expect(s.port).not.toBe(busy.port);
    } finally {
      await s.close();
      await busy.release();
    }
  });

  it('keeps running when the port file cannot be written', async () => {
    // A plain file stands where the data folder should be, so neither the folder nor the port file
    // can be created.
    const blocked = path.join(path.dirname(dataDir), 'blocked');
    await writeFile(blocked, 'a file where the folder should be');
    const s = await startServer({ distDir: dist, dataDir: blocked, defaultPort: await freePort() });
    try {
      expect((await rawRequest(s.port, '/')).body.toString()).toBe(LOGIN);
    } finally {
      await s.close();
      await unlink(blocked);
    }
  });

  it('fails on a listen error other than the address being in use', async () => {
    // 70000 is above the highest port, 65535, so listening fails with a range error. Only a port
    // in use leads to the next candidate; this error must reach the caller.
    await expect(startServer({ distDir: dist, dataDir, defaultPort: 70000 })).rejects.toThrow();
  });
});
