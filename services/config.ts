// Settings of the local platform services. The services are deployed programs, so every
// setting comes from an environment variable with a default that runs on one machine.
import os from 'node:os';
import path from 'node:path';

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'qev-chat', 'services');
}

export interface ServiceSettings {
  /** Folder for the embedded database, generated keys and stored objects. */
  dataDir: string;
  /** PostgreSQL server address; when empty the embedded database in dataDir is used. */
  databaseUrl: string;
  /** Keep the embedded database in memory (tests). */
  inMemory: boolean;
  host: string;
  backendPort: number;
  /** The backend's address as clients reach it (storage addresses); empty means its listening address. */
  backendPublicUrl: string;
  proxyPort: number;
  ssoPort: number;
  updatePort: number;
  /** Folder of backend storage's objects; empty means {dataDir}/objects (a temporary folder in memory mode). */
  objectsDir: string;
  /** User name or id of the lobby's owner; empty leaves the lobby without one. */
  lobbyOwner: string;
  /** Folder the update host publishes (the manifest "version.json" and installers). */
  updateDir: string;
  /** Largest JSON body the REST and function endpoints accept. */
  maxBodyBytes: number;
  /** Largest stored object (the largest file pass allows 300 MB). */
  maxObjectBytes: number;
  /** Realtime events a client may send per second on one connection. */
  realtimeEventsPerSecond: number;
  /** A realtime socket that sends nothing, not even a heartbeat, for this long is closed. */
  realtimeHeartbeatTimeoutMs: number;
  /** How often the service clears expired chat files. */
  fileCleanupIntervalMs: number;
  /** An unfinished resumable upload older than this is removed and its quota given back. */
  resumableUploadLifetimeMs: number;
  /** How often the service returns the rest of expired red packets to their senders. */
  redpacketRefundIntervalMs: number;
  /** A session unused (not renewed) this long ends, in seconds; each renewal starts it again. */
  sessionTtlSeconds: number;
  /** Lifetime of one access token, in seconds; the pages renew it before it runs out. */
  accessTokenTtlSeconds: number;
  /** Connections in the PostgreSQL pool (shared among the workers). */
  poolSize: number;
  /** Service processes on PostgreSQL sharing each port; null: one per core. */
  workers: number | null;
  /** The embedded database's buffer cache in MB (PostgreSQL's shared_buffers; its default is 128). */
  embeddedBuffersMb: number;
  /** Whether the embedded database's code is also compiled by V8's optimizing compiler (more memory). */
  embeddedOptimizedCode: boolean;
  /** Schemas the REST surface exposes; the first is the default when a request names none. */
  restSchemas: string[];
  /** Schemas searched after the request's own for unqualified names in REST requests (PostgREST's `db-extra-search-path`). */
  restExtraSearchPath: string[];
  /** Whether select may use count(), sum(), avg(), min() and max() (off, as in PostgREST). */
  restAggregates: boolean;
  /** Most rows one REST read answers; 0 for no cap. */
  restMaxRows: number;
  /** Whether REST requests may ask for their query plan (off, as in PostgREST: plans show the database's inner workings). */
  restPlans: boolean;
  /** Longest a caller's statement may run before the database cancels it; 0 for no limit. */
  statementTimeoutMs: number;
  /** Bot API calls one token may make per second, on average. */
  botRequestsPerSecond: number;
  /** Bot API calls one token may make at once before the average applies. */
  botRequestBurst: number;
  /** Accounts one address may create by password sign-up in an hour; 0 for no limit. */
  signupsPerAddressPerHour: number;
  /** Avatars one address may upload in an hour without an account; 0 for no limit. */
  guestAvatarsPerAddressPerHour: number;
  /** Avatars the whole service takes in a day without an account; 0 for no limit. */
  guestAvatarsPerDay: number;
  /** Public images (avatars, covers, post pictures) one user may upload in a day; 0 for no limit. */
  avatarUploadsPerDay: number;
  /** Their bytes per user and day; 0 for no limit. */
  avatarBytesPerDay: number;
  /** The port settings the user set: those are never swapped for a free port when busy. */
  explicitPorts: PortSetting[];
}

export const PORT_SETTINGS = [
  'QEV_BACKEND_PORT',
  'QEV_PROXY_PORT',
  'QEV_SSO_PORT',
  'QEV_UPDATE_PORT',
] as const;
export type PortSetting = (typeof PORT_SETTINGS)[number];

/**
 * How a service listens on its port setting (see listen.ts); a port its caller names
 * (`named`) is as explicit as one the user set.
 */
export function portChoice(settings: ServiceSettings, setting: PortSetting, port: number, named?: number) {
  return {
    host: settings.host,
    port: named ?? port,
    setting,
    explicit: named !== undefined || (settings.explicitPorts ?? []).includes(setting),
  };
}

/** A count of at least one, or null where the setting is not given. */
function countSetting(env: NodeJS.ProcessEnv, name: string): number | null {
  if ((env[name] ?? '') === '') return null;
  const value = intSetting(env, name, 1);
  if (value < 1) throw new Error(`${name} must be 1 or more, got "${env[name]}"`);
  return value;
}

