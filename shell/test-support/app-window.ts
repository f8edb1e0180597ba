// Opens a headless app window for tests: the real bridge handler with real downloads, and a
// system stand-in that records what would have been handed to the desktop.
import path from 'node:path';
import { createBridgeHandler } from '../bridge.ts';
import { Downloads } from '../downloads.ts';
import type { InstallTools } from '../installer.ts';
import { AppWindow } from '../window/app-window.ts';

export interface TestWindowOptions {
  executablePath: string;
  profileDir: string;
  /** The page server's origin; the window opens its login.html. */
  origin: string;
  /** Folder whose "Downloads" is the default download folder. */
  root: string;
  /** Receives every address handed to the system (opened files and external links). */
  external: string[];
  /** The window the bridge's window controls act on (the one being opened). */
  window: () => AppWindow | null;
  /** What the desktop's folder dialog answers (default: no dialog program on this desktop). */
  pickFolder?: () => Promise<string | null>;
  /** The installer tools the system has (default: none). */
  installTools?: () => InstallTools;
  /** Receives every installer command the shell would have run (they all succeed). */
  installed?: string[][];
}

export function openTestWindow(o: TestWindowOptions): Promise<AppWindow> {
  const downloadsDir = path.join(o.root, 'Downloads');
  const handler = createBridgeHandler({
    downloads: new Downloads({ defaultDir: () => downloadsDir }),
    system: {
      open: async (target) => {
        o.external.push(target);
        return true;
      },
      pickFolder: o.pickFolder ?? (async () => null),
      errorBox: async () => {},
      // Without a dialog stand-in, like a desktop without zenity: the shell draws its own
      // folder chooser in the page.
      hasFolderDialog: () => !!o.pickFolder,
      notify: async () => false,
    },
    appOrigin: () => o.origin,
    window: o.window,
    defaultDownloadsDir: () => downloadsDir,
    installTools: o.installTools ?? (() => ({ pkexec: false, softwareInstaller: null })),
    runInstaller: async (plan) => {
      o.installed?.push(plan.argv);
      return { ok: true };
    },
  });
  return AppWindow.open({
    executablePath: o.executablePath,
    profileDir: o.profileDir,
    url: `${o.origin}/login.html`,
    headless: true,
    handler,
    openExternal: (url) => o.external.push(url),
  });
}
