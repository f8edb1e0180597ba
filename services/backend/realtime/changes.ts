// Row changes, from the database's "qev_realtime" notifications to the subscribed sockets.
// The capture triggers (migration 0003) decide each change's audience once, in the writing
// transaction; here a change is matched against the subscriptions of exactly those users and
// serialised once per distinct frame, however many sockets receive it.
import { databaseNeverOpened } from '../../db/deferred.ts';
import type { Caller, Database } from '../../db/types.ts';
import type { Row, RowFilter } from './filters.ts';
import { encodeRaw, type Vsn } from './protocol.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * One requested subscription within a channel. Equal requests may carry equal ids, so an id tells
 * the client which request matched but is not a unique key here.
 */
export interface Binding {
  id: number;
  event: ChangeType | '*';
  schema: string;
  /** A table name, or "*" for every streamed table of the schema. */
  table: string;
  /**
   * Null lets every row through.
   */
  filter: RowFilter | null;
}

/** A joined channel as the change router sees it. */
export interface Subscriber {
  readonly topic: string;
  readonly vsn: Vsn;
  /**
   * A subscriber may change its caller while it lives. It must be removed from the router and
   * added again around such a change, because the index is built from the caller at the time of
   * adding.
   */
  readonly caller: Caller;
  readonly bindings: Binding[];
  /**
   * The same buffer is handed to several subscribers, so an implementation must not modify it.
   */
  send(frame: Buffer): void;
}

/**
 * The user ids that may see a row, or "*" for every signed-in user. Where null is allowed beside
 * it, null means no user at all.
 */
type Audience = Set<string> | '*';

interface Change {
  seq: number;
  schema: string;
  table: string;
  type: ChangeType;
  commitTimestamp: string;
  newRow: Row | null;
  oldRow: Row | null;
  audNew: Audience | null;
  audOld: Audience | null;
}

/**
 * What delivery needs to know about one streamed table, rebuilt as a whole at each catalog load.
 */
export interface TableMeta {
  schema: string;
  table: string;
  keyColumns: string[];
  /** Column names and types, reported with each change. */
  columns: { name: string; type: string }[];
  /** Columns a signed-in user may select; rows are cut down to these. */
  visible: Set<string>;
  loadedAt: number;
}

/**
 * Age after which a description is reloaded in the background while the old one is still handed
 * out.
 */
const META_TTL_MS = 30_000;

/** The row cut down to the given columns. */
function pick(row: Row, columns: Iterable<string>): Row {
  // A column missing from the row is left out rather than set to null, so the receiver can tell
  // "not sent" from "empty".
  const out: Row = {};
  for (const c of columns) if (c in row) out[c] = row[c];
  return out;
}

/**
 * Turns the notification's audience into a set for lookups. Anything other than a list or "*"
 * becomes an empty set, so a malformed audience shows the row to no user. Ids are lowercased and
 * compared exactly: ["AB", 7] becomes a set holding just "ab".
 */
function audienceOf(raw: unknown): Audience | null {
  if (raw === undefined || raw === null) return null;
  if (raw === '*') return '*';
  if (!Array.isArray(raw)) return new Set();
  return new Set(raw.filter((x): x is string => typeof x === 'string').map((x) => x.toLowerCase()));
}

function sees(aud: Audience | null, userId: string): boolean {
  return aud !== null && (aud === '*' || aud.has(userId));
}

/**
 * The subscribers of one table, or of one schema's "*", split by how they are found: service
 * callers get every change, users are looked up by id, and the flat set of users serves changes
 * whose audience is "*".
 */
class TableIndex {
  readonly byUser = new Map<string, Set<Subscriber>>();
  readonly service = new Set<Subscriber>();
  readonly users = new Set<Subscriber>();

  add(s: Subscriber) {
    if (s.caller.role === 'service_role') {
      this.service.add(s);
      return;
    }
    const uid = s.caller.userId;
    // Without a user id no audience could name this subscriber, so it is not indexed.
    if (!uid) return;
    this.users.add(s);
    let set = this.byUser.get(uid);
    if (!set) {
      set = new Set();
      this.byUser.set(uid, set);
    }
    set.add(s);
  }

