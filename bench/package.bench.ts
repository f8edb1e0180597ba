// The Debian package: its size and build time, the time apt-get takes to install it, and the
// app's start from the installed package beside its start from the checkout, in turns in the
// same run (process spawn to the sign-in page's first paint, headless, as bench/start measures
// it). The install and the installed start need a machine where packages can be installed
// (tests/support/system-package.ts); elsewhere only the build is measured.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildPackage } from '../scripts/package.ts';
import { loadShellSettings } from '../shell/settings.ts';
import { freePort } from '../shell/test-support/http.ts';
import { apt, canInstallPackages, isInstalled, takeMachineLock } from '../tests/support/system-package.ts';
import { CHECKOUT_START, chromiumWithDebugPort, measure, type Paint } from './start.bench.ts';
import { median } from './support.ts';

/** The first round of each is a warm-up (database made, pages built or placed). */
const ROUNDS = 5;

async function startEnv(work: string, name: string, wrapper: string): Promise<NodeJS.ProcessEnv> {
  const [backend, proxy, sso, update, page] = await Promise.all([1, 2, 3, 4, 5].map(() => freePort()));
  const home = path.join(work, name);
  return {
    PATH: process.env.PATH,
    HOME: home,
    LANG: 'C.UTF-8',
    QEV_CHROMIUM: wrapper,
    QEV_HEADLESS: '1',
    QEV_BACKEND_PORT: String(backend),
    QEV_PROXY_PORT: String(proxy),
    QEV_SSO_PORT: String(sso),
    QEV_UPDATE_PORT: String(update),
    QEV_PAGE_PORT: String(page),
    // The checkout's pages are built into its own folder; the installed copy places its own.
    ...(name === 'checkout' ? { QEV_DIST_DIR: path.join(home, 'dist') } : {}),
  };
}

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'qev-bench-package-'));
  const release = canInstallPackages ? await takeMachineLock() : null;
  const installedBefore = canInstallPackages && isInstalled('qev-chat');
  try {
    const started = performance.now();
    const built = await buildPackage({ outDir: work });
    const buildSeconds = (performance.now() - started) / 1000;
    console.log(
      `package ${path.basename(built.deb)}: ${(built.bytes / 1e6).toFixed(1)} MB (xz), built in ${buildSeconds.toFixed(1)} s`,
    );
    if (!canInstallPackages) {
      console.log('install and installed start skipped: packages cannot be installed here');
      return;
    }
    const installStarted = performance.now();
    apt('install', '--reinstall', built.deb);
    console.log(`apt-get install: ${((performance.now() - installStarted) / 1000).toFixed(1)} s`);

    const chromiumPath = loadShellSettings().chromium;
    if (!chromiumPath) {
      console.log('start skipped: no Chromium found');
      return;
    }
    const { wrapper, debugPort } = await chromiumWithDebugPort(work, chromiumPath);
    const checkoutEnv = await startEnv(work, 'checkout', wrapper);
    const installedEnv = await startEnv(work, 'installed', wrapper);
    const checkout: Paint[] = [];
    const installed: Paint[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const fromCheckout = await measure(CHECKOUT_START, checkoutEnv, debugPort, '/login.html');
      const fromPackage = await measure(['/usr/bin/qev-chat'], installedEnv, debugPort, '/login.html');
      const label = round === 0 ? 'first start' : `start ${round}`;
      console.log(
        `${label.padEnd(12)} checkout → sign-in painted ${fromCheckout.fromSpawn.toFixed(0)} ms; package ${fromPackage.fromSpawn.toFixed(0)} ms`,
      );
      if (round > 0) {
        checkout.push(fromCheckout);
        installed.push(fromPackage);
      }
    }
    const c = median(checkout.map((p) => p.fromSpawn));
    const i = median(installed.map((p) => p.fromSpawn));
    console.log(`machine load (1 min average) ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    console.log(
      `start from the package: ${i.toFixed(0)} ms, ${(i / c).toFixed(2)}× the checkout's ${c.toFixed(0)} ms`,
    );
  } finally {
    if (canInstallPackages && !installedBefore && isInstalled('qev-chat')) apt('purge', 'qev-chat');
    release?.();
    await rm(work, { recursive: true, force: true });
  }
}
