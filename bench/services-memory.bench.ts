// Memory of the platform services idle, run as `npm run services` runs them (compiled), on
// the embedded database (the default: a first start that makes the database, then a start on
// the existing one) beside the same services on PostgreSQL. Figures: resident memory a few
// seconds after start and the peak during start, each as a ratio to PostgreSQL's. The embedded
// database's worker thread lives in the same process, so its memory is counted with it.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBenchDatabase } from './postgres.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SETTLE_MS = 3000;

interface Memory {
  idleMb: number;
  peakMb: number;
}

async function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

async function servicesMemory(env: NodeJS.ProcessEnv): Promise<Memory> {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'run-compiled.mjs'), 'services'], {
    env: {
      ...process.env,
      QEV_BACKEND_PORT: '0',
      QEV_PROXY_PORT: '0',
      QEV_SSO_PORT: '0',
      QEV_UPDATE_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`services did not start:\n${out}`)), 120_000);
      const read = (chunk: Buffer) => {
        out += String(chunk);
        if (out.includes('publishable key')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => reject(new Error(`services exited (${code}):\n${out}`)));
    });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = child.pid ?? 0;
    return { idleMb: await statusMb(pid, 'VmRSS'), peakMb: await statusMb(pid, 'VmHWM') };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

const fmt = (m: Memory) => `idle ${m.idleMb.toFixed(0)} MB, peak ${m.peakMb.toFixed(0)} MB`;

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'qev-bench-services-'));
  try {
    const first = await servicesMemory({ QEV_DATA_DIR: dataDir });
    const again = await servicesMemory({ QEV_DATA_DIR: dataDir });
    // PostgreSQL's own buffer default, as the embedded database had it before.
    const wideBuffers = await servicesMemory({ QEV_DATA_DIR: dataDir, QEV_EMBEDDED_BUFFERS_MB: '128' });
    const optimized = await servicesMemory({ QEV_DATA_DIR: dataDir, QEV_EMBEDDED_OPTIMIZED_CODE: '1' });
    let server: Memory | null = null;
    await withBenchDatabase(async (url) => {
      server = await servicesMemory({ QEV_DATA_DIR: dataDir, DATABASE_URL: url });
    });
    console.log(`embedded database, first start: ${fmt(first)}`);
    console.log(`embedded database, next start:  ${fmt(again)}`);
    console.log(`  with a 128 MB buffer cache:   ${fmt(wideBuffers)}`);
    console.log(`  with optimized code:          ${fmt(optimized)}`);
    const pg = server as Memory | null;
    if (!pg) return;
    console.log(`PostgreSQL:                     ${fmt(pg)}`);
    console.log(
      `services idle, embedded ÷ PostgreSQL: ${(again.idleMb / pg.idleMb).toFixed(2)} ` +
        `(${again.idleMb.toFixed(0)} vs ${pg.idleMb.toFixed(0)} MB; aim ≤ 200 MB); ` +
        `first-start peak ${(first.peakMb / pg.peakMb).toFixed(2)}× PostgreSQL's`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
