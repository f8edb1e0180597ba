// Event budgets: token buckets that bound how many events a sender may have delivered per
// second, for a websocket connection and for broadcasts sent over HTTP.

/** A token bucket: `rate` events per second, bursts up to `rate`. */
export class EventBudget {
  #tokens: number;
  #at: number;
  /** Refusals answered in the current second; beyond the rate they are dropped unanswered. */
  #answered = 0;
  #answeredSecond = 0;
  constructor(
    readonly rate: number,
    /** Milliseconds from a steady clock. */
    readonly now: () => number = () => performance.now(),
  ) {
    this.#tokens = rate;
    this.#at = now();
  }
  /** Spends `count` events at once, or none of them when fewer are left. */
  take(count = 1): boolean {
    const now = this.now();
    this.#tokens = Math.min(this.rate, this.#tokens + ((now - this.#at) / 1000) * this.rate);
    this.#at = now;
    if (this.#tokens >= count) {
      this.#tokens -= count;
      return true;
    }
    return false;
  }
  mayAnswerRefusal(): boolean {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.#answeredSecond) {
      this.#answeredSecond = second;
      this.#answered = 0;
    }
    return this.#answered++ < this.rate;
  }
}

/**
 * One budget per key (a user, an address), made on first use. At most `size` are kept; the
 * least recently used goes first, which can only hand a quiet sender a fresh budget.
 */
export class KeyedBudgets {
  readonly #byKey = new Map<string, EventBudget>();
  constructor(
    readonly rate: number,
    readonly size = 10_000,
    readonly now: () => number = () => performance.now(),
  ) {}

  /** Spends `count` events from the budget of every key, or from none when one is short. */
  takeAll(keys: string[], count: number): boolean {
    // Stops at the first key that is short; the keys before it stay charged, as a refused
    // websocket event stays spent.
    return keys.every((key) => this.#budget(key).take(count));
  }

  #budget(key: string): EventBudget {
    let budget = this.#byKey.get(key);
    if (budget) this.#byKey.delete(key);
    else {
      budget = new EventBudget(this.rate, this.now);
      if (this.#byKey.size >= this.size) this.#byKey.delete(this.#byKey.keys().next().value as string);
    }
    this.#byKey.set(key, budget);
    return budget;
  }
}
