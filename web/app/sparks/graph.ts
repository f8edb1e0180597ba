// Layout of the spark graph: the user in the centre, each friend on a ring whose radius
// shrinks, and whose node grows and warms, with the number of messages exchanged in their
// direct chat. One pass, constant work per friend, and a jitter fixed by each friend's id,
// so the same friends and counts always give the same picture.

export const SPARK_COLORS = { hot: '#f3564a', warm: '#f0a04b', cold: '#aab2bd' } as const;

export const SPARK_ZOOM = { min: 0.35, max: 2.6, in: 1.1, out: 0.9 } as const;

/** 0 when the maximum or the count is 0 or less, else count / max, at most 1. */
export function sparkLevel(count: number, max: number): number {
  if (!(max > 0) || !(count > 0)) return 0;
  return Math.min(1, count / max);
}

export function sparkColor(level: number): string {
  if (!(level > 0)) return SPARK_COLORS.cold;
  return level < 0.5 ? SPARK_COLORS.warm : SPARK_COLORS.hot;
}

/**
 * A number in [0, 1) fixed by the id and a variant: 32-bit FNV-1a over the UTF-16 code units
 * of "{id}:{variant}", modulo 10000, divided by 10000.
 */
export function sparkJitter(id: string, variant: number): number {
  const text = `${id}:${variant}`;
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash % 10000) / 10000;
}

export interface SparkNode {
  id: string;
  count: number;
  level: number;
  /** Radians, clockwise on the screen from the right. */
  angle: number;
  radius: number;
  /** Avatar size in pixels. */
  size: number;
  color: string;
  x: number;
  y: number;
  /** The line along the angle, from just outside the centre to just outside the node. */
  lineFrom: number;
  lineTo: number;
}

/** Places the friends (in list order) with their counts (0 when missing). */
export function layoutSpark(peers: readonly string[], counts: ReadonlyMap<string, number>): SparkNode[] {
  const n = peers.length;
  if (n === 0) return [];
  const countOf = (id: string) => {
    const c = counts.get(id);
    return typeof c === 'number' && c > 0 ? c : 0;
  };
  let max = 0;
  for (const id of peers) max = Math.max(max, countOf(id));
  const step = (2 * Math.PI) / n;
  return peers.map((id, i) => {
    const count = countOf(id);
    const level = sparkLevel(count, max);
    const angle = (i / n) * 2 * Math.PI - Math.PI / 2 + (sparkJitter(id, 1) - 0.5) * step * 0.8;
    const radius = 150 + (1 - level) * 200 + (sparkJitter(id, 2) - 0.5) * 60;
    const size = 42 + level * 46;
    return {
      id,
      count,
      level,
      angle,
      radius,
      size,
      color: sparkColor(level),
      x: Math.cos(angle) * radius,
      y: Math.sin(angle) * radius,
      lineFrom: 60,
      lineTo: Math.max(64, radius - size / 2 - 6),
    };
  });
}

/** Rounds to 0.1 pixel for drawing. */
export const tenth = (v: number): number => Math.round(v * 10) / 10;
