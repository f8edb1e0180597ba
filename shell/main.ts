// The desktop shell: single instance, bridge handlers, page server, then the window. Closing
// the window stops the page server and ends the run.
import path from 'node:path';
import { type BridgeHandler, createBridgeHandler } from './bridge.ts';
import { Downloads } from './downloads.ts';
import { type PageServer, startServer } from './server.ts';
import { hasDisplay, type ShellSettings } from './settings.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import { desktopSystem, type SystemActions } from './system.ts';
import { AppWindow } from './window/app-window.ts';

export const START_PAGE = '/login.html';
export const STARTUP_FAILED_TITLE = '启动失败';

export interface Shell {
  pageServer: PageServer;
  /** The sign-in page's address. */
  url: string;
  /** The app window, or null when the shell only serves (no browser or no display). */
  window: AppWindow | null;
  handler: BridgeHandler;
  downloads: Downloads;
  /** Settles when the shell has stopped (window closed or `stop()`). */
  stopped: Promise<void>;
  stop(): Promise<void>;
}

export interface RunShellOptions {
  /** A lock already taken by the caller (scripts/start.ts takes it before starting services). */
  lock?: InstanceLock;
  system?: SystemActions;
  log?: (line: string) => void;
  /**
   * Settles when the pages in the served folder are ready (scripts/start.ts builds them for
   * the services it starts meanwhile); the browser starts without waiting for it.
   */
  pagesReady?: Promise<unknown>;
  /**
   * Called once, when the browser is being started or it is clear that none will be: work
   * that the window need not wait for runs while the browser starts.
   */
  onBrowserStarting?: () => void;
}

/** The shell's side of a second launch; wired once the window exists. */
export interface Activation {
  shell: Shell | null;
}

/** Answers a second launch: bring the window forward, and tell it where the pages are. */
export async function activate(activation: Activation): Promise<string> {
  const shell = activation.shell;
  if (!shell) return '';
  await shell.window?.restoreAndFocus();
  return shell.url;
}

/**
 * Takes the single-instance lock for the data folder. Answers null in a second instance,
 * after the first one has been asked to come forward.
 */
export async function takeLock(
  settings: ShellSettings,
  activation: Activation,
  log: (line: string) => void = console.log,
): Promise<InstanceLock | null> {
  const result = await acquireInstanceLock(settings.dataDir, () => activate(activation));
  if (result.primary) return result.lock;
  log(result.reply ? `QEV Chat 已在运行：${result.reply}` : 'QEV Chat 已在运行');
  return null;
}

export async function runShell(
  settings: ShellSettings,
  options: RunShellOptions & { activation?: Activation } = {},
): Promise<Shell | null> {
  const log = options.log ?? console.log;
  const system = options.system ?? desktopSystem;
  const activation = options.activation ?? { shell: null };
  const lock = options.lock ?? (await takeLock(settings, activation, log));
  if (!lock) return null;

  let pageServer: PageServer | null = null;
  let window: AppWindow | null = null;
  const downloads = new Downloads({ defaultDir: () => settings.downloadsDir });
  // The bridge's handlers exist before any page can call them.
  const handler = createBridgeHandler({
    downloads,
    system,
    appOrigin: () => pageServer?.origin ?? '',
    window: () => window,
    defaultDownloadsDir: () => settings.downloadsDir,
    appIcon: () => path.join(settings.distDir, 'assets', 'icon.png'),
  });

  try {
    pageServer = await startServer({
      distDir: settings.distDir,
      dataDir: settings.dataDir,
      defaultPort: settings.port,
    });
  } catch (err) {
    await lock.release();
    throw err;
  }
  const url = `${pageServer.origin}${START_PAGE}`;

  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      downloads.cancelAll();
      const closing = window;
      window = null;
      // Waits for the browser to exit, so the profile is complete on disk.
      await closing?.close();
      await pageServer?.close();
      await lock.release();
      resolveStopped();
    })();
    return stopping;
  };

  let browserStarting = false;
  const onBrowserStarting = () => {
    if (browserStarting) return;
    browserStarting = true;
    options.onBrowserStarting?.();
  };

  const canShow = settings.chromium !== null && (settings.headless || hasDisplay());
  if (canShow && settings.chromium) {
    try {
      window = await AppWindow.open({
        executablePath: settings.chromium,
        profileDir: path.join(settings.dataDir, 'browser-profile'),
        url,
        headless: settings.headless,
        devtools: settings.devtools,
        pagesReady: options.pagesReady,
        onLaunching: onBrowserStarting,
        handler,
        openExternal: (address) => {
          system.open(address).catch(() => {});
        },
      });
      window.closed.then(() => stop());
    } catch (err) {
      window = null;
      log(`无法打开应用窗口（${err instanceof Error ? err.message : err}）`);
    }
  }
  // Without a window, or one that failed before its browser started.
  onBrowserStarting();
  if (!window) {
    // The address is given once it serves the pages (a failure is reported by the caller).
    await options.pagesReady?.catch(() => undefined);
    log(
      settings.chromium === null
        ? '未找到 Chromium 浏览器（可用 QEV_CHROMIUM 指定）。'
        : '没有可用的显示器，无法打开应用窗口。',
    );
    log(`QEV Chat 页面服务已启动，请在浏览器中打开：${url}`);
  } else {
    log(`QEV Chat 已启动：${url}`);
  }

  const shell: Shell = { pageServer, url, window, handler, downloads, stopped, stop };
  Object.defineProperty(shell, 'window', { get: () => window, enumerable: true });
  activation.shell = shell;
  return shell;
}
