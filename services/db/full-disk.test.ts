// The embedded database on a full disk: reads go on, writes are refused, and a start that
// cannot open the database ends with one line saying why. Each case runs in a mount namespace
// of its own with a small file system, so nothing else on the machine fills up; without
// permission to make one (no user namespaces) the cases are skipped.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../shell/test-support/http.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'qev-full-disk-'));
const canMount =
  spawnSync('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs "${scratch}"`]).status === 0;

/** Runs node with args in a namespace where dir is a file system of the given size. */
function onSmallDisk(size: string, dir: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(
      'unshare',
      [
        '-rm',
        'sh',
        '-c',
        'mount -t tmpfs -o size="$0" tmpfs "$1" && shift && exec "$@"',
        size,
        dir,
        process.execPath,
        ...args,
      ],
      { env: { ...process.env, ...env } },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe.skipIf(!canMount)('the embedded database on a full disk', () => {
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('keeps answering reads, and refuses writes with the disk-full state', async () => {
    const { code, stdout, stderr } = await onSmallDisk(
      '160m',
      scratch,
      ['--import', 'tsx', 'tests/support/full-disk-run.ts'],
      {
        QEV_FULL_DISK_DIR: scratch,
      },
    );
    expect(code, stderr).toBe(0);
    const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
    expect(result.reads).toEqual({
      profiles: { ok: true, rows: [{ n: 3000 }] },
      definitions: { ok: true, rows: [{ n: expect.any(Number) }] },
      one: { ok: true, rows: [{ display_name: 'full_1234' }] },
    });
    expect(result.write).toMatchObject({ ok: false, code: '53100' });
  }, 300_000);

  it('ends a start that cannot open the database with one line saying why', async () => {
    const dataDir = path.join(scratch, 'data');
    const { code, stdout, stderr } = await onSmallDisk(
      '6m',
      scratch,
      ['--import', 'tsx', 'services/main.ts'],
      {
        QEV_DATA_DIR: dataDir,
        // Free ports: a default port another test holds would add the start's "busy" line.
        QEV_BACKEND_PORT: String(await freePort()),
        QEV_PROXY_PORT: String(await freePort()),
        QEV_SSO_PORT: String(await freePort()),
        QEV_UPDATE_PORT: String(await freePort()),
      },
    );
    expect(code).toBe(1);
    expect(stdout).not.toContain('QEV platform services');
    // The single sign-on library warns of older Node versions on its own; that line is not ours.
    const lines = stderr.split('\n').filter((l) => l.trim() && !l.startsWith('oidc-provider WARNING'));
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^the database could not be opened: .*no space left on device.*MB free on the disk of ${dataDir}: free some space and start again\\)$`,
          'i',
        ),
      ),
    ]);
  }, 300_000);
});
