// The backend client of a page and the call conventions every operation of `api` follows.
//
// The client is made once per page from the backend address and the publishable key. It keeps
// no sign-in state of the backend's own: the app's session is the user id in the local store,
// and beside it the session the backend issued at sign-in ("qev_chat_session_token", JSON
// `{access_token, expires_at, refresh_token}`, expires_at in seconds since 1970). The access
// token is short-lived and sent as the bearer of every request (REST, functions, storage and
// realtime), so the backend knows the caller from a signature instead of trusting an id; the
// refresh credential renews it before it runs out, and is spent at each use.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { NETWORK_ERROR_CODE, NETWORK_ERROR_TEXT } from '../../kit/errors.ts';
import {
  CONFIG,
  KEY_PROFILE_CACHE,
  KEY_SESSION_ENDED,
  KEY_SESSION_TOKEN,
  KEY_USER_ID,
  KEY_USER_META,
  LOGIN,
} from '../config.ts';

export interface SessionToken {
  access_token: string;
  /** Seconds since 1970. */
  expires_at: number;
  /** Renews the session; absent only in sessions stored by older versions. */
  refresh_token?: string;
}

/** The backend's error shape (PostgREST): message and code, plus the HTTP status when known. */
export class BackendError extends Error {
  code: string;
  details: string | null;
  hint: string | null;
  status: number;
  constructor(
    message: string,
    code = '',
    details: string | null = null,
    hint: string | null = null,
    status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.details = details;
    this.hint = hint;
    this.status = status;
  }
}

export interface BackendAnswer<T> {
  data: T | null;
  error: { message: string; code?: string; details?: string | null; hint?: string | null } | null;
  status?: number;
}

// ---------------------------------------------------------------------------------------------
// Local store

export function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage can be refused outright (privacy settings); the page then has no session.
    return null;
  }
}

