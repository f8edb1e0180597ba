// A message's attachment: picked or dropped into the composer (a large image re-encoded
// smaller first), uploaded with its quota reserved and true progress into the message's local
// copy, cancelled from that copy, and its quota given back when the message is not sent.

import { api } from '../../../client/db.ts';
import { CANCELLED_TEXT } from '../../../client/storage.ts';
import { $ } from '../../../kit/dom.ts';
import { errorText } from '../../../kit/errors.ts';
import { toast } from '../../../kit/toast.ts';
import { type Message, state } from '../../state.ts';
import { openAuth } from '../../ui/auth.ts';
import { hooks } from '../../ui/hooks.ts';
import { formatBytes } from '../content.ts';
import { renderRooms } from '../rooms.ts';
import { trackUpload } from '../store.ts';
import { messagesEl, renderMessages } from '../view.ts';
import { syncSendState } from './send-state.ts';

export interface Attachment {
  kind: 'image' | 'file';
  file: File;
  name: string;
  size: number;
  url: string | null;
  previewUrl: string | null;
  /** Further columns its message carries (a voice message's length and waveform). */
  columns?: Partial<Message>;
}

export interface UploadEntry {
  id: string;
  row: Message;
  previousLast: Message | null;
  name: string;
  loaded: number;
  total: number;
  controller: AbortController;
  cancelled: boolean;
  uploadedUrl: string | null;
  /** The upload can continue after the window closes (its address is kept). */
  resumable?: boolean;
  /** The quota refund on its way once the upload failed or was cancelled. */
  refunding?: Promise<unknown>;
}

const COMPRESS_FROM = 409_600;
const KEEP_UNSCALED_BELOW = 819_200;
const MAX_SIDE = 1280;

const uploads = () => state.uploads;

/** A smaller re-encoded copy of a large JPEG, PNG or WebP image; the file itself otherwise. */
export async function optimizeImage(file: File): Promise<File> {
  try {
    if (!file.type.startsWith('image/') || file.size < COMPRESS_FROM) return file;
    if (!['image/jpeg', 'image/png', 'image/webp'].includes(file.type)) return file;
    if (typeof createImageBitmap !== 'function') return file;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      bitmap = await createImageBitmap(file);
    }
    try {
      const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
      if (scale === 1 && file.size < KEEP_UNSCALED_BELOW) return file;
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return file;
      ctx.drawImage(bitmap, 0, 0, w, h);
      let type = 'image/jpeg';
      if (file.type === 'image/png' && hasTransparency(ctx.getImageData(0, 0, w, h).data))
        type = 'image/webp';
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.8));
      if (!blob || blob.size >= file.size || (blob.type && blob.type !== type)) return file;
      return new File([blob], renameExtension(file.name, type === 'image/webp' ? '.webp' : '.jpg'), {
        type,
        lastModified: Date.now(),
      });
    } finally {
      bitmap.close?.();
    }
  } catch {
    return file;
  }
}

/** Samples every 97th pixel, starting with the first, for an opacity below 250. */
export function hasTransparency(rgba: ArrayLike<number>): boolean {
  const pixels = Math.floor(rgba.length / 4);
  for (let i = 0; i < pixels; i += 97) if (rgba[i * 4 + 3] < 250) return true;
  return false;
}

export function renameExtension(name: string, ext: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name || 'image') + ext;
}

export function clearAttachment(): void {
  const a = state.attachment;
  if (a?.previewUrl) URL.revokeObjectURL(a.previewUrl);
  state.attachment = null;
  $('attachment')?.classList.add('hide');
  const thumb = $<HTMLImageElement>('attachmentThumb');
  if (thumb) {
    thumb.classList.add('hide');
    thumb.removeAttribute('src');
  }
  syncSendState();
}

export async function attachFile(picked: File, kind: 'image' | 'file'): Promise<void> {
  if (!state.user) {
    openAuth();
    return;
  }
  let file = picked;
  if (kind === 'image') {
    const smaller = await optimizeImage(picked);
    if (smaller !== picked) {
      file = smaller;
      toast('图片已压缩，发送更快', 'ok');
    }
  }
  const single = hooks.singleFileLimit?.() ?? Number.POSITIVE_INFINITY;
  if (file.size > single) {
    toast(`当前凭证单文件上限 ${formatBytes(single)}，可升级文件传输凭证`, 'err');
    return;
  }
  clearAttachment();
  const previewUrl = kind === 'image' ? URL.createObjectURL(file) : null;
  state.attachment = {
    kind,
    file,
    name: file.name,
    size: file.size,
    url: null,
    previewUrl,
  } satisfies Attachment;
  const label = $('attachmentName');
  if (label) label.textContent = `${file.name} · ${formatBytes(file.size)}`;
  const thumb = $<HTMLImageElement>('attachmentThumb');
  if (thumb) {
    thumb.classList.toggle('hide', !previewUrl);
    if (previewUrl) thumb.src = previewUrl;
    else thumb.removeAttribute('src');
  }
  $('attachment')?.classList.remove('hide');
  syncSendState();
}

function removeFrom(list: Message[] | undefined, id: string): void {
  if (!list) return;
  const i = list.findIndex((m) => m.id === id);
  if (i >= 0) list.splice(i, 1);
}

/**
 * Takes a message that never reached the backend out of its room; the room's preview goes
 * back to `previousLast`, or to the newest message left.
 */
