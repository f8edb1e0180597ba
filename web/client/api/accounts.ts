// Accounts, the local session and profile reads.
import { KEY_PROFILE_CACHE, KEY_USER_ID, KEY_USER_META } from '../config.ts';
import {
  type BackendAnswer,
  BackendError,
  backend,
  backendKey as backendKeyOf,
  backendUrl as backendUrlOf,
  callOptional,
  callStrict,
  clearLocalSession,
  type Envelope,
  isMissingColumn,
  isSessionRefused,
  ok,
  parseSessionToken,
  readItem,
  readJsonItem,
  readSessionToken,
  removeItem,
  resumeSession,
  revokeSession,
  rpc,
  type SessionToken,
  toBackendError,
  writeItem,
  writeSessionToken,
} from './core.ts';

export interface Profile {
  id: string;
  username?: string;
  display_name?: string | null;
  avatar_url?: string | null;
  bio?: string | null;
  created_at?: string;
  last_seen?: string | null;
  owned_items?: unknown;
  equip_bubble?: string | null;
  equip_frame?: string | null;
  home_title?: string | null;
  home_status?: string | null;
  home_tagline?: string | null;
  home_location?: string | null;
  home_birthday?: string | null;
  home_cover?: string | null;
  home_cover_url?: string | null;
  home_interests?: unknown;
  presence_status?: string | null;
  presence_text?: string | null;
  qev_joined_at?: string | null;
  [column: string]: unknown;
}

export interface AccountProfile extends Profile {
  has_password: boolean;
  /** Set only on a profile answered from the cache because the backend was unreachable. */
  offline?: boolean;
}

export interface UserMeta {
  id: string;
  has_password: boolean;
}

export const BASE_COLUMNS = [
  'id',
  'username',
  'display_name',
  'avatar_url',
  'bio',
  'created_at',
  'last_seen',
  'owned_items',
  'equip_bubble',
  'equip_frame',
];
export const HOME_COLUMNS = [
  ...BASE_COLUMNS,
  'home_title',
  'home_status',
  'home_tagline',
  'home_location',
  'home_birthday',
  'home_cover',
  'home_cover_url',
  'home_interests',
  'presence_status',
  'presence_text',
];
export const FULL_COLUMNS = [...HOME_COLUMNS, 'qev_joined_at'];

export const COLUMN_SETS = {
  full: FULL_COLUMNS.join(','),
  home: HOME_COLUMNS.join(','),
  base: BASE_COLUMNS.join(','),
};

export const MAX_USERNAME = 32;
export const MIN_PASSWORD = 4;

let joinedColumnSeen = false;

/** Whether a read with the `qev_joined_at` column has succeeded on this page. */
export function supportsJoinedFlag(): boolean {
  return joinedColumnSeen;
}

/**
 * Runs a whole-profile read with the full column set, then the home set, then the base set,
 * while the backend says a column does not exist. Any other error is answered at once.
 */
export async function withColumnFallback<T>(
  read: (columns: string) => PromiseLike<BackendAnswer<T>>,
): Promise<BackendAnswer<T>> {
  let answer: BackendAnswer<T> | null = null;
  for (const set of ['full', 'home', 'base'] as const) {
    answer = await read(COLUMN_SETS[set]);
    if (!answer.error) {
      if (set === 'full') joinedColumnSeen = true;
      return answer;
    }
    if (!isMissingColumn(answer.error)) return answer;
  }
  return answer!;
}

// ---------------------------------------------------------------------------------------------
// Local session

function readMeta(): UserMeta | null {
  const meta = readJsonItem<UserMeta>(KEY_USER_META);
  return meta && typeof meta === 'object' && typeof meta.id === 'string' ? meta : null;
}

function writeProfileCache(profile: object): void {
  // A full store only loses the cache; the session id is written on its own.
  writeItem(KEY_PROFILE_CACHE, JSON.stringify(profile));
}

function stripOffline<T extends { offline?: boolean }>(profile: T): T {
  const { offline: _offline, ...rest } = profile;
  return rest as T;
}

