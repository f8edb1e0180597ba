/*
 * Checks the desktop functions that pages can call through the bridge: which page may call what,
 * which arguments are accepted, and what reaches the system. Each bridge test builds its own
 * handler through setup, whose system actions record calls instead of performing them, so a test
 * can compare both the answer and the side effects. A local file server stands in for update and
 * download sources, and one temporary folder, shared by all tests, holds the files they create.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../tests/support/until.ts';
import {
  APP_MEMBERS,
  type BridgeCaller,
  createBridgeHandler,
  fetchUpdate,
  type WindowControls,
} from './bridge.ts';
import { Downloads } from './downloads.ts';
import type { SystemActions } from './system.ts';
import { type FileServer, startFileServer } from './test-support/file-server.ts';

const APP = 'http://127.0.0.1:4173';
let files: FileServer;
let root: string;

beforeAll(async () => {
  files = await startFileServer();
  root = await mkdtemp(path.join(os.tmpdir(), 'qev-bridge-'));
});
afterAll(async () => {
  await files.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns a fresh handler together with the lists its fake system writes to, so records do not
 * leak between tests. The downloads folder is only named here, not created; the folder tests rely
 * on that.
 */
function setup(options: { window?: WindowControls | null; downloadsDir?: string } = {}) {
  const opened: string[] = [];
  const dialogs: string[] = [];
  const notes: { note: unknown; click: () => void }[] = [];
  const system: SystemActions = {
    // Answers true for whatever it is given, so a false from the handler in the tests below means
    // the target was refused before it got here.
    open: async (target) => {
      opened.push(target);
      return true;
    },
    pickFolder: async (title) => {
      dialogs.push(title);
      return '/chosen/folder';
    },
    errorBox: async () => {},
    hasFolderDialog: () => true,
    notify: async (note, click) => {
      // The click callback is kept so that a test can play the user's click itself.
      notes.push({ note, click });
      return true;
    },
  };
  const downloadsDir = options.downloadsDir ?? path.join(root, 'Downloads');
  const handler = createBridgeHandler({
    downloads: new Downloads({ defaultDir: () => downloadsDir }),
    system,
    appOrigin: () => APP,
    window: () => options.window ?? null,
    defaultDownloadsDir: () => downloadsDir,
    appIcon: () => '/app/icon.png',
  });
  // Progress is discarded here; the download test passes a caller of its own to collect it.
  const caller = (origin: string): BridgeCaller => ({ origin, push: () => {} });
  return { handler, opened, dialogs, notes, caller };
}

describe('fetchUpdate', () => {
  it.each([
    ['file:///etc/passwd', '仅支持 http/https 更新源'],
    ['ftp://example.com/version.json', '仅支持 http/https 更新源'],
    ['javascript:alert(1)', '仅支持 http/https 更新源'],
  ])('%s answers the scheme text without a request', async (address, error) => {
    expect(await fetchUpdate(address)).toEqual({ ok: false, error });
  });

  it('answers HTTP {status} for a failed status', async () => {
    expect(await fetchUpdate(`${files.url}/status?code=503`)).toEqual({ ok: false, error: 'HTTP 503' });
  });

  // The limit counts UTF-16 units, not bytes: 65536 × 版 is 196608 bytes in UTF-8 and still fits. 😀
  // takes two units, so 32768 of them make exactly 65536, while 32769 make 65538 and are refused.
  it.each([
    [65536, 'a', true],
    [65537, 'a', false],
    [65536, '版', true],
    [65537, '版', false],
    [32768, '😀', true], // two UTF-16 units each: exactly the limit
    [32769, '😀', false],
  ])('%i × %s fits the 65536-unit limit: %s', async (count, char, fits) => {
    const answer = await fetchUpdate(`${files.url}/manifest?chars=${count}&char=${encodeURIComponent(char)}`);
    // Comparing the whole text also catches an answer that was cut off at the limit.
    if (fits) expect(answer).toEqual({ ok: true, text: char.repeat(count) });
    else expect(answer).toEqual({ ok: false, error: '更新信息过大' });
  });

  it('asks for JSON without cache', async () => {
    const answer = await fetchUpdate(`${files.url}/echo-headers`);
    expect(answer.ok).toBe(true);
    // The server sends the request headers back as the body, so the answer's text shows what was
    // asked for.
    const headers = JSON.parse((answer as { text: string }).text);
    expect(headers.accept).toBe('application/json');
    expect(headers['cache-control']).toBe('no-cache');
  });

  // The wording of these errors is left open; what counts is that the call resolves with a
  // non-empty text instead of rejecting.
  it.each([
    ['an address that does not parse', 'not a url'],
    ['a refused connection', 'http://127.0.0.1:9/version.json'],
  ])('answers an error text for %s', async (_label, address) => {
    const answer = await fetchUpdate(address);
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error.length).toBeGreaterThan(0);
  });
});