  /**
   * Takes the user id from the outside because the subscriber's caller may have changed since it
   * was added; its current id could point at the wrong set.
   */
  remove(s: Subscriber, uid: string | null) {
    this.service.delete(s);
    this.users.delete(s);
    if (!uid) return;
    const set = this.byUser.get(uid);
    set?.delete(s);
    if (set?.size === 0) this.byUser.delete(uid);
  }

  /**
   * The per-user sets need no check, since whoever is in one of them is also in users.
   */
  get empty() {
    return this.service.size === 0 && this.users.size === 0;
  }
}

/**
 * Which form of a change a receiver gets: full rows for the service role, both rows cut to visible
 * columns, or one visible row with the other reduced to its key.
 */
type Variant = 'svc' | 'both' | 'new' | 'old';

export class ChangeRouter {
  readonly #tables = new Map<string, TableIndex>();
  /** The index keys and user each subscriber was added under, to remove it exactly. */
  readonly #keys = new Map<Subscriber, { keys: string[]; uid: string | null }>();

  /** Indexes a subscriber's bindings. Anonymous callers are never indexed: they get no rows. */
  add(s: Subscriber) {
    // Adding again replaces the earlier entry, so bindings or a user id that no longer apply leave
    // nothing behind in the index.
    this.remove(s);
    if (s.caller.role !== 'service_role' && !s.caller.userId) return;
    // Several bindings on one table give a single key; their events and filters are tested in
    // deliver.
    const keys = [...new Set(s.bindings.map((b) => `${b.schema}.${b.table}`))];
    for (const key of keys) {
      let idx = this.#tables.get(key);
      if (!idx) {
        idx = new TableIndex();
        this.#tables.set(key, idx);
      }
      idx.add(s);
    }
    if (keys.length > 0) this.#keys.set(s, { keys, uid: s.caller.userId });
  }

  remove(s: Subscriber) {
    const entry = this.#keys.get(s);
    if (!entry) return;
    this.#keys.delete(s);
    for (const key of entry.keys) {
      const idx = this.#tables.get(key);
      if (!idx) continue;
      idx.remove(s, entry.uid);
      // Empty indexes are dropped so that wants() answers false again once the last listener has
      // left.
      if (idx.empty) this.#tables.delete(key);
    }
  }

  /** Whether anyone listens to the table; changes nobody listens to are not decoded further. */
  wants(schema: string, table: string): boolean {
    return this.#tables.has(`${schema}.${table}`) || this.#tables.has(`${schema}.*`);
  }

  get subscriberCount() {
    return this.#keys.size;
  }