function hasPasswordFor(id: string): boolean {
  const meta = readMeta();
  return meta?.id === id ? meta.has_password === true : false;
}

function asAccountProfile(row: Profile, hasPassword: boolean): AccountProfile {
  return { ...row, has_password: hasPassword };
}

/** Stores the answer of a sign-in: session id, meta, profile cache and the session token. */
function startSession(profile: AccountProfile, session: SessionToken | null): void {
  writeItem(KEY_USER_ID, profile.id);
  writeItem(KEY_USER_META, JSON.stringify({ id: profile.id, has_password: profile.has_password }));
  writeProfileCache(stripOffline(profile));
  if (session) writeSessionToken(session);
}

/** The cached profile when the session is set and the cache belongs to it; no network. */
export function cachedSession(): AccountProfile | null {
  const id = readItem(KEY_USER_ID);
  if (!id) return null;
  // Without a session that is valid or can be renewed the backend would refuse every call.
  if (!readSessionToken()) return null;
  const cached = readJsonItem<AccountProfile>(KEY_PROFILE_CACHE);
  if (!cached || typeof cached !== 'object' || cached.id !== id) return null;
  return cached;
}

export function currentUserId(): string | null {
  return readItem(KEY_USER_ID);
}

/** Leaves the session here at once and ends it at the backend in the background. */
export function signOut(): Promise<void> {
  revokeSession();
  clearLocalSession();
  return Promise.resolve();
}

/** Starts a session from a verified sign-on answer (profile plus backend session token). */
export function adoptSession(profile: Profile | null | undefined, session?: SessionToken | null): Profile {
  if (!profile || typeof profile !== 'object' || !profile.id) throw new Error('账号资料无效，无法建立会话');
  writeItem(KEY_USER_ID, profile.id);
  writeProfileCache(stripOffline(profile as AccountProfile));
  if (session) writeSessionToken(session);
  return profile;
}

export async function restoreSession(): Promise<AccountProfile | null> {
  const id = readItem(KEY_USER_ID);
  if (!id) {
    removeItem(KEY_PROFILE_CACHE);
    return null;
  }
  if (!readSessionToken()) {
    // The session cannot be renewed (or was never issued): the same end as a deleted account.
    clearLocalSession();
    return null;
  }
  resumeSession();
  // One attempt: without the network the cached profile answers at once instead of after
  // the client's retries.
  const answer = await backend()
    .from('profiles')
    .select(COLUMN_SETS.full)
    .eq('id', id)
    .maybeSingle()
    .retry(false);
  if (answer.error) {
    if (isSessionRefused({ status: answer.status })) {
      clearLocalSession();
      return null;
    }
    const cached = cachedSession();
    if (cached) return { ...cached, offline: true };
    throw toBackendError({ data: null, error: answer.error, status: answer.status });
  }
  joinedColumnSeen = true;
  const row = answer.data as Profile | null;
  if (!row) {
    clearLocalSession();
    return null;
  }
  const profile = asAccountProfile(row, hasPasswordFor(row.id));
  writeProfileCache(profile);
  return profile;
}

// ---------------------------------------------------------------------------------------------
// Accounts

export async function findByUsername(username: string): Promise<{ id: string; username: string } | null> {
  const name = String(username ?? '').trim();
  if (!name) return null;
  const answer = await backend().from('profiles').select('id,username').eq('username', name).limit(1);
  const rows = ok(answer) as { id: string; username: string }[] | null;
  return rows?.[0] ?? null;
}

function checkCredentials(username: string, password: string): string {
  const name = String(username ?? '').trim();
  if (!name) throw new Error('请输入用户名');
  if (name.length > MAX_USERNAME) throw new Error('用户名不能超过 32 个字符');
  if (!password || password.length < MIN_PASSWORD) throw new Error('密码至少 4 位');
  return name;
}

function accountFromEnvelope(env: Envelope): AccountProfile {
  const row = env.profile as Profile | undefined;
  if (!row || typeof row !== 'object' || !row.id) throw new Error('登录失败');
  return asAccountProfile(row, env.has_password === true);
}

