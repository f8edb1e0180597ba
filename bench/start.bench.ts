// Start of the whole app: from spawning `npm start`'s process (the compiled shell with the
// platform services, the embedded database) to the sign-in page's first paint, beside a Node
// process that opens a one-line page through the same window layer. The browser is started
// with a debugging port (through a wrapper named by QEV_CHROMIUM) so that the paint times can
// be read from the page afterwards; reading them does not delay them. The first app start
// (database made, pages built) is a warm-up; the later ones are what a user meets daily.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { COMPILED_DIR, compileNode } from '../scripts/compile.mjs';
import { loadShellSettings } from '../shell/settings.ts';
import { freePort } from '../shell/test-support/http.ts';
import { median } from './support.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The first round is a warm-up; the medians are of the others (the machine may be shared). */
const ROUNDS = 5;
// A folder of its own: compiled/bench holds the other benchmarks' compiled programs.
const BLANK_DIR = path.join(COMPILED_DIR, 'bench-start');

export interface Paint {
  /** Process spawn to first contentful paint, ms. */
  fromSpawn: number;
  /** Navigation start to first contentful paint inside the browser, ms. */
  inPage: number;
}

/** Spawns a process and reads the first paint of the page whose address contains `match`. */
export async function measure(
  command: string[],
  env: NodeJS.ProcessEnv,
  debugPort: number,
  match: string,
): Promise<Paint> {
  const spawnedAt = Date.now();
  const child: ChildProcess = spawn(command[0], command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (c) => {
    output += String(c);
  });
  child.stderr?.on('data', (c) => {
    output += String(c);
  });
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`no paint of ${match}:\n${output}`);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
      if (browser) {
        try {
          for (const context of browser.contexts()) {
            for (const page of context.pages()) {
              if (!page.url().includes(match)) continue;
              const paint = await page
                .evaluate(() => {
                  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
                  return fcp ? { at: performance.timeOrigin + fcp.startTime, inPage: fcp.startTime } : null;
                })
                .catch(() => null);
              if (paint) return { fromSpawn: paint.at - spawnedAt, inPage: paint.inPage };
            }
          }
        } finally {
          await browser.close().catch(() => undefined);
        }
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

/** A Chromium wrapper (for QEV_CHROMIUM) that opens a debugging port to read paint times from. */
export async function chromiumWithDebugPort(
  work: string,
  chromiumPath: string,
): Promise<{ wrapper: string; debugPort: number }> {
  const debugPort = await freePort();
  const wrapper = path.join(work, 'chromium');
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(chromiumPath)} --remote-debugging-port=${debugPort} "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return { wrapper, debugPort };
}

/** `npm start` as it runs from the checkout: the compiled shell with the services. */
export const CHECKOUT_START = [process.execPath, path.join(ROOT, 'scripts', 'run-compiled.mjs'), 'start'];

export async function run(): Promise<void> {
  const chromiumPath = loadShellSettings().chromium;
  if (!chromiumPath) {
    console.log('start skipped: no Chromium found');
    return;
  }
  const work = await mkdtemp(path.join(os.tmpdir(), 'qev-bench-start-'));
  try {
    const { wrapper, debugPort } = await chromiumWithDebugPort(work, chromiumPath);
    const [backend, proxy, sso, update, pagePort] = await Promise.all([1, 2, 3, 4, 5].map(() => freePort()));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QEV_CHROMIUM: wrapper,
      QEV_HEADLESS: '1',
      QEV_DATA_DIR: path.join(work, 'services'),
      QEV_SHELL_DATA_DIR: path.join(work, 'shell'),
      QEV_DIST_DIR: path.join(work, 'dist'),
      XDG_CONFIG_HOME: path.join(work, 'config'),
      QEV_BACKEND_PORT: String(backend),
      QEV_PROXY_PORT: String(proxy),
      QEV_SSO_PORT: String(sso),
      QEV_UPDATE_PORT: String(update),
      QEV_PAGE_PORT: String(pagePort),
    };
    await compileNode(BLANK_DIR, { 'blank-window': 'bench/start-blank-window.ts' });
    const app: Paint[] = [];
    const blank: Paint[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const appPaint = await measure(CHECKOUT_START, env, debugPort, '/login.html');
      // The window layer is handed the wrapper, which adds the debugging port.
      const blankPaint = await measure(
        [
          process.execPath,
          path.join(BLANK_DIR, 'blank-window.js'),
          wrapper,
          path.join(work, 'blank-profile'),
        ],
        env,
        debugPort,
        'data:',
      );
      const label = round === 0 ? 'first start (database made, pages built)' : `start ${round}`;
      console.log(
        `${label.padEnd(42)} app → sign-in painted ${appPaint.fromSpawn.toFixed(0)} ms (in the page ${appPaint.inPage.toFixed(0)} ms); ` +
          `blank page ${blankPaint.fromSpawn.toFixed(0)} ms (in the page ${blankPaint.inPage.toFixed(0)} ms)`,
      );
      if (round > 0) {
        app.push(appPaint);
        blank.push(blankPaint);
      }
    }
    const a = median(app.map((p) => p.fromSpawn));
    const b = median(blank.map((p) => p.fromSpawn));
    const ai = median(app.map((p) => p.inPage));
    const bi = median(blank.map((p) => p.inPage));
    console.log(`machine load (1 min average) ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    console.log(
      `whole process → sign-in painted: ${a.toFixed(0)} ms, ${(a / b).toFixed(2)}× the blank page's ${b.toFixed(0)} ms (aim ≤ 600 ms)`,
    );
    console.log(
      `sign-in paint inside the browser: ${ai.toFixed(0)} ms, ${(ai / bi).toFixed(2)}× the blank page's ${bi.toFixed(0)} ms (aim ≤ 70 ms)`,
    );
  } finally {
    await rm(BLANK_DIR, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}
