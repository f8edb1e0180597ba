// The version check: the shipped "version.json" names the running version; the update host's
// manifest (else the copy in the backend's public storage) names the newest. A manifest is
// trusted only as far as its installer address lies under the platform's own bases, and the
// installer's checksum, when given, is verified by the desktop shell after the download.
import { CONFIG, STORAGE, UPDATE_HOST } from '../../client/config.ts';
import { desktopBridge } from '../../kit/desktop.ts';

export const UPDATE_URL = UPDATE_HOST ? `${UPDATE_HOST}/qev/version.json` : '';
export const UPDATE_FALLBACK_URL = CONFIG.url
  ? `${CONFIG.url.replace(/\/$/, '')}/storage/v1/object/public/chat-images/qev-version.txt`
  : '';
export const FETCH_TIMEOUT_MS = 12_000;
/** The same limit the desktop shell applies to a manifest. */
export const MAX_MANIFEST_CHARS = 65_536;

export interface UpdateManifest {
  version: string;
  downloadUrl: string;
  changelog: string;
  publishedAt: string;
  /** SHA-256 (hex) of the installer. */
  sha256: string;
}

/** 1 when a is higher, -1 when lower, 0 when equal: dot and dash separated whole numbers. */
export function compareVersions(a: unknown, b: unknown): number {
  const parts = (v: unknown) =>
    String(v ?? '')
      .replace(/^[vV]/, '')
      .split(/[.-]/)
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

const VERSION = /^[vV]?\d{1,9}(\.\d{1,9}){0,5}(-[0-9A-Za-z.]{1,32})?$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/** The bases an installer may be downloaded from: the update host and the platform's public storage. */
export function trustedDownloadBases(): string[] {
  const bases = [
    UPDATE_HOST ? `${UPDATE_HOST}/` : '',
    CONFIG.url ? `${CONFIG.url.replace(/\/$/, '')}/storage/v1/object/public/` : '',
    STORAGE.publicBase ? `${STORAGE.publicBase.replace(/\/$/, '')}/` : '',
  ];
  const out: string[] = [];
  for (const base of bases) {
    try {
      if (base) out.push(new URL(base).href);
    } catch {
      // not an address: no base
    }
  }
  return out;
}

export function isTrustedDownloadUrl(address: string, bases = trustedDownloadBases()): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return bases.some((base) => url.href.startsWith(base) && url.href.length > base.length);
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Checks a manifest's text; raises the reason it cannot be used. */
export function parseManifest(raw: string, bases = trustedDownloadBases()): UpdateManifest {
  const body = raw.trim();
  if (body.length > MAX_MANIFEST_CHARS) throw new Error('更新信息过大');
  if (!body.startsWith('{') && !body.startsWith('['))
    throw new Error('更新源返回了非 JSON 内容（可能是反爬验证页）');
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw new Error('更新源返回的 JSON 无法解析');
  }
  const m = (data && typeof data === 'object' && !Array.isArray(data) ? data : {}) as Record<string, unknown>;
  if (m.version === undefined || m.version === null || m.version === '')
    throw new Error('更新源缺少 version 字段');
  const version = text(m.version).trim();
  if (!VERSION.test(version)) throw new Error('更新源的版本号无效');
  const downloadUrl = text(m.downloadUrl).trim();
  if (downloadUrl && !isTrustedDownloadUrl(downloadUrl, bases)) throw new Error('更新源的下载地址不可信');
  const sha256 = text(m.sha256).trim();
  if (sha256 && !SHA256_HEX.test(sha256)) throw new Error('更新源的校验值无效');
  return {
    version,
    downloadUrl,
    changelog: text(m.changelog),
    publishedAt: text(m.publishedAt),
    sha256: sha256.toLowerCase(),
  };
}

function withStamp(address: string, now = Date.now()): string {
  return `${address}${address.includes('?') ? '&' : '?'}_t=${now}`;
}

async function readSource(address: string): Promise<string> {
  const bridge = desktopBridge();
  if (bridge?.fetchUpdate) {
    const answer = await bridge.fetchUpdate(address);
    if (!answer?.ok) throw new Error(answer?.error || '请求更新源失败');
    return String(answer.text ?? '');
  }
  const res = await fetch(address, {
    cache: 'no-store',
    credentials: 'omit',
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.text();
}

/** The first source that gives a usable manifest; raises the last failure when none does. */
export async function fetchUpdateInfo(address: string = UPDATE_URL): Promise<UpdateManifest> {
  let last: Error | null = null;
  for (const source of [address, UPDATE_FALLBACK_URL]) {
    if (!source) continue;
    try {
      return parseManifest(await readSource(withStamp(source)));
    } catch (err) {
      console.warn('[update] source failed', source, err);
      last = err instanceof Error ? err : new Error(String(err ?? ''));
    }
  }
  throw last ?? new Error('所有更新源均不可用');
}

/** The version shipped next to the pages, or null when it cannot be read. */
export async function readShippedVersion(): Promise<string | null> {
  try {
    const res = await fetch(withStamp('version.json'), { cache: 'no-store' });
    if (!res.ok) return null;
    const data = (await res.json()) as { version?: unknown };
    const version = text(data?.version).trim();
    return VERSION.test(version) ? version : null;
  } catch {
    return null;
  }
}
