// Settings and the small helpers every page shares. Nothing here talks to the network.
//
// The deployment values (addresses, the publishable key, the upload token) are fixed when the
// pages are built: scripts/build.ts replaces `__QEV_DEPLOY__` with the chosen deployment file.
// Without a build (unit tests) the local services' addresses apply.

export interface Deployment {
  /** Base address of the backend project. */
  backendUrl: string;
  /** The backend's publishable client key. */
  publishableKey: string;
  /** Token the storage proxy asks for in "X-QEV-Token". */
  uploadToken: string;
  /** Base address of the storage proxy (empty: no proxy). */
  storageProxyUrl: string;
  /** Prefix of public file addresses (empty: the proxy's base). */
  publicBase: string;
  /** Base address of the single sign-on service. */
  ssoBase: string;
  /** Base address of the update host. */
  updateHost: string;
}

declare const __QEV_DEPLOY__: Deployment | undefined;

const LOCAL_DEPLOYMENT: Deployment = {
  backendUrl: 'http://127.0.0.1:54321',
  publishableKey: '',
  uploadToken: '',
  storageProxyUrl: 'http://127.0.0.1:54330',
  publicBase: 'http://127.0.0.1:54330',
  ssoBase: 'http://127.0.0.1:54340',
  updateHost: 'http://127.0.0.1:54350',
};

export const DEPLOYMENT: Deployment =
  typeof __QEV_DEPLOY__ !== 'undefined' && __QEV_DEPLOY__ ? __QEV_DEPLOY__ : LOCAL_DEPLOYMENT;

declare const __QEV_VERSION__: string | undefined;

/** The package version, baked in by the build beside the shipped "version.json". */
export const APP_VERSION: string = typeof __QEV_VERSION__ !== 'undefined' ? __QEV_VERSION__ : '0.0.0';

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The main page and the sign-in page, beside each other in the pages' folder. */
export const HOME = 'index.html';
export const LOGIN = 'login.html';

/** Keys of the local session in the page's local store. */
export const KEY_USER_ID = 'qev_chat_user_id';
export const KEY_USER_META = 'qev_chat_user_meta';
export const KEY_PROFILE_CACHE = 'qev_chat_profile_cache';
export const KEY_SESSION_TOKEN = 'qev_chat_session_token';
/** Set in the tab's session store when the backend ended the session; the sign-in page says so. */
export const KEY_SESSION_ENDED = 'qev_chat_session_ended';
/** What the sign-in page says after the backend ended the session. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

export const CONFIG = {
  url: DEPLOYMENT.backendUrl,
  key: DEPLOYMENT.publishableKey,
  bucket: 'chat-images',
  avatarBucket: 'avatars',
  pageSize: 80,
  botApiBase: `${trimSlash(DEPLOYMENT.publicBase || DEPLOYMENT.storageProxyUrl)}/bot`,
};

export const AUTH = {
  base: trimSlash(DEPLOYMENT.ssoBase),
  clientId: 'qev-chat',
  callbackPath: 'auth-callback.html',
};

export const STORAGE = {
  mode: 's3',
  workerUrl: DEPLOYMENT.storageProxyUrl,
  token: DEPLOYMENT.uploadToken,
  publicBase: DEPLOYMENT.publicBase,
  // Recorded for reference only: every signature is made inside the proxy.
  endpointHost: '',
  s3Bucket: 'qev-chat',
  region: 'cn-east-1',
};

export const UPDATE_HOST = trimSlash(DEPLOYMENT.updateHost);

export const EMOJIS: readonly string[] = [
  '\u{1F600}',
  '\u{1F604}',
  '\u{1F601}',
  '\u{1F602}',
  '\u{1F923}',
  '\u{1F60A}',
  '\u{1F60D}',
  '\u{1F970}',
  '\u{1F60E}',
  '\u{1F914}',
  '\u{1F605}',
  '\u{1F62D}',
  '\u{1F621}',
  '\u{1F973}',
  '\u{1F634}',
  '\u{1F91D}',
  '\u{1F44D}',
  '\u{1F44E}',
  '\u{1F44F}',
  '\u{1F64F}',
  '\u{1F4AA}',
  '\u2764\uFE0F',
  '\u{1F525}',
  '\u2728',
  '\u{1F389}',
  '\u{1F308}',
  '\u2600\uFE0F',
  '\u{1F319}',
  '\u2B50',
  '\u{1F4A1}',
  '\u{1F4CC}',
  '\u2705',
  '\u274C',
  '\u23F0',
  '\u{1F4CE}',
  '\u{1F4F7}',
  '\u{1F3B5}',
  '\u{1F340}',
  '\u2615',
  '\u{1F680}',
];

// ---------------------------------------------------------------------------------------------
// Page helpers

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  className?: string,
  html?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(kind);
  if (className) node.className = className;
  if (html !== undefined) node.innerHTML = html;
  return node;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown = ''): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export function initials(name: string | null | undefined = ''): string {
  const trimmed = String(name ?? '').trim();
  return trimmed ? trimmed.charAt(0).toUpperCase() : '';
}

export function uidShort(id: string | null | undefined = ''): string {
  return String(id ?? '').slice(0, 8);
}

function parseTime(ts: unknown): Date | null {
  if (ts === null || ts === undefined || ts === '') return null;
  const d = new Date(ts as string | number | Date);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Two digits: 7 → "07". */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local calendar days from a to b (b later gives a positive number). */