export async function login(
  username: string,
  displayName: string | null | undefined,
  avatarUrl: string | null | undefined,
  password: string,
): Promise<AccountProfile> {
  const name = checkCredentials(username, password);
  const env = await callStrict(
    'qev_login',
    {
      p_username: name,
      p_password: password || null,
      p_display_name: displayName || null,
      p_avatar_url: avatarUrl || null,
    },
    '登录失败',
  );
  const profile = accountFromEnvelope(env);
  const session = parseSessionToken(env.session);
  // Without a token every later call would be refused; treat it as a failed sign-in.
  if (!session) throw new Error('登录失败：服务器没有返回会话');
  startSession(profile, session);
  return profile;
}

export async function signIn(username: string, password: string): Promise<AccountProfile> {
  checkCredentials(username, password);
  const row = await findByUsername(username);
  if (!row) throw new Error('账号不存在，请先注册');
  return login(username, null, null, password);
}

export async function register(
  username: string,
  password: string,
  displayName?: string | null,
  avatarUrl?: string | null,
): Promise<AccountProfile> {
  checkCredentials(username, password);
  const row = await findByUsername(username);
  if (row) throw new Error('用户名已存在，请直接登录');
  return login(username, displayName, avatarUrl, password);
}

export async function setPassword(
  userId: string,
  currentPassword: string,
  newPassword: string,
): Promise<AccountProfile> {
  if (!newPassword || newPassword.length < MIN_PASSWORD) throw new Error('新密码至少 4 位');
  if (!currentPassword) throw new Error('请输入当前密码');
  const env = await callStrict(
    'qev_set_password',
    { p_user_id: userId, p_current: currentPassword || null, p_new: newPassword || null },
    '保存密码失败',
  );
  const row = env.profile as Profile | undefined;
  if (!row?.id) throw new Error('保存密码失败');
  const profile = asAccountProfile(row, env.has_password === true);
  writeItem(KEY_USER_META, JSON.stringify({ id: profile.id, has_password: profile.has_password }));
  writeProfileCache(profile);
  return profile;
}

export async function markJoined(userId: string): Promise<unknown> {
  return callOptional('qev_mark_joined', { p_user: userId });
}

export async function getProfile(userId: string): Promise<AccountProfile | null> {
  const answer = await withColumnFallback((cols) =>
    backend().from('profiles').select(cols).eq('id', userId).maybeSingle(),
  );
  const row = ok(answer) as Profile | null;
  if (!row) return null;
  return asAccountProfile(row, hasPasswordFor(row.id));
}

export interface ProfilePatch {
  display_name?: string | null;
  avatar_url?: string | null;
  bio?: string | null;
}

export async function updateProfile(userId: string, patch: ProfilePatch): Promise<AccountProfile> {
  const env = await callStrict(
    'qev_update_profile',
    {
      p_user_id: userId,
      p_display_name: 'display_name' in patch ? (patch.display_name ?? null) : null,
      p_avatar_url: 'avatar_url' in patch ? (patch.avatar_url ?? null) : null,
      p_bio: 'bio' in patch ? (patch.bio ?? null) : null,
    },
    '资料保存失败',
  );
  const row = env.profile as Profile | undefined;
  if (!row?.id) throw new Error('资料保存失败');
  const profile = asAccountProfile(
    row,
    typeof env.has_password === 'boolean' ? env.has_password : hasPasswordFor(row.id),
  );
  writeItem(KEY_USER_META, JSON.stringify({ id: profile.id, has_password: profile.has_password }));
  if (readItem(KEY_USER_ID) === profile.id) writeProfileCache(profile);
  return profile;
}

export interface HomePatch {
  title?: string;
  status?: string;
  tagline?: string;
  location?: string;
  birthday?: string;
  cover?: string;
  interests?: unknown;
  cover_url?: string;
}

