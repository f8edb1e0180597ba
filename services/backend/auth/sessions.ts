// Sessions with a server-side record: each sign-in makes one row, the access tokens of that
// sign-in name it (`session_id`), and a refresh credential, stored only as a hash and replaced
// at every use, renews them. Sign-out, a password change and the account's deletion end
// sessions in SQL; every instance hears of it through a notification and forgets them at once.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../../db/types.ts';

export const SESSION_ENDED_CHANNEL = 'qev_session_ended';

// A live session stays known this long without asking the database again. Ends arrive by
// notification first; this only bounds the harm of a notification lost with its connection.
const LIVE_FOR_MS = 60_000;
const CACHE_SIZE = 10_000;

/** A spent credential presented again this soon is the same client's duplicate, not a second holder. */
const REUSE_GRACE_SECONDS = 10;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What is known of a live session; shared by every cached token of that session. */
export interface LiveSession {
  readonly userId: string;
  /** False once the session ended. */
  live: boolean;
  /** Until then (ms since 1970) it counts as live without asking the database. */
  until: number;
}

export interface StartedSession {
  sessionId: string;
  refreshToken: string;
}

export interface RenewedSession extends StartedSession {
  userId: string;
}

function hashOf(refreshToken: string): string {
  return createHash('sha256').update(refreshToken).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export class SessionStore {
  readonly #db: Database;
  /** Live sessions by id. */
  readonly #live = new Map<string, LiveSession>();
  #stopListening: (() => Promise<void>) | null = null;
  #stopRestoredWatch: (() => void) | null = null;
  readonly #endedListeners = new Set<(sessionId: string) => void>();

  constructor(
    db: Database,
    /** An unused session ends this long after its last renewal. */
    readonly idleSeconds: number,
  ) {
    this.#db = db;
  }

  /** Listens for ended sessions; settles once listening. */
  async start(): Promise<void> {
    this.#stopListening = await this.#db.listen(SESSION_ENDED_CHANNEL, (id) => this.#ended(id));
    // Ends notified while the listener was cut off never arrive: what is remembered is asked
    // of the database again.
    this.#stopRestoredWatch = this.#db.onListenerRestored(() => {
      this.#recheck().catch((err) => console.warn('[auth] session recheck failed:', (err as Error).message));
    });
  }

  #ended(sessionId: string) {
    this.#forget(sessionId);
    for (const listener of this.#endedListeners) listener(sessionId);
  }

  /** Forgets every remembered session, and reports those that ended meanwhile as ended. */
  async #recheck(): Promise<void> {
    const known = [...this.#live.keys()];
    for (const id of known) this.#forget(id);
    if (known.length === 0) return;
    const { rows } = await this.#db.query<{ id: string }>(
      `select k.id from unnest($1::uuid[]) as k(id)
        where not exists (select 1 from qev_private.sessions s
                           where s.id = k.id and s.revoked_at is null and s.expires_at > now())`,
      [known],
    );
    for (const r of rows) this.#ended(r.id);
  }

  /** Calls back with the id of every session that ends, on any instance; the answer stops it. */
  onEnded(listener: (sessionId: string) => void): () => void {
    this.#endedListeners.add(listener);
    return () => this.#endedListeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.#stopRestoredWatch?.();
    await this.#stopListening?.();
    this.#stopListening = null;
  }

  async create(userId: string): Promise<StartedSession> {
    const refreshToken = newRefreshToken();
    const { rows } = await this.#db.query<{ id: string }>(
      `insert into qev_private.sessions (user_id, refresh_hash, expires_at)
       values ($1, $2, now() + make_interval(secs => $3)) returning id`,
      [userId, hashOf(refreshToken), this.idleSeconds],
    );
    const sessionId = rows[0].id;
    this.#remember(sessionId, userId);
    return { sessionId, refreshToken };
  }

  /**
   * Trades a refresh credential for a new one of the same session, extending the session.
   * None when the credential is unknown, already used, or its session ended. A credential
   * used before that is presented again ends its session: someone else holds a copy.
   */
  async renew(refreshToken: string): Promise<RenewedSession | null> {
    if (!refreshToken) return null;
    const next = newRefreshToken();
    const spent = hashOf(refreshToken);
    const { rows } = await this.#db.query<{ id: string; user_id: string }>(
      `with renewed as (
         update qev_private.sessions
            set refresh_hash = $2, refreshed_at = now(), expires_at = now() + make_interval(secs => $3)
          where refresh_hash = $1 and revoked_at is null and expires_at > now()
          returning id, user_id),
       kept as (
         insert into qev_private.spent_refresh_tokens (refresh_hash, session_id)
         select $1, id from renewed on conflict do nothing)
       select id, user_id from renewed`,
      [spent, hashOf(next), this.idleSeconds],
    );
    const row = rows[0];
    if (!row) {
      await this.#endReused(spent);
      return null;
    }
    this.#remember(row.id, row.user_id);
    return { sessionId: row.id, userId: row.user_id, refreshToken: next };
  }

  async #endReused(spentHash: string): Promise<void> {
    const { rows } = await this.#db.query<{ id: string }>(
      `update qev_private.sessions s set revoked_at = now()
         from qev_private.spent_refresh_tokens t
        where t.refresh_hash = $1 and s.id = t.session_id and s.revoked_at is null
          and t.spent_at < now() - make_interval(secs => $2)
        returning s.id`,
      [spentHash, REUSE_GRACE_SECONDS],
    );
    for (const r of rows) {
      console.warn(
        `[auth] a spent refresh credential of session ${r.id} was presented again; the session ended`,
      );
      this.#forget(r.id);
    }
  }

  /** Ends the session of an access token's id or of a refresh credential; false when none was live. */
  async end(by: { sessionId?: string; refreshToken?: string }): Promise<boolean> {
    const id = by.sessionId && UUID.test(by.sessionId) ? by.sessionId : null;
    const hash = by.refreshToken ? hashOf(by.refreshToken) : null;
    if (!id && !hash) return false;
    const { rows } = await this.#db.query<{ id: string }>(
      `update qev_private.sessions set revoked_at = now()
        where (id = $1 or refresh_hash = $2) and revoked_at is null
        returning id`,
      [id, hash],
    );
    for (const r of rows) this.#forget(r.id);
    return rows.length > 0;
  }

  /** The live session of that id and user, from memory when it can; none when it ended. */
  check(sessionId: string, userId: string): LiveSession | null | Promise<LiveSession | null> {
    const known = this.#live.get(sessionId);
    if (known && known.until > Date.now()) return known.userId === userId ? known : null;
    return this.#lookUp(sessionId, userId);
  }

  async #lookUp(sessionId: string, userId: string): Promise<LiveSession | null> {
    if (!UUID.test(sessionId)) return null;
    const { rows } = await this.#db.query<{ user_id: string }>(
      `select user_id from qev_private.sessions
        where id = $1 and revoked_at is null and expires_at > now()`,
      [sessionId],
    );
    const owner = rows[0]?.user_id;
    if (!owner) {
      this.#forget(sessionId);
      return null;
    }
    const session = this.#remember(sessionId, owner);
    return owner === userId ? session : null;
  }

  #remember(sessionId: string, userId: string): LiveSession {
    const known = this.#live.get(sessionId);
    if (known?.live && known.userId === userId) {
      known.until = Date.now() + LIVE_FOR_MS;
      return known;
    }
    if (this.#live.size >= CACHE_SIZE) this.#forget(this.#live.keys().next().value as string);
    const session: LiveSession = { userId, live: true, until: Date.now() + LIVE_FOR_MS };
    this.#live.set(sessionId, session);
    return session;
  }

  #forget(sessionId: string) {
    const known = this.#live.get(sessionId);
    if (known) known.live = false;
    this.#live.delete(sessionId);
  }
}
