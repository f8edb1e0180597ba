// Vitest global set-up: gives the service tests a PostgreSQL server. QEV_TEST_PG_URL names
// one; otherwise, where PostgreSQL's programs are installed, a throw-away cluster is started
// in a temporary folder for the run. Without either, the PostgreSQL variants are skipped.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The folder of the newest installed PostgreSQL programs, or null. */
export function findPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'postgres'))) return bin;
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** A PostgreSQL server on a throw-away cluster of its own, which can be stopped and started again. */
export interface PostgresCluster {
  url: string;
  /** Fast shutdown; answers once the server has exited. */
  stop(): Promise<void>;
  /** Starts the stopped server again, on the same port and data. */
  start(): Promise<void>;
  /** Stops the server and removes the cluster. */
  destroy(): Promise<void>;
}

/**
 * Creates a cluster in a temporary folder and starts its server on a free loopback port; null
 * where PostgreSQL's programs are not installed (or, as root, no postgres user exists). It
 * skips flushing to disk unless `durable` (benchmarks of commits need the real cost).
 */
export async function startPostgresCluster({ durable = false } = {}): Promise<PostgresCluster | null> {
  const bin = findPgBin();
  if (!bin) return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qev-pg-'));
  // PostgreSQL refuses to run as root; as root the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const runAs = (cmd: string, args: string[]) =>
    (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]) as [string, string[]];
  if (asRoot) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      rmSync(dir, { recursive: true, force: true });
      return null;
    }
    execFileSync('chown', ['postgres', dir]);
  }
  const [initCmd, initArgs] = runAs(path.join(bin, 'initdb'), [
    '-D',
    path.join(dir, 'data'),
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  execFileSync(initCmd, initArgs, { stdio: 'ignore' });
  const port = await freePort();
  const [pgCmd, pgArgs] = runAs(path.join(bin, 'postgres'), [
    '-D',
    path.join(dir, 'data'),
    '-p',
    String(port),
    '-h',
    '127.0.0.1',
    '-k',
    dir,
    ...(durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    '-c',
    'max_connections=400',
  ]);
  let server: ChildProcess | null = null;

  async function start() {
    // Its own process group, so the stop below reaches postgres itself and not only runuser.
    const child = spawn(pgCmd, pgArgs, { stdio: 'ignore', detached: true });
    server = child;
    const deadline = Date.now() + 20_000;
    for (;;) {
      const ok = await new Promise<boolean>((resolve) => {
        const sock = net.connect(port, '127.0.0.1', () => {
          sock.end();
          resolve(true);
        });
        sock.on('error', () => resolve(false));
      });
      if (ok) break;
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error('temporary PostgreSQL cluster did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 300));
  }

  async function stop() {
    const child = server;
    server = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    // SIGINT is PostgreSQL's fast shutdown; SIGKILL follows if it has not stopped in time.
    process.kill(-child.pid!, 'SIGINT');
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop,
    start,
    async destroy() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export default async function setup() {
  if (process.env.QEV_TEST_PG_URL) return;
  const cluster = await startPostgresCluster();
  if (!cluster) {
    console.warn(
      '[tests] PostgreSQL not installed (or no postgres user for root): the PostgreSQL variants of the service tests are skipped',
    );
    return;
  }
  const { url } = cluster;
  process.env.QEV_TEST_PG_URL = url;
  return async () => {
    await cluster.destroy();
    // A later caller in this process (the next benchmark) starts a cluster of its own.
    if (process.env.QEV_TEST_PG_URL === url) delete process.env.QEV_TEST_PG_URL;
  };
}
