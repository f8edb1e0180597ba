// Pictures kept on this device (chat backgrounds, the settings background). They live in the
// page's local store as data addresses, so a large photo is first re-encoded the way the
// composer shrinks chat images: a few hundred kilobytes instead of several megabytes, leaving
// room for the session and the other settings.
import { optimizeImage } from '../chat/composer/attachments.ts';

/** Data addresses of pictures that may be drawn as a background (and nothing that can break out of url("…")). */
const SAFE_DATA_URL = /^data:image\/(png|jpeg|webp|gif|avif|bmp|svg\+xml);base64,[A-Za-z0-9+/]+=*$/;

export function isSafeImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && SAFE_DATA_URL.test(value);
}

export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'));
    reader.readAsDataURL(blob);
  });
}

/** The picture as a data address, re-encoded smaller when that helps. */
export async function compactImageDataUrl(file: File): Promise<string> {
  return readAsDataUrl(await optimizeImage(file));
}
