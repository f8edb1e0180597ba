// The app window: Debian's Chromium as an app window (no tabs, address bar or menu) on one
// persistent profile, driven through the DevTools protocol. The bridge's binding and script
// are set on the browser context, so every document the window shows gets them first.
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Dialog,
  type Frame,
  type Page,
} from 'playwright-core';
import type { BridgeEvents, BridgeReceivers, DownloadProgress } from '../../contracts/desktop-bridge.ts';
import type { BridgeHandler, WindowControls } from '../bridge.ts';
import { APP_TITLE, appLocaleEnv } from '../settings.ts';
import type { PageBridgeSettings } from './page-bridge/index.ts';
import { makeFrameless, showOnCurrentDesktop, spareDesktop } from './x11.ts';

export const WINDOW_SIZE = { width: 1180, height: 780 };
export const MINIMUM_SIZE = { width: 960, height: 620 };
/** The window's X11 class (WM_CLASS): the desktop entry's StartupWMClass names it. */
export const WINDOW_CLASS = 'qev-chat';
const BINDING = '__qevDesktopCall';
/**
 * Where the window waits, out of sight, until its first page is ready: on a desktop not on
 * screen, where the window manager has another one; else off screen (many window managers
 * place a new window on screen whatever it asked for, so it is moved away again once mapped).
 */
const HIDDEN_AT = -20000;
const HERE = path.dirname(fileURLToPath(import.meta.url));

// Set by scripts/compile.mjs in the compiled shell: the page bridge, bundled.
declare const __QEV_PAGE_BRIDGE__: string | undefined;
let pageBridgeFromSource: Promise<string> | undefined;

/**
 * The page bridge's bundle: carried in the compiled shell, else bundled from its TypeScript
 * once, as the compile step does (the build tools are looked up at run time, so the compiled
 * shell carries no reference to them).
 */
function pageBridgeBundle(): Promise<string> {
  if (typeof __QEV_PAGE_BRIDGE__ === 'string') return Promise.resolve(__QEV_PAGE_BRIDGE__);
  const compiler = pathToFileURL(path.join(HERE, '..', '..', 'scripts', 'compile.mjs')).href;
  pageBridgeFromSource ??= (import(compiler) as Promise<typeof import('../../scripts/compile.mjs')>).then(
    (c) => c.bundlePageBridge(),
  );
  return pageBridgeFromSource;
}

/** The page-side bridge script with its settings, ready to load into every document. */
export async function bridgeScript(options: { devtools?: boolean } = {}): Promise<string> {
  const settings: PageBridgeSettings = {
    binding: BINDING,
    devtools: options.devtools === true,
    minWidth: MINIMUM_SIZE.width,
    minHeight: MINIMUM_SIZE.height,
  };
  return `(${await pageBridgeBundle()})(${JSON.stringify(settings)});`;
}

/** The app's icon, as its pages name it; the first document names it too. */
const ICON_FILE = path.join(HERE, '..', '..', 'web', 'static', 'assets', 'icon.svg');

/**
 * The first document, out of sight while the bridge is set up. It carries the app's icon, which
 * Chromium gives the window (_NET_WM_ICON) from its start instead of its own.
 */
