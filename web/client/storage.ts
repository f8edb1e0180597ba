// File storage of the pages: chat and feed files go straight to the object store behind the
// storage proxy (signed PUT with true progress and abort), with the backend bucket
// "chat-images" as the fallback; avatars and other public images go to the bucket "avatars".
// Also the deletion of stored files and the expiry cleanup.

import { NETWORK_ERROR_TEXT } from '../kit/errors.ts';
import { backend, freshAccessToken, isMissingFunction, readItem, rpc, writeItem } from './api/core.ts';
import { CONFIG, KEY_USER_ID, STORAGE } from './config.ts';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
export const FILE_MAX_AGE_MS = 24 * 3_600_000;
export const IMAGE_MAX_AGE_MS = 7 * 24 * 3_600_000;
export const CLEANUP_INTERVAL_MS = 3_600_000;
export const KEY_LAST_CLEANUP = 'qev_last_cleanup';
const CLEANUP_BATCH = 200;

export const CANCELLED_TEXT = '上传已取消';

/** A file as the storage layer needs it (a browser File, or a Blob with a name). */
export interface StoredFileInput extends Blob {
  readonly name?: string;
}

export interface SignAnswer {
  uploadUrl: string;
  [field: string]: unknown;
}

export interface UploadPlan {
  path: string;
  contentType: string;
  /** The signing request, already sent (proxy mode only). */
  signing: Promise<SignAnswer> | null;
}

export interface UploadResult {
  url: string;
  name: string;
  size: number;
}

export type ProgressCallback = (loaded: number, total: number) => void;

/** The error of a cancelled upload; never retried elsewhere. */
export class UploadCancelledError extends Error {
  constructor() {
    super(CANCELLED_TEXT);
    this.name = 'UploadCancelledError';
  }
}

// ---------------------------------------------------------------------------------------------
// Names and addresses

/** The text after the last ".", lower-cased and reduced to a-z and 0-9; `fallback` when empty. */
export function fileExtension(name: string, fallback: string): string {
  const text = String(name ?? '');
  const dot = text.lastIndexOf('.');
  const ext = (dot >= 0 ? text.slice(dot + 1) : text).toLowerCase().replace(/[^a-z0-9]/g, '');
  return ext || fallback;
}

export function fileNameOf(file: Blob): string {
  return 'name' in file && typeof (file as File).name === 'string' ? (file as File).name : '';
}

export function objectPath(fileName: string, userId: string): string {
  return `${userId}/${crypto.randomUUID()}.${fileExtension(fileName, 'bin')}`;
}

export function avatarPath(fileName: string, userId?: string | null): string {
  return `${userId || 'guest'}/${crypto.randomUUID()}.${fileExtension(fileName, 'png')}`;
}

export function contentTypeOf(file: Blob): string {
  return file.type || DEFAULT_CONTENT_TYPE;
}

