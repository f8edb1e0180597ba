// The composer at the foot of the chat column: text with emoji, mentions and a quote, at most
// one attachment, and the optimistic send flow. A message shows at once, only on this page;
// its attachment uploads with true progress and can be cancelled from the message itself; the
// row is written to the backend after the upload, and the echo then replaces the local copy.

import { api } from '../../client/db.ts';
import { CANCELLED_TEXT } from '../../client/storage.ts';
import { avatarHtml, uidShort } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { EMOJIS } from '../../kit/emoji.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { activeRoom, isPendingRoomId, type Message, type Room, state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { type Fill, hooks, registerHooks, registerRegions } from '../ui/hooks.ts';
import { syncInputState } from '../ui/layout.ts';
import { encodeQuote, formatBytes } from './content.ts';
import { insertIntoCache, reconcileOptimistic } from './history.ts';
import { insertMsgSorted } from './order.ts';
import { hidePanels, isPanelOpen, onPanelKey, showPanel } from './panels.ts';
import { renderRooms } from './rooms.ts';
import type { ChatSlots } from './slots.ts';
import { appendMessage, clearQuote, messagesEl, renderMessages, scrollBottom } from './view.ts';

export interface Attachment {
  kind: 'image' | 'file';
  file: File;
  name: string;
  size: number;
  url: string | null;
  previewUrl: string | null;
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
}

export const INPUT_MAX_HEIGHT = 130;
const COMPRESS_FROM = 409_600;
const KEEP_UNSCALED_BELOW = 819_200;
const MAX_SIDE = 1280;
const PREVIEW_RELEASE_MS = 3000;

const input = () => $<HTMLTextAreaElement>('messageInput');
const attachmentOf = () => state.attachment;
const uploads = () => state.uploads;

// ---------------------------------------------------------------------------------------------
// Mute and send state

/** The end of the user's mute in the room while it is in force, else 0. */
export function muteEnd(
  room: Room | null | undefined,
  userId: string | null | undefined,
  now = Date.now(),
): number {
  const raw =
    userId && room?.muted_until && typeof room.muted_until === 'object' ? room.muted_until[userId] : null;
  const until = typeof raw === 'string' ? Date.parse(raw) : Number.NaN;
  return Number.isFinite(until) && until > now ? until : 0;
}

