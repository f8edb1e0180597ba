// The settings background of this device ("qev_profile_bg"): the picture last chosen as the
// home page cover, shown behind the settings content under a faint grey veil. The profile
// settings upload the same picture as the cover; this copy never leaves the device.
import { readItem, removeItem, writeItem } from '../../client/api/core.ts';
import { compactImageDataUrl, isSafeImageDataUrl } from './images.ts';

export const PROFILE_BG_KEY = 'qev_profile_bg';
export const MAX_PROFILE_BG_BYTES = 5 * 1024 * 1024;
const VEIL = 'linear-gradient(rgba(128, 128, 128, 0.16), rgba(128, 128, 128, 0.16))';

let lastContainer: HTMLElement | null = null;

export function readSettingsBackground(): string | null {
  const value = readItem(PROFILE_BG_KEY);
  return isSafeImageDataUrl(value) ? value : null;
}

export function renderSettingsBackground(container: HTMLElement | null = lastContainer): void {
  if (!container) return;
  lastContainer = container;
  const data = readSettingsBackground();
  container.classList.toggle('has-settings-bg', !!data);
  container.style.backgroundImage = data ? `${VEIL}, url("${data}")` : '';
  container.style.backgroundSize = data ? 'cover' : '';
  container.style.backgroundPosition = data ? 'center' : '';
}

/**
 * Keeps a chosen picture as the settings background and shows it. Answers false (and keeps
 * the previous one) when the picture is refused or the local store is full.
 */
export async function storeSettingsBackground(file: File): Promise<boolean> {
  if (!file.type.startsWith('image/') || file.size > MAX_PROFILE_BG_BYTES) return false;
  const data = await compactImageDataUrl(file).catch(() => '');
  if (!isSafeImageDataUrl(data) || !writeItem(PROFILE_BG_KEY, data)) return false;
  renderSettingsBackground();
  return true;
}

export function clearSettingsBackground(): void {
  removeItem(PROFILE_BG_KEY);
  renderSettingsBackground();
}
