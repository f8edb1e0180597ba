// Installing an update: the command built from a verified path only, and as an argument list.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSha256, type InstallTools, installPlan, installVerifiedUpdate, shellWord } from './installer.ts';

/**
 * With no pkexec and no software installer, installPlan falls through every branch to the manual
 * command.
 */
const none: InstallTools = { pkexec: false, softwareInstaller: null };

describe('installer command', () => {
  const file = '/home/lin/Downloads/qev-chat_2.2.0_amd64.deb';

  // The pkexec row also offers gnome-software, which pins the precedence: pkexec wins when both
  // exist. The waits flag decides how runInstallPlan answers, after the exit for apt-get but at
  // spawn for an installer window. The manual row expects the path unquoted because it holds only
  // characters that shellWord leaves bare.
  it.each<[string, InstallTools, unknown]>([
    [
      'pkexec',
      { pkexec: true, softwareInstaller: 'gnome-software' },
      { argv: ['pkexec', 'apt-get', 'install', '-y', file], waits: true },
    ],
    [
      'GNOME Software',
      { pkexec: false, softwareInstaller: 'gnome-software' },
      { argv: ['gnome-software', `--local-filename=${file}`], waits: false },
    ],
    [
      'Discover',
      { pkexec: false, softwareInstaller: 'plasma-discover' },
      { argv: ['plasma-discover', file], waits: false },
    ],
    ['nothing', none, { manual: `sudo apt-get install ${file}` }],
  ])('with %s', (_name, tools, plan) => {
    expect(installPlan(file, tools)).toEqual(plan);
  });

  // The first two fail the absolute-path check, the third is absolute but fails the suffix check.
  // pkexec is offered so that a missing check would return a plan instead of throwing.
  it.each([
    ['a relative path', 'qev-chat_2.2.0_amd64.deb'],
    ['an option', '-o=APT::Get::Show-Versions'],
    ['not a package', '/home/lin/Downloads/setup.sh'],
  ])('refuses %s', (_name, target) => {
    expect(() => installPlan(target, { pkexec: true, softwareInstaller: null })).toThrow('.deb');
  });

  // The quote in the second path must be closed, escaped and reopened, so it's becomes it'\''s
  // inside the quoted word. In the third, the Chinese characters alone already force quoting,
  // since \w matches ASCII only.
  it.each([
    '/tmp/plain/qev-chat_2.2.0_amd64.deb',
    "/tmp/it's here/qev chat $(reboot) `id`.deb",
    '/tmp/下载/qev;chat|x&.deb',
  ])('shows a command that a shell reads back as the same path: %s', (target) => {
    const word = shellWord(target);
    // A real sh parses the word, so the quoting must hold: an unquoted $(reboot) would be
    // executed. printf %s adds no newline, which lets the output be compared exactly.
    expect(execFileSync('sh', ['-c', `printf %s ${word}`], { encoding: 'utf8' })).toBe(target);
  });
});

describe('installing a verified download', () => {
  let dir: string;
  let file: string;
  let verified: Map<string, string>;
  const runs: string[][] = [];
  // Stands in for runInstallPlan and records the argument list, so no installer is started.
  const run = async (plan: { argv: string[] }) => {
    runs.push(plan.argv);
    return { ok: true as const };
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qev-install-'));
    file = path.join(dir, 'qev-chat_9.0.0_amd64.deb');
    await writeFile(file, 'package bytes');
    verified = new Map([[file, await fileSha256(file)]]);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The steps share one file and one runs array, and the file is replaced and then removed along
  // the way, so their order matters.
  it('runs the installer on the file it verified, and on nothing else', async () => {
    const tools = { pkexec: true, softwareInstaller: null };
    const other = path.join(dir, 'other.deb');
    // Same bytes and thus the same checksum as the verified file: the refusal comes from the path
    // missing in the map.
    await writeFile(other, 'package bytes');
    expect(await installVerifiedUpdate(other, verified, tools, run)).toEqual({
      ok: false,
      error: '只能安装本次下载并已校验的安装包',
    });
    expect(runs).toEqual([]);

    expect(await installVerifiedUpdate(file, verified, tools, run)).toEqual({ ok: true });
    expect(runs).toEqual([['pkexec', 'apt-get', 'install', '-y', file]]);

    // A manual plan is returned without calling run, so the count stays at one.
    expect(await installVerifiedUpdate(file, verified, none, run)).toEqual({
      manual: `sudo apt-get install ${file}`,
    });
    await writeFile(file, 'replaced bytes');
    expect(await installVerifiedUpdate(file, verified, tools, run)).toMatchObject({
      ok: false,
      error: '安装包已改变或已删除，请重新下载',
    });
    // Reading a missing file rejects, which installVerifiedUpdate turns into null, a value that
    // never equals the recorded checksum.
    await rm(file);
    expect(await installVerifiedUpdate(file, verified, tools, run)).toMatchObject({ ok: false });
    expect(runs).toHaveLength(1);
  });
});
