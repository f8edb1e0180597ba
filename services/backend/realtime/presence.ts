// Who is present on each channel topic of this service instance. A socket's channel holds at
// most one presence; its key is always the verified caller's user id, so one user with two
// windows shows as one key with two entries.

export interface PresenceMeta {
  [key: string]: unknown;
  phx_ref: string;
}

export interface PresenceDiff {
  joins: Record<string, { metas: PresenceMeta[] }>;
  leaves: Record<string, { metas: PresenceMeta[] }>;
}

interface Entry {
  key: string;
  meta: PresenceMeta;
}

export class PresenceRegistry {
  /** topic → owner (one socket's channel) → its entry. */
  readonly #topics = new Map<string, Map<object, Entry>>();
  #counter = 0;

  #ref(): string {
    this.#counter = (this.#counter + 1) % Number.MAX_SAFE_INTEGER;
    return `${Date.now().toString(36)}${this.#counter.toString(36)}`;
  }

  /** Adds or replaces the owner's presence; answers the diff to announce. */
  track(topic: string, owner: object, key: string, payload: Record<string, unknown>): PresenceDiff {
    let entries = this.#topics.get(topic);
    if (!entries) {
      entries = new Map();
      this.#topics.set(topic, entries);
    }
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    const previous = entries.get(owner);
    const meta: PresenceMeta = { ...payload, phx_ref: this.#ref() };
    if (previous) {
      meta.phx_ref_prev = previous.meta.phx_ref;
      diff.leaves[previous.key] = { metas: [previous.meta] };
    }
    entries.set(owner, { key, meta });
    diff.joins[key] = { metas: [meta] };
    return diff;
  }

  /** Removes the owner's presence; answers the diff, or null when it had none. */
  untrack(topic: string, owner: object): PresenceDiff | null {
    const entries = this.#topics.get(topic);
    const previous = entries?.get(owner);
    if (!entries || !previous) return null;
    entries.delete(owner);
    if (entries.size === 0) this.#topics.delete(topic);
    return { joins: {}, leaves: { [previous.key]: { metas: [previous.meta] } } };
  }

  has(topic: string, owner: object): boolean {
    return this.#topics.get(topic)?.has(owner) ?? false;
  }

  state(topic: string): Record<string, { metas: PresenceMeta[] }> {
    const out: Record<string, { metas: PresenceMeta[] }> = {};
    for (const { key, meta } of this.#topics.get(topic)?.values() ?? []) {
      const slot = out[key] ?? { metas: [] };
      slot.metas.push(meta);
      out[key] = slot;
    }
    return out;
  }
}
