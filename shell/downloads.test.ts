import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../tests/support/until.ts';
import {
  Downloads,
  type FileSink,
  numberedName,
  type Progress,
  sanitizeFileName,
  splitExtension,
  WRITE_BUFFER_BYTES,
  writeBody,
} from './downloads.ts';
import { get } from './http-client.ts';
import { type FileServer, patternChunk, startFileServer } from './test-support/file-server.ts';

/**
 * The server and the root last for the whole run; the other three are replaced before each test,
 * so no test may rely on files or ids left by an earlier one.
 */
let files: FileServer;
let root: string;
let folder: string;
let defaultDir: string;
let downloads: Downloads;

beforeAll(async () => {
  files = await startFileServer();
  root = await mkdtemp(path.join(os.tmpdir(), 'qev-downloads-'));
});
afterAll(async () => {
  await files.close();
  await rm(root, { recursive: true, force: true });
});
// The chosen folder is created but the default one is not, so a test that ends up in the default
// folder also proves that the download created it.
beforeEach(async () => {
  const run = await mkdtemp(path.join(root, 'run-'));
  folder = path.join(run, 'chosen');
  defaultDir = path.join(run, 'home', 'Downloads');
  await mkdir(folder);
  downloads = new Downloads({ defaultDir: () => defaultDir });
});

/**
 * Sorted because readdir promises no order. A folder that does not exist reads as empty, the same
 * as one without files.
 */
const listing = async (dir: string) => (await readdir(dir).catch(() => [])).sort();

/**
 * The length is compared first, since a wrong length tells more than a bare false. The bytes are
 * compared with Buffer.equals so that a mismatch does not make the test runner print a diff of a
 * huge buffer.
 */
async function expectPattern(file: string, size: number) {
  const content = await readFile(file);
  expect(content.length).toBe(size);
  expect(content.equals(patternChunk(0, size))).toBe(true);
}

