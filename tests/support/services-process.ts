// The services as `npm run services` runs them, in a process of their own, for what only a
// whole process shows: its workers, its signals, its exit status. Every port is a free one
// and the data folder a new temporary one.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { until } from './until.ts';

export interface ServicesProcess {
  child: ChildProcess;
  dataDir: string;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  /** Waits until its output matches, answering the first match. */
  waitFor(pattern: RegExp, what: string, ms?: number): Promise<RegExpMatchArray>;
  /** Its exit status (or the signal's name), once it has exited. */
  exited: Promise<number | string>;
  /** Sends the signal (default SIGTERM) and answers the exit status. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

/** The addresses and worker processes it printed once every service listens. */
export interface StartedServices extends ServicesProcess {
  backendUrl: string;
  publishableKey: string;
  /** The worker processes' ids; empty where the services run in one process. */
  workerPids: number[];
}

/** The TypeScript entry point; benchmarks pass the compiled one. */
const SOURCE_ENTRY = ['--import', 'tsx', 'services/main.ts'];

export function spawnServices(env: NodeJS.ProcessEnv, entry: string[] = SOURCE_ENTRY): ServicesProcess {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qev-services-'));
  const child = spawn(process.execPath, entry, {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      QEV_DATA_DIR: dataDir,
      QEV_HOST: '127.0.0.1',
      QEV_BACKEND_PORT: '0',
      QEV_PROXY_PORT: '0',
      QEV_SSO_PORT: '0',
      QEV_UPDATE_PORT: '0',
      QEV_SIGNUPS_PER_ADDRESS_PER_HOUR: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      text += chunk;
    });
  }
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve(code ?? signal ?? 'unknown');
    }),
  );
  let done = false;
  exited.then(() => {
    done = true;
  });
  return {
    child,
    dataDir,
    output: () => text,
    waitFor: (pattern, what, ms = 60_000) =>
      until(
        () => {
          if (done && !pattern.test(text)) throw new Error(`exited before ${what}:\n${text}`);
          return pattern.exec(text) ?? undefined;
        },
        what,
        ms,
      ),
    exited,
    async stop(signal = 'SIGTERM') {
      if (!done) child.kill(signal);
      return exited;
    },
  };
}

/** Starts the services and answers once they printed their addresses. */
export async function startServices(env: NodeJS.ProcessEnv, entry?: string[]): Promise<StartedServices> {
  const p = spawnServices(env, entry);
  try {
    const banner = await p.waitFor(
      /QEV platform services \(.*?; (.*)\)\n[\s\S]*?publishable key (\S+)/,
      'the addresses',
    );
    const backend = /^\s+backend\s+(\S+)$/m.exec(p.output());
    const pids = /workers, pids ([\d, ]+)/.exec(banner[1]);
    return {
      ...p,
      backendUrl: backend?.[1] ?? '',
      publishableKey: banner[2],
      workerPids: pids ? pids[1].split(', ').map(Number) : [],
    };
  } catch (err) {
    await p.stop('SIGKILL');
    throw err;
  }
}

/** Whether a process of that id still runs. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
