// Closing the window while a chat file uploads would lose the file: the window asks first,
// "文件正在上传，退出将取消上传" with 退出 and 取消. Quitting cancels those uploads, which gives
// their quota back, and then closes. Uploads that continue after a restart (resumable ones)
// need no warning. In the desktop shell every way of closing (the title bar's button, the
// window manager) arrives as a close request; in a browser the page's leave prompt stands in.

import { desktopBridge } from '../../kit/desktop.ts';
import { cancelUpload, type UploadEntry } from '../chat/composer/attachments.ts';
import { state } from '../state.ts';
import { confirmThen } from '../ui/modal.ts';

export const CLOSING_WARNING = '文件正在上传，退出将取消上传';
/** How long quitting waits for the cancelled uploads to give their quota back. */
const SETTLE_WAIT_MS = 5000;

/** The uploads a closed window would lose: running, not cancelled, not resumable. */
export function losingUploads(uploads: ReadonlyMap<string, UploadEntry>): UploadEntry[] {
  return [...uploads.values()].filter((e) => !e.cancelled && !e.resumable);
}

const losingNow = () => (state.user ? losingUploads(state.uploads) : []);

/** Cancels the uploads, waits (bounded) until their send flows have ended and refunded, then closes. */
async function cancelAndClose(losing: UploadEntry[]): Promise<void> {
  for (const entry of losing) cancelUpload(entry.id);
  const settled = (async () => {
    while (losing.some((e) => state.uploads.has(e.id))) await new Promise((r) => setTimeout(r, 50));
    await Promise.allSettled(losing.map((e) => e.refunding));
  })();
  await Promise.race([settled, new Promise((r) => setTimeout(r, SETTLE_WAIT_MS))]);
  await desktopBridge()?.winClose?.();
}

/** The window is to close: at once, or after asking when it would lose an upload. */
function onCloseRequest(): void {
  const losing = losingNow();
  if (losing.length === 0) {
    void desktopBridge()?.winClose?.();
    return;
  }
  const names = losing.map((e) => `「${e.name}」`).join('、');
  confirmThen('退出 QEV Chat', CLOSING_WARNING, `${names}尚未发送，取消上传后不会保留。`, '退出', () =>
    cancelAndClose(losing),
  );
}

/** Asks before the window closes on an upload; bound once, with the uploads feature. */
export function bindClosing(): void {
  // Asking to stay: the desktop shell turns it into a close request, a browser into its prompt.
  window.addEventListener('beforeunload', (event) => {
    if (losingNow().length === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });
  desktopBridge()?.on?.('close-request', onCloseRequest);
}
