// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG, UPDATE_HOST } from '../../client/config.ts';
import {
  compareVersions,
  fetchUpdateInfo,
  isTrustedDownloadUrl,
  parseManifest,
  UPDATE_FALLBACK_URL,
} from './update.ts';

describe('compareVersions', () => {
  // A leading v or V is dropped, the text is split at dots and dashes, and parts compare as
  // numbers, so 2.10.0 beats 2.9.9 because 10 > 9. Missing or non-numeric parts count as 0:
  // 2.1.4-1 becomes 2,1,4,1 and ranks above 2.1.4, while 2.1.4-beta becomes 2,1,4,0 and ties with
  // it.
  it.each([
    ['2.10.0', '2.9.9', 1],
    ['2.1.10', '2.1.9', 1],
    ['2.1.9', '2.1.10', -1],
    ['v2.1.4', '2.1.4', 0],
    ['V2.1.4', 'v2.1.4', 0],
    ['2.1.4-1', '2.1.4', 1],
    ['2.1.4-beta', '2.1.4', 0],
    ['2.1', '2.1.0', 0],
    ['2.1', '2.1.1', -1],
    ['3', '2.99.99', 1],
    ['', '0', 0],
    ['junk', '0.0.0', 0],
    ['1.x.3', '1.0.3', 0],
    [null, '0.0.1', -1],
  ])('%j against %j is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

const host = `${UPDATE_HOST}/qev/QEV-Chat-Setup-9.0.0.exe`;

describe('parseManifest', () => {
  it('reads a manifest with an installer on the update host or in public storage', () => {
    // 64 hex digits in upper case, the exact length the checksum pattern demands; the expected
    // value below is lower case because the parser normalises it.
    const sum = 'AB'.repeat(32);
    // The leading space must be trimmed before the check for an opening brace, and the absent
    // publishedAt must come back as an empty string.
    expect(
      parseManifest(
        ` {"version":"9.0.0","downloadUrl":"${host}","changelog":"修复；新增","sha256":"${sum}"}`,
      ),
    ).toEqual({
      version: '9.0.0',
      downloadUrl: host,
      changelog: '修复；新增',
      publishedAt: '',
      sha256: sum.toLowerCase(),
    });
    const stored = `${CONFIG.url}/storage/v1/object/public/chat-images/QEV-Chat-Setup-9.0.0.exe`;
    expect(parseManifest(JSON.stringify({ version: '9.0.0', downloadUrl: stored })).downloadUrl).toBe(stored);
  });

  it.each([
    ['an HTML check page', '<html><body>验证</body></html>', '非 JSON'],
    ['broken JSON', '{"version": ', '无法解析'],
    ['no version', '{"downloadUrl":""}', '缺少 version'],
    ['a list', '[1,2]', '缺少 version'],
    ['a malformed version', '{"version":"9.0.0; rm -rf"}', '版本号无效'],
    [
      'an installer on another host',
      '{"version":"9.0.0","downloadUrl":"https://evil.example/setup.exe"}',
      '下载地址不可信',
    ],
    [
      'a look-alike host',
      `{"version":"9.0.0","downloadUrl":"${UPDATE_HOST}.evil.example/x.exe"}`,
      '下载地址不可信',
    ],
    [
      'user info before the host',
      `{"version":"9.0.0","downloadUrl":"${UPDATE_HOST.replace('http://', 'http://a@')}/qev/x.exe"}`,
      '下载地址不可信',
    ],
    ['a script address', '{"version":"9.0.0","downloadUrl":"javascript:alert(1)"}', '下载地址不可信'],
    ['a malformed checksum', `{"version":"9.0.0","downloadUrl":"${host}","sha256":"xyz"}`, '校验值无效'],
    ['too much text', `{"version":"9.0.0","changelog":"${'长'.repeat(70_000)}"}`, '更新信息过大'],
  ])('refuses %s', (_what, raw, reason) => {
    expect(() => parseManifest(raw)).toThrow(reason);
  });

  it('trusts only addresses below a base, not the base itself', () => {
    const bases = ['https://up.example/'];
    expect(isTrustedDownloadUrl('https://up.example/qev/a.exe', bases)).toBe(true);
    expect(isTrustedDownloadUrl('https://up.example/', bases)).toBe(false);
    // Dot segments are resolved first: what is left must still lie below the base.
    expect(isTrustedDownloadUrl('https://up.example/qev/../../etc', bases)).toBe(true);
    // The base's trailing slash is what stops this prefix match.
    expect(isTrustedDownloadUrl('https://up.example.evil/qev/a.exe', bases)).toBe(false);
  });
});

describe('fetchUpdateInfo', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Keys are address prefixes, since a changing _t stamp ends each requested address. Values are
  // functions so that each call gets a fresh Response, whose body can be read only once.
  function stubSources(answers: Record<string, () => Response>) {
    const seen: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (address: string) => {
        seen.push(address);
        const key = Object.keys(answers).find((k) => address.startsWith(k));
        // An unlisted address rejects the way a real fetch does on a network failure.
        if (!key) throw new TypeError('Failed to fetch');
        return answers[key]();
      }),
    );
    return seen;
  }

  // The page arrives with status 200, so it is the parser, not the HTTP check, that rejects it and
  // moves the loop on.
  it('falls back to the storage copy when the update host answers with a page', async () => {
    const seen = stubSources({
      [`${UPDATE_HOST}/qev/version.json?_t=`]: () => new Response('<html>check</html>'),
      [`${UPDATE_FALLBACK_URL}?_t=`]: () => new Response('{"version":"2.2.0"}'),
    });
    expect((await fetchUpdateInfo()).version).toBe('2.2.0');
    expect(seen).toHaveLength(2);
  });

  it('treats a forged installer address as a failing source', async () => {
    stubSources({
      [`${UPDATE_HOST}/`]: () =>
        new Response('{"version":"9.9.9","downloadUrl":"https://evil.example/x.exe"}'),
      [UPDATE_FALLBACK_URL]: () => new Response('nope', { status: 404 }),
    });
    // The later failure replaces the earlier one, so seeing the 404 proves the forged manifest was
    // dropped and the second source was tried.
    await expect(fetchUpdateInfo()).rejects.toThrow('HTTP 404');
  });

  it('names the last failure when every source fails', async () => {
    stubSources({});
    await expect(fetchUpdateInfo()).rejects.toThrow('Failed to fetch');
  });
});
