// Resumable uploads of chat files into backend storage ("chat-images") over the tus protocol:
// sent in chunks with true progress, resumed by themselves after a network drop, and, since
// each upload's address is kept in the local store under its user and the file's
// fingerprint, resumed from their offset after the window was closed. Files from
// RESUMABLE_FROM_BYTES up go this way in either storage mode, so that every large chat file
// survives a drop the same way; smaller ones and images keep their single request.
import { type DetailedError, Upload } from 'tus-js-client';
import { NETWORK_ERROR_CODE, NETWORK_ERROR_TEXT } from '../kit/errors.ts';
import {
  backend,
  backendKey,
  backendUrl,
  freshAccessToken,
  readJsonItem,
  removeItem,
  writeItem,
} from './api/core.ts';
import { CONFIG } from './config.ts';
import { CANCELLED_TEXT, type ProgressCallback, storageFailure, UploadCancelledError } from './storage.ts';

export const RESUMABLE_FROM_BYTES = 5 * 1024 * 1024;
export const CHUNK_BYTES = 8 * 1024 * 1024;
/** Waits before each retry after a drop; past the last one the upload pauses. */
export const RETRY_DELAYS_MS = [0, 1000, 2000, 3000, 5000, 10_000, 20_000, 30_000, 60_000];
export const EXPIRED_TEXT = '上传已过期，请重新发送';
const KEY_PREFIX = 'qev_resumable_v1:';

export function resumableEndpoint(): string {
  return `${backendUrl()}/storage/v1/upload/resumable`;
}

/** The file's fingerprint: what the browser tells of it, enough to know it when chosen again. */
export function fileFingerprint(file: { name?: string; size: number; type?: string; lastModified?: number }) {
  return [file.name ?? '', file.size, file.type ?? '', file.lastModified ?? 0].join('|');
}

/** An upload whose address is kept, with what is needed to finish its message after a restart. */
export interface ResumableRecord {
  fingerprint: string;
  uploadUrl: string;
  path: string;
  contentType: string;
  name: string;
  size: number;
  /** The message it belongs to, as the page will store it once the file is up. */
  message: Record<string, unknown> & { id: string; room_id: string; user_id: string };
  createdAt: number;
}

const storeKey = (userId: string) => `${KEY_PREFIX}${userId}`;

export function readResumableRecords(userId: string): ResumableRecord[] {
  const saved = readJsonItem<ResumableRecord[]>(storeKey(userId));
  return (Array.isArray(saved) ? saved : []).filter(
    (r) =>
      typeof r?.uploadUrl === 'string' &&
      typeof r.fingerprint === 'string' &&
      r.message?.user_id === userId &&
      typeof r.message.id === 'string',
  );
}

function writeRecords(userId: string, records: ResumableRecord[]): void {
  if (records.length === 0) removeItem(storeKey(userId));
  else writeItem(storeKey(userId), JSON.stringify(records));
}

export function keepResumableRecord(userId: string, record: ResumableRecord): void {
  const others = readResumableRecords(userId).filter((r) => r.message.id !== record.message.id);
  writeRecords(userId, [...others, record]);
}

export function dropResumableRecord(userId: string, messageId: string): void {
  writeRecords(
    userId,
    readResumableRecords(userId).filter((r) => r.message.id !== messageId),
  );
}

/** The words of a tus failure: the storage error's message when the backend gave one. */
export function resumableErrorText(err: unknown): string {
  if (err instanceof UploadCancelledError) return CANCELLED_TEXT;
  const response = (err as DetailedError)?.originalResponse;
  if (!response) return NETWORK_ERROR_TEXT;
  const status = response.getStatus();
  if (status === 404 || status === 410) return EXPIRED_TEXT;
  let message = '';
  try {
    const body = JSON.parse(response.getBody()) as { message?: unknown };
    if (typeof body.message === 'string') message = body.message;
  } catch {
    // The protocol's own refusals are plain text.
  }
  return storageFailure({ message, status }).message;
}

export interface ResumableUploadOptions {
  file: Blob;
  path: string;
  contentType: string;
  /** The address of an earlier upload of this file, to continue from its offset. */
  uploadUrl?: string | null;
  onProgress?: ProgressCallback;
  /** The upload's address is known (kept to resume after a restart). */
  onAddress?: (url: string) => void;
  signal?: AbortSignal;
}

/** Sends the file; answers its public address once the backend stored it. */
export function uploadResumable(options: ResumableUploadOptions): Promise<string> {
  const { file, path, contentType, uploadUrl, onProgress, onAddress, signal } = options;
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new UploadCancelledError());
      return;
    }
    const upload: Upload = new Upload(file, {
      // Without an endpoint an expired address fails instead of starting a second upload.
      endpoint: uploadUrl ? null : resumableEndpoint(),
      uploadUrl: uploadUrl ?? null,
      chunkSize: CHUNK_BYTES,
      retryDelays: RETRY_DELAYS_MS,
      // Retried while the network is away too: the browser's offline mark is no reason to give up.
      onShouldRetry: (err) => {
        const status = err.originalResponse?.getStatus() ?? 0;
        return status < 400 || status >= 500 || status === 409 || status === 423;
      },
      storeFingerprintForResuming: false,
      uploadSize: file.size,
      headers: { apikey: backendKey() },
      metadata: { bucketName: CONFIG.bucket, objectName: path, contentType, cacheControl: '3600' },
      onBeforeRequest: async (req) => {
        // Long uploads outlive an access token: each request takes the current one.
        req.setHeader('Authorization', `Bearer ${(await freshAccessToken()) ?? backendKey()}`);
      },
      onUploadUrlAvailable: () => {
        if (upload.url) onAddress?.(upload.url);
      },
      onProgress: (sent, total) => onProgress?.(sent, total),
      onSuccess: () => {
        signal?.removeEventListener('abort', onAbort);
        resolve(backend().storage.from(CONFIG.bucket).getPublicUrl(path).data.publicUrl);
      },
      onError: (err) => {
        signal?.removeEventListener('abort', onAbort);
        // No answer at all: the network went, and the upload may continue later.
        const response = (err as DetailedError).originalResponse;
        const lost = !response;
        reject(
          Object.assign(new Error(resumableErrorText(err)), {
            cause: err,
            code: lost ? NETWORK_ERROR_CODE : undefined,
            status: response?.getStatus(),
          }),
        );
      },
    });
    const onAbort = () => {
      // A cancel ends the upload at the backend too, its parts removed.
      void upload.abort(true).catch(() => undefined);
      reject(new UploadCancelledError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    upload.start();
  });
}

/** Ends an upload at the backend (its parts go); never fails. */
export async function terminateResumable(uploadUrl: string): Promise<void> {
  try {
    const token = (await freshAccessToken()) ?? backendKey();
    await Upload.terminate(uploadUrl, {
      headers: { apikey: backendKey(), Authorization: `Bearer ${token}` },
      retryDelays: [0, 1000],
    });
  } catch (err) {
    console.warn('[storage] ending an upload failed:', err);
  }
}
