// The download folder of this device ("qev_download_dir"), chosen and opened through the
// desktop bridge. Outside the desktop shell the browser decides where files go.
import { readItem, removeItem, writeItem } from '../../client/api/core.ts';
import { desktopBridge } from '../../kit/desktop.ts';
import { $ } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';

export const DOWNLOAD_DIR_KEY = 'qev_download_dir';

/**
 * With nothing stored the answer is an empty string, never null, and runDownload hands it to the
 * bridge as it is.
 */
export function getDownloadDir(): string {
  return readItem(DOWNLOAD_DIR_KEY) ?? '';
}

/**
 * Does nothing while the settings field is not on the page, so setDownloadDir can be called at any
 * time.
 */
function showDownloadDir(): void {
  const field = $<HTMLInputElement>('downloadDir');
  if (!field) return;
  const dir = getDownloadDir();
  field.value = dir;
  field.title = dir;
  if (!desktopBridge()) field.placeholder = '浏览器模式：由浏览器决定保存位置';
  else field.placeholder = dir ? '' : '默认：系统下载文件夹';
}

export function setDownloadDir(dir: string): void {
  if (dir) writeItem(DOWNLOAD_DIR_KEY, dir);
  else removeItem(DOWNLOAD_DIR_KEY);
  // Must follow the storage change, because the field is filled by reading the stored value again.
  showDownloadDir();
}

/**
 * The ids here are the ones showDownloadDir and initDownloadDirUI look up; a renamed id would
 * leave its control dead without an error.
 */
export function downloadSectionHtml(): string {
  return `<section class="set-section" id="downloadSection">
    <h3>文件下载</h3>
    <p class="set-hint">设置文件下载后保存的位置。下载完成时会在消息中提示完整路径。</p>
    <label class="set-label" for="downloadDir">下载目录</label>
    <div class="set-row">
      <input type="text" id="downloadDir" class="set-input" readonly>
      <button type="button" class="soft-btn small" id="pickDownloadDirBtn">选择目录</button>
      <button type="button" class="soft-btn small" id="openDownloadDirBtn">打开目录</button>
      <button type="button" class="soft-btn small" id="resetDownloadDirBtn">恢复默认</button>
    </div>
  </section>`;
}

async function pickDownloadDir(): Promise<void> {
  const bridge = desktopBridge();
  if (!bridge?.pickDownloadDir) {
    toast('网页版由浏览器决定保存位置；使用桌面客户端可自定义目录', 'err');
    return;
  }
  const dir = await bridge.pickDownloadDir();
  // No folder came back, so the stored choice stays and no toast appears.
  if (!dir) return;
  setDownloadDir(dir);
  toast('下载目录已设置', 'ok');
}

async function openDownloadDir(): Promise<void> {
  const bridge = desktopBridge();
  if (!bridge?.openDownloadDir) {
    toast('桌面客户端支持打开下载目录', 'err');
    return;
  }
  // A falsy answer gives this toast; a rejected call goes to the failed handler in
  // initDownloadDirUI instead.
  if (!(await bridge.openDownloadDir(getDownloadDir()))) toast('目录不存在，请重新选择', 'err');
}

/**
 * Call this once the section's markup is in the page, and once per markup: each call adds fresh
 * listeners, so a repeat on the same buttons would run every action twice.
 */
export function initDownloadDirUI(): void {
  showDownloadDir();
  const failed = (err: unknown) => toast(`操作失败：${errorText(err)}`, 'err');
  $('pickDownloadDirBtn')?.addEventListener('click', () => void pickDownloadDir().catch(failed));
  $('openDownloadDirBtn')?.addEventListener('click', () => void openDownloadDir().catch(failed));
  $('resetDownloadDirBtn')?.addEventListener('click', () => {
    // A falsy folder removes the stored key and redraws the field.
    setDownloadDir('');
    toast('已恢复默认下载目录', 'ok');
  });
}
