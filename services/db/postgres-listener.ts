// The one connection that carries every LISTEN of a PostgreSQL database. When the server
// drops it (a restart), it is re-established for as long as that takes, every LISTEN is
// issued again, and whoever asked is told: notifications sent in the gap are lost, so they
// must catch up.
import pg from 'pg';
import { ChannelSubscribers } from './subscribers.ts';
import type { Notification } from './types.ts';

/** Waits between attempts to re-establish a lost listener connection, doubling up to the cap. */
const LISTEN_RETRY_FIRST_MS = 250;
const LISTEN_RETRY_MAX_MS = 4000;

export class ListenerConnection {
  readonly #url: string;
  readonly #types: pg.CustomTypesConfig;
  readonly #subscribers = new ChannelSubscribers();
  readonly #restoredListeners = new Set<() => void>();
  /** Kept as a promise so that overlapping first listens share it. */
  #client: Promise<pg.Client> | null = null;
  #lost = false;
  // A connection runs one query at a time: LISTEN and UNLISTEN wait their turn instead of
  // overlapping (storage and realtime start together).
  #turn: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(url: string, types: pg.CustomTypesConfig) {
    this.#url = url;
    this.#types = types;
  }

  async listen(channel: string, onNotify: Notification): Promise<() => Promise<void>> {
    const client = await this.#ensureClient();
    return this.#subscribers.add(
      channel,
      onNotify,
      () => this.#run(client, `listen ${pg.escapeIdentifier(channel)}`),
      async () => {
        const current = await this.#client?.catch(() => null);
        if (current) await this.#run(current, `unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
      },
    );
  }

  /** False while the connection is lost and being re-established. */
  listening(): boolean {
    return !this.#lost;
  }

  onRestored(fn: () => void): () => void {
    this.#restoredListeners.add(fn);
    return () => this.#restoredListeners.delete(fn);
  }

  async close(): Promise<void> {
    this.#closed = true;
    const pending = this.#client;
    this.#client = null;
    const client = await pending?.catch(() => null);
    await client?.end().catch(() => {});
  }

  #run(client: pg.Client, sql: string) {
    const done = this.#turn.then(() => client.query(sql));
    this.#turn = done.catch(() => undefined);
    return done;
  }

  #ensureClient(): Promise<pg.Client> {
    this.#client ??= this.#connect().catch((err) => {
      this.#client = null;
      throw err;
    });
    return this.#client;
  }

  async #connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.#url, types: this.#types });
    client.on('notification', (msg) => {
      this.#subscribers.deliver(msg.channel, msg.payload ?? '');
    });
    let connected = false;
    let gone = false;
    const lost = (reason: string) => {
      // A connection that never came up is the failure of its connect call, reported there.
      if (gone || !connected) return;
      gone = true;
      client.end().catch(() => {});
      if (this.#closed) return;
      console.warn('[db] listen connection lost:', reason);
      this.#client = null;
      if (!this.#lost) {
        this.#lost = true;
        void this.#reconnect();
      }
    };
    client.on('error', (err) => lost(err.message));
    client.on('end', () => lost('connection ended'));
    await client.connect();
    connected = true;
    return client;
  }

  async #reconnect() {
    let wait = LISTEN_RETRY_FIRST_MS;
    while (!this.#closed) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (this.#closed) return;
      try {
        const client = await this.#ensureClient();
        for (const channel of [...this.#subscribers.channels()])
          await this.#run(client, `listen ${pg.escapeIdentifier(channel)}`);
        this.#lost = false;
        console.warn('[db] listen connection restored');
        for (const fn of this.#restoredListeners) fn();
        return;
      } catch (err) {
        // A connection that came up but broke again reports itself; one that never came up is
        // simply tried again.
        this.#client = null;
        wait = Math.min(LISTEN_RETRY_MAX_MS, wait * 2);
        console.warn('[db] listen reconnect failed:', (err as Error).message);
      }
    }
  }
}
