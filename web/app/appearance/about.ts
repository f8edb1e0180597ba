// The settings panel "关于与更新": the running version and the check for a newer one, with
// the installer downloaded into the download folder by the download task and, once its
// checksum is verified, installed by the shell when the user clicks "安装". Nothing installs
// by itself.

import { desktopBridge } from '../../kit/desktop.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { downloadFile } from '../downloads/cooldown.ts';
import { state } from '../state.ts';
import {
  compareVersions,
  fetchUpdateInfo,
  readShippedVersion,
  UPDATE_URL,
  type UpdateManifest,
} from './update.ts';

/**
 * Doubles as the extra CSS class of the result box. The empty kind, used while a check is running,
 * adds no class.
 */
export type UpdateResultKind = '' | 'ok' | 'new' | 'err';

/** The newer version found by the last check, or null. */
let remoteUpdate: UpdateManifest | null = null;

/**
 * The ids in this markup are what the other functions look up. The version shows a placeholder
 * until showVersion replaces it, and the result box stays hidden until showUpdateResult rewrites
 * its class.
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
 * The string goes in as markup, so callers must pass text from a manifest or an error through
 * escapeHtml first.
 */
export function showUpdateResult(kind: UpdateResultKind, html: string): void {
  const box = $('updateResult');
  if (!box) return;
  // Assigning the whole class drops both the initial "hide" and the kind left by an earlier
  // result.
  box.className = `update-result${kind ? ` ${kind}` : ''}`;
  box.innerHTML = html;
}

/** At start: the built-in version at once, then the shipped manifest's when it can be read. */
export async function initUpdateUI(): Promise<void> {
  showVersion();
  const shipped = await readShippedVersion();
  if (shipped) {
    // Stored in the shared state because checkUpdate compares the fetched version with this value,
    // not with the text on the page.
    state.appVersion = shipped;
    showVersion();
  }
}

/** The installer's own file name from its address (qev-chat_2.2.0_amd64.deb), else one made up. */
export function installerName(update: Pick<UpdateManifest, 'downloadUrl' | 'version'>): string {
  try {
    // Taking the pathname leaves out a query string. A path ending in "/" gives an empty last
    // segment and falls through to the made-up name, as does an empty address, for which the URL
    // constructor throws.
    const last = new URL(update.downloadUrl).pathname.split('/').pop() ?? '';
    const name = decodeURIComponent(last);
    if (name) return name;
  } catch {
    // not an address, or a malformed escape
  }
  return `qev-chat_${update.version}_amd64.deb`;
}

/** The downloaded, verified installer the "安装" button hands on. */
let verifiedInstaller: string | null = null;

export async function checkUpdate(): Promise<void> {
  const btn = $<HTMLButtonElement>('checkUpdateBtn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '检查中…';
  }
  showUpdateResult('', '正在检查版本…');
  try {
    const info = await fetchUpdateInfo(UPDATE_URL);
    // An equal or older version counts as up to date: with 2.2.0 running and 2.2.0 published the
    // comparison gives 0, and no download is offered.
    if (compareVersions(info.version, state.appVersion) <= 0) {
      remoteUpdate = null;
      showUpdateResult(
        'ok',
        `<b>已是最新版本 v${escapeHtml(state.appVersion)}</b><div class="update-line">更新源版本：v${escapeHtml(info.version)}</div>`,
      );
      toast('已是最新版本', 'ok');
      return;
    }
    remoteUpdate = info;
    const notes = info.changelog ? `<div class="update-notes">${escapeHtml(info.changelog)}</div>` : '';
    // The empty updateSaved box is drawn with the button so that downloadUpdate has a place to
    // report to. The next result replaces both.
    const action = info.downloadUrl
      ? '<button type="button" class="primary-btn small" id="downloadUpdateBtn">下载更新</button><div class="update-saved hide" id="updateSaved"></div>'
      : '<div class="update-line">该更新源未提供下载地址。</div>';
    showUpdateResult('new', `<b>发现新版本 v${escapeHtml(info.version)}</b>${notes}${action}`);
    toast(`发现新版本 v${info.version}`, 'ok');
  } catch (err) {
    // Forgets an update found earlier, so downloadUpdate has nothing to act on after a failed
    // check.
    remoteUpdate = null;
    const reason = errorText(err, '未知错误');
    showUpdateResult('err', `检查失败：${escapeHtml(reason)}`);
    toast('检查更新失败', 'err');
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = '检查更新';
    }
  }
}

