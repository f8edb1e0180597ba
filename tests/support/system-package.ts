// Installing the app's Debian package on this machine, for its test and its benchmark: only
// where that can be done without downloads (root, dpkg and apt-get, the dependencies already
// installed), and one run at a time: a lock file keeps parallel runs from installing over
// each other.
import { execFileSync, spawn } from 'node:child_process';

const LOCK_FILE = '/run/lock/qev-chat-package-test.lock';

export function succeeds(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const canInstallPackages =
  process.getuid?.() === 0 &&
  succeeds('dpkg-deb', ['--version']) &&
  succeeds('apt-get', ['--version']) &&
  succeeds('dpkg', ['-s', 'chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji']);

export function apt(...args: string[]): void {
  execFileSync('apt-get', ['-y', '-qq', '-o', 'DPkg::Lock::Timeout=120', ...args], {
    stdio: 'pipe',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export function isInstalled(name: string): boolean {
  return succeeds('dpkg', ['-s', name]);
}

/** Holds the machine-wide lock until released (or this process ends). */
export async function takeMachineLock(): Promise<() => void> {
  const holder = spawn('flock', [LOCK_FILE, 'sh', '-c', 'echo held; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`flock ended with ${code}`)));
  });
  return () => holder.stdin.end();
}
