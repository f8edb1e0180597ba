// The outbox on the page: a text message that could not reach the backend stays in its room
// marked "等待发送", survives a restart in the local store (under its user's own key), and is
// sent in order once the backend answers; a message that can no longer be sent shows why,
// with retry and delete.
import { readJsonItem, removeItem, writeItem } from '../../client/api/core.ts';
import { api } from '../../client/db.ts';
import { escapeHtml } from '../../kit/dom.ts';
import { isNetworkFailure } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { removeLocalMessage } from '../chat/composer/attachments.ts';
import { insertIntoCache, reconcileOptimistic } from '../chat/history.ts';
import { insertMsgSorted, storedCopy } from '../chat/order.ts';
import { forgetSent, markSent } from '../chat/store.ts';
import { messagesEl, redrawRowInPlace, renderMessages } from '../chat/view.ts';
import { findRoom, type Message, state } from '../state.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import { Outbox, type OutboxEntry } from './outbox.ts';
import type { OutboxSlots } from './slots.ts';

const KEY_PREFIX = 'qev_outbox_v1:';

let outbox: Outbox | null = null;
let owner: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

const storeKey = (userId: string) => `${KEY_PREFIX}${userId}`;

/** Why a message may no longer be sent, or null. */
function refusal(m: Message): string | null {
  const me = state.user?.id;
  if (!me || me !== m.user_id) return '消息不属于当前账号';
  const room = findRoom(m.room_id);
  const member = room && (room.kind === 'lobby' || (room.members ?? []).includes(me));
  return member ? null : '你已不在该会话中，消息未发送';
}

/** The page's marks of a message in the outbox: still waiting, or failed for good. */
const marksOf = (e: OutboxEntry): Pick<Message, 'queued' | 'failed'> => ({
  queued: e.status !== 'failed',
  failed: e.status === 'failed' || undefined,
});

/** The copies of an entry's message in the open list and in its room's cache. */
function copiesOf(entry: OutboxEntry): Message[] {
  const lists = [state.messages, state.messageCache.get(entry.message.room_id)];
  return lists.flatMap((list) => list?.find((x) => x.id === entry.message.id) ?? []);
}

/** Brings the copies of a message in the open list and the cache in line with its entry. */
function markCopies(entry: OutboxEntry): void {
  for (const m of copiesOf(entry)) Object.assign(m, marksOf(entry), { outboxError: entry.error });
  const shown = state.messages.find((x) => x.id === entry.message.id);
  if (shown && state.activeRoomId === shown.room_id && !redrawRowInPlace(shown)) renderMessages(true, true);
}

function persist(userId: string, entries: readonly OutboxEntry[]): void {
  if (entries.length === 0) removeItem(storeKey(userId));
  // A full store keeps the messages for this run only.
  else writeItem(storeKey(userId), JSON.stringify(entries));
}

function changed(
  userId: string,
  entries: readonly OutboxEntry[],
  settled?: { entry: OutboxEntry; stored: Message | null },
): void {
  persist(userId, entries);
  if (state.user?.id !== userId) return;
  for (const e of entries) markCopies(e);
  if (!settled) return;
  const { entry, stored } = settled;
  if (stored?.created_at) {
    reconcileOptimistic(stored);
    return;
  }
  // Stored by an earlier attempt whose answer was lost: the echo or the next load brings the row.
  for (const m of copiesOf(entry)) {
    delete m.queued;
    delete m.outboxError;
  }
  if (state.activeRoomId === entry.message.room_id) renderMessages(true, true);
}

function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const due = outbox?.nextDue();
  if (due == null) return;
  timer = setTimeout(() => void flush(), Math.max(0, due - Date.now()));
}

async function flush(): Promise<void> {
  // Signed out (or another account signed in): the outbox stays stored for its own user.
  if (!outbox || !owner || state.user?.id !== owner) return;
  await outbox.flush();
  schedule();
}

/** The outbox of the signed-in user, read back from the store after a sign-in or a restart. */
function resume(): void {
  const me = state.user?.id ?? null;
  if (owner === me && outbox) {
    void flush();
    return;
  }
  owner = me;
  outbox = null;
  if (!me) return;
  const box = new Outbox({
    now: () => Date.now(),
    send: async (m) => (await api.sendMessage(storedCopy(m) as never)) as Message,
    refusal,
    changed: (entries, settled) => changed(me, entries, settled),
  });
  const saved = readJsonItem<OutboxEntry[]>(storeKey(me));
  box.restore(
    (Array.isArray(saved) ? saved : []).filter(
      (e) => e?.message?.id && e.message.user_id === me && typeof e.message.room_id === 'string',
    ),
  );
  outbox = box;
  for (const e of box.entries) {
    markSent(e.message.id);
    const m = { ...e.message, ...marksOf(e) };
    if (state.activeRoomId === m.room_id) insertMsgSorted(state.messages, m);
    insertIntoCache(m);
  }
  if (box.entries.length) renderMessages(true, true);
  void flush();
}

/**
 * Takes a text message into the outbox: after a send that failed for want of the network, or,
 * before sending (`error` null), while the page is offline or earlier messages still wait, so
 * that the order holds.
 */
function queueUnsent(local: Message, error: unknown): boolean {
  if (!outbox || owner !== state.user?.id || local.kind !== 'text') return false;
  const waiting = outbox.entries.some((e) => e.status !== 'failed');
  const take =
    error == null
      ? waiting || (typeof navigator !== 'undefined' && navigator.onLine === false)
      : isNetworkFailure(error);
  if (!take) return false;
  const entry = outbox.add(storedCopy(local));
  markCopies(entry);
  if (!waiting) toast('网络不可用，消息将在连接恢复后自动发送');
  void flush();
  return true;
}

function statusHtml(m: Message): string {
  if (m.queued) return '<div class="msg-outbox">等待发送…</div>';
  if (!m.failed || m.outboxError === undefined || !outbox?.entries.some((e) => e.message.id === m.id))
    return '';
  const id = escapeHtml(m.id);
  return (
    `<div class="msg-outbox failed"><span>${escapeHtml(m.outboxError || '发送失败')}</span>` +
    `<button type="button" class="link-btn" data-outbox="retry" data-id="${id}">重试</button>` +
    `<button type="button" class="link-btn" data-outbox="delete" data-id="${id}">删除</button></div>`
  );
}

function onOutboxClick(event: MouseEvent): void {
  const button = (event.target as HTMLElement).closest<HTMLElement>('[data-outbox]');
  if (!button || !outbox) return;
  event.stopPropagation();
  const id = button.dataset.id ?? '';
  if (button.dataset.outbox === 'retry') {
    outbox.retry(id);
    void flush();
    return;
  }
  const entry = outbox.entries.find((e) => e.message.id === id);
  if (!entry || !outbox.remove(id)) return;
  forgetSent(id);
  removeLocalMessage(entry.message, null);
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  registerHooks({
    queueUnsent,
    outboxMessages: (roomId) =>
      owner === state.user?.id && outbox
        ? outbox.entries
            .filter((e) => e.message.room_id === roomId)
            .map((e) => ({ ...e.message, ...marksOf(e), outboxError: e.error }))
        : [],
    messageStatusHtml: statusHtml,
    afterSignIn: [resume],
    bindFeatures: [
      () => {
        window.addEventListener('online', () => {
          outbox?.wake();
          void flush();
        });
        messagesEl()?.addEventListener('click', onOutboxClick);
      },
    ],
  } satisfies Fill<OutboxSlots>);
}
