/*
 * Checks how a red packet's total is divided and how a revealed packet is verified afterwards.
 * Random splits are tested by their properties, because the amounts depend on the seed; equal
 * splits are compared with fixed lists. The last test runs the whole chain: commitment and shares
 * are computed from the same parameters, some shares become claims, and verification must accept
 * these and reject altered ones.
 */
import { describe, expect, it } from 'vitest';
import { equalShares, redpacketCommitment, redpacketShares, verifyRedpacket } from './split.ts';

const SEED = 'a3f1c2d4e5b6a7980f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778';

describe('red-packet split', () => {
  it.each([
    [1, 1],
    [5, 5],
    [10, 3],
    [100, 7],
    [101, 100],
    [100, 100],
    [5000, 100],
    [7, 2],
  ])('random: %s P币 in %s shares, each at least 1, adding up exactly, repeatable', async (total, count) => {
    const shares = await redpacketShares(SEED, total, count, 'random');
    expect(shares).toHaveLength(count);
    expect(shares.reduce((s, x) => s + x, 0)).toBe(total);
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
    expect(await redpacketShares(SEED, total, count, 'random')).toEqual(shares);
    // With as many coins as shares, a minimum of 1 and an exact sum leave only one result: every
    // share is 1.
    if (total === count) expect(new Set(shares)).toEqual(new Set([1]));
  });

  it.each([
    [10, 3, [4, 3, 3]],
    [9, 3, [3, 3, 3]],
    [5, 5, [1, 1, 1, 1, 1]],
    [23, 7, [4, 4, 3, 3, 3, 3, 3]],
    [1, 1, [1]],
  ])(
    'equal: %s P币 in %s shares gives the first shares the remainder: %j',
    async (total, count, expected) => {
      // For 23 in 7, each share gets 3, which uses 21, and the 2 coins left go to the first two
      // shares.
      expect(equalShares(total, count)).toEqual(expected);
      expect(await redpacketShares(SEED, total, count, 'equal')).toEqual(expected);
    },
  );

  it('depends on the seed, and refuses impossible parameters', async () => {
    const a = await redpacketShares(SEED, 1000, 10, 'random');
    // Dropping the first character and appending a 0 gives a different seed of the same length.
    const b = await redpacketShares(`${SEED.slice(1)}0`, 1000, 10, 'random');
    expect(a).not.toEqual(b);
    // Three coins cannot fill five shares, and 3.5 is not a whole amount; both give an empty list
    // instead of an error.
    expect(await redpacketShares(SEED, 3, 5, 'random')).toEqual([]);
    expect(await redpacketShares(SEED, 3.5, 1, 'random')).toEqual([]);
  });

  it('verifies a revealed packet and catches a changed share or seed', async () => {
    const packet = { id: 'p1', total: 50, count: 4, mode: 'random', seed: SEED };
    const commitment = await redpacketCommitment('p1', 50, 4, 'random', SEED);
    const shares = await redpacketShares(SEED, 50, 4, 'random');
    // Only three of the four shares are claimed, so a packet can be verified before it is used up;
    // index ties each claim to its share.
    const claims = shares.slice(0, 3).map((amount, index) => ({ amount, index }));
    // Without a commitment or a seed there is nothing to check, and the answer is null, distinct
    // from a failed verification.
    expect(await verifyRedpacket({ ...packet, commitment: null, claims })).toBeNull();
    expect(await verifyRedpacket({ ...packet, seed: null, commitment, claims })).toBeNull();
    expect(await verifyRedpacket({ ...packet, commitment, claims })).toEqual({ verified: true, shares });
    const tampered = claims.map((c, i) => (i === 1 ? { ...c, amount: c.amount + 1 } : c));
    expect((await verifyRedpacket({ ...packet, commitment, claims: tampered }))?.verified).toBe(false);
    expect((await verifyRedpacket({ ...packet, total: 51, commitment, claims }))?.verified).toBe(false);
  });
});
