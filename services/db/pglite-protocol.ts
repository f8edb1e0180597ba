// What the service and the embedded database's worker thread say to each other. Every
// message is one structured clone: a query's rows travel as one array, never row by row.

/** The embedded database's start settings, handed to the worker when it starts. */
export interface EmbeddedStart {
  /** The data folder; null keeps the database in memory. */
  dataDir: string | null;
  /** The buffer cache in MB (shared_buffers). */
  buffersMb: number;
  /**
   * Whether V8 also compiles the database's hot code with its optimizing compiler: CPU-heavy
   * statements run faster, and the compilers' memory stays with the process.
   */
  optimizedCode: boolean;
  /** Only make the database in dataDir, then end (see startEmbedded). */
  createOnly?: boolean;
  /**
   * An archive of a data folder (PGlite's dumpDataDir) that a database in memory starts from
   * instead of a new one: the tests' already migrated database.
   */
  loadDataDir?: string;
}

/** A statement with its bound values. */
export interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * A request of the service; `tx` names an open transaction, null for a statement of its own.
 * `first` is a statement run at the start of the transaction (applying the caller), in the
 * same message; `alone` runs a statement in a transaction of its own after `first`.
 */
export type Request =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx: number | null }
  | { id: number; op: 'exec'; sql: string; tx: number | null }
  | { id: number; op: 'begin'; first: Statement | null }
  | { id: number; op: 'alone'; first: Statement; sql: string; params: unknown[] }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; channel: string }
  | { id: number; op: 'close' };

/** The worker's messages: answers to requests, notifications, and whether it started. */
export type Reply =
  | { op: 'done'; id: number; value: unknown }
  | { op: 'failed'; id: number; error: ErrorFields }
  | { op: 'notify'; channel: string; payload: string }
  | { op: 'ready' }
  | { op: 'start-failed'; error: ErrorFields };

/**
 * An error as it crosses the thread boundary. A structured clone of an Error keeps only its
 * message, so the database's fields (`code`, `detail`, `hint`, `position`, `severity`, …)
 * travel beside it.
 */
export interface ErrorFields {
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, string | number | boolean | null | undefined>;
}

export function errorFields(err: unknown): ErrorFields {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err), fields: {} };
  const fields: ErrorFields['fields'] = {};
  for (const [key, value] of Object.entries(err)) {
    // The driver's fields are text or unset; anything else (bound values, options) stays behind.
    if (value === null || ['string', 'number', 'boolean', 'undefined'].includes(typeof value)) {
      fields[key] = value as ErrorFields['fields'][string];
    }
  }
  return { name: err.name, message: err.message, stack: err.stack, fields };
}

/** The error again, with the database's fields as own properties, as callers read them. */
export function errorFromFields(sent: ErrorFields): Error {
  const err = Object.assign(new Error(sent.message), sent.fields);
  err.name = sent.name;
  if (sent.stack) err.stack = sent.stack;
  return err;
}
