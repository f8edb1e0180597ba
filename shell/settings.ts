// Where the shell keeps its per-user files and where it finds the pages and the browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder: the shell's parent, the same from a packed copy or a checkout. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The installed package's pages, built without the services' addresses: each user gets a copy
 * placed for their own services (a checkout builds its pages into dist/ instead).
 */
export const INSTALLED_PAGES_DIR = path.join(APP_DIR, 'pages');

export const APP_TITLE = 'QEV Chat';
export const DEFAULT_PORT = 4173;
export const PORT_FILE_NAME = 'qev-server-port';

export interface ShellSettings {
  /** The pages' directory served by the page server. */
  distDir: string;
  /** Pages to place into `distDir` for the services' addresses (the installed package's), or null: build them. */
  builtPagesDir: string | null;
  /** Per-user data folder: port file, browser profile, single-instance socket. */
  dataDir: string;
  /** Folder for downloads when the page names none (or one that does not exist). */
  downloadsDir: string;
  /** The Chromium executable, or null when none is installed. */
  chromium: string | null;
  /** Run the window headless (tests); a normal run shows it on the display. */
  headless: boolean;
  /** The page server's first-choice port. */
  port: number;
  /** Let the developer tools open in the window (F12); off for users. */
  devtools: boolean;
}

/** The per-user data folder by the platform's convention. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'qev-chat');
  }
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', 'qev-chat');
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'qev-chat');
}

/** Where an installed copy keeps the pages placed for the user's services (they can be made again). */
export function placedPagesDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'qev-chat', 'pages');
}

export function defaultDownloadsDir(): string {
  return path.join(os.homedir(), 'Downloads');
}

/** Debian's Chromium (or another Chromium-family browser) from the setting or PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.QEV_CHROMIUM;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/**
 * The environment for the browser and the desktop's helpers (zenity): Chinese texts, like the
 * pages, whatever the system's language. gettext ignores LANGUAGE under the plain C locale,
 * so that one becomes its UTF-8 twin, which every glibc system has.
 */
export function appLocaleEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LANGUAGE: 'zh_CN:zh' };
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  if (messages === '' || messages === 'C' || messages === 'POSIX') out.LC_ALL = 'C.UTF-8';
  return out;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function portSetting(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`QEV_PAGE_PORT must be a port number, got "${raw}"`);
  return port;
}

export function loadShellSettings(env: NodeJS.ProcessEnv = process.env): ShellSettings {
  const builtPagesDir = existsSync(INSTALLED_PAGES_DIR) ? INSTALLED_PAGES_DIR : null;
  return {
    distDir: env.QEV_DIST_DIR || (builtPagesDir ? placedPagesDir(env) : path.join(APP_DIR, 'dist')),
    builtPagesDir,
    dataDir: env.QEV_SHELL_DATA_DIR || defaultDataDir(env),
    downloadsDir: defaultDownloadsDir(),
    chromium: findChromium(env),
    headless: env.QEV_HEADLESS === '1',
    port: portSetting(env.QEV_PAGE_PORT),
    devtools: env.QEV_DEVTOOLS === '1',
  };
}
