// File storage of the pages. For now it holds the public-image upload used by avatars,
// group avatars, covers and feed pictures; chat file uploads join it here.
import { CONFIG } from './config.ts';
import { backend } from './api/core.ts';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** The text after the last ".", lower-cased and reduced to a-z and 0-9; `fallback` when empty. */
export function fileExtension(name: string, fallback: string): string {
  const text = String(name ?? '');
  const dot = text.lastIndexOf('.');
  const ext = (dot >= 0 ? text.slice(dot + 1) : text).toLowerCase().replace(/[^a-z0-9]/g, '');
  return ext || fallback;
}

export function avatarPath(fileName: string, userId?: string | null): string {
  return `${userId || 'guest'}/${crypto.randomUUID()}.${fileExtension(fileName, 'png')}`;
}

/** Raises the avatar checks' text for a file that may not be stored as a public image. */
export function checkAvatarFile(file: { type?: string; size: number }): void {
  if (!String(file.type ?? '').startsWith('image/')) throw new Error('头像必须是图片');
  if (file.size > AVATAR_MAX_BYTES) throw new Error('头像不能超过 5MB');
}

/** Stores a public image in the "avatars" bucket (either storage mode) and answers its address. */
export async function uploadAvatar(file: File | Blob, userId?: string | null): Promise<string> {
  checkAvatarFile(file);
  const name = 'name' in file ? String((file as File).name) : '';
  const path = avatarPath(name, userId);
  const bucket = backend().storage.from(CONFIG.avatarBucket);
  const { error } = await bucket.upload(path, file, {
    cacheControl: '3600',
    upsert: false,
    contentType: file.type || 'application/octet-stream',
  });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}