async function downloadUpdate(): Promise<void> {
  // Keeps the manifest this download started from, since another check may change remoteUpdate
  // while the download is awaited.
  const update = remoteUpdate;
  if (!update?.downloadUrl) return;
  // Without the desktop bridge the browser takes over the download, so no path or checksum comes
  // back and no install button is drawn.
  if (!desktopBridge()) {
    window.open(update.downloadUrl, '_blank', 'noopener,noreferrer');
    return;
  }
  const outcome = await downloadFile(update.downloadUrl, installerName(update), {
    sha256: update.sha256,
  });
  const saved = $('updateSaved');
  // Drops the outcome when the download failed, when the box has gone, or when a later check
  // replaced the manifest; otherwise an old file would be reported under a newer version.
  if (!outcome.ok || !saved || remoteUpdate !== update) return;
  // Only a verified download can be installed from here.
  verifiedInstaller = outcome.sha256 && outcome.path ? outcome.path : null;
  const sum = outcome.sha256
    ? `<div class="update-sum">SHA-256 已校验：<code>${escapeHtml(outcome.sha256)}</code></div>`
    : '<div class="update-line">更新信息没有提供校验值，请自行安装。</div>';
  // The button needs a verified path and a shell that offers installUpdate. With either absent,
  // the saved path and the checksum line still appear.
  const install =
    verifiedInstaller && desktopBridge()?.installUpdate
      ? '<button type="button" class="primary-btn small" id="installUpdateBtn">安装</button><div class="update-line hide" id="installStatus" role="status"></div>'
      : '';
  saved.innerHTML = `<div>已下载到：${escapeHtml(outcome.path ?? '')}</div>${sum}${install}`;
  saved.classList.remove('hide');
}

function showInstallStatus(html: string): void {
  const status = $('installStatus');
  if (!status) return;
  status.innerHTML = html;
  status.classList.remove('hide');
}

async function installUpdate(): Promise<void> {
  const file = verifiedInstaller;
  const bridge = desktopBridge();
  const btn = $<HTMLButtonElement>('installUpdateBtn');
  // The path comes from the module variable and not from the page, so a click without a verified
  // file ends here.
  if (!file || !bridge?.installUpdate || !btn) return;
  // A disabled button sends no clicks, which prevents a second installation from starting while
  // the shell is still answering.
  btn.disabled = true;
  btn.textContent = '安装中…';
  showInstallStatus('正在安装，请在系统的授权窗口中确认…');
  try {
    const answer = await bridge.installUpdate(file);
    // Tested before ok, so an answer carrying a command shows that command even if ok is set as
    // well.
    if (answer?.manual) {
      showInstallStatus(
        `请在终端中运行以下命令完成安装：<code class="install-command">${escapeHtml(answer.manual)}</code>`,
      );
    } else if (answer?.ok) {
      showInstallStatus(
        answer.opened
          ? '已在软件安装器中打开安装包，请在其中完成安装。'
          : '安装完成，重新启动 QEV Chat 即可使用新版本。',
      );
      toast(answer.opened ? '已打开软件安装器' : '安装完成', 'ok');
    } else {
      showInstallStatus(escapeHtml(answer?.error || '安装失败'));
      toast('安装未完成', 'err');
    }
  } catch (err) {
    showInstallStatus(escapeHtml(errorText(err, '安装失败')));
  } finally {
    // Runs after success too, so the same file can be installed again, for example when the user
    // dismissed the system's prompt.
    btn.disabled = false;
    btn.textContent = '安装';
  }
}

/**
 * One listener on the panel serves all three buttons, because the download and install buttons are
 * created later through innerHTML. Using closest also catches clicks on elements nested inside a
 * button.
 */
export function bindAboutPanel(): void {
  const panel = $('settingsPanelAbout');
  panel?.addEventListener('click', (event) => {
    const t = event.target as HTMLElement;
    if (t.closest('#checkUpdateBtn')) void checkUpdate();
    else if (t.closest('#downloadUpdateBtn')) void downloadUpdate();
    else if (t.closest('#installUpdateBtn')) void installUpdate();
  });
}