export function readItem(key: string): string | null {
  try {
    return localStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a key; answers false when the store refused (full). */
export function writeItem(key: string, value: string): boolean {
  try {
    const s = localStore();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeItem(key: string): void {
  try {
    localStore()?.removeItem(key);
  } catch {
    // nothing to do
  }
}

export function readJsonItem<T = unknown>(key: string): T | null {
  const raw = readItem(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The stored session as it is, whether or not its access token is still valid. */
function storedSession(): SessionToken | null {
  const t = readJsonItem<SessionToken>(KEY_SESSION_TOKEN);
  if (!t || typeof t.access_token !== 'string' || !t.access_token || typeof t.expires_at !== 'number')
    return null;
  return t;
}

/**
 * The stored session while it can still be used: its access token is valid, or it holds a
 * refresh credential to renew it (also offline, where the renewal waits for the network).
 */
export function readSessionToken(): SessionToken | null {
  const t = storedSession();
  if (!t) return null;
  if (t.expires_at <= nowSeconds() && !t.refresh_token) return null;
  return t;
}

/** The current access token for direct fetches; may have run out (see `freshAccessToken`). */
export function sessionAccessToken(): string | null {
  return readSessionToken()?.access_token ?? null;
}

export function writeSessionToken(session: SessionToken): void {
  writeItem(KEY_SESSION_TOKEN, JSON.stringify(session));
  scheduleRenewal(session);
  // Channels join with the token the realtime client holds when they subscribe; a sign-in
  // after the client was made (the page's own sign-in dialog) must reach it before that, and
  // a renewed token must reach the joined channels before the old one runs out.
  client?.realtime.setAuth().catch((err) => console.warn('[session] realtime token update failed:', err));
}

/**
 * Parses the `session` part of a sign-in or renewal answer; none when it is missing or
 * malformed. The end is kept on this computer's clock (from `expires_in` when the answer has
 * it), so a clock that is off does not make every token look run out, or never.
 */
export function parseSessionToken(value: unknown): SessionToken | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const token = v.access_token;
  let expires = v.expires_at;
  if (typeof expires === 'string') expires = Number(expires);
  if (typeof v.expires_in === 'number' && Number.isFinite(v.expires_in) && v.expires_in > 0)
    expires = nowSeconds() + v.expires_in;
  if (typeof token !== 'string' || !token || typeof expires !== 'number' || !Number.isFinite(expires))
    return null;
  const refresh = typeof v.refresh_token === 'string' && v.refresh_token ? v.refresh_token : undefined;
  return { access_token: token, expires_at: expires, ...(refresh ? { refresh_token: refresh } : {}) };
}

export function clearLocalSession(): void {
  cancelRenewal();
  removeItem(KEY_USER_ID);
  removeItem(KEY_USER_META);
  removeItem(KEY_PROFILE_CACHE);
  removeItem(KEY_SESSION_TOKEN);
}

// ---------------------------------------------------------------------------------------------
// Renewal: rolling, before the access token runs out, and again whenever the network is back.

/** Renewal starts five minutes before a token's end, or at three quarters of a shorter life. */
const RENEW_LEAD_MAX_S = 300;
/** A request whose token has this little time left waits for the renewal first. */
const RENEW_BEFORE_USE_S = 5;
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;
const OTHER_PAGE_GRACE_MS = 500;
/** Timed renewals never follow each other faster than this. */
const RENEW_MIN_WAIT_MS = 1000;

let renewTimer: ReturnType<typeof setTimeout> | null = null;
let renewing: Promise<SessionToken | null> | null = null;
let retryMs = RETRY_FIRST_MS;

function cancelRenewal(): void {
  if (renewTimer) clearTimeout(renewTimer);
  renewTimer = null;
  retryMs = RETRY_FIRST_MS;
}

function armRenewal(delayMs: number): void {
  if (renewTimer) clearTimeout(renewTimer);
  renewTimer = setTimeout(
    () => {
      renewTimer = null;
      void renewSession();
    },
    Math.max(0, Math.min(delayMs, 2 ** 31 - 1)),
  );
  (renewTimer as { unref?: () => void }).unref?.();
}

function scheduleRenewal(session: SessionToken): void {
  if (!session.refresh_token) return;
  const left = session.expires_at - nowSeconds();
  armRenewal(Math.max(RENEW_MIN_WAIT_MS, Math.max(left * 0.75, left - RENEW_LEAD_MAX_S) * 1000));
}

/** Takes up the renewal of a stored session when a page starts (at once when it is due). */
export function resumeSession(): void {
  const current = readSessionToken();
  if (current && !renewTimer) scheduleRenewal(current);
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('online', () => {
    if (readSessionToken()?.refresh_token) void renewSession();
  });
}

/**
 * Trades the refresh credential for a new session token. Several callers share one renewal.
 * A refused credential ends the session; without the network the stored session stays and
 * the renewal is tried again later.
 */
export function renewSession(): Promise<SessionToken | null> {
  renewing ??= doRenew().finally(() => {
    renewing = null;
  });
  return renewing;
}

/** Keeps the session and tries the renewal again later, each time waiting twice as long. */
function retryRenewalLater(current: SessionToken): SessionToken {
  armRenewal(retryMs);
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  return current;
}

async function doRenew(): Promise<SessionToken | null> {
  const current = readSessionToken();
  if (!current?.refresh_token) return current;
  let res: Response;
  try {
    res = await baseFetch()(`${options.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: options.key },
      body: JSON.stringify({ refresh_token: current.refresh_token }),
      cache: 'no-store',
    });
  } catch (err) {
    console.warn('[session] renewal failed, retrying later:', err);
    return retryRenewalLater(current);
  }
  // The session may have been left or replaced while the answer travelled.
  if (readSessionToken()?.refresh_token !== current.refresh_token) return readSessionToken();
  if (res.status >= 400 && res.status < 500) {
    // Another page of this origin may have spent the credential first and be storing the new one.
    await new Promise((r) => setTimeout(r, OTHER_PAGE_GRACE_MS));
    if (readSessionToken()?.refresh_token !== current.refresh_token) return readSessionToken();
    endSession();
    return null;
  }
  const next = res.ok ? parseSessionToken(await res.json().catch(() => null)) : null;
  if (!next) return retryRenewalLater(current);
  retryMs = RETRY_FIRST_MS;
  writeSessionToken(next);
  return next;
}

/** The access token to send now, renewed first when it has (almost) run out. */
export async function freshAccessToken(): Promise<string | null> {
  const current = readSessionToken();
  if (!current) return null;
  if (current.refresh_token && current.expires_at - nowSeconds() <= RENEW_BEFORE_USE_S) {
    return (await renewSession())?.access_token ?? null;
  }
  return current.access_token;
}

/** Ends the session at the backend too (its refresh credential and tokens); never waits or fails. */
export function revokeSession(): void {
  const current = storedSession();
  if (!current) return;
  baseFetch()(`${options.url}/auth/v1/logout`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: options.key,
      authorization: `Bearer ${current.access_token}`,
    },
    body: JSON.stringify({ refresh_token: current.refresh_token ?? '' }),
    keepalive: true,
  }).catch((err) => console.warn('[session] sign-out at the backend failed:', err));
}

// ---------------------------------------------------------------------------------------------
// Session end: a refused token or refresh credential means the same as a deleted account.

type SessionEndedHandler = () => void;
let sessionEndedHandler: SessionEndedHandler | null = defaultSessionEnded;

function defaultSessionEnded(): void {
  if (typeof location === 'undefined') return;
  const page = location.pathname.split('/').pop() || '';
  if (page === LOGIN || page === 'auth-callback.html') return;
  try {
    sessionStorage.setItem(KEY_SESSION_ENDED, '1');
  } catch {
    // no store: the sign-in page shows without the reason
  }
  location.replace(LOGIN);
}

/** Sets what happens once the backend refused the session token (default: go to sign-in). */
export function onSessionEnded(handler: SessionEndedHandler | null): void {
  sessionEndedHandler = handler;
}

let ending = false;
export function endSession(): void {
  clearLocalSession();
  if (ending) return;
  ending = true;
  queueMicrotask(() => {
    ending = false;
    try {
      sessionEndedHandler?.();
    } catch (err) {
      console.warn('[session] end handler failed:', err);
    }
  });
}

function bearerOf(init: RequestInit | undefined, input: RequestInfo | URL): string | null {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const auth = headers.get('authorization');
  const m = auth ? /^Bearer\s+(.+)$/i.exec(auth) : null;
  return m ? m[1] : null;
}

/**
 * Watches answers to requests that carried our session token: a token that merely ran out
 * (PGRST303) is renewed; any other refusal ends the session.
 */
function sessionAwareFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const sent = bearerOf(init, input);
    const res = await base(input, init);
    if (res.status === 401 && sent && sent !== options.key && sent === sessionAccessToken()) {
      let text = '';
      try {
        text = await res.clone().text();
      } catch {
        // body unreadable: judge by the status alone
      }
      // A wrong publishable key is a build fault, not the end of the user's session.
      if (/PGRST303/.test(text)) void renewSession();
      else if (!/api key/i.test(text)) endSession();
    }
    return res;
  };
}

// ---------------------------------------------------------------------------------------------
// Network failures in words

/** A read that has not answered by then has failed; writes and file transfers get longer. */
const READ_TIMEOUT_MS = 10_000;
const WRITE_TIMEOUT_MS = 30_000;

function methodOf(input: RequestInfo | URL, init: RequestInit | undefined): string {
  return (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
}

function urlOf(input: RequestInfo | URL): string {
  return input instanceof Request ? input.url : String(input);
}

/**
 * One attempt per request, bounded in time, and a request that gets no answer is answered by
 * the page itself with the backend's error shape: the client libraries then report the
 * sentence above instead of "TypeError: Failed to fetch", and their own retries of reads
 * (three, over seven seconds) never start, so a failure shows at once. File transfers keep
 * no time limit; a caller's own abort stays an abort.
 */
function oneAttemptFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const method = methodOf(input, init);
    const transfer = /\/storage\/v1\/object\//.test(urlOf(input));
    const limit = transfer ? 0 : method === 'GET' || method === 'HEAD' ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS;
    const own = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const signals = [own, limit ? AbortSignal.timeout(limit) : undefined].filter(
      (s): s is AbortSignal => !!s,
    );
    try {
      return await base(input, { ...init, signal: signals.length ? AbortSignal.any(signals) : undefined });
    } catch (err) {
      if (own?.aborted) throw err;
      return new Response(
        JSON.stringify({ message: NETWORK_ERROR_TEXT, code: NETWORK_ERROR_CODE, details: null, hint: null }),
        { status: 599, headers: { 'Content-Type': 'application/json' } },
      );
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Client

export interface BackendOptions {
  url: string;
  key: string;
  /** WebSocket constructor for realtime where the runtime has none (Node). */
  realtimeTransport?: unknown;
  fetch?: typeof fetch;
}

let options: BackendOptions = { url: CONFIG.url, key: CONFIG.key };
let client: SupabaseClient | null = null;

function baseFetch(): typeof fetch {
  return options.fetch ?? ((input, init) => fetch(input, init));
}

/** Points the page's client at a backend (tests and tools; pages use the built settings). */
export function configureBackend(next: Partial<BackendOptions>): void {
  options = { ...options, ...next };
  cancelRenewal();
  if (client) void client.removeAllChannels();
  client = null;
}

export function backend(): SupabaseClient {
  if (client) return client;
  client = createClient(options.url, options.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: freshAccessToken,
    global: { fetch: sessionAwareFetch(oneAttemptFetch(baseFetch())) },
    realtime: {
      params: { eventsPerSecond: 20 },
      ...(options.realtimeTransport ? { transport: options.realtimeTransport as never } : {}),
    },
  });
  return client;
}

export function backendUrl(): string {
  return options.url;
}

export function backendKey(): string {
  return options.key;
}

// ---------------------------------------------------------------------------------------------
// Answers and errors

export function toBackendError(answer: BackendAnswer<unknown>): BackendError {
  const e = answer.error!;
  return new BackendError(
    e.message || '请求失败',
    e.code ?? '',
    e.details ?? null,
    e.hint ?? null,
    answer.status ?? 0,
  );
}

/** Table answers: raise the error (with message and code) or give the data. */
export function ok<T>(answer: BackendAnswer<T>): T {
  if (answer.error) throw toBackendError(answer);
  return answer.data as T;
}

function messageOf(err: unknown): string {
  if (!err) return '';
  if (typeof err === 'string') return err;
  return String((err as { message?: unknown }).message ?? '');
}

export function isMissingFunction(err: unknown): boolean {
  if (!err) return false;
  if ((err as { code?: unknown }).code === 'PGRST202') return true;
  const msg = messageOf(err).toLowerCase();
  return msg.includes('does not exist') || msg.includes('not found');
}

export function isMissingColumn(err: unknown): boolean {
  return messageOf(err).toLowerCase().includes('does not exist');
}

/** A refused or expired session token (the backend answered 401). */
export function isSessionRefused(err: unknown): boolean {
  return (err as { status?: unknown })?.status === 401;
}

export interface Envelope {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export function isEnvelope(value: unknown): value is Envelope {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The error of a refused call: the envelope's own text, else the operation's fallback. */
export function refusal(env: unknown, fallbackText: string): Error {
  return new Error(isEnvelope(env) && typeof env.error === 'string' && env.error ? env.error : fallbackText);
}

export async function rpc(name: string, args: Record<string, unknown> = {}): Promise<BackendAnswer<unknown>> {
  const answer = await backend().rpc(name, args);
  return { data: answer.data, error: answer.error, status: answer.status };
}

/** Strict form: every failure is raised; a refusing envelope raises its text or the fallback. */
export async function callStrict(
  name: string,
  args: Record<string, unknown>,
  fallbackText: string,
): Promise<Envelope> {
  const answer = await rpc(name, args);
  if (answer.error) throw toBackendError(answer);
  const env = answer.data;
  if (!isEnvelope(env) || env.ok !== true) throw refusal(env, fallbackText);
  return env;
}

/**
 * Envelope form: a refusing envelope is returned as it is; a missing function answers
 * `ok` false with the operation's "not available yet" text (raised when it has none).
 */
export async function callEnvelope(
  name: string,
  args: Record<string, unknown>,
  texts: { fallback: string; unavailable?: string },
): Promise<Envelope> {
  const answer = await rpc(name, args);
  if (answer.error) {
    if (isMissingFunction(answer.error) && texts.unavailable) return { ok: false, error: texts.unavailable };
    throw toBackendError(answer);
  }
  const env = answer.data;
  if (env === null || env === undefined || env === '') return { ok: false, error: texts.fallback };
  if (!isEnvelope(env)) return { ok: false, error: texts.fallback };
  return env;
}

/** List form: the answer if it is an array; a missing function gives [] where older backends are expected. */
export async function callList<T = unknown>(
  name: string,
  args: Record<string, unknown>,
  expectOlderBackend = true,
): Promise<T[]> {
  const answer = await rpc(name, args);
  if (answer.error) {
    if (expectOlderBackend && isMissingFunction(answer.error)) return [];
    throw toBackendError(answer);
  }
  return Array.isArray(answer.data) ? (answer.data as T[]) : [];
}

/** Optional form: nothing is ever raised. */
export async function callOptional(name: string, args: Record<string, unknown>): Promise<unknown> {
  try {
    const answer = await rpc(name, args);
    return answer.error ? undefined : (answer.data ?? undefined);
  } catch {
    return undefined;
  }
}

/** Legacy form: a missing function is replaced by the same change made with table operations. */
export async function callLegacy<T>(
  name: string,
  args: Record<string, unknown>,
  direct: () => Promise<T>,
  accept: (data: unknown) => T = (d) => d as T,
): Promise<T> {
  const answer = await rpc(name, args);
  if (answer.error) {
    if (isMissingFunction(answer.error)) return direct();
    throw toBackendError(answer);
  }
  return accept(answer.data);
}

/**
 * Older-signature form: when the function with the newest argument is missing, the call is
 * repeated without it. `form` is the call form the operation uses (it receives the arguments).
 */
export async function callOlderSignature<T>(
  args: Record<string, unknown>,
  newestArg: string,
  form: (args: Record<string, unknown>) => Promise<T>,
): Promise<T> {
  try {
    return await form(args);
  } catch (err) {
    if (!(newestArg in args) || !isMissingFunction(err)) throw err;
    const { [newestArg]: _dropped, ...older } = args;
    return form(older);
  }
}
