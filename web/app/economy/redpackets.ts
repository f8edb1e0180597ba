// Red packets on the page: the cache of packet states behind the cards, its refresh after
// claims and refunds announced in real time, sending and claiming. The backend takes the
// coins, fixes the split and pays the shares; the page passes parameters and shows states.
import type { Redpacket } from '../../client/api/redpackets.ts';
import { api } from '../../client/db.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { insertMsgSorted } from '../chat/order.ts';
import { renderRooms } from '../chat/rooms.ts';
import { markSent, setPreview } from '../chat/store.ts';
import { appendMessage, clearQuote, redrawMessagesSilently, scrollBottom } from '../chat/view.ts';
import { activeRoom, isPendingRoomId, type Message, state } from '../state.ts';
import { closeMask } from '../ui/modal.ts';
import { loadWallet } from './wallet.ts';

export type { Redpacket };

export const DEFAULT_BLESSING = '恭喜发财，大吉大利';
const VALIDITY_MS = 86_400_000;

const packets = () => state.packets;

export function cachedPacket(id: string | null | undefined): Redpacket | undefined {
  return id ? packets().get(id) : undefined;
}

/** Distinct packet ids of the red-packet rows. */
export function packetIdsOf(rows: readonly Pick<Message, 'kind' | 'packet_id'>[]): string[] {
  const ids = new Set<string>();
  for (const m of rows) if (m.kind === 'redpacket' && m.packet_id) ids.add(m.packet_id);
  return [...ids];
}

/**
 * Fetches the states of the rows' packets: only those not cached (all with `force`), never
 * one already being fetched. Ids the backend does not answer are cached as placeholders so
 * they are not asked for again; a failed fetch caches nothing and is retried next time.
 */
export async function ensureRedpackets(
  rows: readonly Pick<Message, 'kind' | 'packet_id'>[],
  force = false,
): Promise<Redpacket[]> {
  const user = state.user;
  if (!user) return [];
  const cache = packets();
  const pending = state.packetPending;
  const ids = packetIdsOf(rows).filter((id) => (force || !cache.has(id)) && !pending.has(id));
  if (ids.length === 0) return [];
  for (const id of ids) pending.add(id);
  try {
    const list = await api.getRedpackets(user.id, ids);
    // A sign-out meanwhile replaced the cache: nothing of this answer belongs to it.
    if (state.packets !== cache) return [];
    const got: Redpacket[] = [];
    for (const p of list) {
      if (!p?.id) continue;
      const record = { ...p, claims: Array.isArray(p.claims) ? p.claims : [] };
      cache.set(p.id, record);
      got.push(record);
    }
    for (const id of ids) if (!cache.has(id)) cache.set(id, { id, claims: [] });
    return got;
  } catch (err) {
    console.warn('red packet states failed', err);
    return [];
  } finally {
    for (const id of ids) pending.delete(id);
  }
}

/** Forced refresh of the given rows' (else the open room's) packets, redraw, wallet reload. */
export async function refreshRedpacketStates(rows?: readonly Message[]): Promise<Redpacket[]> {
  const got = await ensureRedpackets(rows ?? state.messages, true);
  redrawMessagesSilently();
  await loadWallet();
  return got;
}

// ---------------------------------------------------------------------------------------------
// Card state

export type CardStyle = 'claimable' | 'done' | 'expired' | 'loading';

export interface RedpacketInfo {
  packet: Redpacket | undefined;
  myClaim: Redpacket['claims'][number] | undefined;
  expired: boolean;
  finished: boolean;
  status: string;
  style: CardStyle;
}

export function isExpired(p: Redpacket | undefined, now = Date.now()): boolean {
  if (!p?.expiresAt) return false;
  const end = Date.parse(p.expiresAt);
  return Number.isFinite(end) && end < now;
}

export function isFinished(p: Redpacket | undefined, now = Date.now()): boolean {
  if (!p) return false;
  const counted = typeof p.claimedCount === 'number' && typeof p.count === 'number';
  return (counted && (p.claimedCount as number) >= (p.count as number)) || isExpired(p, now);
}

export function redpacketInfo(
  msg: Pick<Message, 'packet_id'> | { packet_id?: string | null },
  now = Date.now(),
): RedpacketInfo {
  const packet = cachedPacket(msg.packet_id);
  const me = state.user?.id;
  const myClaim = me ? packet?.claims?.find((c) => c.userId === me) : undefined;
  const expired = !!packet && isExpired(packet, now);
  const finished = !!packet && isFinished(packet, now);
  let status: string;
  let style: CardStyle;
  if (myClaim) [status, style] = [`已领取 ${Number(myClaim.amount) || 0} P币`, 'done'];
  else if (expired) [status, style] = ['红包已过期', 'expired'];
  else if (finished) [status, style] = ['红包已领完', 'done'];
  else if (!packet) [status, style] = ['红包加载中…', 'loading'];
  else [status, style] = ['点击领取红包', 'claimable'];
  return { packet, myClaim, expired, finished, status, style };
}