function dayDistance(a: Date, b: Date): number {
  // Rounding absorbs the 23 or 25 hour days of a summer-time change.
  return Math.round((startOfDay(b) - startOfDay(a)) / 86_400_000);
}

export function isSameDay(a: unknown, b: unknown): boolean {
  const da = parseTime(a);
  const db = parseTime(b);
  if (!da || !db) return false;
  return (
    da.getFullYear() === db.getFullYear() && da.getMonth() === db.getMonth() && da.getDate() === db.getDate()
  );
}

export function formatTime(ts: unknown, now: Date = new Date()): string {
  const d = parseTime(ts);
  if (!d) return '';
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const distance = dayDistance(d, now);
  if (distance === 0) return hm;
  if (distance === 1) return `昨天 ${hm}`;
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

export function dayLabel(ts: unknown, now: Date = new Date()): string {
  const d = parseTime(ts);
  if (!d) return '';
  const distance = dayDistance(d, now);
  if (distance === 0) return '今天';
  if (distance === 1) return '昨天';
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** What the user reads when the backend cannot be reached. */
export const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络后重试';
/** The code of the answer the page makes up when a request never got one. */
export const NETWORK_ERROR_CODE = 'QEV_NETWORK';
/** How browsers and Node word a request that never reached the server. */
const NETWORK_FAILURE =
  /failed to fetch|networkerror|network error|load failed|fetch failed|network request failed/i;

export function isNetworkFailure(err: unknown): boolean {
  if (!err) return false;
  if ((err as { code?: unknown }).code === NETWORK_ERROR_CODE) return true;
  const message = typeof err === 'string' ? err : String((err as { message?: unknown }).message ?? '');
  return NETWORK_FAILURE.test(message);
}

/** The text to show for an error: network failures as a sentence, never a JavaScript error name. */
export function errorText(err: unknown, fallback = ''): string {
  if (isNetworkFailure(err)) return NETWORK_ERROR_TEXT;
  const message = typeof err === 'string' ? err : (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

export const TOAST_LIFETIME_MS = 3200;
const TOAST_TRIM_DELAY_MS = 100;
const TOAST_MAX = 4;
let toastTrimTimer: ReturnType<typeof setTimeout> | null = null;

export type ToastType = '' | 'ok' | 'err';

export function toast(text: string, type: ToastType = ''): void {
  const wrap = $('toastWrap');
  if (!wrap) return;
  const node = el('div', type ? `toast ${type}` : 'toast', escapeHtml(text));
  node.setAttribute('role', type === 'err' ? 'alert' : 'status');
  wrap.appendChild(node);
  setTimeout(() => node.remove(), TOAST_LIFETIME_MS);
  if (toastTrimTimer !== null) clearTimeout(toastTrimTimer);
  toastTrimTimer = setTimeout(() => {
    toastTrimTimer = null;
    if (wrap.children.length > TOAST_MAX) wrap.firstElementChild?.remove();
  }, TOAST_TRIM_DELAY_MS);
}

/** Hue of the avatar colour: a 31-multiplier hash of the seed's UTF-16 units, mod 360. */
export function avatarHue(seed: string): number {
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

export function avatarColor(seed: string): string {
  return `hsl(${avatarHue(seed)} 62% 52%)`;
}

export interface AvatarProfile {
  id?: string | null;
  username?: string | null;
  display_name?: string | null;
  avatar_url?: string | null;
}

// Markup is inserted through innerHTML, so an inline onerror handler would need
// 'unsafe-inline' scripts. A capturing error listener on the document does the fallback.
let avatarFallbackInstalled = false;
function installAvatarFallback(): void {
  if (avatarFallbackInstalled || typeof document === 'undefined') return;
  avatarFallbackInstalled = true;
  document.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !img.hasAttribute('data-avatar-img')) return;
      const holder = img.parentElement;
      img.style.display = 'none';
      if (holder) {
        const letter = holder.getAttribute('data-initial') ?? '';
        img.remove();
        holder.textContent = letter;
      }
    },
    true,
  );
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Where the platform keeps public files: backend storage and the storage proxy. */
const OWN_FILE_ORIGINS = new Set(
  [CONFIG.url, STORAGE.publicBase, STORAGE.workerUrl].map((u) => (u ? originOf(u) : null)).filter(Boolean),
);

/**
 * Pictures are shown only from the platform's own file hosts (the backend accepts avatars only
 * there, and the pages' policy loads images from nowhere else); a page's own previews are
 * local addresses.
 */
export function isOwnFileUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  if (url.startsWith('blob:')) return true;
  const origin = originOf(url);
  return origin !== null && /^https?:/.test(origin) && OWN_FILE_ORIGINS.has(origin);
}

export function avatarHtml(
  profile: AvatarProfile | null | undefined,
  className = 'avatar avatar-md',
): string {
  installAvatarFallback();
  const name = profile?.display_name || profile?.username || '';
  const seed = profile?.id || name;
  const letter = escapeHtml(initials(name));
  const cls = escapeHtml(className);
  const url = profile?.avatar_url;
  if (url && isOwnFileUrl(url)) {
    return `<span class="${cls}" data-initial="${letter}" style="background:transparent"><img data-avatar-img src="${escapeHtml(url)}" alt="" loading="lazy" decoding="async"></span>`;
  }
  return `<span class="${cls}" style="background:${avatarColor(seed)}">${letter}</span>`;
}
