/*
 * Checks the spark layout from its parts to the whole: the hash-based jitter, the step from count
 * to level to colour, and the finished nodes. Ring and size figures are repeated here as plain
 * numbers, so a change to those in `layoutSpark` must be made in both places. The tests share the
 * `ids` helper but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { layoutSpark, SPARK_COLORS, sparkColor, sparkJitter, sparkLevel } from './graph.ts';

const ids = (n: number) =>
  Array.from({ length: n }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);

describe('spark jitter', () => {
  it('hashes "abc:1" and "abc:2" to the stated samples', () => {
    expect(sparkJitter('abc', 1)).toBe(0.831);
    expect(sparkJitter('abc', 2)).toBe(0.0691);
  });

  it('stays in [0, 1) for ids with characters beyond ASCII', () => {
    // The emoji takes two UTF-16 code units and is hashed as two steps; the empty id still hashes
    // the ":1" or ":2" that follows it.
    for (const id of [...ids(200), '张三', '😀x', '']) {
      for (const v of [1, 2]) {
        const j = sparkJitter(id, v);
        expect(j).toBeGreaterThanOrEqual(0);
        expect(j).toBeLessThan(1);
      }
    }
  });
});

describe('spark level and colour', () => {
  // Covers both guards and the cap: a maximum of 0 or a negative count gives 0, and 20 of 10 is
  // held at 1.
  it.each([
    [5, 0, 0],
    [0, 10, 0],
    [-3, 10, 0],
    [10, 10, 1],
    [5, 10, 0.5],
    [20, 10, 1],
    [1, 4, 0.25],
  ])('count %s of max %s is level %s', (count, max, level) => {
    expect(sparkLevel(count, max)).toBe(level);
  });

  // Pins the boundary: exactly 0.5 is already hot.
  it.each([
    [0, SPARK_COLORS.cold],
    [0.49, SPARK_COLORS.warm],
    [0.5, SPARK_COLORS.hot],
    [1, SPARK_COLORS.hot],
  ])('level %s is drawn %s', (level, colour) => {
    expect(sparkColor(level)).toBe(colour);
  });
});

describe('node placement', () => {
  it('puts a single friend near the top, at most 0.4 of a turn to either side', () => {
    const [node] = layoutSpark(['abc'], new Map());
    // The top is at -π/2, so adding a quarter turn makes it 0 and leaves only the jitter.
    const fromTop = node.angle + Math.PI / 2;
    expect(Math.abs(fromTop)).toBeLessThanOrEqual(0.4 * 2 * Math.PI);
  });

  it('keeps every node inside its ring, size and spacing for 500 friends', () => {
    const peers = ids(500);
    // Every seventh friend is silent, so level 0 is tested among rising counts up to 499.
    const counts = new Map(peers.map((id, i) => [id, i % 7 === 0 ? 0 : i]));
    const nodes = layoutSpark(peers, counts);
    const step = (2 * Math.PI) / peers.length;
    for (const [i, n] of nodes.entries()) {
      // The jitter moves the radius by up to 30 either way: level 1 lies between 120 and 180,
      // level 0 between 320 and 380.
      const inner = 150 + (1 - n.level) * 200 - 30;
      expect(n.radius).toBeGreaterThanOrEqual(inner);
      expect(n.radius).toBeLessThanOrEqual(inner + 60);
      expect(n.size).toBeCloseTo(42 + n.level * 46);
      const base = (i / peers.length) * 2 * Math.PI - Math.PI / 2;
      expect(Math.abs(n.angle - base)).toBeLessThanOrEqual(0.4 * step + 1e-9);
      expect(Math.hypot(n.x, n.y)).toBeCloseTo(n.radius);
      // The tightest case is level 1 at radius 120: 120 - 44 - 6 = 70, still above the floor of
      // 64.
      expect(n.lineTo).toBeGreaterThanOrEqual(64);
    }
  });

  it('draws the busiest friend hot, large and close, and silent friends grey, small and far', () => {
    // "c" has no entry in the map and must come out like "b", whose count is 0.
    const nodes = layoutSpark(
      ['a', 'b', 'c'],
      new Map([
        ['a', 150],
        ['b', 0],
      ]),
    );
    const [busy, silent, missing] = nodes;
    expect(busy).toMatchObject({ level: 1, size: 88, color: '#f3564a', count: 150 });
    expect(busy.radius).toBeGreaterThanOrEqual(120);
    expect(busy.radius).toBeLessThanOrEqual(180);
    for (const n of [silent, missing]) {
      expect(n).toMatchObject({ level: 0, size: 42, color: '#aab2bd', count: 0 });
      expect(n.radius).toBeGreaterThanOrEqual(320);
      expect(n.radius).toBeLessThanOrEqual(380);
    }
  });

  it('gives the same picture every time for the same friends and counts', () => {
    const peers = ids(30);
    const counts = new Map(peers.map((id, i) => [id, i]));
    expect(layoutSpark(peers, counts)).toEqual(layoutSpark(peers, new Map(counts)));
  });
});
