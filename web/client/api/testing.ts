// Test helpers for the access layer in Node: a local store like the page's, and a fetch that
// records every request the client sends.

export class MemoryStorage implements Storage {
  #items = new Map<string, string>();
  /** When set, every write fails as a full store does. */
  full = false;
  get length() {
    return this.#items.size;
  }
  clear() {
    this.#items.clear();
  }
  getItem(key: string) {
    return this.#items.has(key) ? this.#items.get(key)! : null;
  }
  key(index: number) {
    return [...this.#items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.#items.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.#items.set(key, String(value));
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.#items);
  }
}

/** Puts a fresh memory store where the pages find localStorage. */
export function installMemoryStorage(): MemoryStorage {
  const store = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: store, configurable: true, writable: true });
  return store;
}

export interface RecordingFetch {
  fetch: typeof fetch;
  /** "METHOD path" of every request, in order. */
  calls: string[];
}

export function recordingFetch(): RecordingFetch {
  const calls: string[] = [];
  return {
    calls,
    fetch: async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      calls.push(`${init?.method ?? (input instanceof Request ? input.method : 'GET')} ${url.pathname}`);
      return fetch(input, init);
    },
  };
}
