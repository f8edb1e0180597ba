// Installing a downloaded update. Only a package that this shell downloaded and verified
// against the update's SHA-256, and whose bytes still have that checksum when the user clicks
// "安装", is handed on: to `pkexec apt-get install -y FILE` (polkit asks for the password),
// else to the desktop's software installer, always as an argument list. Where neither exists
// the user is shown the one command to run. Nothing is installed without that click.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { InstallAnswer } from '../contracts/desktop-bridge.ts';

/** What the system offers for installing a package file. */
export interface InstallTools {
  pkexec: boolean;
  /** A software installer that opens a package file (its command), or null. */
  softwareInstaller: 'gnome-software' | 'plasma-discover' | null;
}

export type InstallPlan = { argv: string[]; waits: boolean } | { manual: string };

export type { InstallAnswer };

export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A path as one word for a POSIX shell, for the command shown to the user. */
export function shellWord(text: string): string {
  return /^[\w./+-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** How a verified package file is installed with the tools there are. */
export function installPlan(file: string, tools: InstallTools): InstallPlan {
  if (!path.isAbsolute(file) || !file.endsWith('.deb')) throw new Error('只能安装已下载的 .deb 安装包');
  // apt-get reads an absolute path as a package file, never as a package name or an option.
  if (tools.pkexec) return { argv: ['pkexec', 'apt-get', 'install', '-y', file], waits: true };
  if (tools.softwareInstaller === 'gnome-software')
    return { argv: ['gnome-software', `--local-filename=${file}`], waits: false };
  if (tools.softwareInstaller === 'plasma-discover') return { argv: ['plasma-discover', file], waits: false };
  return { manual: `sudo apt-get install ${shellWord(file)}` };
}

/** Whether a command of that name is on PATH. */
export function onPath(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function systemInstallTools(): InstallTools {
  const softwareInstaller = (['gnome-software', 'plasma-discover'] as const).find(onPath) ?? null;
  return { pkexec: onPath('pkexec'), softwareInstaller };
}

/** pkexec's exit codes for a dismissed or refused authentication. */
const PKEXEC_DISMISSED = 126;
const PKEXEC_REFUSED = 127;

/** Runs a plan's command; answers once it has finished (or, for an installer window, started). */
export function runInstallPlan(plan: { argv: string[]; waits: boolean }): Promise<InstallAnswer> {
  const [command, ...args] = plan.argv;
  if (!plan.waits) {
    return new Promise((resolve) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', (err) => resolve({ ok: false, error: err.message }));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true, opened: true });
      });
    });
  }
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (!err) return resolve({ ok: true });
      const code = (err as { code?: unknown }).code;
      if (code === PKEXEC_DISMISSED) return resolve({ ok: false, error: '已取消安装' });
      if (code === PKEXEC_REFUSED) return resolve({ ok: false, error: '没有安装软件的权限' });
      const last = stderr.trim().split('\n').pop() || err.message;
      resolve({ ok: false, error: `安装失败：${last}` });
    });
  });
}

/**
 * Installs a file from the shell's own record of verified downloads (path → SHA-256), after
 * checking its bytes once more.
 */
export async function installVerifiedUpdate(
  file: string,
  verified: ReadonlyMap<string, string>,
  tools: InstallTools = systemInstallTools(),
  run: (plan: { argv: string[]; waits: boolean }) => Promise<InstallAnswer> = runInstallPlan,
): Promise<InstallAnswer> {
  const expected = verified.get(file);
  if (!expected) return { ok: false, error: '只能安装本次下载并已校验的安装包' };
  const actual = await fileSha256(file).catch(() => null);
  if (actual !== expected) return { ok: false, error: '安装包已改变或已删除，请重新下载' };
  let plan: InstallPlan;
  try {
    plan = installPlan(file, tools);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  return 'manual' in plan ? plan : run(plan);
}
