import type { Queryable } from '../db/types.ts';

/**
 * Records an address clients reach one of the platform's stores at: "backend" for the storage
 * buckets, "proxy" for the storage proxy's objects. Rows that name stored objects (post images
 * and attachments) are accepted only under these addresses. Addresses stay recorded, so
 * several instances on one database each add their own.
 */
export async function addPublicBase(db: Queryable, kind: 'backend' | 'proxy', base: string): Promise<void> {
  await db.query('select qev_private.add_public_base($1, $2)', [kind, base]);
}
