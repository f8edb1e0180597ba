// What the shell asks of the desktop: opening things with the system, the folder dialog and
// notifications.
// Every command gets its arguments as an array; nothing a page sends reaches a shell.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { showErrorWindow } from './error-window.ts';
import { type DesktopNote, DesktopNotifications } from './notifications.ts';
import { appLocaleEnv, findChromium, hasDisplay } from './settings.ts';

export interface SystemActions {
  /** Opens a file, folder or web address with the user's default application. */
  open(target: string): Promise<boolean>;
  /** Whether the desktop has a folder dialog; without one the shell draws its own in the page. */
  hasFolderDialog(): boolean;
  /** Shows the folder dialog; answers the chosen folder, or null when cancelled. */
  pickFolder(title: string): Promise<string | null>;
  /** Shows an error box (start-up failures) where a display allows. */
  errorBox(title: string, text: string): Promise<void>;
  /** Raises a desktop notification; false where the desktop has no notification service. */
  notify(note: DesktopNote, onClick: () => void): Promise<boolean>;
}

function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer';
  return 'xdg-open';
}

function runDetached(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

let zenity: boolean | null = null;
/** zenity draws the desktop's dialogs; it needs a display. */
function hasZenity(): boolean {
  if (zenity === null) {
    try {
      execFileSync('which', ['zenity'], { stdio: 'ignore' });
      zenity = true;
    } catch {
      zenity = false;
    }
  }
  return zenity && hasDisplay();
}

const notifications = new DesktopNotifications();

export const desktopSystem: SystemActions = {
  hasFolderDialog: hasZenity,

  notify: (note, onClick) => notifications.show(note, onClick),

  open(target) {
    // A target that looked like an option would be read as one; callers pass absolute paths
    // or full addresses, and this keeps it so.
    if (target.startsWith('-')) return Promise.resolve(false);
    return runDetached(opener(), [target]);
  },

  pickFolder(title) {
    return new Promise((resolve) => {
      execFile(
        'zenity',
        ['--file-selection', '--directory', `--title=${title}`],
        { encoding: 'utf8', maxBuffer: 64 * 1024, env: appLocaleEnv() },
        (err, stdout) => {
          if (err) {
            if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
              console.warn('[shell] no folder dialog: zenity is not installed');
            }
            resolve(null);
            return;
          }
          const chosen = stdout.split('\n')[0]?.trim();
          resolve(chosen ? chosen : null);
        },
      );
    });
  },

  async errorBox(title, text) {
    console.error(`${title}\n${text}`);
    if (!hasDisplay()) return;
    if (hasZenity()) {
      await new Promise<void>((resolve) => {
        execFile(
          'zenity',
          ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'],
          { env: appLocaleEnv() },
          () => resolve(),
        );
      });
      return;
    }
    // No dialog program: the message still reaches the user, in a browser window.
    const executablePath = findChromium();
    if (executablePath)
      await showErrorWindow(title, text, { executablePath }).catch((err) =>
        console.warn('[shell] no error window:', err instanceof Error ? err.message : err),
      );
  },
};