describe('download names', () => {
  // Only what follows the last slash counts, so 'dir/' leaves nothing and becomes 'download', as
  // do '.' and '..'. A backslash is not a separator here: in 'c:\temp\x.exe' the colon and both
  // backslashes each turn into an underscore.
  it.each([
    ['docs/a:b.txt', 'a_b.txt'],
    ['a.txt', 'a.txt'],
    ['', 'download'],
    [undefined, 'download'],
    ['dir/', 'download'],
    ['c:\\temp\\x.exe', 'c__temp_x.exe'],
    ['a*b?c"d<e>f|g.txt', 'a_b_c_d_e_f_g.txt'],
    ['..', 'download'],
    ['.', 'download'],
    ['../../.bashrc', '.bashrc'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['报告 2026.pdf', '报告 2026.pdf'],
  ])('%j is saved as %j', (given, expected) => {
    expect(sanitizeFileName(given)).toBe(expected);
  });

  it('shortens names the file system would refuse, keeping the extension', () => {
    // The limit is in bytes, not characters: this name has 204 characters, but each '长' takes 3
    // bytes in UTF-8, which makes 604 bytes with the extension.
    const name = sanitizeFileName(`${'长'.repeat(200)}.pdf`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    expect(name.endsWith('.pdf')).toBe(true);
  });

  // The split is at the last dot, and a dot that opens the name does not start an extension, so
  // '.env' is all stem.
  it.each([
    ['a.txt', ['a', '.txt']],
    ['a.tar.gz', ['a.tar', '.gz']],
    ['.env', ['.env', '']],
    ['noext', ['noext', '']],
  ])('splits %s into %j', (name, parts) => {
    expect(splitExtension(name)).toEqual(parts);
  });

  // The number goes between stem and extension, which is why '.env', having no extension, gets it
  // at the very end.
  it.each([
    ['a.txt', 2, 'a (2).txt'],
    ['.env', 1, '.env (1)'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
  ])('%s numbered %i is %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('startDownload', () => {
  it('saves a file under its name, then numbered copies, never overwriting', async () => {
    await writeFile(path.join(folder, '.env'), 'keep me');
    const names: string[] = [];
    // The downloads run one after another, so each finds the files of those before it: the first
    // takes the plain name, the second finds it taken and gets (1), the third gets (2).
    for (let i = 0; i < 3; i++) {
      const answer = await downloads.start(`${files.url}/file?size=5000`, 'a.txt', folder, `d${i}`, () => {});
      expect(answer).toHaveProperty('path');
      names.push((answer as { name: string }).name);
    }
    expect(names).toEqual(['a.txt', 'a (1).txt', 'a (2).txt']);
    const dotted = await downloads.start(`${files.url}/file?size=10`, '.env', folder, 'env', () => {});
    expect(dotted).toEqual({ path: path.join(folder, '.env (1)'), name: '.env (1)' });
    expect(await readFile(path.join(folder, '.env'), 'utf8')).toBe('keep me');
    await expectPattern(path.join(folder, 'a (2).txt'), 5000);
  });

  // Both downloads want the same free name at the same time. Looking for a free name and creating
  // the file as separate steps could give both the same one and mix their bytes. Either may win,
  // hence the comparison as sets.
  it('keeps two simultaneous downloads of one name apart', async () => {
    const [a, b] = await Promise.all([
      downloads.start(`${files.url}/file?size=300000`, 'same.bin', folder, 'x', () => {}),
      downloads.start(`${files.url}/file?size=300000`, 'same.bin', folder, 'y', () => {}),
    ]);
    expect(new Set([(a as { name: string }).name, (b as { name: string }).name])).toEqual(
      new Set(['same.bin', 'same (1).bin']),
    );
    await expectPattern(path.join(folder, 'same.bin'), 300000);
    await expectPattern(path.join(folder, 'same (1).bin'), 300000);
  });

  it('sends a name with a path into the folder itself', async () => {
    const answer = await downloads.start(
      `${files.url}/file?size=10`,
      '../../docs/a:b.txt',
      folder,
      'p',
      () => {},
    );
    expect(answer).toEqual({ path: path.join(folder, 'a_b.txt'), name: 'a_b.txt' });
    // The run directory still holds nothing but the chosen folder, so the default folder was not
    // created either.
    expect(await listing(path.dirname(folder))).toEqual(['chosen']);
  });

  it.each([
    ['missing folder', 'nope/deeper'],
    ['empty folder', ''],
    ['a file as folder', 'FILE'],
  ])('falls back to the default folder (created) for a %s', async (_label, given) => {
    // The empty string is passed on as it is, because joining it to the folder would give the
    // folder itself, which exists and would cause no fallback.
    let target = given === '' ? '' : path.join(folder, given);
    if (given === 'FILE') {
      target = path.join(folder, 'plain.txt');
      await writeFile(target, 'x');
    }
    const answer = await downloads.start(`${files.url}/file?size=10`, 'f.bin', target, 'f', () => {});
    expect(answer).toEqual({ path: path.join(defaultDir, 'f.bin'), name: 'f.bin' });
  });

  it('raises when the default folder cannot be created', async () => {
    // A plain file stands where a parent directory would have to be, so creating the default
    // folder fails whatever the user's permissions. The call rejects here instead of answering an
    // error, and it must still release its id.
    await writeFile(path.join(folder, 'blocker'), 'x');
    const blocked = new Downloads({ defaultDir: () => path.join(folder, 'blocker', 'Downloads') });
    await expect(blocked.start(`${files.url}/file?size=10`, 'f.bin', '', 'b', () => {})).rejects.toThrow();
    expect(blocked.active.size).toBe(0);
  });

  it('reports progress as it goes with the Content-Length, and 0 without one', async () => {
    const withLength: Progress[] = [];
    await downloads.start(`${files.url}/file?size=2000000`, 'l.bin', folder, 'len', (p) =>
      withLength.push(p),
    );
    expect(withLength.length).toBeGreaterThan(1);
    expect(withLength.every((p) => p.total === 2000000 && p.downloadId === 'len')).toBe(true);
    expect(withLength.at(-1)?.loaded).toBe(2000000);
    // Equal to its own sorted copy means the count never went down. The comparator is needed
    // because the default sort compares numbers as text.
    expect(withLength.map((p) => p.loaded)).toEqual(
      [...withLength.map((p) => p.loaded)].sort((a, b) => a - b),
    );

    const without: Progress[] = [];
    const answer = await downloads.start(`${files.url}/nolength?size=700000`, 'n.bin', folder, 'nl', (p) =>
      without.push(p),
    );
    expect(answer).toHaveProperty('path');
    // This check alone would pass on an empty list; the next one, on the last report, proves that
    // there were reports.
    expect(without.every((p) => p.total === 0)).toBe(true);
    expect(without.at(-1)?.loaded).toBe(700000);
    await expectPattern(path.join(folder, 'n.bin'), 700000);
  });

  // In the close-delimited case the end of the connection is the only sign that the body is
  // complete. Early hints are an interim response, which must not be taken for the final one.
  it.each([
    ['after a redirect', '/redirect'],
    ['when closing the connection ends the body', '/close-delimited'],
    ['after early hints', '/early-hints'],
  ])('saves the file %s', async (_label, route) => {
    const answer = await downloads.start(`${files.url}${route}?size=300000`, 'r.bin', folder, 'r', () => {});
    expect(answer).toHaveProperty('path');
    await expectPattern(path.join(folder, 'r.bin'), 300000);
  });

  it('keeps going when the progress receiver throws', async () => {
    const answer = await downloads.start(`${files.url}/file?size=100000`, 't.bin', folder, 't', () => {
      throw new Error('page gone');
    });
    expect(answer).toHaveProperty('path');
  });

  // A null message marks failures whose wording comes from the system or the runtime; for those
  // the error only has to be non-empty.
  it.each([
    ['404', '/status?code=404', 'HTTP 404'],
    ['500', '/status?code=500', 'HTTP 500'],
    ['a server dying mid-body', '/die?size=200000', null],
    ['a chunked body cut off', '/die-chunked?size=200000', null],
    ['a refused connection', 'CLOSED', null],
    ['a non-web scheme', 'file:///etc/passwd', '仅支持 http/https 下载地址'],
    ['redirects without end', '/loop', '重定向次数过多'],
    ['a Content-Length that is not a number', '/badlength', '响应的 Content-Length 无效'],
    ['a negative chunk size', '/bad-chunks?kind=negative', '响应的分块格式无效'],
    ['a chunk size that is not hex', '/bad-chunks?kind=not-hex', '响应的分块格式无效'],
    ['a chunk longer than its size', '/bad-chunks?kind=overlong', '响应的分块格式无效'],
  ])('fails on %s with an error and no file', async (_label, address, message) => {
    let url = address.startsWith('/') ? `${files.url}${address}` : address;
    // Relies on nothing listening on port 9 of this machine.
    if (address === 'CLOSED') url = 'http://127.0.0.1:9/x';
    const answer = await downloads.start(url, 'x.bin', folder, 'e', () => {});
    expect(answer).toHaveProperty('error');
    const error = (answer as { error: string }).error;
    expect(error).not.toBe('');
    if (message) expect(error).toBe(message);
    expect(await listing(folder)).toEqual([]);
    expect(downloads.active.size).toBe(0);
  });

  it('cancels before the first byte: canceled, no file, id released', async () => {
    const running = downloads.start(`${files.url}/hang`, 'h.bin', folder, 'hang', () => {});
    // Waits until the server has seen the request, so the cancel meets a request under way and not
    // one still being prepared.
    await until(() => (files.hits.get('/hang') ?? 0) > 0, 'the hanging request');
    expect(downloads.cancel('hang')).toBe(true);
    expect(await running).toEqual({ canceled: true });
    expect(await listing(folder)).toEqual([]);
    expect(downloads.cancel('hang')).toBe(false);
  });

  it('cancels in the middle: canceled and the partial file removed', async () => {
    let loaded = 0;
    const running = downloads.start(`${files.url}/trickle`, 'm.bin', folder, 'mid', (p) => {
      loaded = p.loaded;
    });
    // Progress past 4 KiB shows that the body is arriving. The partial file already carries its
    // final name at this point, so canceling has to remove it.
    await until(() => loaded > 4096, 'the first 4 KiB');
    expect(await listing(folder)).toEqual(['m.bin']);
    expect(downloads.cancel('mid')).toBe(true);
    expect(await running).toEqual({ canceled: true });
    expect(await listing(folder)).toEqual([]);
  });

  it('checks the SHA-256 it is given: a match answers it, a mismatch or a malformed one leaves no file', async () => {
    const size = 70_000;
    const digest = createHash('sha256').update(patternChunk(0, size)).digest('hex');
    const url = `${files.url}/file?size=${size}`;
    // The digest is given in upper case and answered in lower case, so the comparison must ignore
    // case.
    const ok = await downloads.start(url, 'setup.exe', folder, 'sum1', () => {}, digest.toUpperCase());
    expect(ok).toEqual({ path: path.join(folder, 'setup.exe'), name: 'setup.exe', sha256: digest });
    // Well formed at 64 hex digits but not the digest of this body, so it fails as a mismatch,
    // while 'abc' further down is refused for its format.
    const wrong = '0'.repeat(64);
    expect(await downloads.start(url, 'forged.exe', folder, 'sum2', () => {}, wrong)).toEqual({
      error: expect.stringContaining('校验失败'),
    });
    expect(await downloads.start(url, 'junk.exe', folder, 'sum3', () => {}, 'abc')).toEqual({
      error: '校验值格式无效',
    });
    expect(await listing(folder)).toEqual(['setup.exe']);
    expect(downloads.active.size).toBe(0);
  });

  it('answers false for an id that is not running', () => {
    expect(downloads.cancel('never-started')).toBe(false);
  });

  it('streams a 1 GB body to disk with flat memory', { timeout: 120_000 }, async () => {
    const size = 1024 ** 3;
    // The function exists only when Node runs with --expose-gc; otherwise the call is skipped and
    // the baseline is taken without a collection.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    let last = 0;
    const answer = await downloads.start(`${files.url}/file?size=${size}`, 'big.bin', folder, 'gig', (p) => {
      last = p.loaded;
    });
    clearInterval(sampler);
    expect(answer).toHaveProperty('path');
    expect(last).toBe(size);
    expect((await stat(path.join(folder, 'big.bin'))).size).toBe(size);
    // The server's own buffers live in this process too; a held body would add a gigabyte.
    expect(peak - before).toBeLessThan(150 * 1024 * 1024);
    // Spot-check the bytes at the end: the pattern must line up with its offset.
    const tail = await new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      createReadStream(path.join(folder, 'big.bin'), { start: size - 4096 })
        .on('data', (c) => parts.push(c as Buffer))
        .on('end', () => resolve(Buffer.concat(parts)))
        .on('error', reject);
    });
    expect(tail.equals(patternChunk(size - 4096, 4096))).toBe(true);
    // Frees the gigabyte at once instead of holding it until the root is removed after the last
    // test.
    await rm(path.join(folder, 'big.bin'));
  });
});

describe('writing a body', () => {
  /** A disk that takes its time over every write and records what it was given. */
  function slowDisk(size: number) {
    const content = Buffer.alloc(size);
    let writing = 0;
    let overlapped = false;
    const sink: FileSink = {
      async write(buffer, offset, length, position) {
        // Checked before the counter goes up, so a write that begins while another is still
        // waiting sets the flag, and it stays set.
        overlapped ||= writing > 0;
        writing++;
        await new Promise((r) => setTimeout(r, 2));
        // A disk may take part of a write; the writer must come back for the rest.
        const taken = Math.min(length, 100_000);
        // With 250,000 bytes to write, the calls take 100,000, 100,000 and 50,000. A writer that
        // ignored bytesWritten would leave gaps in the content.
        buffer.copy(content, position, offset, offset + taken);
        writing--;
        return { bytesWritten: taken };
      },
    };
    return { sink, content, overlapped: () => overlapped };
  }

  it.each([
    ['with a length', '/file'],
    ['in chunks', '/nolength'],
  ])('holds at most two write buffers of a fast body %s for a slow disk', async (_label, route) => {
    // The extra 123 bytes make the size odd, so the body cannot end exactly on a buffer of even
    // size and the last write is a short one.
    const size = 8 * 1024 * 1024 + 123;
    const disk = slowDisk(size);
    const res = await get(new URL(`${files.url}${route}?size=${size}`), new AbortController().signal);
    const progress: number[] = [];
    const { written, peakBuffered } = await writeBody(res, disk.sink, null, (n) => progress.push(n));
    expect(written).toBe(size);
    expect(disk.content.equals(patternChunk(0, size))).toBe(true);
    // Shows that buffering was measured at all; a peak stuck at 0 would satisfy the upper limit
    // below without proving anything.
    expect(peakBuffered).toBeGreaterThan(0);
    expect(peakBuffered).toBeLessThanOrEqual(2 * WRITE_BUFFER_BYTES);
    expect(disk.overlapped()).toBe(false);
    expect(progress.at(-1)).toBe(size);
  });

  it("fails with the disk's error and stops reading", async () => {
    const res = await get(
      new URL(`${files.url}/file?size=${64 * 1024 * 1024}`),
      new AbortController().signal,
    );
    let writes = 0;
    const full: FileSink = {
      async write() {
        writes++;
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    await expect(writeBody(res, full, null, () => {})).rejects.toThrow('ENOSPC');
    // Exactly one write: after the failure the writer neither tries again nor hands over another
    // buffer.
    expect(writes).toBe(1);
  });
});

describe('https', () => {
  // The status is null when the program cannot be started, so the test is skipped on machines
  // without it.
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
  it.skipIf(!hasOpenssl)('refuses a server whose certificate it cannot verify, leaving no file', async () => {
    const dir = await mkdtemp(path.join(root, 'tls-'));
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ]);
    expect(made.status).toBe(0);
    const server = https.createServer({ key: await readFile(key), cert: await readFile(cert) }, (_req, res) =>
      res.end('secret'),
    );
    // Port 0 lets the system choose a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await downloads.start(
        `https://localhost:${port}/a.bin`,
        'a.bin',
        folder,
        'tls',
        () => {},
      );
      // The pattern takes a hyphen or a space because OpenSSL versions word this message
      // differently.
      expect(answer).toEqual({ error: expect.stringMatching(/self[- ]signed certificate/) });
      expect(await listing(folder)).toEqual([]);
    } finally {
      server.close();
    }
  });
});

