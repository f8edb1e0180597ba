import type { Notification } from './types.ts';

/**
 * Who listens to which NOTIFY channel, for either database: the first subscriber of a channel
 * starts listening to it, and it stops once the last one has left. Stopping a subscription
 * again, after its channel has new subscribers, leaves them listening.
 */
export class ChannelSubscribers {
  readonly #byChannel = new Map<string, Set<Notification>>();

  channels(): IterableIterator<string> {
    return this.#byChannel.keys();
  }

  deliver(channel: string, payload: string): void {
    for (const fn of this.#byChannel.get(channel) ?? []) fn(payload);
  }

  /** Adds a subscriber; `start` listens for the channel's first, `stop` ends it after its last. */
  async add(
    channel: string,
    onNotify: Notification,
    start: () => Promise<unknown>,
    stop: () => Promise<unknown>,
  ): Promise<() => Promise<void>> {
    const known = this.#byChannel.get(channel);
    const set = known ?? new Set<Notification>();
    if (!known) {
      this.#byChannel.set(channel, set);
      try {
        await start();
      } catch (err) {
        this.#byChannel.delete(channel);
        throw err;
      }
    }
    set.add(onNotify);
    return async () => {
      set.delete(onNotify);
      if (set.size > 0 || this.#byChannel.get(channel) !== set) return;
      this.#byChannel.delete(channel);
      await stop();
    };
  }
}
