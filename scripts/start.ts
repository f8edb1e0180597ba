// `npm start` (run compiled, see run-compiled.mjs): the local platform services and the
// desktop shell on their embedded defaults. The pages are built once the services listen,
// against the addresses and keys they really have (a port setting, or a busy default port,
// changes them), unless dist/ already holds them. The window shows the sign-in page as soon
// as that is done; the database opens meanwhile, and one that cannot be opened ends the start
// with the error window. Closing the window or pressing Ctrl+C stops both.
import { StartupError } from '../services/listen.ts';
import type { Platform } from '../services/platform.ts';
import { type Activation, runShell, type Shell, STARTUP_FAILED_TITLE, takeLock } from '../shell/main.ts';
import { loadShellSettings } from '../shell/settings.ts';
import { desktopSystem } from '../shell/system.ts';

const shellSettings = loadShellSettings();
const activation: Activation = { shell: null };
// A second launch only brings the running window forward, before it starts anything.
const lock = await takeLock(shellSettings, activation);
if (!lock) process.exit(0);

let platform: Platform | null = null;
let shell: Shell | null = null;
let stopping = false;

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  await shell?.stop().catch((e) => console.warn('[shell] stop:', e));
  await platform?.close().catch((e) => console.warn('[platform] stop:', e));
  await lock?.release();
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

try {
  // Opening the embedded database and loading the sign-on library keep the process busy: that
  // waits until the window has loaded the sign-in page (requests wait for them meanwhile).
  let windowOpened!: () => void;
  const windowShown = new Promise<void>((resolve) => {
    windowOpened = resolve;
  });
  // The services and the browser start side by side; the window shows the sign-in page once
  // the pages are built for the addresses the services took. The services' code is loaded
  // once the browser is being started, while it starts, rather than before anything runs.
  let browserStarting!: () => void;
  const servicesMayStart = new Promise<void>((resolve) => {
    browserStarting = resolve;
  });
  const pagesReady = (async () => {
    await servicesMayStart;
    const [{ loadSettings }, { startPlatform }, { build, pagesBuiltFor, placePages }] = await Promise.all([
      import('../services/config.ts'),
      import('../services/platform.ts'),
      import('./build.ts'),
    ]);
    platform = await startPlatform(loadSettings(), { backgroundAfter: windowShown });
    for (const [name, url] of Object.entries(platform.addresses)) console.log(`  ${name.padEnd(10)} ${url}`);
    // The pages carry the services' addresses: rebuilt (an installed copy: placed from its
    // built pages) only when those or the pages changed.
    const { distDir, builtPagesDir } = shellSettings;
    const deployment = platform.pageDeployment;
    if (!(await pagesBuiltFor(deployment, distDir, builtPagesDir ?? undefined))) {
      if (builtPagesDir) await placePages(builtPagesDir, distDir, deployment);
      else await build({ deployment, outDir: distDir });
    }
    return platform;
  })();
  // Everything started and the database open: a failure of either ends the start.
  const started = pagesReady.then((p) => p.ready);
  // When they fail, the window does not open (or closes) and the failure is reported below
  // (the promises are marked handled now: the window only waits for the pages once the
  // browser runs).
  started.catch(() => undefined);
  shell = await runShell(shellSettings, {
    lock,
    activation,
    pagesReady,
    onBrowserStarting: browserStarting,
  }).finally(windowOpened);
  await started;
  if (!shell) await stop(0);
  else shell.stopped.then(() => stop(0));
} catch (err) {
  // A stop already under way (Ctrl+C while starting) is no failure to report.
  if (!stopping) {
    // A refusal meant for the user is shown as it stands; anything else with its trace.
    const text =
      err instanceof StartupError
        ? err.message
        : err instanceof Error
          ? err.stack || err.message
          : String(err);
    // A window already showing the sign-in page closes first: the error stands alone.
    await shell?.stop().catch(() => undefined);
    await desktopSystem.errorBox(STARTUP_FAILED_TITLE, text);
    await stop(1);
  }
}