/** The time until which the user is muted in the open room, or 0. */
export function activeMuteUntil(now = Date.now()): number {
  return muteEnd(activeRoom(), state.user?.id, now);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Month/day and 24-hour time, two digits each ("03/07 09:05"). */
export function formatMutedUntil(time: number | string | Date): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function updateComposerMute(): void {
  const until = activeMuteUntil();
  $('composer')?.classList.toggle('is-muted', until > 0);
  const banner = $('composerMuted');
  banner?.classList.toggle('hide', until === 0);
  const text = $('composerMutedText');
  if (text)
    text.textContent = until
      ? `您已被此群禁言至 ${formatMutedUntil(until)}，期间您不能在此群发任何消息！`
      : '';
}

export function syncSendState(): void {
  updateComposerMute();
  syncInputState();
  const btn = $<HTMLButtonElement>('sendBtn');
  if (!btn) return;
  const roomId = state.activeRoomId;
  const ready =
    !!state.user &&
    !!roomId &&
    !isPendingRoomId(roomId) &&
    activeMuteUntil() === 0 &&
    !state.sending &&
    (!!input()?.value.trim() || !!attachmentOf());
  btn.disabled = !ready;
  btn.classList.toggle('ready', ready);
}

export function autoResize(el: HTMLTextAreaElement | null = input()): void {
  if (!el) return;
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  el.style.overflowY = el.scrollHeight > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
}

// ---------------------------------------------------------------------------------------------
// Text editing: emoji and mentions

/** Inserts text at the caret (replacing a selection) and puts the caret after it. */
export function insertAtCaret(el: HTMLTextAreaElement, text: string): void {
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  const room = el.maxLength > 0 ? el.maxLength - (el.value.length - (end - start)) : text.length;
  const piece = Array.from(text).slice(0, Math.max(0, room)).join('');
  el.value = el.value.slice(0, start) + piece + el.value.slice(end);
  const caret = start + piece.length;
  el.setSelectionRange(caret, caret);
}

/** From how many characters the composer shows its count against the limit. */
export const COUNT_FROM = 900;

/** The count under the composer: shown near the limit, marked at it. */
export function showLengthCount(el: HTMLTextAreaElement): void {
  const count = $('charCount');
  if (!count || el.maxLength <= 0) return;
  const n = el.value.length;
  count.classList.toggle('hide', n < COUNT_FROM);
  count.classList.toggle('full', n >= el.maxLength);
  count.textContent = `${n}/${el.maxLength}`;
}

/** How many characters of a paste the field's limit will drop (0 when all of it fits). */
export function pasteOverflow(el: HTMLTextAreaElement, text: string): number {
  if (el.maxLength <= 0) return 0;
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  const room = el.maxLength - (el.value.length - (end - start));
  return Math.max(0, text.length - Math.max(0, room));
}

/** A paste over the limit is kept in part: the user is told how much was cut. */
function warnIfPasteCut(el: HTMLTextAreaElement, text: string): void {
  const cut = pasteOverflow(el, text);
  if (cut > 0) toast(`消息最多 ${el.maxLength} 字，粘贴的内容超出部分（${cut} 字）未能加入`, 'err');
}

export function buildEmojiPanel(): void {
  const panel = $('emojiPanel');
  if (!panel || panel.childElementCount > 0) return;
  panel.innerHTML = EMOJIS.map(
    (e) =>
      `<button type="button" data-emoji="${escapeHtml(e)}" aria-label="${escapeHtml(e)}">${escapeHtml(e)}</button>`,
  ).join('');
}

function insertEmoji(emoji: string): void {
  const el = input();
  if (!el || el.disabled) return;
  insertAtCaret(el, emoji);
  el.focus();
  autoResize(el);
  syncSendState();
}

/** The text a mention of the user is written with: display name, else user name, else short id. */
export function mentionName(userId: string): string {
  const p = state.profiles.get(userId);
  return (p?.display_name || p?.username || uidShort(userId)) as string;
}

/** The room's members as the member feature counts them; the stored list without it. */
export function roomMembers(room: Room | null): string[] {
  if (!room) return [];
  return hooks.roomMemberIds?.(room) ?? [...new Set((room.members ?? []).filter(Boolean) as string[])];
}

/** Keeps only the mentioned users whose mention text is still in the input. */
export function keepWrittenMentions(text: string, mentioned: Iterable<string>): string[] {
  return [...mentioned].filter((id) => text.includes(`@${mentionName(id)}`));
}

export function syncPendingMentions(): void {
  const text = input()?.value ?? '';
  state.pendingMentions = new Set(keepWrittenMentions(text, state.pendingMentions));
}

/** The text to insert for a mention: "@name ", after one space unless at a start or after whitespace. */
export function mentionInsertText(before: string, name: string): string {
  return `${before && !/\s$/.test(before) ? ' ' : ''}@${name} `;
}

/** Where an "@" typed in a group opened the picker (just after it): the picked name replaces it. */
let typedMentionAt: number | null = null;

export function insertMention(userId: string): void {
  const el = input();
  if (!el) return;
  const typed = typedMentionAt;
  typedMentionAt = null;
  if (typed !== null && el.value[typed - 1] === '@') el.setSelectionRange(typed - 1, typed);
  const start = el.selectionStart ?? el.value.length;
  insertAtCaret(el, mentionInsertText(el.value.slice(0, start), mentionName(userId)));
  el.focus();
  autoResize(el);
  state.pendingMentions.add(userId);
  syncSendState();
  closeMentionPanel();
}

export function closeMentionPanel(): void {
  if (isPanelOpen('mentionPanel')) hidePanels();
}

export function openMentionPicker(typed = false): void {
  const panel = $('mentionPanel');
  if (!panel) return;
  if (isPanelOpen('mentionPanel')) {
    if (!typed) closeMentionPanel();
    return;
  }
  const room = activeRoom();
  if (!state.user || !room) {
    if (!typed) toast('请先选择会话', 'err');
    return;
  }
  const me = state.user.id;
  const candidates = roomMembers(room).filter((id) => id !== me);
  if (candidates.length === 0) {
    if (!typed) toast('当前会话没有可提醒的成员', 'err');
    return;
  }
  panel.innerHTML = candidates
    .map((id) => {
      const p = state.profiles.get(id) ?? { id };
      const name = (p.display_name || uidShort(id)) as string;
      const bot = hooks.isBotProfile?.(p) ? ' · 机器人' : '';
      return `<button type="button" class="mention-item" data-mention="${escapeHtml(id)}">${avatarHtml(p, 'avatar avatar-sm')}<span>${escapeHtml(name + bot)}</span></button>`;
    })
    .join('');
  showPanel('mentionPanel');
}

// ---------------------------------------------------------------------------------------------
// Attachments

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
  const a = attachmentOf();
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

// ---------------------------------------------------------------------------------------------
// Local messages and progress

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

// ---------------------------------------------------------------------------------------------
// Sending

function dmPeerBlocked(room: Room, me: string): boolean {
  if (room.kind !== 'dm' || !hooks.fetchFriends) return false;
  const peer = (room.members ?? []).find((id) => id && id !== me);
  if (!peer) return false;
  return !state.friends.some(
    (f) => (f.user_id === me && f.friend_id === peer) || (f.user_id === peer && f.friend_id === me),
  );
}

const LOCAL_ONLY = ['uploading', 'uploaded', 'localPreview', 'failed'] as const;

function storedFields(m: Message): Message {
  const row = { ...m };
  for (const key of LOCAL_ONLY) delete row[key];
  return row;
}

/** Why the room takes no message from the user now, or null when it does. */
function sendRefusal(userId: string, room: Room): string | null {
  if (isPendingRoomId(room.id)) return '会话准备中，请稍候';
  if (dmPeerBlocked(room, userId)) return '请先添加对方为好友';
  if (activeMuteUntil() > 0) return '你已被禁言，请稍后再发消息';
  return null;
}

/** The local copy of a message being sent; an image shows from the file while it uploads. */
function localMessage(
  roomId: string,
  userId: string,
  content: string,
  mentions: string[],
  attachment: Attachment | null,
): Message {
  const local: Message = {
    id: crypto.randomUUID(),
    room_id: roomId,
    user_id: userId,
    content,
    kind: attachment?.kind ?? 'text',
    file_url: null,
    file_name: attachment?.name ?? null,
    file_size: attachment?.size ?? null,
    created_at: new Date().toISOString(),
  };
  if (mentions.length > 0) local.mentions = mentions;
  if (attachment) {
    if (attachment.kind === 'image') local.localPreview = URL.createObjectURL(attachment.file);
    local.uploading = true;
    local.uploaded = 0;
  }
  return local;
}

/** The upload of a message's attachment, listed so that its row shows progress and can cancel it. */
function trackUpload(local: Message, previousLast: Message | null, attachment: Attachment): UploadEntry {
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
  uploads().set(local.id, entry);
  return entry;
}

/** Draws the local copy at once as the newest of its room; answers the room's previous preview. */
function showLocalMessage(local: Message): Message | null {
  state.sentIds.add(local.id);
  insertMsgSorted(state.messages, local);
  insertIntoCache(local);
  const previousLast = state.lastMessages.get(local.room_id) ?? null;
  state.lastMessages.set(local.room_id, local);
  appendMessage(local);
  scrollBottom();
  renderRooms();
  return previousLast;
}

/** A file's quota reservation, given back once when its message is not sent. */
/** Gives an upload's reservation back; the quota shown follows the backend's answer. */
export async function giveQuotaBack(userId: string, size: number, path?: string | null): Promise<void> {
  const answer = await api.refundQuota(userId, size, path);
  if (typeof answer?.used === 'number' && state.user?.id === userId) hooks.dailyUsedChanged?.(answer.used);
}

interface Reservation {
  granted: boolean;
  path: string | null;
}

/**
 * Reserves the quota of a file (images have none), signs its upload and uploads it into the
 * local message; throws with the user's reason when any step fails or the upload is cancelled.
 */
async function uploadAttachment(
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

export async function sendMessage(): Promise<void> {
  if (state.sending) return;
  const user = state.user;
  const room = activeRoom();
  if (!user || !room) {
    toast('请先登录并选择会话', 'err');
    return;
  }
  const refusal = sendRefusal(user.id, room);
  if (refusal) {
    toast(refusal, 'err');
    return;
  }
  const el = input();
  const text = (el?.value ?? '').trim();
  syncPendingMentions();
  const mentions = [...state.pendingMentions];
  const attachment = attachmentOf();
  const quote = state.quote;
  if (!text && !attachment) return;
  // The quote goes once its message is on its way, unless another was chosen meanwhile.
  const dropQuote = () => {
    if (quote && state.quote === quote) clearQuote();
  };

  state.sending = true;
  syncSendState();

  let local: Message | null = null;
  let previousLast: Message | null = null;
  let entry: UploadEntry | null = null;
  let localPreview: string | null = null;
  const reservation: Reservation = { granted: false, path: null };
  let refunded = false;
  const refund = () => {
    if (!reservation.granted || refunded || !attachment) return;
    refunded = true;
    void giveQuotaBack(user.id, attachment.size, reservation.path);
  };

  try {
    local = localMessage(room.id, user.id, encodeQuote(text, quote), mentions, attachment);
    localPreview = local.localPreview ?? null;
    previousLast = showLocalMessage(local);
    if (el) {
      el.value = '';
      autoResize(el);
      showLengthCount(el);
    }
    hooks.draftSent?.(room.id);
    state.pendingMentions = new Set();

    state.sending = false;
    syncSendState();

    if (attachment) {
      clearAttachment();
      entry = trackUpload(local, previousLast, attachment);
      await uploadAttachment(attachment, user.id, local, entry, reservation, refund);
    }

    // Offline, or behind messages still waiting in the outbox: it joins them, in order.
    if (!attachment && hooks.queueUnsent?.(local, null)) {
      dropQuote();
      return;
    }
    const stored = (await api.sendMessage(storedFields(local) as never)) as Message;
    if (entry?.cancelled && stored) {
      const storedId = stored.id;
      void api
        .deleteMessage(storedId)
        .then(() => state.sentIds.delete(storedId))
        .catch((err) => console.warn('cancelled message delete failed', err));
      if (entry.uploadedUrl) void api.deleteStoredFile(entry.uploadedUrl);
      refund();
      return;
    }
    if (stored?.created_at) {
      reconcileOptimistic(stored);
      if (localPreview) {
        const url = localPreview;
        setTimeout(() => URL.revokeObjectURL(url), PREVIEW_RELEASE_MS);
        localPreview = null;
      }
    }
    dropQuote();
  } catch (err) {
    // A large file whose network went waits in its room, its reservation kept, to continue.
    if (local && hooks.resumableUpload?.paused(err)) {
      markStopped(local, 'paused');
      toast('网络中断，上传已暂停', 'err');
      return;
    }
    // A text message that could not reach the backend waits in the outbox instead of failing.
    if (local && !attachment && hooks.queueUnsent?.(local, err)) {
      dropQuote();
      return;
    }
    if (localPreview) URL.revokeObjectURL(localPreview);
    const message = errorText(err);
    // The storage client and the resumable transfer end a cancelled upload with this text.
    const cancelled = !!entry?.cancelled || message.includes(CANCELLED_TEXT);
    if (entry?.uploadedUrl) await api.deleteStoredFile(entry.uploadedUrl);
    refund();
    if (!cancelled && el) {
      el.value = text;
      autoResize(el);
    }
    if (!entry?.cancelled) {
      if (cancelled) toast('已取消上传');
      else toast(`发送失败：${message || '请稍后重试'}`, 'err');
    }
    if (local) {
      if (cancelled) {
        removeLocalMessage(local, previousLast);
      } else {
        markStopped(local, 'failed');
      }
    }
  } finally {
    if (local) uploads().delete(local.id);
    state.sending = false;
    syncSendState();
  }
}

/** The local copy of a message whose upload ended unsent: failed, or paused to continue later. */
export function markStopped(local: Message, mark: 'failed' | 'paused'): void {
  const lists = [state.messages, state.messageCache.get(local.room_id)];
  for (const list of lists) {
    const m = list?.find((x) => x.id === local.id);
    if (!m) continue;
    delete m.uploading;
    delete m.uploaded;
    delete m.localPreview;
    m.file_url = null;
    m[mark] = true;
  }
  if (state.activeRoomId === local.room_id) renderMessages(true, true);
}

// ---------------------------------------------------------------------------------------------
// Wiring

function hasFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

function bindDrop(): void {
  const overlay = $('dropOverlay');
  const column = overlay?.parentElement;
  if (!overlay || !column) return;
  let depth = 0;
  const hideOverlay = () => {
    depth = 0;
    overlay.classList.add('hide');
  };
  column.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    depth += 1;
    overlay.classList.remove('hide');
  });
  column.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  column.addEventListener('dragleave', (event) => {
    if (!hasFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) overlay.classList.add('hide');
  });
  column.addEventListener('drop', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    hideOverlay();
    const files = [...(event.dataTransfer?.files ?? [])];
    const first = files[0];
    if (!first) return;
    if (files.length > 1) toast('一次只能添加一个附件，已取第一个文件', 'ok');
    void attachFile(first, first.type.startsWith('image/') ? 'image' : 'file');
  });
  // Files dropped anywhere else are ignored: the page never navigates to them.
  window.addEventListener('dragover', (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
  window.addEventListener('drop', (event) => {
    if (hasFiles(event)) event.preventDefault();
    hideOverlay();
  });
  window.addEventListener('dragend', hideOverlay);
  document.addEventListener('dragleave', (event) => {
    if (!event.relatedTarget) hideOverlay();
  });
}

function bindPicker(buttonId: string, inputId: string, kind: 'image' | 'file'): void {
  const picker = $<HTMLInputElement>(inputId);
  $(buttonId)?.addEventListener('click', () => {
    if (!state.user) {
      openAuth();
      return;
    }
    picker?.click();
  });
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (file) void attachFile(file, kind);
  });
}

