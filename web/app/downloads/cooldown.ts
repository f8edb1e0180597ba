// Chat-file downloads and their 30-second cooldown per file address ("qev_download_cooldown"),
// shown as a falling count on every download button of that address.
import { readJsonItem, writeItem } from '../../client/api/core.ts';
import { toast } from '../../kit/toast.ts';
import { type DownloadOutcome, runDownload } from './task.ts';

export const COOLDOWN_KEY = 'qev_download_cooldown';
export const DOWNLOAD_COOLDOWN_MS = 30 * 1000;

type CooldownMap = Record<string, number>;

function readCooldowns(): CooldownMap {
  const map = readJsonItem(COOLDOWN_KEY);
  if (!map || typeof map !== 'object' || Array.isArray(map)) return {};
  return map as CooldownMap;
}

function writeCooldowns(map: CooldownMap): void {
  writeItem(COOLDOWN_KEY, JSON.stringify(map));
}

/** Whole seconds (rounded up) until the address may be downloaded again; 0 when free. */
export function downloadCooldownLeft(url: string, now = Date.now()): number {
  if (!url) return 0;
  const map = readCooldowns();
  if (!Object.hasOwn(map, url)) return 0;
  const left = Math.ceil((Number(map[url]) - now) / 1000);
  if (left > 0) return left;
  delete map[url];
  writeCooldowns(map);
  return 0;
}

export function startDownloadCooldown(url: string, now = Date.now()): void {
  if (!url) return;
  const map = readCooldowns();
  map[url] = now + DOWNLOAD_COOLDOWN_MS;
  for (const [key, until] of Object.entries(map)) if (!(Number(until) > now)) delete map[key];
  writeCooldowns(map);
  updateDownloadButtons(now);
}

/** Every download button on the page shows whether its file cools down. */
export function updateDownloadButtons(now = Date.now()): void {
  const map = readCooldowns();
  for (const btn of document.querySelectorAll<HTMLButtonElement>('.file-download[data-url]')) {
    const url = btn.dataset.url ?? '';
    const until = Object.hasOwn(map, url) ? Number(map[url]) : 0;
    const left = Math.ceil((until - now) / 1000);
    let num = btn.querySelector<HTMLElement>('.cooldown-num');
    if (left > 0) {
      btn.classList.add('cooling');
      btn.disabled = true;
      btn.title = `冷却中，${left} 秒后可再次下载`;
      if (!num) {
        num = document.createElement('b');
        num.className = 'cooldown-num';
        btn.appendChild(num);
      }
      num.textContent = String(left);
    } else if (btn.classList.contains('cooling') || num) {
      num?.remove();
      btn.classList.remove('cooling');
      btn.disabled = false;
      btn.title = '下载文件到本地';
    }
  }
}

/** A chat file (or an installer): refused while it cools down, cooling down after a success. */
export async function downloadFile(
  url: string,
  name: string,
  extra: { sha256?: string | null } = {},
): Promise<DownloadOutcome> {
  const left = downloadCooldownLeft(url);
  if (left > 0) {
    toast(`这个文件还需 ${left} 秒才能再次下载`, 'err');
    return { ok: false };
  }
  const outcome = await runDownload({ url, name: name || 'download', size: 0, sha256: extra.sha256 });
  if (outcome.ok) startDownloadCooldown(url);
  return outcome;
}
