// Sending a large chat file with a resumable upload: its address is kept in the local store
// with the message it belongs to, so that the upload continues after a network drop by
// itself and after a restart from the room ("上传已暂停"). The file stays held by the page
// while it runs, so a pause in this run continues without choosing it again.

import {
  dropResumableRecord,
  fileFingerprint,
  keepResumableRecord,
  RESUMABLE_FROM_BYTES,
  type ResumableRecord,
  uploadResumable,
} from '../../client/resumable.ts';
import {
  contentTypeOf,
  fileNameOf,
  objectPath,
  type ProgressCallback,
  type UploadPlan,
  type UploadResult,
  upload,
} from '../../client/storage.ts';
import { isNetworkFailure } from '../../kit/errors.ts';
import { storedCopy } from '../chat/order.ts';
import type { Message } from '../state.ts';

/** The upload stopped for want of the network; its message waits, paused, to be continued. */
export class UploadPausedError extends Error {
  constructor() {
    super('上传已暂停');
    this.name = 'UploadPausedError';
  }
}

/** Files this run still holds, by message id: a paused upload continues from them. */
const heldFiles = new Map<string, File>();

export function heldFile(messageId: string): File | null {
  return heldFiles.get(messageId) ?? null;
}

export function releaseFile(messageId: string): void {
  heldFiles.delete(messageId);
}

export function isResumableFile(attachment: { kind: string; size: number }): boolean {
  return attachment.kind === 'file' && attachment.size >= RESUMABLE_FROM_BYTES;
}

/** The plan of a resumable upload: named like any chat file, signed by no one. */
export function resumablePlan(file: File, userId: string): UploadPlan {
  return { path: objectPath(fileNameOf(file), userId), contentType: contentTypeOf(file), signing: null };
}

export interface ResumableSend {
  file: File;
  message: Message;
  plan: Pick<UploadPlan, 'path' | 'contentType'>;
  /** The address of the upload to continue; none starts a new one. */
  uploadUrl?: string | null;
  onProgress?: ProgressCallback;
  /** The upload's address is kept: a restart can continue it. */
  onKept?: () => void;
  signal?: AbortSignal;
}

export async function sendResumable(send: ResumableSend): Promise<UploadResult> {
  const { file, message, plan } = send;
  const userId = String(message.user_id ?? '');
  heldFiles.set(message.id, file);
  const record: Omit<ResumableRecord, 'uploadUrl'> = {
    fingerprint: fileFingerprint(file),
    path: plan.path,
    contentType: plan.contentType,
    name: file.name,
    size: file.size,
    message: storedCopy({ ...message, file_url: null }) as ResumableRecord['message'],
    createdAt: Date.now(),
  };
  let kept = !!send.uploadUrl;
  try {
    const url = await uploadResumable({
      file,
      path: plan.path,
      contentType: plan.contentType,
      uploadUrl: send.uploadUrl,
      onProgress: send.onProgress,
      signal: send.signal,
      onAddress: (uploadUrl) => {
        keepResumableRecord(userId, { ...record, uploadUrl });
        kept = true;
        send.onKept?.();
      },
    });
    dropResumableRecord(userId, message.id);
    releaseFile(message.id);
    return { url, name: file.name, size: file.size };
  } catch (err) {
    // Only a lost network leaves a created upload to continue; anything else ends it.
    if (kept && !send.signal?.aborted && isNetworkFailure(err)) throw new UploadPausedError();
    dropResumableRecord(userId, message.id);
    releaseFile(message.id);
    // A backend without resumable uploads takes the file in one request instead.
    if (!kept && (err as { status?: number }).status === 404) {
      return upload(file, userId, { ...plan, signing: null }, send.onProgress, send.signal);
    }
    throw err;
  }
}