export async function updateProfileHome(
  userId: string,
  home?: HomePatch | null,
  presenceStatus?: string | null,
  presenceText?: string | null,
): Promise<Profile> {
  const answer = await rpc('qev_update_profile_home', {
    p_user: userId,
    p_home: home ?? {},
    p_presence_status: presenceStatus ?? null,
    p_presence_text: presenceText ?? null,
  });
  if (answer.error) {
    const msg = String(answer.error.message ?? '').toLowerCase();
    if (msg.includes('does not exist') || msg.includes('function') || msg.includes('p_home'))
      throw new Error('个人主页功能暂未启用，请稍后重试');
    throw toBackendError(answer);
  }
  const env = answer.data as Envelope | null;
  if (!env || typeof env !== 'object' || env.ok !== true) {
    throw new Error((env && typeof env.error === 'string' && env.error) || '个人主页保存失败');
  }
  const row = env.profile as Profile | undefined;
  if (!row?.id) throw new Error('个人主页保存失败');
  if (readItem(KEY_USER_ID) === row.id) {
    writeProfileCache(asAccountProfile(row, hasPasswordFor(row.id)));
  }
  return row;
}

export async function fetchAllProfiles(): Promise<Profile[]> {
  const answer = await withColumnFallback((cols) =>
    backend().from('profiles').select(cols).order('created_at', { ascending: true }).limit(500),
  );
  return (ok(answer) as unknown as Profile[] | null) ?? [];
}

export async function fetchProfiles(ids: readonly (string | null | undefined)[]): Promise<Profile[]> {
  const unique = [...new Set((ids ?? []).filter((id): id is string => !!id))];
  if (unique.length === 0) return [];
  const answer = await withColumnFallback((cols) => backend().from('profiles').select(cols).in('id', unique));
  return (ok(answer) as unknown as Profile[] | null) ?? [];
}

/**
 * A case-insensitive "contains" condition value for PostgREST's `or(...)` list that matches
 * the text literally. A like pattern cannot: PostgREST turns every "*" in it into a wildcard,
 * escaped or not. A regular expression with every ASCII punctuation mark escaped can.
 */
export function literalContainsPattern(text: string): string {
  const regex = text.replace(/[!-/:-@[-`{-~]/g, (c) => `\\${c}`);
  return `"${regex.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

export async function searchProfiles(
  text: string,
): Promise<Pick<Profile, 'id' | 'username' | 'display_name' | 'avatar_url'>[]> {
  const q = String(text ?? '').trim();
  if (!q) return [];
  const pattern = literalContainsPattern(q);
  const answer = await backend()
    .from('profiles')
    .select('id,username,display_name,avatar_url')
    .or(`username.imatch.${pattern},display_name.imatch.${pattern}`)
    .limit(10);
  return (ok(answer) as Profile[] | null) ?? [];
}

export async function deleteMessage(messageId: string): Promise<void> {
  ok(await backend().from('chat_messages').delete().eq('id', messageId));
}

export interface SsoExchange {
  profile: AccountProfile;
  session: SessionToken;
}

/**
 * Trades an ID token from the single sign-on service for a backend session. The backend
 * checks the token's signature, issuer, audience and expiry itself; claims read in the page
 * alone never start a session.
 */
export async function exchangeSsoToken(idToken: string): Promise<SsoExchange> {
  let res: Response;
  try {
    res = await fetch(`${backendUrlOf()}/auth/v1/qev/sso`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: backendKeyOf() },
      body: JSON.stringify({ id_token: idToken }),
      cache: 'no-store',
    });
  } catch (err) {
    console.warn('[sso] exchange failed:', err);
    throw new BackendError('无法连接服务器，请检查网络后重试');
  }
  let body: Record<string, unknown> = {};
  try {
    body = (await res.json()) as Record<string, unknown>;
  } catch {
    // an empty or broken answer is judged by its status
  }
  if (!res.ok || body.ok !== true) {
    const text =
      (typeof body.error === 'string' && body.error) || (typeof body.message === 'string' && body.message);
    throw new BackendError(
      text || `授权校验失败 (${res.status})`,
      String(body.code ?? ''),
      null,
      null,
      res.status,
    );
  }
  const row = body.profile as Profile | undefined;
  const session = parseSessionToken(body.session);
  if (!row?.id) throw new BackendError('账号资料不存在，可能已被删除');
  if (!session) throw new BackendError('建立会话失败');
  return { profile: asAccountProfile(row, body.has_password === true), session };
}
