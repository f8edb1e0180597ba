// Paused uploads in their rooms: a large chat file whose upload stopped (a window closed, the
// app restarted, the network stayed away) shows as "上传已暂停" with "继续上传" and "取消".
// Continuing takes the file this run still holds, or asks for it again and checks it is the
// same file, then sends the rest from the upload's offset and the message after it;
// cancelling ends the upload at the backend and gives its quota back.

import { api } from '../../client/db.ts';
import {
  dropResumableRecord,
  EXPIRED_TEXT,
  fileFingerprint,
  type ResumableRecord,
  readResumableRecords,
  terminateResumable,
} from '../../client/resumable.ts';
import { CANCELLED_TEXT } from '../../client/storage.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import {
  giveQuotaBack,
  removeLocalMessage,
  type UploadEntry,
  updateUploadProgress,
} from '../chat/composer/attachments.ts';
import { markStopped } from '../chat/composer/send.ts';
import { insertIntoCache, reconcileOptimistic } from '../chat/history.ts';
import { insertMsgSorted, storedCopy } from '../chat/order.ts';
import { markSent, trackUpload, untrackUpload } from '../chat/store.ts';
import { messagesEl, redrawRowInPlace, renderMessages } from '../chat/view.ts';
import { type Message, state } from '../state.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import { bindClosing } from './closing.ts';
import {
  heldFile,
  isResumableFile,
  releaseFile,
  resumablePlan,
  sendResumable,
  UploadPausedError,
} from './send.ts';
import type { UploadsSlots } from './slots.ts';

/** The signed-in user's kept uploads. */
function records(): ResumableRecord[] {
  const me = state.user?.id;
  return me ? readResumableRecords(me) : [];
}

/** The copies of a message in the open list and in its room's cache. */
function copiesOf(id: string, roomId: string): Message[] {
  const lists = [state.messages, state.messageCache.get(roomId)];
  return [...new Set(lists.flatMap((list) => list?.find((x) => x.id === id) ?? []))];
}

function pausedMessage(record: ResumableRecord): Message {
  return {
    ...(record.message as Message),
    file_url: null,
    file_name: record.name,
    file_size: record.size,
    paused: true,
  };
}

function redraw(m: Message): void {
  if (state.activeRoomId === m.room_id && !redrawRowInPlace(m)) renderMessages(true, true);
}

/** After a sign-in or a restart: every kept upload of the user waits, paused, in its room. */
function restore(): void {
  const kept = records();
  if (kept.length === 0) return;
  for (const record of kept) {
    const m = pausedMessage(record);
    if (copiesOf(m.id, m.room_id).length) continue;
    if (state.activeRoomId === m.room_id) insertMsgSorted(state.messages, m);
    insertIntoCache(m);
  }
  renderMessages(true, true);
}

/** Asks for the file again; answers it when it is the one the upload was made of. */
function chooseFileAgain(record: ResumableRecord): Promise<File | null> {
  return new Promise((resolve) => {
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.className = 'hide';
    picker.setAttribute('aria-label', `选择文件：${record.name}`);
    picker.addEventListener('change', () => {
      const file = picker.files?.[0] ?? null;
      picker.remove();
      if (file && fileFingerprint(file) !== record.fingerprint) {
        toast(`请选择原来的文件：${record.name}`, 'err');
        resolve(null);
        return;
      }
      resolve(file);
    });
    picker.addEventListener('cancel', () => {
      picker.remove();
      resolve(null);
    });
    document.body.append(picker);
    picker.click();
  });
}

/** Ends an upload for good: its parts at the backend, its quota, its record and its message. */
function endUpload(record: ResumableRecord, m: Message | null): void {
  const userId = record.message.user_id;
  void terminateResumable(record.uploadUrl);
  void giveQuotaBack(userId, record.size, record.path);
  dropResumableRecord(userId, record.message.id);
  releaseFile(record.message.id);
  if (m) removeLocalMessage(m, null);
}

async function resume(id: string): Promise<void> {
  const record = records().find((r) => r.message.id === id);
  const m = record && copiesOf(id, record.message.room_id)[0];
  if (!record || !m?.paused || state.uploads.has(id)) return;
  const file = heldFile(id) ?? (await chooseFileAgain(record));
  if (!file || !m.paused) return;
  for (const copy of copiesOf(id, m.room_id)) {
    delete copy.paused;
    copy.uploading = true;
    copy.uploaded = 0;
  }
  const entry: UploadEntry = {
    id,
    row: m,
    previousLast: null,
    name: record.name,
    loaded: 0,
    total: record.size,
    controller: new AbortController(),
    cancelled: false,
    uploadedUrl: null,
    resumable: true,
  };
  trackUpload(id, entry);
  redraw(m);
  let uploadedUrl: string | null = null;
  try {
    const result = await sendResumable({
      file,
      message: m,
      plan: record,
      uploadUrl: record.uploadUrl,
      onProgress: (sent, total) => updateUploadProgress(id, sent, total),
      signal: entry.controller.signal,
    });
    uploadedUrl = result.url;
    if (entry.cancelled) throw new Error(CANCELLED_TEXT);
    markSent(id);
    const stored = (await api.sendMessage(
      storedCopy({ ...(record.message as Message), file_url: result.url }) as never,
    )) as Message;
    if (stored?.created_at) reconcileOptimistic(stored);
  } catch (err) {
    if (err instanceof UploadPausedError) {
      markStopped(m, 'paused');
      toast('网络中断，上传已暂停', 'err');
      return;
    }
    if (uploadedUrl) void api.deleteStoredFile(uploadedUrl);
    // The cancel button of the uploading row removed the message already.
    endUpload(record, entry.cancelled ? null : m);
    if (!entry.cancelled) toast(`发送失败：${errorText(err) || EXPIRED_TEXT}`, 'err');
  } finally {
    untrackUpload(id);
  }
}

function cancel(id: string): void {
  const record = records().find((r) => r.message.id === id);
  const m = record && copiesOf(id, record.message.room_id)[0];
  if (!record || !m?.paused) return;
  endUpload(record, m);
  toast('已取消上传');
}

/** The network is back: uploads paused in this run continue from the files it holds. */
function resumeHeld(): void {
  for (const record of records()) if (heldFile(record.message.id)) void resume(record.message.id);
}

function onPausedClick(event: MouseEvent): void {
  const button = (event.target as HTMLElement).closest<HTMLElement>('[data-paused-upload]');
  if (!button) return;
  event.stopPropagation();
  const id = button.dataset.id ?? '';
  if (button.dataset.pausedUpload === 'resume') void resume(id);
  else cancel(id);
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  registerHooks({
    pausedUploads: (roomId) =>
      records()
        .filter((r) => r.message.room_id === roomId && !state.uploads.has(r.message.id))
        .map(pausedMessage),
    resumableUpload: {
      accepts: isResumableFile,
      plan: resumablePlan,
      send: sendResumable,
      paused: (err) => err instanceof UploadPausedError,
    },
    afterSignIn: [restore],
    bindFeatures: [
      () => {
        messagesEl()?.addEventListener('click', onPausedClick);
        window.addEventListener('online', resumeHeld);
      },
      bindClosing,
    ],
  } satisfies Fill<UploadsSlots>);
}
