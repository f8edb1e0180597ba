// Used one-use upload addresses remembered in this process: for a storage proxy that a test or
// a benchmark runs without a database (the services keep them in the database).
import type { UsedUploadGrants } from '../../services/proxy/signing.ts';

export function memoryUsedGrants(): UsedUploadGrants {
  const used = new Set<string>();
  return {
    async claim(grant) {
      if (used.has(grant.nonce)) return false;
      used.add(grant.nonce);
      return true;
    },
    async release(grant) {
      used.delete(grant.nonce);
    },
  };
}