/** The proxy base: the setting with one trailing "/" removed. */
export function workerBase(): string {
  const url = String(STORAGE.workerUrl ?? '');
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function s3Enabled(): boolean {
  return STORAGE.mode === 's3' && workerBase() !== '';
}

function publicBase(): string {
  let base = String(STORAGE.publicBase || '') || workerBase();
  while (base.endsWith('/')) base = base.slice(0, -1);
  return base;
}

/** Public address of a proxy object: each path segment percent-encoded, "/" kept between them. */
export function proxyPublicUrl(path: string): string {
  return `${publicBase()}/f/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The object key of a proxy address ("…/f/{key}?…"), decoded; none for other addresses. */
export function proxyKeyOf(url: string): string | null {
  const at = url.indexOf('/f/');
  if (at < 0) return null;
  let raw = url.slice(at + 3);
  const q = raw.indexOf('?');
  if (q >= 0) raw = raw.slice(0, q);
  try {
    const key = decodeURIComponent(raw);
    return key || null;
  } catch {
    return null;
  }
}

/** The path of a "chat-images" bucket address, up to any "?"; none for other addresses. */
export function bucketPathOf(url: string): string | null {
  const marker = `/${CONFIG.bucket}/`;
  const at = url.indexOf(marker);
  if (at < 0) return null;
  let path = url.slice(at + marker.length);
  const q = path.indexOf('?');
  if (q >= 0) path = path.slice(0, q);
  return path || null;
}

// Requests to the proxy carry the deployment's upload token and the user's session, so the
// proxy can tell whose folder a key may touch.
async function proxyHeaders(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'X-QEV-Token': String(STORAGE.token ?? ''), ...extra };
  const session = await freshAccessToken();
  if (session) headers.Authorization = `Bearer ${session}`;
  return headers;
}

// ---------------------------------------------------------------------------------------------
// Upload

/** Asks the proxy to sign one PUT of `size` bytes; the signature allows no more. */
export async function signUpload(path: string, contentType: string, size: number): Promise<SignAnswer> {
  const res = await fetch(`${workerBase()}/sign`, {
    method: 'POST',
    headers: await proxyHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify({ key: path, contentType: contentType || DEFAULT_CONTENT_TYPE, size }),
  });
  let body: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {
    // an answer that is not JSON counts as an empty one
  }
  if (!res.ok || typeof body.uploadUrl !== 'string' || !body.uploadUrl) {
    const text = typeof body.error === 'string' && body.error ? body.error : `签名失败 (${res.status})`;
    throw new Error(text);
  }
  return body as SignAnswer;
}

/**
 * Names the object and, in proxy mode, starts signing at once. A chat file's signature is
 * bound to its quota reservation, so with `reservation` (the pending quota call) signing
 * starts when the reservation is granted, and not at all when it is refused.
 */
export function createUploadPlan(
  file: Blob,
  userId: string,
  reservation?: Promise<{ ok?: boolean } | null | undefined> | null,
): UploadPlan {
  const path = objectPath(fileNameOf(file), userId);
  const contentType = contentTypeOf(file);
  let signing: Promise<SignAnswer> | null = null;
  if (s3Enabled()) {
    const sign = () => signUpload(path, contentType, file.size);
    signing = reservation
      ? reservation.then((granted) => {
          if (granted?.ok === false) throw new Error('今日文件额度不足');
          return sign();
        })
      : sign();
    // The caller awaits it later (beside the quota); until then a failure must not surface
    // as an unhandled rejection.
    signing.catch(() => undefined);
  }
  return { path, contentType, signing };
}

/** Sends the bytes with one PUT to the signed address, reporting the transport's own progress. */
export function putUpload(
  sign: SignAnswer,
  file: Blob,
  contentType: string,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new UploadCancelledError());
      return;
    }
    const xhr = new XMLHttpRequest();
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    const onAbort = () => {
      try {
        xhr.abort();
      } catch {
        // already finished
      }
      finish(new UploadCancelledError());
    };
    signal?.addEventListener('abort', onAbort);
    xhr.open('PUT', sign.uploadUrl, true);
    xhr.setRequestHeader('Content-Type', contentType || DEFAULT_CONTENT_TYPE);
    if (onProgress) {
      xhr.upload.onprogress = (ev: ProgressEvent) => {
        if (ev.lengthComputable) onProgress(ev.loaded, ev.total);
      };
    }
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) finish();
      else finish(new Error(`上传失败 (${xhr.status})`));
    };
    xhr.onerror = () => finish(new Error(NETWORK_ERROR_TEXT));
    xhr.onabort = () => finish(new UploadCancelledError());
    xhr.send(file);
  });
}

// The storage server answers fixed English texts; the pages say it in their own words. Texts
// of the platform's own rules (the daily file quota) are already written for the user.
const STORAGE_FAILURE_TEXTS: Record<number, string> = {
  400: '文件路径或内容无效',
  401: '登录已失效，请重新登录',
  403: '无权上传到该位置',
  404: '存储位置不存在',
  409: '文件已存在',
  413: '文件太大',
  415: '不支持的文件类型',
  429: '上传太频繁，请稍后再试',
};
const WRITTEN_FOR_USERS = /[\u4e00-\u9fff]/;

/** A storage client error as the pages show it; its status stays readable. */
export function storageFailure(error: { message?: string; status?: number; statusCode?: string }): Error {
  const status = Number(error.status ?? error.statusCode) || 0;
  const message = String(error.message ?? '');
  const text = WRITTEN_FOR_USERS.test(message)
    ? message
    : (STORAGE_FAILURE_TEXTS[status] ?? (status ? `上传失败 (${status})` : '上传失败'));
  return Object.assign(new Error(text), { status: error.status, statusCode: error.statusCode, cause: error });
}

function isCancelled(err: unknown, signal?: AbortSignal): boolean {
  return err instanceof UploadCancelledError || !!signal?.aborted;
}

async function uploadToBucket(file: Blob, path: string, contentType: string): Promise<string> {
  const bucket = backend().storage.from(CONFIG.bucket);
  const { error } = await bucket.upload(path, file, { cacheControl: '3600', upsert: false, contentType });
  if (error) throw storageFailure(error);
  return bucket.getPublicUrl(path).data.publicUrl;
}

export async function upload(
  file: Blob,
  userId: string,
  plan?: UploadPlan | null,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<UploadResult> {
  const p = plan ?? createUploadPlan(file, userId);
  const result = (url: string): UploadResult => ({ url, name: fileNameOf(file), size: file.size });
  if (s3Enabled()) {
    try {
      const sign = await (p.signing ?? signUpload(p.path, p.contentType, file.size));
      if (signal?.aborted) throw new UploadCancelledError();
      await putUpload(sign, file, p.contentType, onProgress, signal);
      return result(proxyPublicUrl(p.path));
    } catch (err) {
      if (isCancelled(err, signal)) throw new UploadCancelledError();
      console.warn('[storage] proxy upload failed, using backend storage:', err);
    }
  }
  if (signal?.aborted) throw new UploadCancelledError();
  return result(await uploadToBucket(file, p.path, p.contentType));
}

// ---------------------------------------------------------------------------------------------
// Avatars and other public images

/** Raises the avatar checks' text for a file that may not be stored as a public image. */
export function checkAvatarFile(file: { type?: string; size: number }): void {
  if (!String(file.type ?? '').startsWith('image/')) throw new Error('头像必须是图片');
  if (file.size > AVATAR_MAX_BYTES) throw new Error('头像不能超过 5MB');
}

/** Stores a public image in the "avatars" bucket (either storage mode) and answers its address. */
export async function uploadAvatar(file: File | Blob, userId?: string | null): Promise<string> {
  checkAvatarFile(file);
  const path = avatarPath(fileNameOf(file), userId);
  const bucket = backend().storage.from(CONFIG.avatarBucket);
  const { error } = await bucket.upload(path, file, {
    cacheControl: '3600',
    upsert: false,
    contentType: file.type || DEFAULT_CONTENT_TYPE,
  });
  if (error) throw storageFailure(error);
  return bucket.getPublicUrl(path).data.publicUrl;
}

// ---------------------------------------------------------------------------------------------
// Deletion and expiry

/** Removes a stored chat file; store failures are swallowed, other addresses are left alone. */
export async function deleteStoredFile(url: string | null | undefined): Promise<void> {
  const address = String(url ?? '');
  if (!address) return;
  try {
    if (s3Enabled() && address.includes('/f/')) {
      const key = proxyKeyOf(address);
      if (!key) return;
      const encoded = encodeURIComponent(key).replace(/%2F/gi, '/');
      await fetch(`${workerBase()}/f/${encoded}`, { method: 'DELETE', headers: await proxyHeaders() });
      return;
    }
    const path = bucketPathOf(address);
    if (path) await backend().storage.from(CONFIG.bucket).remove([path]);
  } catch (err) {
    console.warn('[storage] delete failed:', err);
  }
}

export interface CleanupResult {
  ok: boolean;
  files: number;
  images: number;
  error?: string;
}

async function expiredAddresses(kind: 'file' | 'image', maxAgeMs: number): Promise<string[]> {
  const before = new Date(Date.now() - maxAgeMs).toISOString();
  const { data, error } = await backend()
    .from('chat_messages')
    .select('file_url')
    .eq('kind', kind)
    .not('file_url', 'is', null)
    .lt('created_at', before)
    .limit(CLEANUP_BATCH);
  if (error) throw error;
  return ((data ?? []) as { file_url: string | null }[]).map((r) => r.file_url ?? '').filter(Boolean);
}

export async function cleanupExpiredFiles(): Promise<CleanupResult> {
  if (s3Enabled()) {
    try {
      const [files, images] = await Promise.all([
        expiredAddresses('file', FILE_MAX_AGE_MS),
        expiredAddresses('image', IMAGE_MAX_AGE_MS),
      ]);
      // Only the signed-in user's own objects: the proxy refuses anyone else's anyway, and the
      // service's own expiry job removes those.
      const me = readItem(KEY_USER_ID) ?? '';
      const own = (url: string) => !!me && (proxyKeyOf(url) ?? '').startsWith(`${me}/`);
      for (const url of [...files, ...images].filter(own)) await deleteStoredFile(url);
    } catch (err) {
      console.warn('[storage] expired file scan failed:', err);
    }
  }
  const answer = await rpc('qev_cleanup_expired_files', {});
  if (answer.error) {
    if (isMissingFunction(answer.error)) return { ok: true, files: 0, images: 0 };
    throw Object.assign(new Error(answer.error.message), answer.error);
  }
  const env = answer.data as Partial<CleanupResult> | null | undefined;
  if (!env || typeof env !== 'object') return { ok: true, files: 0, images: 0 };
  return {
    ok: env.ok !== false,
    files: Number(env.files) || 0,
    images: Number(env.images) || 0,
    ...(typeof env.error === 'string' ? { error: env.error } : {}),
  };
}

/**
 * Runs the cleanup at most once an hour per device ("qev_last_cleanup"); `onCleared` runs when
 * something was cleared. Never fails; a failed run stores nothing, so the next start retries.
 */
export async function maybeCleanupExpiredFiles(onCleared?: () => unknown): Promise<void> {
  try {
    const last = Number(readItem(KEY_LAST_CLEANUP) ?? 0) || 0;
    if (Date.now() - last < CLEANUP_INTERVAL_MS) return;
    const result = await cleanupExpiredFiles();
    writeItem(KEY_LAST_CLEANUP, String(Date.now()));
    if (result.files + result.images > 0) await onCleared?.();
  } catch (err) {
    console.warn('[storage] cleanup failed:', err);
  }
}

export const storageApi = {
  createUploadPlan,
  signUpload,
  putUpload,
  upload,
  deleteStoredFile,
  cleanupExpiredFiles,
};
