// The one database interface every service uses, whether the rows live in the embedded
// PGlite folder or on a PostgreSQL server.

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  /** Rows touched by INSERT, UPDATE or DELETE. */
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Runs a script of several statements without parameters (migrations, test fixtures). */
  exec(sql: string): Promise<void>;
}

/** Who is acting: the verified caller of a request, as PostgREST hands it to SQL. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  /** The verified user id (the token's `sub`); null for anonymous callers and the service itself. */
  userId: string | null;
  /** The verified token claims, exposed to SQL as `request.jwt.claims`. */
  claims: Record<string, unknown>;
  /** The network address the request came from, exposed to SQL as `request.client_addr`. */
  client?: string;
  /**
   * The schemas unqualified names are looked up in during the caller's statements, as a
   * `search_path` value (the REST surface sets it per request, as PostgREST does); unset keeps
   * the connection's own.
   */
  searchPath?: string;
}

export const ANONYMOUS: Caller = { role: 'anon', userId: null, claims: { role: 'anon' } };
export const SERVICE: Caller = { role: 'service_role', userId: null, claims: { role: 'service_role' } };

export type Notification = (payload: string) => void;

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction under the caller's database role with the caller's claims,
   * so row access rules and `qev_caller()` see the verified user.
   */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One statement as the caller, the same rules applying as in `asCaller`; the statement is
   * its own transaction. Cheaper than `asCaller` where one statement is all a request needs.
   */
  queryAsCaller<Row = Record<string, unknown>>(
    caller: Caller,
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<Row>>;
  /** Subscribes to NOTIFY on a channel; the answer stops listening. */
  listen(channel: string, onNotify: Notification): Promise<() => Promise<void>>;
  /** False while a lost listening connection is being re-established (notifications are missed). */
  listening(): boolean;
  /**
   * Calls back each time listening resumed after a loss, every channel listened to again;
   * whatever was notified meanwhile never arrives. The answer stops the calls.
   */
  onListenerRestored(fn: () => void): () => void;
  close(): Promise<void>;
}
