// The qev-chat command's options, parsed and as the command answers them.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { appVersion, helpText, type LaunchRequest, parseLaunch } from './launch-options.ts';

/**
 * Resolves with stdout and stderr on exit 0, and rejects on any other exit with an error that
 * carries the code and both outputs.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

describe('qev-chat options', () => {
  // Version and help must stand alone, so --help with an extra word is a usage error. A bare db
  // still counts as db, because parseLaunch passes the remaining words on unchecked and the backup
  // command judges them.
  it.each<[string[], LaunchRequest['kind']]>([
    [[], 'start'],
    [['--version'], 'version'],
    [['-V'], 'version'],
    [['--help'], 'help'],
    [['-h'], 'help'],
    [['--help', 'extra'], 'usage-error'],
    [['--verbose'], 'usage-error'],
    [['start'], 'usage-error'],
    [['db', 'backup', 'file'], 'db'],
    [['db'], 'db'],
  ])('%j asks for %s', (args, kind) => {
    expect(parseLaunch(args).kind).toBe(kind);
  });

  it('names the version of the copy it runs from, and every option in its help', () => {
    // The expected version is read from the same package.json, so a version bump needs no change
    // here.
    expect(appVersion(root)).toBe(version);
    const help = helpText(version);
    expect(help.split('\n')[0]).toBe(`QEV Chat ${version}`);
    for (const option of [
      '--help',
      '--version',
      'db backup FILE',
      'db restore FILE',
      'QEV_DATA_DIR',
      'QEV_SHELL_DATA_DIR',
      'QEV_PAGE_PORT',
    ])
      expect(help).toContain(option);
  });

  // Exit 2 is reached in two ways: the launcher sets it for an unknown option, while for db dump
  // it is the backup command's own result, with the usage line the launcher handed it.
  it.each([
    [['--version'], 0, `QEV Chat ${version}\n`, ''],
    [['--help'], 0, '用法：qev-chat [选项]', ''],
    [['--nonsense'], 2, '', '未知的参数：--nonsense'],
    [['db', 'dump', 'x'], 2, '', '用法：qev-chat db backup|restore FILE'],
  ])('the command answers %j with exit %i, nothing started', async (args, code, stdout, stderr) => {
    // Runs the launcher's TypeScript source through tsx in a child process. Both outcomes are
    // brought to one shape: success gets code 0 added, and a failure's error object is used as the
    // result, so the checks below read the same fields either way.
    const result = await run(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'shell', 'launcher.ts'), ...args],
      {
        cwd: root,
        // Nothing may start: no ports or data folders are given, and a start would keep running.
        timeout: 20_000,
      },
    ).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    expect(result.code).toBe(code);
    expect(result.stdout).toContain(stdout);
    expect(result.stderr).toContain(stderr);
  });
});
