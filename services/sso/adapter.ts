// Storage of the identity service's short-lived records (interactions, codes, sessions,
// grants) in this process. Codes live a minute and sessions a few hours; after a restart users
// simply sign in at the service again. Expired records are dropped as they are met and by a
// periodic sweep, so the maps stay as large as the live records.

type Payload = Record<string, unknown> & {
  grantId?: string;
  userCode?: string;
  uid?: string;
  consumed?: number;
};

interface Entry {
  payload: Payload;
  expiresAt: number;
}

const stores = new Map<string, Map<string, Entry>>();
const byGrant = new Map<string, Set<[string, string]>>();

function storeFor(kind: string): Map<string, Entry> {
  let store = stores.get(kind);
  if (!store) {
    store = new Map();
    stores.set(kind, store);
  }
  return store;
}

function live(entry: Entry | undefined): Payload | undefined {
  if (!entry) return undefined;
  // A copy: the provider may change what it is given before it saves it again.
  return entry.expiresAt > Date.now() ? { ...entry.payload } : undefined;
}

export function sweepExpired(now = Date.now()): void {
  for (const store of stores.values()) {
    for (const [id, entry] of store) if (entry.expiresAt <= now) store.delete(id);
  }
  for (const [grantId, refs] of byGrant) {
    for (const ref of refs) if (!stores.get(ref[0])?.has(ref[1])) refs.delete(ref);
    if (refs.size === 0) byGrant.delete(grantId);
  }
}

const sweeper = setInterval(() => sweepExpired(), 60_000);
sweeper.unref();

export class ProcessAdapter {
  readonly #kind: string;
  constructor(kind: string) {
    this.#kind = kind;
  }

  async upsert(id: string, payload: Payload, expiresIn: number): Promise<void> {
    storeFor(this.#kind).set(id, { payload: { ...payload }, expiresAt: Date.now() + expiresIn * 1000 });
    if (payload.grantId) {
      let refs = byGrant.get(payload.grantId);
      if (!refs) {
        refs = new Set();
        byGrant.set(payload.grantId, refs);
      }
      refs.add([this.#kind, id]);
    }
  }

  async find(id: string): Promise<Payload | undefined> {
    return live(storeFor(this.#kind).get(id));
  }

  async findByUid(uid: string): Promise<Payload | undefined> {
    for (const entry of storeFor(this.#kind).values()) {
      const p = live(entry);
      if (p?.uid === uid) return p;
    }
    return undefined;
  }

  async findByUserCode(userCode: string): Promise<Payload | undefined> {
    for (const entry of storeFor(this.#kind).values()) {
      const p = live(entry);
      if (p?.userCode === userCode) return p;
    }
    return undefined;
  }

  async consume(id: string): Promise<void> {
    const entry = storeFor(this.#kind).get(id);
    if (entry) entry.payload.consumed = Math.floor(Date.now() / 1000);
  }

  async destroy(id: string): Promise<void> {
    storeFor(this.#kind).delete(id);
  }

  async revokeByGrantId(grantId: string): Promise<void> {
    for (const [kind, id] of byGrant.get(grantId) ?? []) stores.get(kind)?.delete(id);
    byGrant.delete(grantId);
  }
}
