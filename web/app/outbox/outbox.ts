// The outbox: text messages written while the backend could not be reached wait here, in
// order, and are sent once it answers again. Each keeps the id the page gave it, which is the
// stored row's key, so a send repeated after a lost answer can never store it twice.
// The machine is plain: the clock, the network and the store are handed in.
import { errorText, isNetworkFailure } from '../../kit/errors.ts';
import type { Message } from '../state.ts';

export type OutboxStatus = 'waiting' | 'sending' | 'failed';

export interface OutboxEntry {
  message: Message;
  status: OutboxStatus;
  /** Why a failed entry was not sent (shown beside it). */
  error?: string;
  attempts: number;
  /** Not retried before this time (milliseconds). */
  nextAt: number;
}

export interface OutboxDeps {
  now(): number;
  /** Writes the message; answers the stored row. */
  send(message: Message): Promise<Message>;
  /** Why the message may no longer be sent (its room was left, another user signed in), or null. */
  refusal(message: Message): string | null;
  /** Called after every change, with the entries as they stand (to store and redraw). */
  changed(entries: readonly OutboxEntry[], settled?: { entry: OutboxEntry; stored: Message | null }): void;
}

/** Wait before the n-th retry: 2 s, 4 s, 8 s … at most 30 s. */
export function retryDelay(attempts: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.max(0, attempts - 1));
}

/** A duplicate key: an earlier attempt was stored although its answer was lost. */
export function isAlreadyStored(err: unknown): boolean {
  return (err as { code?: unknown })?.code === '23505';
}

export class Outbox {
  entries: OutboxEntry[] = [];
  private flushing: Promise<void> | null = null;

  constructor(private readonly deps: OutboxDeps) {}

  /** Entries read back from the store: one that was being sent waits again. */
  restore(entries: readonly OutboxEntry[]): void {
    this.entries = entries.map((e) => ({ ...e, status: e.status === 'sending' ? 'waiting' : e.status }));
  }

  add(message: Message): OutboxEntry {
    const existing = this.entries.find((e) => e.message.id === message.id);
    if (existing) return existing;
    const entry: OutboxEntry = { message, status: 'waiting', attempts: 0, nextAt: this.deps.now() };
    this.entries.push(entry);
    this.deps.changed(this.entries);
    return entry;
  }

  /** A failed entry waits again, sent at the next flush. */
  retry(id: string): void {
    const entry = this.entries.find((e) => e.message.id === id);
    if (entry?.status !== 'failed') return;
    entry.status = 'waiting';
    entry.error = undefined;
    entry.nextAt = this.deps.now();
    this.deps.changed(this.entries);
  }

  /** Drops an entry that is not being sent; answers whether it was dropped. */
  remove(id: string): boolean {
    const i = this.entries.findIndex((e) => e.message.id === id);
    if (i < 0 || this.entries[i].status === 'sending') return false;
    this.entries.splice(i, 1);
    this.deps.changed(this.entries);
    return true;
  }

  /** The network is back: every waiting entry is due now. */
  wake(): void {
    const now = this.deps.now();
    for (const e of this.entries) if (e.status === 'waiting') e.nextAt = Math.min(e.nextAt, now);
  }

  /** When the oldest waiting entry is due (the others wait behind it), or null when none waits. */
  nextDue(): number | null {
    return this.entries.find((e) => e.status === 'waiting')?.nextAt ?? null;
  }

  /** Sends the due entries one by one, oldest first; one flush runs at a time. */
  flush(): Promise<void> {
    if (!this.flushing) {
      this.flushing = this.run().finally(() => {
        this.flushing = null;
      });
    }
    return this.flushing;
  }

  private async run(): Promise<void> {
    for (;;) {
      const entry = this.entries.find((e) => e.status === 'waiting');
      // Order holds: a later message never overtakes one still waiting for the network.
      if (!entry || entry.nextAt > this.deps.now()) return;
      const refused = this.deps.refusal(entry.message);
      if (refused) {
        entry.status = 'failed';
        entry.error = refused;
        this.deps.changed(this.entries);
        continue;
      }
      entry.status = 'sending';
      entry.attempts++;
      this.deps.changed(this.entries);
      try {
        const stored = await this.deps.send(entry.message);
        this.settle(entry, stored);
      } catch (err) {
        if (isAlreadyStored(err)) {
          this.settle(entry, null);
        } else if (isNetworkFailure(err)) {
          entry.status = 'waiting';
          entry.nextAt = this.deps.now() + retryDelay(entry.attempts);
          this.deps.changed(this.entries);
          return;
        } else {
          entry.status = 'failed';
          entry.error = errorText(err, '请稍后重试');
          this.deps.changed(this.entries);
        }
      }
    }
  }

  private settle(entry: OutboxEntry, stored: Message | null): void {
    this.entries = this.entries.filter((e) => e !== entry);
    this.deps.changed(this.entries, { entry, stored });
  }
}
