// Sending a message: the room's refusals, the local copy shown at once (only on this page), its
// attachment's upload, the row written to the backend (or queued in the outbox), and a failed
// or stopped send marked on its copy. The echo of the stored row replaces the local copy.

import { api } from '../../../client/db.ts';
import { CANCELLED_TEXT } from '../../../client/storage.ts';
import { errorText } from '../../../kit/errors.ts';
import { toast } from '../../../kit/toast.ts';
import { activeRoom, isPendingRoomId, type Message, type QuoteDraft, type Room, state } from '../../state.ts';
import { hooks } from '../../ui/hooks.ts';
import { encodeQuote } from '../content.ts';
import { insertIntoCache, reconcileOptimistic } from '../history.ts';
import { insertMsgSorted } from '../order.ts';
import { renderRooms } from '../rooms.ts';
import { untrackUpload } from '../store.ts';
import { appendMessage, clearQuote, renderMessages, scrollBottom } from '../view.ts';
import {
  type Attachment,
  giveQuotaBack,
  listUpload,
  type Reservation,
  removeLocalMessage,
  type UploadEntry,
  uploadAttachment,
} from './attachments.ts';
import { activeMuteUntil, syncSendState } from './send-state.ts';

const PREVIEW_RELEASE_MS = 3000;

/** What a message carries. */
export interface Outgoing {
  text: string;
  mentions: string[];
  attachment: Attachment | null;
  quote: QuoteDraft | null;
}

/**
 * Where a message comes from: the composer, or an attachment made elsewhere (a voice
 * recording). It is read once the room takes a message.
 */
export interface OutgoingSource {
  read(): Outgoing;
  /** The local copy shows in the room: the composer empties. */
  shown?(roomId: string): void;
  /** The send failed (not cancelled): the text goes back. */
  restore?(text: string): void;
}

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
  if (attachment?.columns) Object.assign(local, attachment.columns);
  if (attachment) {
    if (attachment.kind === 'image') local.localPreview = URL.createObjectURL(attachment.file);
    local.uploading = true;
    local.uploaded = 0;
  }
  return local;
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

/** One message on its way: what the steps of its send share. */
interface Sending {
  userId: string;
  source: OutgoingSource;
  outgoing: Outgoing;
  local: Message | null;
  previousLast: Message | null;
  entry: UploadEntry | null;
  /** The image's local address, released once the stored row shows it. */
  localPreview: string | null;
  reservation: Reservation;
  refunded: boolean;
}

/** Gives the file's reservation back, once. */
function refund(s: Sending): void {
  const { attachment } = s.outgoing;
  if (!s.reservation.granted || s.refunded || !attachment) return;
  s.refunded = true;
  const refunding = giveQuotaBack(s.userId, attachment.size, s.reservation.path).catch(() => undefined);
  if (s.entry) s.entry.refunding = refunding;
}

/** The quote goes once its message is on its way, unless another was chosen meanwhile. */
function dropQuote(s: Sending): void {
  const { quote } = s.outgoing;
  if (quote && state.quote === quote) clearQuote();
}

/** Shows the local copy and empties the composer; the composer takes messages again meanwhile. */
function showSending(s: Sending, room: Room): Message {
  const { text, quote, mentions, attachment } = s.outgoing;
  const local = localMessage(room.id, s.userId, encodeQuote(text, quote), mentions, attachment);
  s.local = local;
  s.localPreview = local.localPreview ?? null;
  s.previousLast = showLocalMessage(local);
  s.source.shown?.(room.id);
  state.sending = false;
  syncSendState();
  return local;
}

/** Uploads the attachment and writes the row (or queues it in the outbox). */
async function deliver(s: Sending, local: Message): Promise<void> {
  const { attachment } = s.outgoing;
  if (attachment) {
    s.entry = listUpload(local, s.previousLast, attachment);
    await uploadAttachment(attachment, s.userId, local, s.entry, s.reservation, () => refund(s));
  }

  // Offline, or behind messages still waiting in the outbox: it joins them, in order.
  if (!attachment && hooks.queueUnsent?.(local, null)) {
    dropQuote(s);
    return;
  }
  const stored = (await api.sendMessage(storedFields(local) as never)) as Message;
  const { entry } = s;
  if (entry?.cancelled && stored) {
    const storedId = stored.id;
    void api
      .deleteMessage(storedId)
      .then(() => state.sentIds.delete(storedId))
      .catch((err) => console.warn('cancelled message delete failed', err));
    if (entry.uploadedUrl) void api.deleteStoredFile(entry.uploadedUrl);
    refund(s);
    return;
  }
  if (stored?.created_at) {
    reconcileOptimistic(stored);
    if (s.localPreview) {
      const url = s.localPreview;
      setTimeout(() => URL.revokeObjectURL(url), PREVIEW_RELEASE_MS);
      s.localPreview = null;
    }
  }
  dropQuote(s);
}

/**
 * A send that did not go through: a paused large upload waits to continue, a text goes to the
 * outbox; else the upload's file and reservation go back and the copy is removed (cancelled)
 * or marked failed.
 */
async function failSend(s: Sending, err: unknown): Promise<void> {
  const { local, entry } = s;
  const { attachment, text } = s.outgoing;
  // A large file whose network went waits in its room, its reservation kept, to continue.
  if (local && hooks.resumableUpload?.paused(err)) {
    markStopped(local, 'paused');
    toast('网络中断，上传已暂停', 'err');
    return;
  }
  // A text message that could not reach the backend waits in the outbox instead of failing.
  if (local && !attachment && hooks.queueUnsent?.(local, err)) {
    dropQuote(s);
    return;
  }
  if (s.localPreview) URL.revokeObjectURL(s.localPreview);
  const message = errorText(err);
  // The storage client and the resumable transfer end a cancelled upload with this text.
  const cancelled = !!entry?.cancelled || message.includes(CANCELLED_TEXT);
  if (entry?.uploadedUrl) await api.deleteStoredFile(entry.uploadedUrl);
  refund(s);
  if (!cancelled) s.source.restore?.(text);
  if (!entry?.cancelled) {
    if (cancelled) toast('已取消上传');
    else toast(`发送失败：${message || '请稍后重试'}`, 'err');
  }
  if (local) {
    if (cancelled) {
      removeLocalMessage(local, s.previousLast);
    } else {
      markStopped(local, 'failed');
    }
  }
}

/** Sends what the source holds to the open room, unless the room or the user may not take it now. */
export async function sendFrom(source: OutgoingSource): Promise<void> {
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
  const outgoing = source.read();
  if (!outgoing.text && !outgoing.attachment) return;

  state.sending = true;
  syncSendState();
  const s: Sending = {
    userId: user.id,
    source,
    outgoing,
    local: null,
    previousLast: null,
    entry: null,
    localPreview: null,
    reservation: { granted: false, path: null },
    refunded: false,
  };
  try {
    await deliver(s, showSending(s, room));
  } catch (err) {
    await failSend(s, err);
  } finally {
    if (s.local) untrackUpload(s.local.id);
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
