// The page's one download task, with its floating bar and stop button. Inside the desktop
// shell the bridge writes straight into the download folder and reports progress; in an
// ordinary browser the page fetches the bytes itself and hands them to the browser's save.

import type { DownloadAnswer, DownloadProgress } from '../../../contracts/desktop-bridge.ts';
import { desktopBridge } from '../../kit/desktop.ts';
import { $ } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { formatBytes } from '../chat/content.ts';
import { getDownloadDir } from './folder.ts';

export interface DownloadEntry {
  url: string;
  name?: string | null;
  size?: number | null;
  /** SHA-256 (hex) the bytes must have; the desktop shell refuses a file that differs. */
  sha256?: string | null;
}

export interface DownloadTask {
  active: boolean;
  id: string;
  name: string;
  loaded: number;
  total: number;
  stopped: boolean;
  stop: (() => void) | null;
}

export interface DownloadOutcome {
  ok: boolean;
  /** Where the file was saved (the full path in the shell, the name in a browser). */
  path?: string;
  /** The checksum the shell verified. */
  sha256?: string;
}

/** The current task; each run keeps its own record, so a stopped run never touches the next. */
export let feedDownload: DownloadTask = {
  active: false,
  id: '',
  name: '',
  loaded: 0,
  total: 0,
  stopped: false,
  stop: null,
};

const BUSY = '已有下载任务，请先等待完成或点击停止';
/** A browser keeps the saved bytes this long before the temporary address is released. */
const RELEASE_AFTER_MS = 30_000;

export function newTaskId(now = Date.now()): string {
  const random = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `dl${now.toString(36)}${random}`;
}

export function downloadPercent(loaded: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.round((loaded / total) * 100));
}

export function downloadStatusText(loaded: number, total: number): string {
  const pct = downloadPercent(loaded, total);
  return total > 0
    ? `${formatBytes(loaded)} / ${formatBytes(total)} · ${pct}%`
    : `${formatBytes(loaded)} · 0%`;
}

export function updateDownloadBar(): void {
  const task = feedDownload;
  if (!task.active) return;
  const name = $('downloadBarName');
  if (name) {
    name.textContent = task.name;
    name.title = task.name;
  }
  const status = $('downloadBarStatus');
  if (status) status.textContent = downloadStatusText(task.loaded, task.total);
  const fill = $('downloadBarFill');
  if (fill) fill.style.width = `${downloadPercent(task.loaded, task.total)}%`;
}

export function hideDownloadBar(): void {
  feedDownload.active = false;
  feedDownload.id = '';
  $('downloadBar')?.classList.add('hide');
}

function showDownloadBar(): void {
  const fill = $('downloadBarFill');
  if (fill) fill.style.width = '0%';
  $('downloadBar')?.classList.remove('hide');
  updateDownloadBar();
}

/** "停止": ends the running task at once; a new download may start right away. */
export function stopFeedDownload(): void {
  const task = feedDownload;
  if (!task.active) return;
  task.stopped = true;
  const id = task.id;
  hideDownloadBar();
  toast('已中断下载');
  const bridge = desktopBridge();
  if (bridge?.cancelDownload) void bridge.cancelDownload(id).catch(() => undefined);
  else task.stop?.();
}

/** Progress from the shell: only for the current task. */
export function onDownloadProgress(report: DownloadProgress): void {
  const task = feedDownload;
  if (!task.active || !report || report.downloadId !== task.id) return;
  task.loaded = Number(report.loaded) || 0;
  const total = Number(report.total) || 0;
  if (total > 0) task.total = total;
  updateDownloadBar();
}

let progressBound = false;

export function bindFeedDownloadProgress(): void {
  const bridge = desktopBridge();
  if (progressBound || !bridge?.onDownloadProgress) return;
  progressBound = true;
  bridge.onDownloadProgress(onDownloadProgress);
}

/** Reads a response body piece by piece into the task, then hands it to the browser's save. */
async function saveThroughBrowser(task: DownloadTask, entry: DownloadEntry): Promise<DownloadAnswer> {
  const controller = new AbortController();
  task.stop = () => controller.abort();
  const res = await fetch(entry.url, { signal: controller.signal, mode: 'cors', credentials: 'omit' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  task.total = Number(res.headers.get('content-length')) || Number(entry.size) || 0;
  const parts: BlobPart[] = [];
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      task.loaded += value.byteLength;
      if (feedDownload === task) updateDownloadBar();
    }
  } else {
    const whole = await res.blob();
    parts.push(whole);
    task.loaded = whole.size;
  }
  if (task.stopped) return { canceled: true };
  const blob = new Blob(parts, { type: res.headers.get('content-type') || 'application/octet-stream' });
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = task.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), RELEASE_AFTER_MS);
  return { path: task.name, name: task.name };
}

/** Runs one download; answers whether (and where) the file was saved. */
export async function runDownload(entry: DownloadEntry): Promise<DownloadOutcome> {
  if (feedDownload.active) {
    toast(BUSY, 'err');
    return { ok: false };
  }
  const task: DownloadTask = {
    active: true,
    id: newTaskId(),
    name: entry.name || 'download',
    loaded: 0,
    total: Number(entry.size) || 0,
    stopped: false,
    stop: null,
  };
  feedDownload = task;
  showDownloadBar();
  const current = () => feedDownload === task && task.active;
  const finish = () => {
    if (current()) hideDownloadBar();
  };
  try {
    const bridge = desktopBridge();
    const answer: DownloadAnswer = bridge?.startDownload
      ? await bridge.startDownload(entry.url, task.name, getDownloadDir(), task.id, entry.sha256 ?? undefined)
      : await saveThroughBrowser(task, entry);
    if (answer?.error) {
      if (!task.stopped) toast(`下载失败：${answer.error}`, 'err');
      finish();
      return { ok: false };
    }
    if (answer?.canceled || task.stopped) {
      finish();
      return { ok: false };
    }
    finish();
    const path = answer?.path || task.name;
    toast(`已下载到：${path}`, 'ok');
    return { ok: true, path, sha256: answer?.sha256 };
  } catch (err) {
    const aborted = (err as Error)?.name === 'AbortError';
    if (!task.stopped && !aborted) toast(`下载失败：${errorText(err, String(err))}`, 'err');
    finish();
    return { ok: false };
  }
}

/** Post attachments: the task without a cooldown. */
export async function startFeedDownload(entry: DownloadEntry): Promise<boolean> {
  return (await runDownload(entry)).ok;
}

export function bindDownloadBar(): void {
  $('downloadCancelBtn')?.addEventListener('click', () => stopFeedDownload());
}
