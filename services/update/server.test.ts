/*
 * Runs the update host over real HTTP against a scratch folder and checks what its clients
 * receive. The folder and the host are set up once and shared, so the tests depend on their order:
 * the first needs the folder to have no version.json yet, and each manifest written later stays
 * for the tests after it. The installer written at the start serves both the checksum and the
 * download checks.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { startUpdateHost, type UpdateHost } from './server.ts';

const { version: packageVersion } = JSON.parse(
  await readFile(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

describe('update host', () => {
  let dir: string;
  let host: UpdateHost;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qev-update-'));
    await writeFile(path.join(dir, 'QEV-Chat-Setup-9.0.0.exe'), 'installer bytes');
    // Placed in the parent of the served folder, exactly where "..%2Foutside-update.json" would
    // lead. The file exists, so the 404 for that address comes from the name check and not from a
    // missing file.
    await writeFile(path.join(os.tmpdir(), 'outside-update.json'), '{"secret":true}');
    host = await startUpdateHost({ ...loadSettings({}), updateDir: dir }, 0);
  });
  afterAll(async () => {
    // The optional call lets the clean-up of the files go on when the set-up failed before a host
    // was assigned.
    await host?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(path.join(os.tmpdir(), 'outside-update.json'), { force: true });
  });

  it('names the running version until a release is published, then serves the published manifest', async () => {
    const before = await fetch(`${host.url}/qev/version.json`);
    expect(before.headers.get('cache-control')).toBe('no-cache');
    expect(await before.json()).toMatchObject({ version: packageVersion, downloadUrl: '' });

    // The address is built on the host's own URL: the checksum is added only when origin, path
    // prefix and file name all lead into the served folder.
    const manifest = {
      version: '9.0.0',
      downloadUrl: `${host.url}/qev/QEV-Chat-Setup-9.0.0.exe`,
      changelog: '新功能',
    };
    await writeFile(path.join(dir, 'version.json'), JSON.stringify(manifest));
    const published = await (await fetch(`${host.url}/qev/version.json`)).json();
    expect(published).toEqual({
      ...manifest,
      sha256: createHash('sha256').update('installer bytes').digest('hex'),
      publishedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
  });

  it('adds no checksum for an installer it does not hold, and serves a broken manifest as written', async () => {
    // The file name equals that of the installer in the folder, so only the origin differs; an
    // added checksum would break the exact comparison.
    const elsewhere = { version: '9.0.1', downloadUrl: 'https://evil.example/qev/QEV-Chat-Setup-9.0.0.exe' };
    await writeFile(path.join(dir, 'version.json'), JSON.stringify(elsewhere));
    expect(await (await fetch(`${host.url}/qev/version.json`)).json()).toEqual(elsewhere);
    await writeFile(path.join(dir, 'version.json'), '<html>check</html>');
    expect(await (await fetch(`${host.url}/qev/version.json`)).text()).toBe('<html>check</html>');
  });

  it.each([
    ['the page server on loopback', 'http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
    ['localhost on another port', 'http://localhost:5000', 'http://localhost:5000'],
    ['another site', 'https://evil.example', null],
    ['a loopback look-alike', 'http://127.0.0.1.evil.example', null],
  ])('cross-origin reads from %s: %s', async (_what, origin, allowed) => {
    const res = await fetch(`${host.url}/qev/version.json`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('serves an installer as a download', async () => {
    const res = await fetch(`${host.url}/qev/QEV-Chat-Setup-9.0.0.exe`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('attachment');
    expect(await res.text()).toBe('installer bytes');
  });

  // "%2F" survives URL parsing and becomes a slash only when the name is decoded, after which the
  // name pattern refuses it. The missing installer passes the pattern and fails at the file lookup
  // instead.
  it.each([
    ['a parent folder', '/qev/..%2Foutside-update.json'],
    ['an encoded separator', '/qev/sub%2Fversion.json'],
    ['a hidden name', '/qev/.version.json'],
    ['a missing file', '/qev/QEV-Chat-Setup-0.0.1.exe'],
    ['another path', '/other/version.json'],
  ])('answers 404 for %s', async (_what, address) => {
    const res = await fetch(`${host.url}${address}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('secret');
  });

  it('refuses writes', async () => {
    expect((await fetch(`${host.url}/qev/version.json`, { method: 'PUT', body: '{}' })).status).toBe(405);
  });
});