  /**
   * Collects the possible receivers from the table's index and the schema's "*" index, decides for
   * each which rows he may see and which bindings match, then sends one frame per receiver, shared
   * wherever its content is equal.
   */
  deliver(change: Change, meta: TableMeta) {
    const indexes = [
      this.#tables.get(`${change.schema}.${change.table}`),
      this.#tables.get(`${change.schema}.*`),
    ];
    // A set, because a subscriber bound to both the table and "*" is found twice but must get one
    // frame listing all its matching ids.
    const candidates = new Set<Subscriber>();
    // If either side is open to everyone, all users become candidates; #variantFor still settles
    // which of the two rows each one sees.
    const everyone = change.audNew === '*' || change.audOld === '*';
    for (const idx of indexes) {
      if (!idx) continue;
      for (const s of idx.service) candidates.add(s);
      if (everyone) {
        for (const s of idx.users) candidates.add(s);
        continue;
      }
      for (const aud of [change.audNew, change.audOld]) {
        if (!aud || aud === '*') continue;
        for (const uid of aud) {
          const set = idx.byUser.get(uid);
          if (set) for (const s of set) candidates.add(s);
        }
      }
    }
    if (candidates.size === 0) return;

    const frames = new Map<string, Buffer>();
    const data = new Map<Variant, string>();
    const rows = this.#rows(change, meta);

    for (const s of candidates) {
      const variant = this.#variantFor(change, s.caller);
      if (!variant) continue;
      const visible = rows[variant];
      // Filters run on the row as the receiver may see it, so a match reveals nothing about hidden
      // columns. The old row is tested for a DELETE, and for a user who sees just the old side of
      // an UPDATE, whose new row holds no more than its key.
      const filterRow = change.type === 'DELETE' || variant === 'old' ? visible.old : visible.new;
      // Kept as text, so a binding id of 0 still counts as a match. Bindings 7 and 9 matching
      // together give "7,9".
      let ids = '';
      for (const b of s.bindings) {
        if (b.schema !== change.schema || (b.table !== '*' && b.table !== change.table)) continue;
        if (b.event !== '*' && b.event !== change.type) continue;
        if (b.filter && !(filterRow && b.filter.test(filterRow))) continue;
        ids = ids ? `${ids},${b.id}` : String(b.id);
      }
      if (!ids) continue;
      // Holds everything that differs between frames of this change. Two sockets with the same
      // variant, protocol version, topic and ids share one buffer; a different topic needs its own
      // frame but reuses the serialised data.
      const key = `${variant}|${s.vsn}|${s.topic}|${ids}`;
      let frame = frames.get(key);
      if (!frame) {
        let json = data.get(variant);
        if (json === undefined) {
          json = JSON.stringify({
            schema: change.schema,
            table: change.table,
            commit_timestamp: change.commitTimestamp,
            type: change.type,
            columns: meta.columns,
            errors: null,
            ...(change.type !== 'DELETE' ? { record: visible.new } : {}),
            ...(change.type !== 'INSERT' ? { old_record: visible.old } : {}),
          });
          data.set(variant, json);
        }
        // The ids are numbers and the data is finished JSON, so both can be joined in as text
        // without serialising the rows again.
        frame = Buffer.from(encodeRaw(s.vsn, s.topic, 'postgres_changes', `{"ids":[${ids}],"data":${json}}`));
        frames.set(key, frame);
      }
      s.send(frame);
    }
  }

  /**
   * Compares the user with the audience before and after the change. If an UPDATE moves the
   * audience from {a, b} to {a}, a gets "both" and b gets "old"; a user in neither audience gets
   * null and no frame.
   */
  #variantFor(change: Change, caller: Caller): Variant | null {
    if (caller.role === 'service_role') return 'svc';
    const uid = caller.userId;
    if (!uid) return null;
    const seesNew = change.type !== 'DELETE' && sees(change.audNew, uid);
    const seesOld = change.type !== 'INSERT' && sees(change.audOld, uid);
    if (change.type === 'INSERT') return seesNew ? 'both' : null;
    if (change.type === 'DELETE') return seesOld ? 'both' : null;
    if (seesNew && seesOld) return 'both';
    if (seesNew) return 'new';
    if (seesOld) return 'old';
    return null;
  }

  /** The rows each kind of receiver may see; a row he may not see shrinks to its key. */
  #rows(change: Change, meta: TableMeta) {
    const cut = (row: Row | null) => (row ? pick(row, meta.visible) : null);
    const key = (row: Row | null) => (row ? pick(row, meta.keyColumns) : null);
    const n = cut(change.newRow);
    const o = cut(change.oldRow);
    return {
      svc: { new: change.newRow, old: change.oldRow },
      both: { new: n, old: o },
      new: { new: n, old: key(change.oldRow) },
      old: { new: key(change.newRow), old: o },
    } satisfies Record<Variant, { new: Row | null; old: Row | null }>;
  }
}

/** Reads registered tables' columns and key columns, kept for a short while. */
export class TableCatalog {
  readonly #db: Database;
  readonly #cache = new Map<string, TableMeta>();
  /**
   * The load under way, shared by all callers that ask in the meantime.
   */
  #loading: Promise<void> | null = null;
  #loadedAt = 0;

  constructor(db: Database) {
    this.#db = db;
  }

