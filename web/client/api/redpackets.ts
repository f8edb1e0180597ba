// Red packets: sending, claiming and reading packet states. The backend takes and pays the
// coins, fixes the split and refunds what expires; these calls only ask it, always for the
// signed-in user.
import { callEnvelope, callList, type Envelope } from './core.ts';

const UNAVAILABLE = '红包功能暂不可用，请稍后重试';

export interface RedpacketClaim {
  userId: string;
  name?: string;
  amount: number;
  /** Position in the claim order, which picks the share. */
  index?: number;
  createdAt?: string;
}

/** A packet as the backend answers it; a placeholder holds only `id` and no claims. */
export interface Redpacket {
  id: string;
  roomId?: string;
  senderId?: string;
  messageId?: string;
  total?: number;
  count?: number;
  claimedCount?: number;
  claimedAmount?: number;
  blessing?: string;
  mode?: 'random' | 'equal' | string;
  refunded?: boolean;
  refundedAmount?: number;
  /** sha256 of the split's seed with the packet's parameters, fixed when it was sent. */
  commitment?: string | null;
  /** The seed, revealed once the packet is finished or refunded. */
  seed?: string | null;
  claims: RedpacketClaim[];
  createdAt?: string;
  expiresAt?: string;
}

export interface SendRedpacketInput {
  userId: string;
  roomId: string;
  total: number;
  count: number;
  blessing?: string;
  mode?: string;
  messageId?: string | null;
}

export function sendRedpacket(input: SendRedpacketInput): Promise<Envelope> {
  return callEnvelope(
    'qev_send_redpacket',
    {
      p_sender: input.userId,
      p_room: input.roomId,
      p_total: input.total,
      p_count: input.count,
      p_blessing: input.blessing ?? '',
      p_mode: input.mode || 'random',
      p_message_id: input.messageId ?? null,
    },
    { fallback: '发红包失败', unavailable: UNAVAILABLE },
  );
}

export function claimRedpacket(userId: string, packetId: string): Promise<Envelope> {
  return callEnvelope(
    'qev_claim_redpacket',
    { p_user: userId, p_packet: packetId },
    { fallback: '领取失败', unavailable: UNAVAILABLE },
  );
}

/** States of the given packets (distinct, non-empty ids); no ids, no call. */
export async function getRedpackets(
  userId: string | null,
  packetIds: readonly string[],
): Promise<Redpacket[]> {
  const ids = [...new Set(packetIds.filter((id) => typeof id === 'string' && id))];
  if (ids.length === 0) return [];
  return callList<Redpacket>('qev_get_redpackets', { p_user: userId, p_ids: ids });
}

export const redpacketsApi = { sendRedpacket, claimRedpacket, getRedpackets };
