import type { Queryable } from '../db/types.ts';

/**
 * Names the public addresses under which profile pictures (avatars, home covers) may live:
 * the backend's storage and the storage proxy as clients reach them. Applied at each start.
 */
export async function applyPictureBases(db: Queryable, bases: readonly string[]): Promise<void> {
  await db.query('select qev_private.set_picture_bases($1::text[])', [bases.filter(Boolean)]);
}
