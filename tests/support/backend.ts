// Starts a real backend for a test file: PGlite in memory, or a fresh database on the test
// PostgreSQL server, with new keys, on a free port.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { generateKeys } from '../../services/backend/auth/keys.ts';
import { type Backend, startBackend } from '../../services/backend/server.ts';
import { loadSettings, type ServiceSettings } from '../../services/config.ts';
import { openDatabase } from '../../services/db/index.ts';
import type { Database } from '../../services/db/types.ts';
import { createScratchDatabase } from './scratch-database.ts';
import { EMBEDDED_SNAPSHOT_ENV, PG_TEMPLATE_ENV } from './template-databases.ts';

export { createScratchDatabase };

export type DbKind = 'pglite' | 'postgres';

/** The database kinds this run can test: PGlite always, PostgreSQL where a server is given. */
export function dbKinds(): DbKind[] {
  return process.env.QEV_TEST_PG_URL ? ['pglite', 'postgres'] : ['pglite'];
}

export interface TestBackend {
  kind: DbKind;
  backend: Backend;
  db: Database;
  settings: ServiceSettings;
  url: string;
  publishableKey: string;
  serviceKey: string;
  /** A supabase-js client as the pages make it; with a token it acts as that user. */
  client(accessToken?: string): SupabaseClient;
  /** A supabase-js client with the platform's own key, as the platform's services use it. */
  serviceClient(): SupabaseClient;
  close(): Promise<void>;
}

export async function startTestBackend(
  kind: DbKind = 'pglite',
  overrides: Partial<ServiceSettings> = {},
): Promise<TestBackend> {
  // A given server address (a private cluster) is used as it is; otherwise a scratch database,
  // copied from the run's migrated template where the global set-up made one.
  const scratch =
    kind === 'postgres' && !overrides.databaseUrl
      ? await createScratchDatabase(undefined, undefined, process.env[PG_TEMPLATE_ENV])
      : null;
  const settings: ServiceSettings = {
    ...loadSettings({}),
    dataDir: '',
    databaseUrl: scratch?.url ?? '',
    inMemory: kind === 'pglite',
    backendPort: 0,
    poolSize: 8,
    // Every test registers from the loopback address; the limit's own test sets one.
    signupsPerAddressPerHour: 0,
    ...overrides,
  };
  const keys = generateKeys();
  // A database in memory starts from the run's migrated snapshot, where there is one.
  const db = await openDatabase(settings, { loadDataDir: process.env[EMBEDDED_SNAPSHOT_ENV] });
  const backend = await startBackend(settings, db, keys, 0);
  return {
    kind,
    backend,
    db,
    settings,
    url: backend.url,
    publishableKey: keys.publishableKey,
    serviceKey: keys.serviceKey,
    client(accessToken?: string) {
      return createClient(backend.url, keys.publishableKey, {
        ...(accessToken
          ? { accessToken: async () => accessToken }
          : { auth: { persistSession: false, autoRefreshToken: false } }),
        realtime: { transport: WebSocket as never },
      });
    },
    serviceClient() {
      return createClient(backend.url, keys.serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
    },
    async close() {
      await backend.close();
      await db.close();
      await scratch?.drop();
    },
  };
}

/**
 * One more service instance on the same database as t, with its own connections and the same
 * keys, as a scaled-out deployment runs them.
 */
export async function startSiblingBackend(
  t: TestBackend,
): Promise<{ backend: Backend; db: Database; url: string; close(): Promise<void> }> {
  const db = await openDatabase(t.settings);
  const backend = await startBackend(t.settings, db, t.backend.context.keys, 0);
  return {
    backend,
    db,
    url: backend.url,
    async close() {
      await backend.close();
      await db.close();
    },
  };
}

/** The answer of a `qev_` function: `ok` and, on refusal, its `code` and the `error` shown to the user. */
export type Envelope = Record<string, unknown> & { ok?: boolean; code?: string; error?: string };

/** Users made straight in the database, each with a session, acting through the real client. */
export interface TestUsers {
  /**
   * A new profile with a session; its username is `prefix` made unique in the run, and is also
   * its display name unless one is given.
   */
  add(prefix: string, displayName?: string): Promise<string>;
  /** A supabase-js client acting as the user, the same one on every call. */
  client(userId: string): SupabaseClient;
  /** Calls a function as the user (null: anonymously); a transport error fails the test. */
  rpc<T = Envelope>(as: string | null, fn: string, args?: Record<string, unknown>): Promise<T>;
}

/** Users on the backend that `backend` answers once it has started. */
export function testUsers(backend: () => TestBackend): TestUsers {
  const clients = new Map<string, SupabaseClient>();
  let seq = 0;

  async function add(prefix: string, displayName?: string) {
    const t = backend();
    seq += 1;
    const username = `${prefix}_${t.kind}_${seq}_${Math.random().toString(36).slice(2, 8)}`;
    const { rows } = await t.db.query<{ id: string }>(
      'insert into profiles (username, display_name) values ($1, $2) returning id',
      [username, displayName ?? username],
    );
    const id = rows[0].id;
    clients.set(id, t.client((await t.backend.context.tokens.issue(id)).token));
    return id;
  }

  function client(userId: string) {
    const c = clients.get(userId);
    if (!c) throw new Error(`no test user ${userId}`);
    return c;
  }

  async function rpc<T = Envelope>(as: string | null, fn: string, args: Record<string, unknown> = {}) {
    const { data, error } = await (as ? client(as) : backend().client()).rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    return data as T;
  }

  return { add, client, rpc };
}

/** A new account as the sign-in function answers it: the profile and its session. */
export interface Registered {
  profile: Record<string, unknown> & { id: string };
  session: { access_token: string; expires_at: number; refresh_token: string };
}

/** Creates an account through the sign-in function, as the sign-in page does. */
export async function register(
  t: TestBackend,
  username: string,
  { displayName = null, password = 'secret-pass' }: { displayName?: string | null; password?: string } = {},
): Promise<Registered> {
  const { data, error } = await t.client().rpc('qev_login', {
    p_username: username,
    p_password: password,
    p_display_name: displayName,
    p_avatar_url: null,
  });
  if (error || data?.ok !== true) throw new Error(`qev_login failed: ${error?.message ?? data?.error}`);
  return data as Registered;
}

/** Creates an account through the sign-in function; answers its id and session token. */
export async function signUp(t: TestBackend, username: string): Promise<{ id: string; token: string }> {
  const { profile, session } = await register(t, username, { password: 'secret1' });
  return { id: profile.id, token: session.access_token };
}

/**
 * Creates an account with a plain request to the sign-in function of the backend at url (a
 * backend running in another process); answers the response's status and body.
 */
export async function signUpAt(
  backendUrl: string,
  publishableKey: string,
  username: string,
): Promise<{ status: number; body: { ok?: boolean } }> {
  const res = await fetch(`${backendUrl}/rest/v1/rpc/qev_login`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      p_username: username,
      p_password: 'secret-pass',
      p_display_name: null,
      p_avatar_url: null,
    }),
  });
  return { status: res.status, body: await res.json() };
}
