// What the database knows of the proxy's objects: each one's real size (a post's attachment
// is checked and shown with it) and whether it is queued for removal (then it is no longer
// served, even before the file cleanup has removed it).
import type { Queryable } from '../db/types.ts';

export interface ProxyObjectRecords {
  stored(key: string, size: number): Promise<void>;
  removed(key: string): Promise<void>;
  withheld(key: string): Promise<boolean>;
}

export function databaseObjectRecords(db: Queryable): ProxyObjectRecords {
  return {
    async stored(key, size) {
      await db.query('select qev_private.proxy_object_stored($1, $2)', [key, size]);
    },
    async removed(key) {
      await db.query('select qev_private.proxy_object_removed($1)', [key]);
    },
    async withheld(key) {
      const { rows } = await db.query<{ withheld: boolean }>(
        'select qev_private.proxy_object_withheld($1) as withheld',
        [key],
      );
      return rows[0]?.withheld === true;
    },
  };
}
