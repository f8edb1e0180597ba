// The package's parts: the desktop entry and icons as desktops read them, the changelog as
// Debian's tools read it, the run-time packages taken from the lock file, and publishing into
// an update host's folder.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../services/config.ts';
import { startUpdateHost, type UpdateHost } from '../services/update/server.ts';
import { onPath } from '../shell/installer.ts';
import { WINDOW_CLASS } from '../shell/window/app-window.ts';
import { debianChangelog, parseChangelog, releaseNotes } from './package/debian.ts';
import { ICON_SIZES, renderIcon } from './package/icons.ts';
import { isRuntimeFile, runtimeClosure } from './package/modules.ts';
import { publish } from './package/publish.ts';

/**
 * A non-zero exit rejects the promise, so a failing tool fails its test without a check of the
 * exit code.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');

describe('desktop entry and icons', () => {
  const entryFile = path.join(root, 'packaging', 'qev-chat.desktop');

  it.skipIf(!onPath('desktop-file-validate'))('is a valid desktop entry', async () => {
    const { stdout, stderr } = await run('desktop-file-validate', [entryFile]);
    // Both streams must stay empty, so a mere warning fails the test even when the validator exits
    // with zero.
    expect(`${stdout}${stderr}`).toBe('');
  });

  it('starts the command, names the window class and icon the app uses', async () => {
    // The group header and comments without "=" match nothing and drop out. Brackets belong to the
    // key, so a translated `Name[xx]` stays apart from the plain `Name`; of two equal keys the
    // later wins.
    const fields = Object.fromEntries(
      (await readFile(entryFile, 'utf8'))
        .split('\n')
        .map((line) => /^([A-Za-z[\]_]+)=(.*)$/.exec(line))
        .filter((m) => m !== null)
        .map((m) => [m[1], m[2]]),
    );
    expect(fields).toMatchObject({
      Name: 'QEV Chat',
      Exec: 'qev-chat',
      Icon: 'qev-chat',
      StartupWMClass: WINDOW_CLASS,
    });
    expect(fields.Categories.split(';')).toContain('InstantMessaging');
    // The untranslated Comment must hold at least one Chinese character; a `Comment[zh]` line
    // alone would not satisfy this.
    expect(fields.Comment).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each(ICON_SIZES)('renders a %i px icon', async (size) => {
    const png = renderIcon(await readFile(path.join(root, 'packaging', 'qev-chat.svg'), 'utf8'), size);
    // PNG header: width and height of the image.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The 8-byte signature, 4-byte chunk length and 4-byte chunk type put the big-endian width at
    // byte 16 and the height at 20. `renderIcon` fits the width only, so the height matches only
    // while the SVG is square.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });
});

/**
 * Mixes both heading styles, both bullet characters, an indented continuation and sub-headings.
 * The backticks are escaped only for the template literal.
 */
const CHANGELOG = `# Changelog

All notable changes.

## [2.2.0] - 2026-12-30
### Added
- Backups: \`npm run db -- backup FILE\` writes one file
  that restores everything.
- An installable package.

### Fixed
* Draft kept after a restart.

## 2.1.4 (2026-11-02)
- Faster history.
`;