describe('bridge members and origins', () => {
  // The cases come from APP_MEMBERS, so a member added to that list is covered without a change
  // here. All get the same arguments, and the empty records show that the refusal comes before
  // anything is opened or asked.
  it.each(APP_MEMBERS.map((m) => [m]))('%s is refused to a foreign page', async (member) => {
    const { handler, caller, opened, dialogs } = setup();
    await expect(
      handler(member, [`${files.url}/file?size=10`, 'x.txt', root, 'id'], caller('https://sso.example.com')),
    ).rejects.toThrow('此页面无权使用该桌面功能');
    expect(opened).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  // The first three each differ from the app's origin in one part only: port, host or scheme.
  // "null" is the text a page without an origin of its own reports.
  it.each([
    ['a different port', 'http://127.0.0.1:4174'],
    ['localhost', 'http://localhost:4173'],
    ['https', 'https://127.0.0.1:4173'],
    ['a data page', 'null'],
  ])('treats %s as foreign', async (_label, origin) => {
    const { handler, caller } = setup();
    await expect(handler('openFile', ['/etc/hostname'], caller(origin))).rejects.toThrow();
  });

  it('lets every page use the window controls', async () => {
    const calls: string[] = [];
    // Records the methods that no call below should reach as well, so that an unexpected one would
    // show up in the final list.
    const window: WindowControls = {
      minimize: async () => void calls.push('min'),
      toggleMaximize: async () => void calls.push('max'),
      requestClose: async () => void calls.push('close'),
      moveBy: async (dx, dy) => void calls.push(`move ${dx},${dy}`),
      enforceMinimumSize: async () => void calls.push('min-size'),
      openFromNotification: async (tag) => void calls.push(`open ${tag}`),
    };
    const { handler, caller } = setup({ window });
    const foreign = caller('https://sso.example.com');
    for (const member of ['winMin', 'winMax', 'winClose']) await handler(member, [], foreign);
    await handler('winDrag', [5, -3], foreign);
    // A zero move and a move with a non-number must leave no trace: the list at the end holds the
    // 5,-3 move alone.
    await handler('winDrag', [0, 0], foreign);
    await handler('winDrag', ['x', 1], foreign);
    expect(calls).toEqual(['min', 'max', 'close', 'move 5,-3']);
  });

  it('raises notifications for the app only, with its icon, and a click opens the window on its tag', async () => {
    const calls: string[] = [];
    const window = { openFromNotification: async (tag: string) => void calls.push(tag) } as WindowControls;
    const { handler, caller, notes } = setup({ window });
    // The extra field must not reach the system: the note handed on holds title, body and tag,
    // plus the app's own icon.
    const note = { title: 'Bob', body: '你好', tag: 'm1', extra: 'dropped' };
    expect(await handler('notify', [note], caller(APP))).toBe(true);
    expect(notes.map((n) => n.note)).toEqual([
      { title: 'Bob', body: '你好', tag: 'm1', icon: '/app/icon.png' },
    ]);
    notes[0].click();
    // The click returns nothing to await, so the test waits for the window call to appear.
    await until(() => calls.length > 0, 'the window opened');
    expect(calls).toEqual(['m1']);

    // A malformed note from the app is answered with false, whereas a foreign page is rejected
    // with an error. Neither adds to the one note recorded above.
    for (const bad of [null, 'Bob', { body: 'no title' }, { title: '' }])
      expect(await handler('notify', [bad], caller(APP))).toBe(false);
    await expect(handler('notify', [note], caller('https://sso.example.com'))).rejects.toThrow();
    expect(notes).toHaveLength(1);
  });

  it('does nothing for window controls when no window exists', async () => {
    const { handler, caller } = setup({ window: null });
    expect(await handler('winMin', [], caller(APP))).toBeNull();
    expect(await handler('winDrag', [1, 1], caller(APP))).toBeNull();
  });

  it('refuses unknown members', async () => {
    const { handler, caller } = setup();
    // "constructor" is found on every ordinary object through its prototype, so a plain lookup by
    // name would come up with something to call.
    await expect(handler('constructor', [], caller(APP))).rejects.toThrow('未知的桌面功能');
  });

  it('hands only web addresses to the system browser', async () => {
    const { handler, caller, opened } = setup();
    // A foreign page is used on purpose: opening a web address is open to pages other than the
    // app.
    const page = caller('https://sso.example.com');
    expect(await handler('openExternal', ['https://example.com/a b'], page)).toBe(true);
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'not a url']) {
      expect(await handler('openExternal', [address], page)).toBe(false);
    }
    // The address arrives in its parsed form, with the space encoded as %20. "--help" does not
    // parse as an address, so it cannot reach a command line as an option.
    expect(opened).toEqual(['https://example.com/a%20b']);
  });

  it('opens only existing files, by absolute path', async () => {
    const { handler, caller, opened } = setup();
    // The name starts with a dash, which a command could take for an option; passed as an absolute
    // path it begins with the folder instead.
    const file = path.join(root, '-rf.txt');
    await writeFile(file, 'x');
    const app = caller(APP);
    expect(await handler('openFile', [file], app)).toBe(true);
    expect(await handler('openFile', [path.join(root, 'missing.txt')], app)).toBe(false);
    // An existing folder is not a file, so it is refused here even though openDownloadDir would
    // take one.
    expect(await handler('openFile', [root], app)).toBe(false);
    expect(await handler('openFile', [''], app)).toBe(false);
    // Converted to text, this object would give the valid path from above; it is refused because
    // only a real string counts.
    expect(await handler('openFile', [{ toString: () => file }], app)).toBe(false);
    // Programs and launchers are never handed to the desktop to open.
    const script = path.join(root, 'run.sh');
    await writeFile(script, '#!/bin/sh\n', { mode: 0o755 });
    const launcher = path.join(root, 'evil.desktop');
    await writeFile(launcher, '[Desktop Entry]\nExec=true\n');
    expect(await handler('openFile', [script], app)).toBe(false);
    expect(await handler('openFile', [launcher], app)).toBe(false);
    expect(opened).toEqual([file]);
  });

  it('opens the given folder, else the default one, and answers false when neither exists', async () => {
    const downloadsDir = path.join(root, 'dl-default');
    const { handler, caller, opened } = setup({ downloadsDir });
    const app = caller(APP);
    const chosen = path.join(root, 'chosen');
    await mkdir(chosen, { recursive: true });
    expect(await handler('openDownloadDir', [chosen], app)).toBe(true);
    // The default folder does not exist yet, so there is nothing to fall back to. The same call
    // answers true further down, once the folder has been made.
    expect(await handler('openDownloadDir', [path.join(root, 'gone')], app)).toBe(false);
    await mkdir(downloadsDir);
    expect(await handler('openDownloadDir', [''], app)).toBe(true);
    expect(await handler('openDownloadDir', [path.join(root, 'gone')], app)).toBe(true);
    // The failed call left no entry; the empty path and the missing folder both led to the default
    // one.
    expect(opened).toEqual([chosen, downloadsDir, downloadsDir]);
  });

  it('asks the folder dialog with its title', async () => {
    const { handler, caller, dialogs } = setup();
    expect(await handler('pickDownloadDir', [], caller(APP))).toBe('/chosen/folder');
    expect(dialogs).toEqual(['选择下载文件保存位置']);
  });

  it('routes downloads with progress back to the calling page', async () => {
    const { handler } = setup();
    const progress: unknown[] = [];
    // A new folder for this download, so that the listing at the end can prove that only the
    // finished file remains, with no partial file beside it.
    const folder = await mkdtemp(path.join(root, 'dl-'));
    const answer = await handler('startDownload', [`${files.url}/file?size=3000`, 'p.bin', folder, 'abc'], {
      origin: APP,
      push: (p) => progress.push(p),
    });
    expect(answer).toEqual({ path: path.join(folder, 'p.bin'), name: 'p.bin' });
    // Only the last report is fixed, with loaded equal to total; how many come before it depends
    // on how the data arrives. The id is the one the page passed in.
    expect(progress.at(-1)).toEqual({ downloadId: 'abc', loaded: 3000, total: 3000 });
    expect(await readdir(folder)).toEqual(['p.bin']);
  });
});