function splash(): string {
  const icon = `data:image/svg+xml;base64,${readFileSync(ICON_FILE).toString('base64')}`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><title>${APP_TITLE}</title><link rel="icon" href="${icon}"><style>html{background:#f4f5f7}@media (prefers-color-scheme:dark){html{background:#1b1d22}}</style>`,
  )}`;
}

/** Flags that keep the browser quiet: no sync, first-run screens or background traffic. */
const QUIET_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-translate',
  // No keyring prompt on Linux desktops: the app profile stores no passwords anyway.
  '--password-store=basic',
];

export interface AppWindowOptions {
  executablePath: string;
  /** The persistent browser profile (local store, cookies) in the per-user data folder. */
  profileDir: string;
  /** The first page, e.g. http://127.0.0.1:4173/login.html. */
  url: string;
  headless: boolean;
  /** Answers the bridge's calls from pages. */
  handler: BridgeHandler;
  /** Where window.open and other new-window requests for web addresses go. */
  openExternal: (url: string) => void;
  /** Let the developer tools open (F12 and the like); off for users. */
  devtools?: boolean;
  /** Extra browser flags (tests). */
  args?: string[];
  /** Settles when the first page can be loaded (the browser starts meanwhile). */
  pagesReady?: Promise<unknown>;
  /** Called once the browser is being started, for work that should run while it starts. */
  onLaunching?: () => void;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * Profile preferences written before the browser reads them: no spell checking, no offer to
 * translate the Chinese pages, no password manager or form filling (their bubbles would cover
 * the title bar, and the app keeps its own session).
 */
export async function preparePreferences(profileDir: string) {
  const file = path.join(profileDir, 'Default', 'Preferences');
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // a new profile
  }
  const browser = (prefs.browser ?? {}) as Record<string, unknown>;
  browser.enable_spellchecking = false;
  prefs.browser = browser;
  // The pages are Chinese on purpose: no offer to translate them.
  prefs.translate = { ...((prefs.translate as object) ?? {}), enabled: false };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...((prefs.profile as object) ?? {}), password_manager_enabled: false };
  prefs.autofill = {
    ...((prefs.autofill as object) ?? {}),
    profile_enabled: false,
    credit_card_enabled: false,
  };
  await writeFile(file, JSON.stringify(prefs)).catch(() => {});
}

/** The browser's main process for a profile (not its helpers), found by its command line. */
async function browserPids(profileDir: string): Promise<number[]> {
  if (process.platform !== 'linux') return [];
  const flag = `--user-data-dir=${path.resolve(profileDir)}`;
  const found: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(flag) && !args.some((a) => a.startsWith('--type='))) found.push(Number(entry));
  }
  return found;
}

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

export class AppWindow implements WindowControls {
  private moving: Promise<void> | null = null;
  private pendingMove = { dx: 0, dy: 0 };
  private closing: Promise<void> | null = null;
  readonly closed: Promise<void>;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly profileDir: string,
    /** Waiting on another desktop rather than off screen. */
    private readonly onSpareDesktop = false,
  ) {
    this.closed = new Promise((resolve) => context.once('close', () => resolve()));
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    await preparePreferences(options.profileDir);
    const isRoot = process.getuid?.() === 0;
    const hiddenDesktop =
      options.headless || process.env.WAYLAND_DISPLAY ? null : await spareDesktop().catch(() => null);
    const launching = chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      // Follow the system's light or dark preference rather than an emulated one.
      colorScheme: null,
      reducedMotion: null,
      forcedColors: null,
      // The sandbox cannot run as root; elsewhere it stays on.
      chromiumSandbox: !isRoot,
      acceptDownloads: false,
      // Chinese throughout: the browser's own texts (Linux takes them from LANGUAGE) and what
      // the pages are told.
      locale: 'zh-CN',
      env: appLocaleEnv(),
      args: [
        `--app=${splash()}`,
        `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
        // Placed out of sight until the first page is ready, then moved into view.
        ...(options.headless
          ? []
          : hiddenDesktop !== null
            ? [`--window-workspace=${hiddenDesktop}`]
            : [`--window-position=${HIDDEN_AT},${HIDDEN_AT}`]),
        `--class=${WINDOW_CLASS}`,
        '--lang=zh-CN',
        ...QUIET_ARGS,
        // As root, this hides the bar that warns about the missing sandbox.
        ...(isRoot ? ['--test-type'] : []),
        ...(options.args ?? []),
      ],
    });
    options.onLaunching?.();
    const context = await launching;
    try {
      let pushQueue = Promise.resolve();
      await context.exposeBinding(
        BINDING,
        async (source: { frame: Frame }, member: unknown, args: unknown) => {
          const frame = source.frame;
          // Progress messages are queued per download so they arrive in order, and a burst is
          // collapsed to its latest figure while the previous message is still on its way.
          let latest: DownloadProgress | null = null;
          const push = (progress: DownloadProgress) => {
            const idle = latest === null;
            latest = progress;
            if (!idle) return;
            pushQueue = pushQueue.then(async () => {
              const message = latest;
              latest = null;
              if (!message) return;
              await frame
                .evaluate(
                  (m) => (window as unknown as Partial<BridgeReceivers>).__qevDesktopPush?.(m),
                  message,
                )
                .catch(() => {});
            });
          };
          const answer = await options.handler(String(member), Array.isArray(args) ? args : [], {
            origin: originOf(frame.url()),
            push,
          });
          // The page sees every progress message before the answer that ends the download.
          await pushQueue;
          return answer;
        },
      );
      await context.addInitScript({ content: await bridgeScript({ devtools: options.devtools }) });
      // The app's own pages may read and write the clipboard (the text fields' paste), raise
      // desktop notifications and record voice messages with the microphone; no other origin
      // gets any of these.
      const appOrigin = originOf(options.url);
      if (appOrigin !== 'null')
        await context
          .grantPermissions(['clipboard-read', 'clipboard-write', 'notifications', 'microphone'], {
            origin: appOrigin,
          })
          .catch(() => {});

      const page = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const win = new AppWindow(context, page, session, windowId, options.profileDir, hiddenDesktop !== null);

      // Any other window a page manages to open is closed; web addresses go to the browser.
      context.on('page', (other) => {
        if (other === page) return;
        const url = other.url();
        other.close().catch(() => {});
        if (/^https?:/i.test(url)) options.openExternal(url);
      });
      // The window closed (window manager, Ctrl+W, window.close()): the browser goes too,
      // even where it would otherwise keep running without windows.
      page.once('close', () => {
        win.close();
      });
      // A page that asks before it is left (an upload that closing would lose): the app's own
      // pages ask in their own words, so the browser's dialog is turned into a close request
      // to the page; any other page is simply left. Other dialogs are dismissed, as before.
      page.on('dialog', (dialog) => {
        void win.answerDialog(dialog, appOrigin);
      });
      page.on('crash', () => {
        page.reload().catch(() => {});
      });
      // The pages replace one another (sign-in, sign-on, main page): there is no "back" in
      // an app, and going back would land on a spent sign-on address.
      page.on('load', () => {
        session.send('Page.resetNavigationHistory').catch(() => {});
      });

      // Playwright makes every page it drives believe it has the focus, whatever the window
      // does; on a desktop the pages see the window's real focus (a minimised or unfocused
      // window then notifies). Each new document gets it anew.
      if (!options.headless) {
        page.on('framenavigated', (frame) => {
          if (frame === page.mainFrame()) void win.followRealFocus();
        });
      }

      // Out of sight until the first page is ready. (Minimising instead would lose the later
      // move into place under some window managers.)
      if (!options.headless) await win.hideUntilReady();
      // Replacing the splash keeps it out of the history: "back" never returns to it.
      // (Pages may not send the window to data: addresses; those are loaded directly.)
      const target = new URL(options.url).href;
      await options.pagesReady;
      if (/^https?:/.test(target)) {
        await Promise.all([
          page.waitForURL((u) => u.href === target, { waitUntil: 'load' }),
          page.evaluate((u) => window.location.replace(u), target),
        ]);
      } else {
        await page.goto(target, { waitUntil: 'load' });
      }
      if (!options.headless) {
        await win.followRealFocus();
        await win.showCentered();
      }
      return win;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  private bounds(): Promise<Bounds> {
    return this.session
      .send('Browser.getWindowBounds', { windowId: this.windowId })
      .then((r) => (r as { bounds: Bounds }).bounds);
  }

  private setBounds(bounds: Bounds): Promise<void> {
    return this.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds } as never)
      .then(() => {});
  }

  private get isClosed(): boolean {
    return this.closing !== null || this.page.isClosed();
  }

  /** Moves the window from its hiding place to the middle of the screen and takes away its frame. */
  private frameless = false;

  private async removeFrame() {
    if (this.frameless || process.env.WAYLAND_DISPLAY) return;
    this.frameless = await makeFrameless(await this.browserPids()).catch((err) => {
      console.warn('[shell] the window keeps its frame:', err instanceof Error ? err.message : err);
      return false;
    });
  }

  private pids: number[] = [];

  /** The browser's main process, found once (a look through every process). */
  private async browserPids(): Promise<number[]> {
    if (this.pids.length === 0) this.pids = await browserPids(this.profileDir);
    return this.pids;
  }

  private async hideUntilReady() {
    await this.removeFrame();
    if (!this.onSpareDesktop) await this.setBounds({ left: HIDDEN_AT, top: HIDDEN_AT }).catch(() => {});
  }

  private async showCentered() {
    const screen = await this.page.evaluate(() => ({
      width: window.screen.availWidth,
      height: window.screen.availHeight,
      left: (window.screen as unknown as { availLeft?: number }).availLeft ?? 0,
      top: (window.screen as unknown as { availTop?: number }).availTop ?? 0,
    }));
    const width = Math.min(WINDOW_SIZE.width, Math.max(MINIMUM_SIZE.width, screen.width));
    const height = Math.min(WINDOW_SIZE.height, Math.max(MINIMUM_SIZE.height, screen.height));
    await this.removeFrame();
    const centre = {
      left: screen.left + Math.max(0, Math.round((screen.width - width) / 2)),
      top: screen.top + Math.max(0, Math.round((screen.height - height) / 2)),
      width,
      height,
    };
    // Still out of sight on a spare desktop: it appears in place, its page already laid out.
    await this.setBounds(centre);
    if (this.onSpareDesktop) await showOnCurrentDesktop(await this.browserPids()).catch(() => false);
    await this.page.bringToFront();
  }

  async minimize() {
    if (this.isClosed) return;
    await this.setBounds({ windowState: 'minimized' });
  }

  async toggleMaximize() {
    if (this.isClosed) return;
    const { windowState } = await this.bounds();
    await this.setBounds({ windowState: windowState === 'maximized' ? 'normal' : 'maximized' });
  }

  /** Moves by the pointer's travel; moves arriving during one are summed into the next. */
  moveBy(dx: number, dy: number): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    this.pendingMove.dx += dx;
    this.pendingMove.dy += dy;
    this.moving ??= (async () => {
      try {
        while (this.pendingMove.dx !== 0 || this.pendingMove.dy !== 0) {
          const b = await this.bounds();
          const step = this.pendingMove;
          this.pendingMove = { dx: 0, dy: 0 };
          if (b.windowState !== 'normal') continue; // a maximised window stays put
          await this.setBounds({ left: (b.left ?? 0) + step.dx, top: (b.top ?? 0) + step.dy });
        }
      } finally {
        this.moving = null;
      }
    })();
    return this.moving;
  }

  async enforceMinimumSize() {
    if (this.isClosed) return;
    const b = await this.bounds();
    if (b.windowState !== 'normal') return;
    const width = Math.max(b.width ?? 0, MINIMUM_SIZE.width);
    const height = Math.max(b.height ?? 0, MINIMUM_SIZE.height);
    if (width !== b.width || height !== b.height) await this.setBounds({ width, height });
  }

  /**
   * Turns Playwright's focus emulation off for the page. Its own session keeps the setting on;
   * switching it on and off again from this session clears it in the page.
   */
  async followRealFocus() {
    if (this.isClosed) return;
    try {
      await this.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await this.session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    } catch {
      // the page went meanwhile; its successor gets it
    }
  }

  async answerDialog(dialog: Dialog, appOrigin: string) {
    try {
      if (dialog.type() !== 'beforeunload') await dialog.dismiss();
      else if (originOf(this.page.url()) !== appOrigin) await dialog.accept();
      else {
        await dialog.dismiss();
        await this.emit('close-request', null);
      }
    } catch {
      // the page went meanwhile
    }
  }

  /** Closes as the window's close button does: the page's leave handlers run first. */
  async requestClose() {
    if (this.isClosed) return;
    await this.page.close({ runBeforeUnload: true }).catch(() => {});
  }

  /** Tells the page of something that happened outside it (see the bridge's `on`). */
  async emit<E extends keyof BridgeEvents>(type: E, detail: BridgeEvents[E]) {
    if (this.isClosed) return;
    await this.page
      .evaluate(
        ([t, d]) => (window as unknown as Partial<BridgeReceivers>).__qevDesktopEvent?.(t, d as never),
        [type, detail] as const,
      )
      .catch(() => {});
  }

  async openFromNotification(tag: string) {
    await this.restoreAndFocus();
    await this.emit('notification-click', tag);
  }

  /** A second launch: restore the window if minimised, show it and give it the focus. */
  async restoreAndFocus() {
    if (this.isClosed) return;
    const { windowState } = await this.bounds();
    if (windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }

  async windowState(): Promise<string> {
    return (await this.bounds()).windowState ?? 'normal';
  }

  async windowBounds(): Promise<Bounds> {
    return this.bounds();
  }

  /** Closes the window and the browser; the profile is written out cleanly. */
  close(): Promise<void> {
    this.closing ??= this.context.close().catch(() => {});
    return this.closing;
  }
}
