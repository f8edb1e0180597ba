// The handlers behind the pages' desktop bridge, one for each call of its contract
// (contracts/desktop-bridge.ts). Window controls answer every page the window shows;
// file-system and network members answer only the app's own pages, so a single sign-on page
// (or anything else the window navigates to) cannot reach the disk.
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  BridgeAnswer,
  BridgeMember,
  BridgeNote,
  ChooserAnswer,
  FolderListing,
  InstallAnswer,
  UpdateAnswer,
} from '../contracts/desktop-bridge.ts';
import { type Downloads, httpGet, type Progress } from './downloads.ts';
import { type InstallTools, installVerifiedUpdate, systemInstallTools } from './installer.ts';
import type { SystemActions } from './system.ts';

export const FOLDER_DIALOG_TITLE = '选择下载文件保存位置';
const MAX_UPDATE_CHARS = 65536;
/** UTF-8 needs at most 3 bytes per UTF-16 unit, so a longer body is too large whatever it says. */
const MAX_UPDATE_BYTES = MAX_UPDATE_CHARS * 3;
const UPDATE_TIMEOUT_MS = 20_000;

/** Who is calling: the origin of the calling document and a way back to it. */
export interface BridgeCaller {
  origin: string;
  push(progress: Progress): void;
}

export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  /** Closes the window as its close button does: the page may first ask whether to. */
  requestClose(): Promise<void>;
  moveBy(dx: number, dy: number): Promise<void>;
  /** The page's viewport became smaller than the window's minimum size. */
  enforceMinimumSize(): Promise<void>;
  /** A notification was clicked: the window comes forward and its page is told which one. */
  openFromNotification(tag: string): Promise<void>;
}

export interface BridgeDeps {
  downloads: Downloads;
  system: SystemActions;
  /** The page server's origin, e.g. http://127.0.0.1:4173. */
  appOrigin: () => string;
  /** The window, or null when none exists (window operations then do nothing). */
  window: () => WindowControls | null;
  defaultDownloadsDir: () => string;
  /** What the system offers for installing an update (default: looked up on PATH). */
  installTools?: () => InstallTools;
  /** Runs an installer command (tests replace it). */
  runInstaller?: (plan: { argv: string[]; waits: boolean }) => Promise<InstallAnswer>;
  /** The app's icon as a file, for its notifications. */
  appIcon?: () => string;
}

/** Members every page may call. */
const WINDOW_MEMBERS = [
  'winMin',
  'winMax',
  'winClose',
  'winDrag',
  'openExternal',
  'viewportResized',
] as const satisfies readonly BridgeMember[];
type WindowMember = (typeof WINDOW_MEMBERS)[number];
const isWindowMember = (member: string): member is WindowMember =>
  (WINDOW_MEMBERS as readonly string[]).includes(member);

/** Members only the app's own pages may call: every other call of the contract. */
type AppMember = Exclude<BridgeMember, WindowMember>;
export const APP_MEMBERS = [
  'pickDownloadDir',
  'saveDownload',
  'startDownload',
  'cancelDownload',
  'openDownloadDir',
  'openFile',
  'fetchUpdate',
  'installUpdate',
  'listFolders',
  'notify',
] as const satisfies readonly AppMember[];

/** What a notification may hold at most; desktops show far less. */
const MAX_NOTE_TITLE = 200;
const MAX_NOTE_BODY = 1000;
const MAX_NOTE_TAG = 200;

/** A page's notification, or null when it is not one. */
export function noteOf(value: unknown): BridgeNote | null {
  if (!value || typeof value !== 'object') return null;
  const { title, body, tag } = value as Record<string, unknown>;
  if (typeof title !== 'string' || title === '') return null;
  return {
    title: Array.from(title).slice(0, MAX_NOTE_TITLE).join(''),
    body: typeof body === 'string' ? Array.from(body).slice(0, MAX_NOTE_BODY).join('') : '',
    tag: typeof tag === 'string' ? tag.slice(0, MAX_NOTE_TAG) : '',
  };
}

/** Folders the shell's own chooser lists at most in one folder. */
const MAX_LISTED_FOLDERS = 1000;

export async function listFolders(dir: unknown, fallback: string): Promise<FolderListing> {
  const full = (await existing(dir, 'dir')) ?? (await existing(fallback, 'dir')) ?? os.homedir();
  const entries = await readdir(full, { withFileTypes: true }).catch(() => []);
  const folders = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b, 'zh-CN'))
    .slice(0, MAX_LISTED_FOLDERS);
  const parent = path.dirname(full);
  return { path: full, parent: parent === full ? null : parent, folders };
}

async function existing(p: unknown, kind: 'file' | 'dir'): Promise<string | null> {
  if (typeof p !== 'string' || p === '') return null;
  try {
    const full = path.resolve(p);
    const s = await stat(full);
    return (kind === 'file' ? s.isFile() : s.isDirectory()) ? full : null;
  } catch {
    return null;
  }
}

/**
 * Opening hands the file to the desktop, which runs launchers and may run programs: only
 * documents are opened. Downloads are created without execute permission, so they pass.
 */