  /**
   * Reads all registered tables in one query. A registered table that does not exist makes the
   * regclass cast fail, and with it the whole load; the cache then keeps its earlier content.
   */
  async #load() {
    const { rows } = await this.#db.query<{
      schema_name: string;
      table_name: string;
      key_columns: string[];
      columns: { name: string; type: string; visible: boolean }[];
    }>(
      `select t.schema_name, t.table_name, t.key_columns,
              coalesce((
                select json_agg(json_build_object(
                         'name', a.attname,
                         'type', ty.typname,
                         'visible', has_column_privilege('authenticated', a.attrelid, a.attnum, 'SELECT'))
                       order by a.attnum)
                  from pg_attribute a
                  join pg_type ty on ty.oid = a.atttypid
                 where a.attrelid = format('%I.%I', t.schema_name, t.table_name)::regclass
                   and a.attnum > 0 and not a.attisdropped
              ), '[]'::json) as columns
         from public.qev_realtime_tables t`,
    );
    const now = Date.now();
    // Clearing and refilling happen without an await in between, so no reader finds the cache half
    // filled.
    this.#cache.clear();
    for (const r of rows) {
      // Accepts the aggregated columns as JSON text or already parsed.
      const columns = typeof r.columns === 'string' ? JSON.parse(r.columns) : r.columns;
      this.#cache.set(`${r.schema_name}.${r.table_name}`, {
        schema: r.schema_name,
        table: r.table_name,
        keyColumns: r.key_columns,
        // json and jsonb values arrive as JSON already; naming their type would make the
        // client parse string values a second time.
        columns: columns
          .filter((c: { type: string }) => c.type !== 'json' && c.type !== 'jsonb')
          .map((c: { name: string; type: string }) => ({ name: c.name, type: c.type })),
        visible: new Set(
          columns.filter((c: { visible: boolean }) => c.visible).map((c: { name: string }) => c.name),
        ),
        loadedAt: now,
      });
    }
    this.#loadedAt = now;
  }

  async refresh(): Promise<void> {
    if (!this.#loading) {
      // Cleared on failure too, so the next call starts a new load instead of getting the old
      // error again.
      this.#loading = this.#load().finally(() => {
        this.#loading = null;
      });
    }
    return this.#loading;
  }

  /** The table's description; reloads when stale or unknown (at most once per second for misses). */
  async get(schema: string, table: string): Promise<TableMeta | undefined> {
    const key = `${schema}.${table}`;
    const now = Date.now();
    const hit = this.#cache.get(key);
    if (hit) {
      // A stale description still serves while a fresh one loads, so delivery never waits.
      if (now - hit.loadedAt >= META_TTL_MS)
        this.refresh().catch((e) => console.warn('[realtime] catalog:', e));
      return hit;
    }
    // A failed load does not move #loadedAt, so the next miss tries again at once. After a recent
    // successful load, an unknown table is answered with undefined without asking the database.
    if (now - this.#loadedAt > 1000) await this.refresh();
    return this.#cache.get(key);
  }

  /**
   * Reads the cache as it stands and does not load; before the first load the list is empty.
   */
  tables(schema: string): TableMeta[] {
    return [...this.#cache.values()].filter((m) => m.schema === schema);
  }
}

/**
 * Listens to the capture triggers' notifications and hands each change, in commit order, to
 * the router. Large changes are fetched from the outbox in one query per batch.
 */
export class ChangeFeed {
  readonly #db: Database;
  readonly #router: ChangeRouter;
  readonly #catalog: TableCatalog;
  readonly #queue: string[] = [];
  #running = false;
  #unlisten: (() => Promise<void>) | null = null;
  /**
   * Set by close() to learn when the running drain has finished.
   */
  #idle: (() => void) | null = null;
  readonly #sweep: NodeJS.Timeout;
  /**
   * Settles once the listener is set up and the catalog is loaded; rejects if either fails.
   */
  readonly ready: Promise<void>;

  constructor(db: Database, router: ChangeRouter, catalog: TableCatalog) {
    this.#db = db;
    this.#router = router;
    this.#catalog = catalog;
    // Every instance has read an outbox row within moments; old ones only take room.
    this.#sweep = setInterval(() => {
      db.query(
        `delete from public.qev_realtime_outbox where created_at < now() - interval '5 minutes'`,
      ).catch((err) => console.warn('[realtime] outbox cleanup failed:', (err as Error).message));
    }, 60_000);
    this.#sweep.unref();
    this.ready = (async () => {
      // Listening starts before the catalog load, so changes arriving during the load are queued
      // and handled rather than missed.
      this.#unlisten = await db.listen('qev_realtime', (payload) => this.#push(payload));
      await catalog.refresh();
    })();
    // This handler logs the failure and keeps it from being an unhandled rejection; others
    // awaiting ready still receive the error.
    this.ready.catch((err) => {
      if (!databaseNeverOpened(err)) console.error('[realtime] could not listen for row changes:', err);
    });
  }

  #push(payload: string) {
    this.#queue.push(payload);
    // A single drain runs at a time, which keeps the changes in the order they arrived.
    if (!this.#running) void this.#drain();
  }

  async #drain() {
    this.#running = true;
    try {
      while (this.#queue.length > 0) {
        // Takes all that is waiting; payloads arriving during the awaits below form the next
        // batch.
        const batch = this.#queue.splice(0, this.#queue.length);
        // A payload such as "#17" points to outbox row 17; any other payload is the change itself
        // as JSON.
        const outboxIds = batch.filter((p) => p.startsWith('#')).map((p) => Number(p.slice(1)));
        let outbox = new Map<number, string>();
        if (outboxIds.length > 0) {
          try {
            outbox = await this.#fetchOutbox(outboxIds);
          } catch (err) {
            // The batch goes on with an empty map: changes carried inline are still delivered,
            // those in the outbox are reported as missed one by one.
            console.error('[realtime] could not read the outbox:', err);
          }
        }
        for (const item of batch) {
          const text = item.startsWith('#') ? outbox.get(Number(item.slice(1))) : item;
          if (text === undefined) {
            console.warn(`[realtime] change ${item} is not in the outbox; its subscribers miss it`);
            continue;
          }
          // One change that cannot be delivered must not hold up the ones after it.
          try {
            await this.#handle(text);
          } catch (err) {
            console.error('[realtime] change delivery failed:', err);
          }
        }
      }
    } finally {
      // No await lies between the last look at the queue and this line, so a payload cannot slip
      // in while the flag still says a drain is running.
      this.#running = false;
      this.#idle?.();
    }
  }

  async #fetchOutbox(ids: number[]): Promise<Map<number, string>> {
    const { rows } = await this.#db.query<{ id: string | number; payload: string }>(
      'select id, payload from public.qev_realtime_outbox where id = any($1::bigint[])',
      [ids],
    );
    // Ids may arrive as strings, so they are converted to numbers to match the lookup in #drain;
    // rows come back in any order, and the batch sets the order of delivery.
    return new Map(rows.map((r) => [Number(r.id), r.payload]));
  }

  async #handle(text: string) {
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(text);
    } catch {
      console.warn('[realtime] unreadable change notification');
      return;
    }
    const schema = String(raw.s);
    const table = String(raw.t);
    // Checked before the catalog, so a table nobody listens to costs no lookup or reload.
    if (!this.#router.wants(schema, table)) return;
    const meta = await this.#catalog.get(schema, table);
    // A table missing from the catalog has no known visible columns, so its changes are not
    // delivered.
    if (!meta) return;
    const type = raw.e as ChangeType;
    this.#router.deliver(
      {
        seq: Number(raw.q),
        schema,
        table,
        type,
        commitTimestamp: String(raw.c),
        newRow: (raw.n as Row) ?? null,
        oldRow: (raw.o as Row) ?? null,
        audNew: type === 'DELETE' ? null : audienceOf(raw.an),
        audOld: type === 'INSERT' ? null : audienceOf(raw.ao),
      },
      meta,
    );
  }

  /**
   * The order matters: waiting for ready makes sure #unlisten is set if listening succeeded, and
   * ending the listener first stops new payloads, so the wait for the drain can come to an end.
   */
  async close() {
    clearInterval(this.#sweep);
    await this.ready.catch(() => {});
    await this.#unlisten?.();
    if (this.#running) await new Promise<void>((resolve) => (this.#idle = resolve));
  }
}
