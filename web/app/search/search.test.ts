// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Needs a value before the dynamic imports below load the modules that use it. The arrow in the
 * mock factory looks it up at each call, so every test can program the same function.
 */
const searchMessagesApi = vi.fn();
vi.mock('../../client/db.ts', () => ({
  api: { searchMessages: (...a: unknown[]) => searchMessagesApi(...a) },
}));

const { state, resetUserState } = await import('../state.ts');
const { matchParts, searchMessages } = await import('./search.ts');
const { loadMoreHits, openSearch, runSearch, snippetHtml } = await import('./panel.ts');
const { NETWORK_ERROR_CODE } = await import('../../kit/errors.ts');
type Message = import('../state.ts').Message;

/**
 * Larger numbers are newer. Seconds past 59 carry over, so at(100) is 00:01:40 and still sorts
 * correctly.
 */
const at = (s: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, s)).toISOString();
const msg = (id: string, room: string, content: string, s: number, kind = 'text'): Message => ({
  id,
  room_id: room,
  user_id: 'u1',
  kind,
  content,
  created_at: at(s),
});

// The state object is shared by all tests here. The mock's reset also clears its call count, which
// the paging test checks.
beforeEach(() => {
  resetUserState();
  searchMessagesApi.mockReset();
  state.rooms = [
    { id: 'r1', kind: 'lobby', name: '大厅' },
    { id: 'r2', kind: 'group', name: '项目组', members: ['u1'] },
  ];
});

describe('search', () => {
  it('groups the backend hits by room, the room of the newest hit first, and drops unlisted rooms', async () => {
    searchMessagesApi.mockResolvedValue([
      msg('a', 'r2', '天气很好', 9),
      msg('b', 'r1', '天气预报', 8),
      msg('x', 'gone', '天气', 7),
      msg('c', 'r2', '明天天气', 6),
    ]);
    const result = await searchMessages(' 天气 ');
    // The query goes out trimmed; 51 is one page of 50 plus the row that tells whether more
    // remain, and null means there is no earlier page.
    expect(searchMessagesApi).toHaveBeenCalledWith('天气', 51, null);
    expect(result.offline).toBe(false);
    // Row a comes first, so r2 leads, and c joins that group although b stands between them. Room
    // "gone" is not in state.rooms, so x gets no group.
    expect(result.groups.map((g) => [g.room.id, g.hits.map((m) => m.id)])).toEqual([
      ['r2', ['a', 'c']],
      ['r1', ['b']],
    ]);
  });

  it('searches the messages held here when the backend is unreachable, and says so', async () => {
    searchMessagesApi.mockRejectedValue(
      Object.assign(new Error('网络连接失败'), { code: NETWORK_ERROR_CODE }),
    );
    state.messageCache.set('r1', [
      msg('q', 'r1', '\u0001bob\u001f天气\u0001好的', 1),
      msg('s', 'r1', '天气 notice', 2, 'system'),
      msg('t', 'r1', '今天天气', 3),
    ]);
    // The open room's list is searched along with the cache; u is one second newer than t, so r2
    // comes first.
    state.messages = [msg('u', 'r2', 'HELLO 天气', 4)];
    const result = await searchMessages('天气');
    expect(result.offline).toBe(true);
    expect(result.groups.map((g) => g.hits.map((m) => m.id))).toEqual([['u'], ['t']]);
  });

  it('pages the hits: "50+ 条结果" while more remain, "加载更多" adds the next page after the last hit', async () => {
    const all = Array.from({ length: 60 }, (_, i) =>
      msg(`m${String(i).padStart(2, '0')}`, 'r2', `天气 ${i}`, 100 - i),
    );
    // The backend's answer: newest first, after the cursor when there is one.
    searchMessagesApi.mockImplementation(async (_q: string, limit: number, before: { id: string } | null) => {
      // The first call returns 51 rows, m00 to m50, of which 50 are shown. After m49 the slice
      // starts at 50 and returns the last 10, so nothing more remains.
      const from = before ? all.findIndex((m) => m.id === before.id) + 1 : 0;
      return all.slice(from, from + limit);
    });
    state.user = { id: 'u1', username: 'me' };
    document.body.innerHTML = '<div id="toastWrap"></div>';
    openSearch();
    await runSearch('天气');
    const status = () => document.getElementById('searchStatus')?.textContent;
    const hits = () => document.querySelectorAll('#searchResults .search-hit').length;
    expect(status()).toBe('50+ 条结果');
    expect(hits()).toBe(50);
    expect(document.getElementById('searchMore')?.textContent).toBe('加载更多');

    document.getElementById('searchMore')?.click();
    // The click gives no promise to await, so the test polls until the second page is rendered.
    await vi.waitFor(() => expect(status()).toBe('60 条结果'));
    // The cursor is the last hit shown, m49. The extra row m50 was cut off, so a cursor taken from
    // it would skip that hit.
    expect(searchMessagesApi).toHaveBeenLastCalledWith('天气', 51, {
      created_at: all[49].created_at,
      id: 'm49',
    });
    expect(hits()).toBe(60);
    expect(document.activeElement?.getAttribute('data-id')).toBe('m50');
    expect(document.getElementById('searchMore')).toBeNull();
    // With no further page, this must not reach the backend: the count stays at two.
    await loadMoreHits();
    expect(searchMessagesApi).toHaveBeenCalledTimes(2);
  });

  it('pages the messages held here in the same way without the network', async () => {
    searchMessagesApi.mockRejectedValue(Object.assign(new Error('x'), { code: NETWORK_ERROR_CODE }));
    state.messageCache.set(
      'r1',
      Array.from({ length: 52 }, (_, i) => msg(`l${i}`, 'r1', `天气 ${i}`, i)),
    );
    // The local search returns l51 down to l1; l1 is the extra row, leaving l2 as the last hit and
    // cursor.
    const first = await searchMessages('天气');
    expect([first.hits.length, first.more, first.hits[0].id]).toEqual([50, true, 'l51']);
    // Passing the first result keeps its 50 hits in front; only l1 and l0 are older than l2.
    const next = await searchMessages('天气', first);
    expect([next.hits.length, next.more, next.hits.slice(50).map((m) => m.id)]).toEqual([
      52,
      false,
      ['l1', 'l0'],
    ]);
  });

  it('passes other failures on', async () => {
    // This error has no network code, so it is rethrown instead of starting the local search.
    searchMessagesApi.mockRejectedValue(new Error('搜索内容不能超过 100 个字'));
    await expect(searchMessages('长')).rejects.toThrow('不能超过');
  });
});

describe('highlighting', () => {
  it('marks every match in any case and escapes the text around it', () => {
    expect(matchParts('a.b A.B ab', 'a.b')).toEqual([
      { text: 'a.b', hit: true },
      { text: ' ', hit: false },
      { text: 'A.B', hit: true },
      { text: ' ab', hit: false },
    ]);
    expect(snippetHtml(msg('h', 'r1', '<b>天气</b> & 天气', 1), '天气')).toBe(
      '&lt;b&gt;<mark>天气</mark>&lt;/b&gt; &amp; <mark>天气</mark>',
    );
  });

  it('starts a long message shortly before its first match', () => {
    // The match begins at index 100; 24 characters before it stay, and the first 76 give way to
    // the ellipsis.
    const html = snippetHtml(msg('l', 'r1', `${'前'.repeat(100)}目标${'后'.repeat(10)}`, 1), '目标');
    expect(html.startsWith(`…${'前'.repeat(24)}<mark>目标</mark>`)).toBe(true);
  });
});
