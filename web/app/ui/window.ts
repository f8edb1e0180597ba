// Window buttons and dragging of the frameless window, through the desktop bridge. Outside
// the desktop shell the buttons stay hidden and no drag is installed.
import { $ } from '../../kit/dom.ts';

export type DesktopDownloadAnswer = {
  path?: string;
  name?: string;
  sha256?: string;
  canceled?: boolean;
  error?: string;
};

export interface DesktopDownloadProgress {
  downloadId: string;
  loaded: number;
  total: number;
}

export interface DesktopBridge {
  isDesktop?: boolean;
  winMin?: () => Promise<unknown>;
  winMax?: () => Promise<unknown>;
  winClose?: () => Promise<unknown>;
  winDrag?: (dx: number, dy: number) => void;
  pickDownloadDir?: () => Promise<string | null>;
  openDownloadDir?: (folder: string) => Promise<boolean>;
  startDownload?: (
    url: string,
    name: string,
    folder: string,
    downloadId: string,
    sha256?: string,
  ) => Promise<DesktopDownloadAnswer>;
  cancelDownload?: (downloadId: string) => Promise<boolean>;
  onDownloadProgress?: (callback: (progress: DesktopDownloadProgress) => void) => () => void;
  fetchUpdate?: (address: string) => Promise<{ ok: boolean; text?: string; error?: string }>;
  /** Hands a verified downloaded update to the system's installer (the user clicked "安装"). */
  installUpdate?: (file: string) => Promise<DesktopInstallAnswer>;
}

/** ok: installed (or, with `opened`, given to the software installer); manual: the command to run. */
export type DesktopInstallAnswer = { ok?: boolean; opened?: boolean; error?: string; manual?: string };

export function desktopBridge(): DesktopBridge | null {
  const bridge = (window as unknown as { qevDesktop?: DesktopBridge }).qevDesktop;
  return bridge?.isDesktop ? bridge : null;
}

export function initWindowControls(): void {
  const bridge = desktopBridge();
  const group = $('winControls');
  if (!bridge || !group) return;
  group.classList.remove('hide');
  document.documentElement.classList.add('in-desktop');
  const wire = (id: 'winMin' | 'winMax' | 'winClose') =>
    $(id)?.addEventListener('click', () => {
      void bridge[id]?.()?.catch?.(() => undefined);
    });
  wire('winMin');
  wire('winMax');
  wire('winClose');

  const bar = document.querySelector<HTMLElement>('.titlebar');
  if (!bar || !bridge.winDrag) return;
  let last: { x: number; y: number } | null = null;
  bar.addEventListener('dblclick', (event) => {
    const t = event.target as HTMLElement;
    if (!t.closest('button, .win-controls, input, a')) void bridge.winMax?.()?.catch?.(() => undefined);
  });
  bar.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const t = event.target as HTMLElement;
    if (t.closest('button, .win-controls, input, a, select, textarea')) return;
    last = { x: event.screenX, y: event.screenY };
    bar.setPointerCapture?.(event.pointerId);
  });
  bar.addEventListener('pointermove', (event) => {
    if (!last) return;
    const dx = event.screenX - last.x;
    const dy = event.screenY - last.y;
    if (dx === 0 && dy === 0) return;
    last = { x: event.screenX, y: event.screenY };
    bridge.winDrag?.(dx, dy);
  });
  const end = () => {
    last = null;
  };
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
  window.addEventListener('blur', end);
}