async function safeToOpen(file: string): Promise<boolean> {
  if (/\.desktop$/i.test(file)) return false;
  try {
    return ((await stat(file)).mode & 0o111) === 0;
  } catch {
    return false;
  }
}

async function readCapped(body: NodeJS.ReadableStream & { destroy(): void }): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_UPDATE_BYTES) {
      body.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads the update manifest for the version check, outside the page's cross-origin limits. */
export async function fetchUpdate(address: unknown): Promise<UpdateAnswer> {
  try {
    const url = new URL(String(address));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return { ok: false, error: '仅支持 http/https 更新源' };
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('请求更新源超时')), UPDATE_TIMEOUT_MS);
    try {
      const res = await httpGet(url.href, controller.signal, {
        Accept: 'application/json',
        'Cache-Control': 'no-cache',
        Pragma: 'no-cache',
      });
      if (res.status < 200 || res.status > 299) {
        res.body.resume();
        return { ok: false, error: `HTTP ${res.status}` };
      }
      const bytes = await readCapped(res.body);
      const text = bytes === null ? null : bytes.toString('utf8');
      if (text === null || text.length > MAX_UPDATE_CHARS) return { ok: false, error: '更新信息过大' };
      return { ok: true, text };
    } finally {
      clearTimeout(timer);
    }
  } catch (err) {
    const reason =
      err instanceof Error && err.name === 'AbortError' && err.cause instanceof Error ? err.cause : err;
    const message = reason instanceof Error ? reason.message : '';
    return { ok: false, error: message || '请求更新源失败' };
  }
}

export type BridgeHandler = (member: string, args: unknown[], caller: BridgeCaller) => Promise<unknown>;

export function createBridgeHandler(deps: BridgeDeps): BridgeHandler {
  const win = async (fn: (w: WindowControls) => Promise<void>) => {
    const w = deps.window();
    if (w) await fn(w).catch((e) => console.warn('[shell] window:', e instanceof Error ? e.message : e));
    return null;
  };

  // The page's arguments arrive unchecked (`unknown`); each answer is the contract's.
  const app: { [K in AppMember]: (args: unknown[], caller: BridgeCaller) => Promise<BridgeAnswer<K>> } = {
    pickDownloadDir: async (): Promise<string | null | ChooserAnswer> => {
      if (deps.system.hasFolderDialog()) return deps.system.pickFolder(FOLDER_DIALOG_TITLE);
      // No dialog program on this desktop: the bridge's page script draws the chooser.
      const start = (await existing(deps.defaultDownloadsDir(), 'dir')) ?? os.homedir();
      return { chooser: { title: FOLDER_DIALOG_TITLE, start } };
    },
    listFolders: ([dir]) => listFolders(dir, deps.defaultDownloadsDir()),
    saveDownload: ([address, name, folder]) => deps.downloads.save(String(address), name, folder),
    startDownload: ([address, name, folder, id, sha256], caller) =>
      deps.downloads.start(String(address), name, folder, String(id), (p) => caller.push(p), sha256),
    cancelDownload: async ([id]) => deps.downloads.cancel(String(id)),
    openDownloadDir: async ([folder]) => {
      const dir =
        (await existing(folder, 'dir')) ?? (await existing(path.resolve(deps.defaultDownloadsDir()), 'dir'));
      return dir ? deps.system.open(dir) : false;
    },
    openFile: async ([file]) => {
      const full = await existing(file, 'file');
      if (!full || !(await safeToOpen(full))) return false;
      return deps.system.open(full);
    },
    fetchUpdate: ([address]) => fetchUpdate(address),
    notify: async ([value]) => {
      const note = noteOf(value);
      if (!note || !deps.appIcon) return false;
      return deps.system.notify({ ...note, icon: deps.appIcon() }, () => {
        void win((w) => w.openFromNotification(note.tag));
      });
    },
    installUpdate: ([file]) =>
      installVerifiedUpdate(
        String(file),
        deps.downloads.verified,
        (deps.installTools ?? systemInstallTools)(),
        deps.runInstaller,
      ),
  };

  return async (member, args, caller) => {
    const list = Array.isArray(args) ? args : [];
    if (isWindowMember(member)) {
      switch (member) {
        case 'winMin':
          return win((w) => w.minimize());
        case 'winMax':
          return win((w) => w.toggleMaximize());
        case 'winClose':
          return win((w) => w.requestClose());
        case 'winDrag': {
          const dx = Math.round(Number(list[0]));
          const dy = Math.round(Number(list[1]));
          if (!Number.isFinite(dx) || !Number.isFinite(dy) || (dx === 0 && dy === 0)) return null;
          return win((w) => w.moveBy(dx, dy));
        }
        case 'viewportResized':
          return win((w) => w.enforceMinimumSize());
        case 'openExternal': {
          // New windows are refused; web addresses go to the user's browser instead.
          let url: URL;
          try {
            url = new URL(String(list[0]));
          } catch {
            return false;
          }
          if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
          return deps.system.open(url.href);
        }
      }
    }
    if (!Object.hasOwn(app, member)) throw new Error(`未知的桌面功能：${member}`);
    if (caller.origin !== deps.appOrigin()) throw new Error('此页面无权使用该桌面功能');
    return app[member as keyof typeof app](list, caller);
  };
}
