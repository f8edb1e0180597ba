// Pictures kept on this device (chat backgrounds, the settings background). They live in the
// page's local store as data addresses, so a large photo is re-encoded to a screen-sized copy
// first: a few hundred kilobytes instead of several megabytes, leaving room for the session
// and the other settings.

/** Longest side kept for a background picture; larger ones are scaled down. */
export const MAX_SIDE = 2560;
const QUALITY = 0.86;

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

/** A screen-sized WebP copy of a picture, or null when it cannot be decoded or would not be smaller. */
async function smallerCopy(file: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || file.type === 'image/gif' || file.type === 'image/svg+xml')
    return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', QUALITY));
    return blob && blob.type === 'image/webp' && blob.size < file.size ? blob : null;
  } finally {
    bitmap.close?.();
  }
}

/** The picture as a data address, re-encoded smaller when that helps. */
export async function compactImageDataUrl(file: Blob): Promise<string> {
  const copy = await smallerCopy(file).catch(() => null);
  return readAsDataUrl(copy ?? file);
}