export function bindComposer(): void {
  const el = input();
  el?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void sendMessage();
  });
  el?.addEventListener('input', (event) => {
    autoResize(el);
    syncPendingMentions();
    syncSendState();
    showLengthCount(el);
    // "@" typed in a group opens the picker, as the @ button does.
    const typed = event as InputEvent;
    if (typed.inputType === 'insertText' && typed.data === '@' && activeRoom()?.kind === 'group') {
      typedMentionAt = el.selectionStart;
      openMentionPicker(true);
    }
  });
  el?.addEventListener('paste', (event) => {
    const files = [...(event.clipboardData?.files ?? [])].filter((f) => f.type.startsWith('image/'));
    if (files.length === 0) {
      warnIfPasteCut(el, event.clipboardData?.getData('text/plain') ?? '');
      return;
    }
    event.preventDefault();
    void attachFile(files[0], 'image');
  });
  $('sendBtn')?.addEventListener('click', () => void sendMessage());
  $('attachmentRemove')?.addEventListener('click', () => clearAttachment());
  bindPicker('imageBtn', 'imageInput', 'image');
  bindPicker('fileBtn', 'fileInput', 'file');

  $('emojiBtn')?.addEventListener('click', () => {
    buildEmojiPanel();
    if (isPanelOpen('emojiPanel')) hidePanels();
    else showPanel('emojiPanel');
  });
  $('emojiPanel')?.addEventListener('keydown', onPanelKey);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && (isPanelOpen('emojiPanel') || isPanelOpen('mentionPanel'))) hidePanels();
  });
  $('mentionPanel')?.addEventListener('keydown', (event) => {
    // Closed after a typed "@": back to the text, after the "@" that stays.
    const at = typedMentionAt;
    onPanelKey(event);
    if (event.key !== 'Escape' || at === null || !el) return;
    typedMentionAt = null;
    el.focus();
    el.setSelectionRange(at, at);
  });
  $('emojiPanel')?.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-emoji]');
    if (btn) insertEmoji(btn.dataset.emoji ?? '');
  });
  $('mentionBtn')?.addEventListener('click', () => openMentionPicker());
  $('mentionPanel')?.addEventListener('click', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-mention]');
    if (row) insertMention(row.dataset.mention ?? '');
  });
  document.addEventListener('click', (event) => {
    const tools = $('composerTools');
    if (tools && event.target instanceof Node && tools.contains(event.target)) return;
    hidePanels();
  });
  bindDrop();
  syncSendState();
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installComposer(): void {
  registerRegions({ sendState: syncSendState });
  registerHooks({
    bindComposer,
    buildEmojiPanel,
    cancelUpload,
    refreshMuteBanner: syncSendState,
  } satisfies Fill<ChatSlots>);
}