describe('saveDownload', () => {
  it('saves with the same naming rules and no progress', async () => {
    await writeFile(path.join(folder, 'a.txt'), 'old');
    const answer = await downloads.save(`${files.url}/file?size=321`, 'a.txt', folder);
    expect(answer).toEqual({ path: path.join(folder, 'a (1).txt'), name: 'a (1).txt' });
    await expectPattern(path.join(folder, 'a (1).txt'), 321);
  });

  it.each([
    ['/status?code=403', 'HTTP 403'],
    ['/die?size=100000', null],
  ])('%s answers error and leaves no file', async (address, message) => {
    const answer = await downloads.save(`${files.url}${address}`, 's.bin', folder);
    expect(answer).toHaveProperty('error');
    if (message) expect(answer).toEqual({ error: message });
    expect(await listing(folder)).toEqual([]);
  });

  // The same blocked folder makes start reject, but save turns the failure into an error answer,
  // so its callers need not catch it.
  it('answers error when the default folder cannot be created', async () => {
    await writeFile(path.join(folder, 'blocker'), 'x');
    const blocked = new Downloads({ defaultDir: () => path.join(folder, 'blocker', 'Downloads') });
    expect(await blocked.save(`${files.url}/file?size=10`, 'f.bin', '')).toHaveProperty('error');
  });
});