describe('changelog', () => {
  it('reads releases with their items, continuation lines joined', () => {
    // The introduction is dropped because no release is open yet, and "### Fixed" opens no new
    // list, so its item follows the two under "### Added".
    expect(parseChangelog(CHANGELOG)).toEqual([
      {
        version: '2.2.0',
        date: '2026-12-30',
        items: [
          'Backups: `npm run db -- backup FILE` writes one file that restores everything.',
          'An installable package.',
          'Draft kept after a restart.',
        ],
      },
      { version: '2.1.4', date: '2026-11-02', items: ['Faster history.'] },
    ]);
    expect(releaseNotes(parseChangelog(CHANGELOG), '2.2.0').split('\n')).toHaveLength(3);
    expect(releaseNotes(parseChangelog(CHANGELOG), '9.9.9')).toBe('');
  });

  it.skipIf(!onPath('dpkg-parsechangelog')).each([
    ['2.2.0', '2.2.0', 2],
    // A version the changelog does not have yet gets an entry of its own, first.
    ['2.3.0', '2.3.0', 3],
  ])('is a Debian changelog that opens with the version %s', async (version, first, entries) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qev-changelog-'));
    try {
      const file = path.join(dir, 'changelog');
      await writeFile(file, debianChangelog(parseChangelog(CHANGELOG), version));
      const { stdout } = await run('dpkg-parsechangelog', ['-l', file, '--all', '--format', 'rfc822']);
      // `--all` prints one Version field for each changelog entry, in file order, so the first
      // match is the entry on top.
      const versions = [...stdout.matchAll(/^Version: (.+)$/gm)].map((m) => m[1]);
      expect(versions[0]).toBe(first);
      expect(versions).toHaveLength(entries);
      const { stdout: date } = await run('dpkg-parsechangelog', ['-l', file, '-S', 'Date']);
      // For 2.2.0 the date is the release day at noon, "Wed, 30 Dec 2026 12:00:00 +0000"; 2.3.0
      // has no release day and takes the current time. Only the form is checked, which suits both.
      expect(date.trim()).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} \+0000$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('run-time packages', () => {
  const lock = {
    packages: {
      '': {},
      'node_modules/app-lib': {
        version: '1.0.0',
        license: 'MIT',
        dependencies: { shared: '^2', helper: '^1' },
      },
      // app-lib needs shared@2, placed inside it; the top-level shared is 1 (for other-lib).
      'node_modules/app-lib/node_modules/shared': { version: '2.0.0', license: 'ISC' },
      'node_modules/shared': { version: '1.0.0', license: 'ISC' },
      'node_modules/helper': {
        version: '1.1.0',
        license: 'MIT',
        optionalDependencies: { 'native-x': '1', 'native-y': '1' },
      },
      'node_modules/native-x': { version: '1.0.0', optional: true },
      'node_modules/native-y': { version: '1.0.0', optional: true },
      'node_modules/builder': { version: '0.1.0', dev: true },
    },
  };
  // Only optional packages are looked up here, so app-lib and helper are kept although the set
  // lacks them, while native-y is dropped.
  const onDisk = new Set(['node_modules/native-x']);

  it('follow the lock file placement, leave out the build tools and packages of other machines', () => {
    // From app-lib, `shared` is found in the nested folder first, giving 2.0.0; `helper` is not
    // there, so the search climbs to the top level. `builder` is skipped as a root because its
    // entry is marked dev.
    const closure = runtimeClosure(lock, ['app-lib', 'builder'], (location) => onDisk.has(location));
    // The result is sorted by location, so this order does not depend on the order of the visits.
    expect(closure.map((m) => `${m.location}@${m.version}`)).toEqual([
      'node_modules/app-lib@1.0.0',
      'node_modules/app-lib/node_modules/shared@2.0.0',
      'node_modules/helper@1.1.0',
      'node_modules/native-x@1.0.0',
    ]);
  });

  it('refuses a needed package the lock file does not place', () => {
    // The installed check says yes to everything, so the error can come only from the lock file
    // lookup.
    expect(() => runtimeClosure(lock, ['missing-lib'], () => true)).toThrow(/missing-lib/);
  });

  // LICENSE.md fits both patterns: the licence name wins over the documentation ending, which
  // still excludes README.md.
  it.each([
    ['node_modules/pg/lib/index.js', true],
    ['node_modules/pg/LICENSE', true],
    ['node_modules/jose/LICENSE.md', true],
    ['node_modules/pg/README.md', false],
    ['node_modules/pg/lib/index.d.ts', false],
    ['node_modules/ws/lib/x.js.map', false],
    ['node_modules/@electric-sql/pglite/dist/pglite.wasm', true],
  ])('%s is shipped: %s', (file, shipped) => {
    expect(isRuntimeFile(file)).toBe(shipped);
  });
});

describe('publishing into an update folder', () => {
  let dir: string;
  let host: UpdateHost;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qev-publish-'));
    host = await startUpdateHost(
      { ...loadSettings({ QEV_DB_MEMORY: '1', QEV_DATA_DIR: dir, QEV_UPDATE_DIR: dir }) },
      0,
    );
  });
  afterAll(async () => {
    // `host` is still unset if the setup failed before the start; the optional call lets the
    // folder be removed even then.
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('makes the host announce the package with its notes, address and checksum', async () => {
    const deb = path.join(dir, 'built', 'qev-chat_9.0.0_amd64.deb');
    await run('mkdir', ['-p', path.dirname(deb)]);
    await writeFile(deb, 'package bytes');
    // `sha256sum` prints the digest, then the file name, so the part before the first space is the
    // digest.
    const sha256 = (await run('sha256sum', [deb])).stdout.split(' ')[0];
    await publish({ deb, sha256, version: '9.0.0', notes: '• 新功能', dir, hostUrl: host.url });
    const manifest = await (await fetch(`${host.url}/qev/version.json`)).json();
    expect(manifest).toMatchObject({
      version: '9.0.0',
      changelog: '• 新功能',
      downloadUrl: `${host.url}/qev/qev-chat_9.0.0_amd64.deb`,
      sha256,
    });
    // Fetching the address taken from the manifest shows that the announced link itself delivers
    // the file.
    const served = await fetch(manifest.downloadUrl);
    expect(await served.text()).toBe('package bytes');
  });
});
