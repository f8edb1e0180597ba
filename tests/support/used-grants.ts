// The proxy's records kept in this process: used one-use upload addresses and stored objects,
// for a storage proxy that a test or a benchmark runs without a database (the services keep
// them in the database).
import type { ProxyObjectRecords } from '../../services/proxy/records.ts';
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

/** Stored objects' sizes in a map; nothing is ever queued for removal. */
export function memoryObjectRecords(): ProxyObjectRecords & { sizes: Map<string, number> } {
  const sizes = new Map<string, number>();
  return {
    sizes,
    async stored(key, size) {
      sizes.set(key, size);
    },
    async removed(key) {
      sizes.delete(key);
    },
    async withheld() {
      return false;
    },
  };
}