export function removeLocalMessage(local: Message, previousLast: Message | null): void {
  const roomId = local.room_id;
  removeFrom(state.messages, local.id);
  const cache = state.messageCache.get(roomId);
  if (cache !== state.messages) removeFrom(cache, local.id);
  if (state.lastMessages.get(roomId)?.id === local.id) {
    const fallback = previousLast ?? cache?.[cache.length - 1] ?? null;
    if (fallback) state.lastMessages.set(roomId, fallback);
    else state.lastMessages.delete(roomId);
  }
  if (state.activeRoomId === roomId) renderMessages(true, true);
  renderRooms();
}

export function uploadPercent(sent: number, total: number): number {
  if (!total) return 0;
  return Math.min(100, Math.round((sent / total) * 100));
}

export function updateUploadProgress(id: string, sent: number, total?: number): void {
  const entry = uploads().get(id);
  if (!entry) return;
  entry.loaded = sent;
  if (total) entry.total = total;
  entry.row.uploaded = sent;
  const pct = uploadPercent(sent, entry.total);
  const box = messagesEl()?.querySelector<HTMLElement>(`[data-upload-id="${CSS.escape(id)}"]`);
  if (!box) return;
  const line = box.querySelector('.upload-line');
  if (line) line.textContent = `${formatBytes(sent)} / ${formatBytes(entry.total)} · ${pct}%`;
  const pctText = box.querySelector('.upload-pct');
  if (pctText) pctText.textContent = `${pct}%`;
  const bar = box.querySelector<HTMLElement>('.progress i');
  if (bar) bar.style.width = `${pct}%`;
}

export function cancelUpload(id: string): void {
  const entry = uploads().get(id);
  if (!entry || entry.cancelled) return;
  entry.cancelled = true;
  removeLocalMessage(entry.row, entry.previousLast);
  if (entry.uploadedUrl) void api.deleteStoredFile(entry.uploadedUrl);
  entry.controller.abort();
  toast('已取消上传');
}

/** The upload of a message's attachment, listed so that its row shows progress and can cancel it. */
export function listUpload(
  local: Message,
  previousLast: Message | null,
  attachment: Attachment,
): UploadEntry {
  const entry: UploadEntry = {
    id: local.id,
    row: local,
    previousLast,
    name: attachment.name,
    loaded: 0,
    total: attachment.size,
    controller: new AbortController(),
    cancelled: false,
    uploadedUrl: null,
  };
  trackUpload(local.id, entry);
  return entry;
}

/** Gives an upload's reservation back; the quota shown follows the backend's answer. */
export async function giveQuotaBack(userId: string, size: number, path?: string | null): Promise<void> {
  const answer = await api.refundQuota(userId, size, path);
  if (typeof answer?.used === 'number' && state.user?.id === userId) hooks.dailyUsedChanged?.(answer.used);
}

/** A file's quota reservation, given back once when its message is not sent. */
export interface Reservation {
  granted: boolean;
  path: string | null;
}

/**
 * Reserves the quota of a file (images have none), signs its upload and uploads it into the
 * local message; throws with the user's reason when any step fails or the upload is cancelled.
 */
export async function uploadAttachment(
  attachment: Attachment,
  userId: string,
  local: Message,
  entry: UploadEntry,
  reservation: Reservation,
  refund: () => void,
): Promise<void> {
  const quota =
    attachment.kind === 'file' && attachment.size > 0
      ? api.consumeQuota(userId, attachment.size).then((res) => {
          if (typeof res?.used === 'number') hooks.dailyUsedChanged?.(res.used);
          return res;
        })
      : null;
  // A file's signature needs its reservation, so the plan signs once the quota is granted.
  const resumable = hooks.resumableUpload?.accepts(attachment) ? hooks.resumableUpload : null;
  const plan = resumable
    ? resumable.plan(attachment.file, userId)
    : api.createUploadPlan(attachment.file, userId, quota);
  reservation.path = plan.path;
  const [quotaResult, signResult] = await Promise.allSettled([quota, plan.signing]);
  if (quota && quotaResult.status === 'fulfilled' && quotaResult.value?.ok && !quotaResult.value.skipped)
    reservation.granted = true;
  if (quota && quotaResult.status === 'rejected') {
    throw new Error(`额度校验失败：${errorText(quotaResult.reason) || '请稍后重试'}`);
  }
  const granted = quotaResult.status === 'fulfilled' ? quotaResult.value : null;
  if (quota && !granted?.ok) throw new Error(granted?.error || '今日文件额度不足，请升级凭证');
  if (plan.signing && signResult.status === 'rejected') {
    refund();
    throw new Error(`上传失败：${errorText(signResult.reason) || '签名失败'}`);
  }

  if (entry.cancelled) throw new Error(CANCELLED_TEXT);
  const onProgress = (sent: number, total: number) => updateUploadProgress(entry.id, sent, total);
  const result = resumable
    ? await resumable.send({
        file: attachment.file,
        message: local,
        plan,
        onProgress,
        onKept: () => {
          entry.resumable = true;
        },
        signal: entry.controller.signal,
      })
    : await api.upload(attachment.file, userId, plan, onProgress, entry.controller.signal);
  local.file_url = result.url;
  local.file_name = result.name || attachment.name;
  local.file_size = result.size;
  entry.uploadedUrl = result.url;
  if (entry.cancelled) throw new Error(CANCELLED_TEXT);
}
