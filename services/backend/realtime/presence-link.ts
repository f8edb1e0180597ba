// Presence and broadcasts shared between the service instances on one database, over NOTIFY
// channel "qev_presence": each instance announces its own joins and leaves and relays its
// broadcasts, says hello when it starts (the others then announce what they hold), and that it
// is alive every few seconds; the entries of an instance that goes silent are dropped. Notes
// made while one is on its way go out together in one round trip, in order.
import { randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../../db/types.ts';
import type { Entry, PresenceDiff, PresenceRegistry } from './presence.ts';

const CHANNEL = 'qev_presence';
const ALIVE_EVERY_MS = 10_000;
const SILENT_AFTER_MS = 35_000;

type Note =
  | { i: string; o: 'j'; t: string; k: string; m: Entry['meta']; p?: string }
  | { i: string; o: 'l'; t: string; r: string }
  /** A broadcast: JSON payload in p, or a binary one base64-encoded in b. */
  | { i: string; o: 'x'; t: string; e: string; p?: unknown; b?: string }
  | { i: string; o: 'h' | 'a' | 'b' };

export function newInstanceId(): string {
  return randomBytes(6).toString('base64url');
}

/**
 * Says goodbye for an instance that died (a worker whose primary saw it end): the others drop
 * its presence at once instead of after its silence.
 */
export async function announceGone(db: Queryable, instance: string): Promise<void> {
  const note: Note = { i: instance, o: 'b' };
  await db.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify({ ...note, s: 0 })]);
}

export class PresenceLink {
  readonly #db: Database;
  readonly #instance: string;
  readonly #registry: PresenceRegistry;
  readonly #onDiff: (topic: string, diff: PresenceDiff) => void;
  readonly #onBroadcast: (topic: string, event: string, body: unknown) => void;
  readonly #heard = new Map<string, number>();
  #chain: Promise<unknown> = Promise.resolve();
  /** Notes waiting for the one on its way. */
  #outgoing: string[] = [];
  /** Numbers each note: the database delivers identical notifications of one statement once. */
  #serial = 0;
  #unlisten: (() => Promise<void>) | null = null;
  readonly #timer: NodeJS.Timeout;
  #closed = false;
  readonly ready: Promise<void>;

  constructor(
    db: Database,
    instance: string,
    registry: PresenceRegistry,
    onDiff: (topic: string, diff: PresenceDiff) => void,
    onBroadcast: (topic: string, event: string, body: unknown) => void,
    /** Listening starts after this settles (one LISTEN at a time on the shared connection). */
    after: Promise<unknown> = Promise.resolve(),
  ) {
    this.#db = db;
    this.#instance = instance;
    this.#registry = registry;
    this.#onDiff = onDiff;
    this.#onBroadcast = onBroadcast;
    this.ready = (async () => {
      await after.catch(() => {});
      this.#unlisten = await db.listen(CHANNEL, (payload) => this.#receive(payload));
      this.#send({ i: instance, o: 'h' });
    })();
    this.ready.catch((err) => console.error('[realtime] presence link failed:', err));
    this.#timer = setInterval(() => this.#tick(), ALIVE_EVERY_MS);
    this.#timer.unref();
  }

  #send(note: Note) {
    if (this.#closed && note.o !== 'b') return;
    this.#outgoing.push(JSON.stringify({ ...note, s: this.#serial++ }));
    if (this.#outgoing.length > 1) return;
    // One batch after another, so that a join and its leave arrive in that order.
    this.#chain = this.#chain
      .then(() => {
        const batch = this.#outgoing;
        this.#outgoing = [];
        return this.#db.query(
          'select pg_notify($1, n) from unnest($2::text[]) with ordinality as u(n, i) order by i',
          [CHANNEL, batch],
        );
      })
      .catch((err) => console.warn('[realtime] presence announcement failed:', (err as Error).message));
  }

  publishJoin(topic: string, entry: Entry, replaces?: string) {
    this.#send({
      i: this.#instance,
      o: 'j',
      t: topic,
      k: entry.key,
      m: entry.meta,
      ...(replaces ? { p: replaces } : {}),
    });
  }

  publishBroadcast(topic: string, event: string, body: unknown) {
    if (this.#heard.size === 0) return;
    const note: Note = Buffer.isBuffer(body)
      ? { i: this.#instance, o: 'x', t: topic, e: event, b: body.toString('base64') }
      : { i: this.#instance, o: 'x', t: topic, e: event, p: body };
    this.#send(note);
  }

  /**
   * After notifications were cut off: what the others announced meanwhile is unknown, so their
   * entries are forgotten and asked for again, and ours are announced again.
   */
  resume() {
    for (const instance of [...this.#heard.keys()]) this.#drop(instance);
    this.#send({ i: this.#instance, o: 'h' });
    for (const [topic, entry] of this.#registry.localEntries()) this.publishJoin(topic, entry);
  }

  publishLeave(topic: string, ref: string) {
    this.#send({ i: this.#instance, o: 'l', t: topic, r: ref });
  }

  #receive(payload: string) {
    let note: Note;
    try {
      note = JSON.parse(payload);
    } catch {
      return;
    }
    if (!note || typeof note.i !== 'string' || note.i === this.#instance) return;
    this.#heard.set(note.i, Date.now());
    switch (note.o) {
      case 'j': {
        const diff = this.#registry.remoteJoin(note.i, note.t, { key: note.k, meta: note.m }, note.p);
        if (diff) this.#onDiff(note.t, diff);
        break;
      }
      case 'l': {
        const diff = this.#registry.remoteLeave(note.i, note.t, note.r);
        if (diff) this.#onDiff(note.t, diff);
        break;
      }
      case 'h':
        // Answer at once, so the newcomer knows of us before our next alive note.
        this.#send({ i: this.#instance, o: 'a' });
        for (const [topic, entry] of this.#registry.localEntries()) this.publishJoin(topic, entry);
        break;
      case 'b':
        this.#drop(note.i);
        break;
      case 'x':
        this.#onBroadcast(
          note.t,
          note.e,
          typeof note.b === 'string' ? Buffer.from(note.b, 'base64') : note.p,
        );
        break;
    }
  }

  #drop(instance: string) {
    this.#heard.delete(instance);
    for (const [topic, diff] of this.#registry.dropInstance(instance)) this.#onDiff(topic, diff);
  }

  #tick() {
    this.#send({ i: this.#instance, o: 'a' });
    const limit = Date.now() - SILENT_AFTER_MS;
    for (const [instance, at] of this.#heard) if (at < limit) this.#drop(instance);
  }

  async close() {
    clearInterval(this.#timer);
    await this.ready.catch(() => {});
    this.#send({ i: this.#instance, o: 'b' });
    this.#closed = true;
    await this.#chain;
    await this.#unlisten?.();
  }
}
