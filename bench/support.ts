// Helpers shared by the benchmarks: their fixtures and figures.
import type { Queryable } from '../services/db/types.ts';

/** The p-th percentile (0–100) of the samples. */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A user who belongs to `count` new groups, for benchmarks that read across rooms. */
export async function userWithRooms(
  db: Queryable,
  username: string,
  count: number,
): Promise<{ user: string; rooms: string[] }> {
  const { rows } = await db.query<{ id: string }>(
    'insert into profiles (username, display_name) values ($1, $1) returning id',
    [username],
  );
  const user = rows[0].id;
  const rooms: string[] = [];
  for (let i = 0; i < count; i++) {
    const r = await db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, created_by) values ('group', $1, $2, $3) returning id`,
      [`room ${i}`, [user], user],
    );
    rooms.push(r.rows[0].id);
  }
  return { user, rooms };
}
