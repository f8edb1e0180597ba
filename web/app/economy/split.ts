// The fair split of a red packet, as the backend fixes it when the packet is sent: from a
// secret seed, published as a commitment (sha256 of the seed with the packet's parameters)
// and revealed once the packet is finished or refunded. The detail dialog recomputes the
// split here and compares it with the claims, so any member can check the backend's word.
//
// Equal packets: every share is total / count, and the first (total mod count) shares get one
// P币 more. Random packets: every share gets 1, and of the coins beyond that minimum share i
// takes draw_i mod (cap + 1), cap being twice the mean of what is still left, where draw_i is
// the first 48 bits of sha256(seed + ":" + i); the last share takes the rest.

export type SplitMode = 'random' | 'equal';

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The split of an equal packet (no seed needed). */
export function equalShares(total: number, count: number): number[] {
  const base = Math.floor(total / count);
  const rest = total % count;
  return Array.from({ length: count }, (_, i) => base + (i < rest ? 1 : 0));
}

/** Every share in claim order; empty for parameters no packet can have. */
export async function redpacketShares(
  seed: string,
  total: number,
  count: number,
  mode: SplitMode | string,
): Promise<number[]> {
  if (!Number.isInteger(total) || !Number.isInteger(count) || count < 1 || total < count) return [];
  if (mode === 'equal') return equalShares(total, count);
  const shares: number[] = [];
  let extra = total - count;
  for (let i = 0; i < count - 1; i += 1) {
    const cap = Math.floor((2 * extra) / (count - i));
    // 48 bits stay exact in a double.
    const draw = Number.parseInt((await sha256Hex(`${seed}:${i}`)).slice(0, 12), 16);
    const part = draw % (cap + 1);
    shares.push(1 + part);
    extra -= part;
  }
  shares.push(1 + extra);
  return shares;
}

export function redpacketCommitment(
  id: string,
  total: number,
  count: number,
  mode: string,
  seed: string,
): Promise<string> {
  return sha256Hex(`qev-redpacket|${id}|${total}|${count}|${mode}|${seed}`);
}

export interface VerifiablePacket {
  id: string;
  total: number;
  count: number;
  mode: string;
  commitment?: string | null;
  seed?: string | null;
  claims?: { amount?: number; index?: number }[];
}

export interface Verification {
  /** true: seed matches the commitment and every claim its share; false: a mismatch. */
  verified: boolean;
  shares: number[];
}

/** Checks a revealed packet; null while the seed is not revealed yet. */
export async function verifyRedpacket(p: VerifiablePacket): Promise<Verification | null> {
  if (!p.seed || !p.commitment) return null;
  const commitment = await redpacketCommitment(p.id, p.total, p.count, p.mode, p.seed);
  const shares = await redpacketShares(p.seed, p.total, p.count, p.mode);
  const claimsMatch = (p.claims ?? []).every((c, i) => shares[c.index ?? i] === c.amount);
  return { verified: commitment === p.commitment && shares.length === p.count && claimsMatch, shares };
}