/** A claim is possible: a record cached (a placeholder too), not mine yet, neither finished nor expired. */
export function canClaim(info: RedpacketInfo): boolean {
  return !!info.packet?.id && !info.myClaim && !info.finished;
}

// ---------------------------------------------------------------------------------------------
// Sending

export type RedpacketMode = 'random' | 'equal';

export interface SendForm {
  total: string;
  count: string;
  blessing: string;
  mode: RedpacketMode;
}

/** The form read as the dialog reads it: whole numbers from the leading digits. */
/** A form that passed the checks. */
export interface SendRequest {
  total: number;
  count: number;
  blessing: string;
  mode: RedpacketMode;
}

export function readSendForm(form: SendForm): ({ ok: true } & SendRequest) | { ok: false; error: string } {
  const total = Number.parseInt(form.total.trim(), 10);
  const countText = form.count.trim();
  const count = countText === '' ? 1 : Number.parseInt(countText, 10);
  const blessing = form.blessing.trim() || DEFAULT_BLESSING;
  if (!Number.isFinite(total) || total < 1) return { ok: false, error: '请输入红包金额' };
  if (!Number.isFinite(count) || count < 1 || count > 100) return { ok: false, error: '份数需在 1-100 之间' };
  if (total < count) return { ok: false, error: 'P币不够分，每份至少 1 P币' };
  return { ok: true, total, count, blessing, mode: form.mode };
}

/** The sender's own record of a packet just sent, until the backend's arrives. */
function sentPacket(id: string, roomId: string, senderId: string, sent: SendRequest, now: Date): Redpacket {
  return {
    id,
    roomId,
    senderId,
    total: sent.total,
    count: sent.count,
    claimedCount: 0,
    claimedAmount: 0,
    blessing: sent.blessing,
    mode: sent.mode,
    refunded: false,
    claims: [],
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + VALIDITY_MS).toISOString(),
  };
}

/** Validates and sends; answers true when the packet went out (the dialog then closed). */
export async function doSendRedpacket(form: SendForm): Promise<boolean> {
  const user = state.user;
  const room = activeRoom();
  if (!user) return false;
  if (!room || isPendingRoomId(room.id)) {
    toast('请先选择一个会话', 'err');
    return false;
  }
  const read = readSendForm(form);
  if (!read.ok) {
    toast(read.error, 'err');
    return false;
  }
  const messageId = crypto.randomUUID();
  try {
    const res = await api.sendRedpacket({
      userId: user.id,
      roomId: room.id,
      total: read.total,
      count: read.count,
      blessing: read.blessing,
      mode: read.mode,
      messageId,
    });
    if (!res.ok) {
      toast(res.error || '发红包失败', 'err');
      return false;
    }
    const packetId = String(res.packetId ?? '');
    const now = new Date();
    const local: Message = {
      id: typeof res.messageId === 'string' && res.messageId ? res.messageId : messageId,
      room_id: room.id,
      user_id: user.id,
      content: read.blessing,
      kind: 'redpacket',
      packet_id: packetId,
      file_url: null,
      file_name: null,
      file_size: null,
      created_at: now.toISOString(),
    };
    markSent(local.id);
    insertMsgSorted(state.messages, local);
    setPreview(room.id, local);
    const cache = state.messageCache.get(room.id);
    if (cache && cache !== state.messages) insertMsgSorted(cache, local);
    packets().set(packetId, sentPacket(packetId, room.id, user.id, read, now));
    // The backend's record replaces the local times.
    void ensureRedpackets([local], true).then(redrawMessagesSilently);
    closeMask('modalMask');
    if (state.activeRoomId === room.id) {
      appendMessage(local);
      scrollBottom();
    }
    renderRooms();
    clearQuote();
    void loadWallet();
    toast(`已发出 ${read.count} 个红包，共 ${read.total} P币`, 'ok');
    return true;
  } catch (err) {
    toast(`发红包失败：${errorText(err, '请稍后重试')}`, 'err');
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Claiming

/** Claims; answers true when the dialog was closed (success or a refusal). */
export async function doClaimRedpacket(packetId: string): Promise<boolean> {
  const user = state.user;
  if (!user || !packetId) return false;
  try {
    const res = await api.claimRedpacket(user.id, packetId);
    if (!res.ok) toast(res.error || '领取失败', res.already ? '' : 'err');
    else toast(`抢到 ${Number(res.gained) || 0} P币！`, 'ok');
    closeMask('modalMask');
    await refreshRedpacketStates();
    return true;
  } catch (err) {
    toast(`领取失败：${errorText(err, '请稍后重试')}`, 'err');
    return false;
  }
}
