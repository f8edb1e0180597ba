// `npm start` (run compiled, see run-compiled.mjs): the local platform services and the
// desktop shell on their embedded defaults. The pages are built once the services listen,
// against the addresses and keys they really have (a port setting, or a busy default port,
// changes them), unless dist/ already holds them. Closing the window or pressing Ctrl+C stops
// both.
import { loadSettings } from '../services/config.ts';
import { StartupError } from '../services/listen.ts';
import { type Platform, startPlatform } from '../services/platform.ts';
import { type Activation, runShell, type Shell, STARTUP_FAILED_TITLE, takeLock } from '../shell/main.ts';
import { loadShellSettings } from '../shell/settings.ts';
import { desktopSystem } from '../shell/system.ts';
import { build, pagesBuiltFor } from './build.ts';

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
  // The services and the browser start side by side; the window shows the sign-in page once
  // the pages are built for the addresses the services took.
  const pagesReady = (async () => {
    platform = await startPlatform(loadSettings());
    for (const [name, url] of Object.entries(platform.addresses)) console.log(`  ${name.padEnd(10)} ${url}`);
    // The pages carry the services' addresses: rebuilt only when those (or the pages) changed.
    const pages = { deployment: platform.pageDeployment, outDir: shellSettings.distDir };
    if (!(await pagesBuiltFor(pages.deployment, pages.outDir))) await build(pages);
  })();
  // When they fail, the window does not open and the failure is reported below (the promise
  // is marked handled now: the window only waits for it once the browser runs).
  pagesReady.catch(() => undefined);
  shell = await runShell(shellSettings, { lock, activation, pagesReady });
  await pagesReady;
  if (!shell) await stop(0);
  else shell.stopped.then(() => stop(0));
} catch (err) {
  // A refusal meant for the user is shown as it stands; anything else with its trace.
  const text =
    err instanceof StartupError ? err.message : err instanceof Error ? err.stack || err.message : String(err);
  await desktopSystem.errorBox(STARTUP_FAILED_TITLE, text);
  await stop(1);
}
