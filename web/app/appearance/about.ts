// The settings panel "关于与更新": the running version and the check for a newer one, with
// the installer downloaded into the download folder by the download task. Nothing installs
// by itself.
import { $, errorText, escapeHtml, toast } from '../../backend/config.ts';
import { downloadFile } from '../downloads/cooldown.ts';
import { state } from '../state.ts';
import { desktopBridge } from '../ui/window.ts';
import {
  compareVersions,
  fetchUpdateInfo,
  readShippedVersion,
  UPDATE_URL,
  type UpdateManifest,
} from './update.ts';

/**
 * Doubles as the CSS class added to the result box; the empty kind is the neutral state shown
 * while a check is running.
 */
export type UpdateResultKind = '' | 'ok' | 'new' | 'err';

/** The newer version found by the last check, or null. */
let remoteUpdate: UpdateManifest | null = null;

/**
 * The result box starts hidden and stays so until showUpdateResult writes to it. The ids here are
 * the ones the functions below look up, so both must change together.
 */
export function aboutPanelHtml(): string {
  return `<section class="set-section about-section" id="aboutSection">
    <div class="about-head">
      <span class="about-icon" aria-hidden="true"><svg viewBox="0 0 32 32"><rect width="32" height="32" rx="9" fill="var(--primary)"/><path d="M9 11.5c0-1.9 1.6-3.5 3.5-3.5h7c1.9 0 3.5 1.6 3.5 3.5v5c0 1.9-1.6 3.5-3.5 3.5H15l-4 3.5V20c-1.2-.5-2-1.7-2-3z" fill="#fff"/></svg></span>
      <h3>QEV Chat 2.0</h3>
    </div>
    <div class="about-row"><span>当前版本</span><b id="appVersion">读取中…</b></div>
    <button type="button" class="primary-btn" id="checkUpdateBtn">检查更新</button>
    <div class="update-result hide" id="updateResult" role="status"></div>
  </section>`;
}

function showVersion(): void {
  const node = $('appVersion');
  if (node) node.textContent = `v${state.appVersion}`;
}

/**
 * The html goes in as markup, so callers must escape whatever came from the manifest or an error
 * before passing it.
 */
export function showUpdateResult(kind: UpdateResultKind, html: string): void {
  const box = $('updateResult');
  if (!box) return;
  // Replacing the whole class list drops the initial "hide" and any earlier kind: 'new' gives
  // "update-result new", the empty kind gives plain "update-result".
  box.className = `update-result${kind ? ` ${kind}` : ''}`;
  box.innerHTML = html;
}

/** At start: the built-in version at once, then the shipped manifest's when it can be read. */
export async function initUpdateUI(): Promise<void> {
  showVersion();
  const shipped = await readShippedVersion();
  if (shipped) {
    state.appVersion = shipped;
    showVersion();
  }
}

/**
 * Version 2.1.0 gives QEV-Chat-Setup-2.1.0.exe, whatever the name in the download address is.
 */
const installerName = (version: string) => `QEV-Chat-Setup-${version}.exe`;

/**
 * Shows progress, compares the fetched version with the running one, and leaves its find in
 * remoteUpdate for downloadUpdate. The button stays disabled meanwhile, so a second click cannot
 * start an overlapping check.
 */
export async function checkUpdate(): Promise<void> {
  const btn = $<HTMLButtonElement>('checkUpdateBtn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '检查中…';
  }
  showUpdateResult('', '正在检查版本…');
  try {
    const info = await fetchUpdateInfo(UPDATE_URL);
    // An equal or older version at the source counts as up to date, and an earlier find is
    // forgotten with it.
    if (compareVersions(info.version, state.appVersion) <= 0) {
      remoteUpdate = null;
      showUpdateResult(
        'ok',
        `<b>已是最新版本 v${escapeHtml(state.appVersion)}</b><div class="update-line">更新源版本：v${escapeHtml(info.version)}</div>`,
      );
      toast('已是最新版本', 'ok');
      return;
    }
    // Set before the download button is drawn, because downloadUpdate takes the address from here
    // and not from the page.
    remoteUpdate = info;
    const notes = info.changelog ? `<div class="update-notes">${escapeHtml(info.changelog)}</div>` : '';
    const action = info.downloadUrl
      ? '<button type="button" class="primary-btn small" id="downloadUpdateBtn">下载更新</button><div class="update-saved hide" id="updateSaved"></div>'
      : '<div class="update-line">该更新源未提供下载地址。</div>';
    showUpdateResult('new', `<b>发现新版本 v${escapeHtml(info.version)}</b>${notes}${action}`);
    toast(`发现新版本 v${info.version}`, 'ok');
  } catch (err) {
    remoteUpdate = null;
    const reason = errorText(err, '未知错误');
    showUpdateResult('err', `检查失败：${escapeHtml(reason)}`);
    toast('检查更新失败', 'err');
  } finally {
    // Also runs after the early return above, so the button comes back on every outcome.
    if (btn) {
      btn.disabled = false;
      btn.textContent = '检查更新';
    }
  }
}

async function downloadUpdate(): Promise<void> {
  // Kept in a local because another check may replace remoteUpdate while the download is awaited.
  const update = remoteUpdate;
  if (!update?.downloadUrl) return;
  // Without the desktop bridge the browser opens the address in a new tab, and no saved path or
  // checksum is shown.
  if (!desktopBridge()) {
    window.open(update.downloadUrl, '_blank', 'noopener,noreferrer');
    return;
  }
  const outcome = await downloadFile(update.downloadUrl, installerName(update.version), {
    sha256: update.sha256,
  });
  // Looked up only after the download, since a check in the meantime redraws the result box. If
  // remoteUpdate is no longer the same object, the saved line would belong to an older result and
  // is dropped.
  const saved = $('updateSaved');
  if (!outcome.ok || !saved || remoteUpdate !== update) return;
  const sum = outcome.sha256
    ? `<div class="update-sum">SHA-256 已校验：<code>${escapeHtml(outcome.sha256)}</code></div>`
    : '';
  saved.innerHTML = `<div>已下载到：${escapeHtml(outcome.path ?? '')}</div>${sum}`;
  saved.classList.remove('hide');
}

export function bindAboutPanel(): void {
  const panel = $('settingsPanelAbout');
  // Listening on the panel is needed because the download button comes and goes with the results.
  panel?.addEventListener('click', (event) => {
    const t = event.target as HTMLElement;
    if (t.closest('#checkUpdateBtn')) void checkUpdate();
    else if (t.closest('#downloadUpdateBtn')) void downloadUpdate();
  });
}
