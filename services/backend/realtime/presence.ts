// Who is present on each channel topic. A socket's channel holds at most one presence; its key
// is always the verified caller's user id, so one user with two windows shows as one key with
// two entries. Entries of other service instances on the same database arrive through the
// presence link and are kept beside the local ones.

export interface PresenceMeta {
  [key: string]: unknown;
  phx_ref: string;
}

export interface PresenceDiff {
  joins: Record<string, { metas: PresenceMeta[] }>;
  leaves: Record<string, { metas: PresenceMeta[] }>;
}

export interface Entry {
  key: string;
  meta: PresenceMeta;
}

const emptyDiff = (): PresenceDiff => ({ joins: {}, leaves: {} });

export class PresenceRegistry {
  /** topic → owner (one socket's channel) → its entry. */
  readonly #local = new Map<string, Map<object, Entry>>();
  /** instance → topic → ref → entry, as other instances announced them. */
  readonly #remote = new Map<string, Map<string, Map<string, Entry>>>();
  readonly #prefix: string;
  #counter = 0;

  constructor(refPrefix: string) {
    this.#prefix = refPrefix;
  }

  #ref(): string {
    this.#counter = (this.#counter + 1) % Number.MAX_SAFE_INTEGER;
    return `${this.#prefix}${this.#counter.toString(36)}`;
  }

  /** Adds or replaces the owner's presence; answers the diff to announce and the replaced entry. */
  track(
    topic: string,
    owner: object,
    key: string,
    payload: Record<string, unknown>,
  ): { diff: PresenceDiff; entry: Entry; previous: Entry | undefined } {
    let entries = this.#local.get(topic);
    if (!entries) {
      entries = new Map();
      this.#local.set(topic, entries);
    }
    const diff = emptyDiff();
    const previous = entries.get(owner);
    const meta: PresenceMeta = { ...payload, phx_ref: this.#ref() };
    if (previous) {
      meta.phx_ref_prev = previous.meta.phx_ref;
      diff.leaves[previous.key] = { metas: [previous.meta] };
    }
    const entry = { key, meta };
    entries.set(owner, entry);
    diff.joins[key] = { metas: [meta] };
    return { diff, entry, previous };
  }

  /** Removes the owner's presence; answers the diff and the entry, or null when it had none. */
  untrack(topic: string, owner: object): { diff: PresenceDiff; entry: Entry } | null {
    const entries = this.#local.get(topic);
    const previous = entries?.get(owner);
    if (!entries || !previous) return null;
    entries.delete(owner);
    if (entries.size === 0) this.#local.delete(topic);
    return { diff: { joins: {}, leaves: { [previous.key]: { metas: [previous.meta] } } }, entry: previous };
  }

  /** Every local entry, for announcing them to an instance that just started. */
  *localEntries(): Generator<[string, Entry]> {
    for (const [topic, entries] of this.#local) for (const e of entries.values()) yield [topic, e];
  }

  /** Answers null for an entry already known (announced again for a new instance). */
  remoteJoin(instance: string, topic: string, entry: Entry, replaces?: string): PresenceDiff | null {
    let topics = this.#remote.get(instance);
    if (!topics) {
      topics = new Map();
      this.#remote.set(instance, topics);
    }
    let refs = topics.get(topic);
    if (!refs) {
      refs = new Map();
      topics.set(topic, refs);
    }
    if (refs.has(entry.meta.phx_ref)) return null;
    const diff = emptyDiff();
    const old = replaces ? refs.get(replaces) : undefined;
    if (old && replaces) {
      refs.delete(replaces);
      diff.leaves[old.key] = { metas: [old.meta] };
    }
    refs.set(entry.meta.phx_ref, entry);
    diff.joins[entry.key] = { metas: [entry.meta] };
    return diff;
  }

  remoteLeave(instance: string, topic: string, ref: string): PresenceDiff | null {
    const refs = this.#remote.get(instance)?.get(topic);
    const old = refs?.get(ref);
    if (!refs || !old) return null;
    refs.delete(ref);
    if (refs.size === 0) this.#remote.get(instance)?.delete(topic);
    return { joins: {}, leaves: { [old.key]: { metas: [old.meta] } } };
  }

  /** Forgets an instance that said goodbye or went silent; answers the diffs per topic. */
  dropInstance(instance: string): [string, PresenceDiff][] {
    const topics = this.#remote.get(instance);
    this.#remote.delete(instance);
    const out: [string, PresenceDiff][] = [];
    for (const [topic, refs] of topics ?? []) {
      const diff = emptyDiff();
      for (const { key, meta } of refs.values()) {
        const slot = diff.leaves[key] ?? { metas: [] };
        slot.metas.push(meta);
        diff.leaves[key] = slot;
      }
      out.push([topic, diff]);
    }
    return out;
  }

  state(topic: string): Record<string, { metas: PresenceMeta[] }> {
    const out: Record<string, { metas: PresenceMeta[] }> = {};
    const add = ({ key, meta }: Entry) => {
      const slot = out[key] ?? { metas: [] };
      slot.metas.push(meta);
      out[key] = slot;
    };
    for (const e of this.#local.get(topic)?.values() ?? []) add(e);
    for (const topics of this.#remote.values()) for (const e of topics.get(topic)?.values() ?? []) add(e);
    return out;
  }
}