function listSetting(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of list) {
    if (!/^[a-z_][a-z0-9_]*$/.test(item)) throw new Error(`${name} must list schema names, got "${item}"`);
  }
  return list;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return {
    dataDir: env.QEV_DATA_DIR || defaultDataDir(env),
    databaseUrl: env.DATABASE_URL || '',
    inMemory: env.QEV_DB_MEMORY === '1',
    host: env.QEV_HOST || '127.0.0.1',
    backendPort: intSetting(env, 'QEV_BACKEND_PORT', 54321),
    backendPublicUrl: (env.QEV_BACKEND_PUBLIC_URL || '').replace(/\/+$/, ''),
    proxyPort: intSetting(env, 'QEV_PROXY_PORT', 54330),
    ssoPort: intSetting(env, 'QEV_SSO_PORT', 54340),
    updatePort: intSetting(env, 'QEV_UPDATE_PORT', 54350),
    objectsDir: env.QEV_OBJECTS_DIR || '',
    updateDir: env.QEV_UPDATE_DIR || '',
    lobbyOwner: env.QEV_LOBBY_OWNER || '',
    maxBodyBytes: intSetting(env, 'QEV_MAX_BODY_BYTES', 4 * 1024 * 1024),
    maxObjectBytes: intSetting(env, 'QEV_MAX_OBJECT_BYTES', 314572800),
    realtimeEventsPerSecond: intSetting(env, 'QEV_REALTIME_EVENTS_PER_SECOND', 20),
    realtimeHeartbeatTimeoutMs: intSetting(env, 'QEV_REALTIME_HEARTBEAT_TIMEOUT_MS', 60_000),
    fileCleanupIntervalMs: Math.max(1000, intSetting(env, 'QEV_FILE_CLEANUP_INTERVAL_MS', 10 * 60_000)),
    resumableUploadLifetimeMs: Math.max(
      1000,
      intSetting(env, 'QEV_RESUMABLE_UPLOAD_LIFETIME_MS', 24 * 3_600_000),
    ),
    redpacketRefundIntervalMs: Math.max(1000, intSetting(env, 'QEV_REDPACKET_REFUND_INTERVAL_MS', 60_000)),
    sessionTtlSeconds: intSetting(env, 'QEV_SESSION_TTL_SECONDS', 30 * 24 * 3600),
    accessTokenTtlSeconds: Math.max(1, intSetting(env, 'QEV_ACCESS_TOKEN_TTL_SECONDS', 3600)),
    poolSize: intSetting(env, 'QEV_DB_POOL_SIZE', 16),
    workers: countSetting(env, 'QEV_WORKERS'),
    embeddedBuffersMb: Math.max(1, intSetting(env, 'QEV_EMBEDDED_BUFFERS_MB', 16)),
    embeddedOptimizedCode: boolSetting(env, 'QEV_EMBEDDED_OPTIMIZED_CODE', false),
    restSchemas: listSetting(env, 'QEV_REST_SCHEMAS', ['public']),
    restExtraSearchPath: listSetting(env, 'QEV_REST_EXTRA_SEARCH_PATH', ['public']),
    restAggregates: boolSetting(env, 'QEV_REST_AGGREGATES', false),
    restMaxRows: intSetting(env, 'QEV_REST_MAX_ROWS', 10000),
    restPlans: boolSetting(env, 'QEV_REST_PLAN', false),
    statementTimeoutMs: intSetting(env, 'QEV_STATEMENT_TIMEOUT_MS', 8000),
    botRequestsPerSecond: Math.max(1, intSetting(env, 'QEV_BOT_REQUESTS_PER_SECOND', 5)),
    botRequestBurst: Math.max(1, intSetting(env, 'QEV_BOT_REQUEST_BURST', 20)),
    signupsPerAddressPerHour: Math.max(0, intSetting(env, 'QEV_SIGNUPS_PER_ADDRESS_PER_HOUR', 10)),
    guestAvatarsPerAddressPerHour: Math.max(0, intSetting(env, 'QEV_GUEST_AVATARS_PER_ADDRESS_PER_HOUR', 10)),
    guestAvatarsPerDay: Math.max(0, intSetting(env, 'QEV_GUEST_AVATARS_PER_DAY', 500)),
    avatarUploadsPerDay: Math.max(0, intSetting(env, 'QEV_AVATAR_UPLOADS_PER_DAY', 100)),
    avatarBytesPerDay: Math.max(0, intSetting(env, 'QEV_AVATAR_BYTES_PER_DAY', 100 * 1024 * 1024)),
    explicitPorts: PORT_SETTINGS.filter((name) => (env[name] ?? '') !== ''),
  };
}

/** What a deployed server must be given, with QEV_REQUIRE_KEYS=1, rather than make up itself. */
export const REQUIRED_SERVER_SETTINGS = [
  'DATABASE_URL',
  'QEV_JWT_SECRET',
  'QEV_PUBLISHABLE_KEY',
  'QEV_SERVICE_KEY',
  'QEV_UPLOAD_TOKEN',
  'QEV_BOT_TOKEN_KEY',
] as const;

/** The required server settings that are missing; none unless QEV_REQUIRE_KEYS=1. */
export function missingServerSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  if (env.QEV_REQUIRE_KEYS !== '1') return [];
  return REQUIRED_SERVER_SETTINGS.filter((name) => !(env[name] ?? '').trim());
}
