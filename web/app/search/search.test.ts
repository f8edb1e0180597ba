// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const searchMessagesApi = vi.fn();
vi.mock('../../client/db.ts', () => ({
  api: { searchMessages: (...a: unknown[]) => searchMessagesApi(...a) },
}));

const { state, resetUserState } = await import('../state.ts');
const { matchParts, searchMessages } = await import('./search.ts');
const { snippetHtml } = await import('./panel.ts');
const { NETWORK_ERROR_CODE } = await import('../../kit/errors.ts');
type Message = import('../state.ts').Message;

const at = (s: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, s)).toISOString();
const msg = (id: string, room: string, content: string, s: number, kind = 'text'): Message => ({
  id,
  room_id: room,
  user_id: 'u1',
  kind,
  content,
  created_at: at(s),
});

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
    expect(searchMessagesApi).toHaveBeenCalledWith('天气', 50);
    expect(result.offline).toBe(false);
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
    state.messages = [msg('u', 'r2', 'HELLO 天气', 4)];
    const result = await searchMessages('天气');
    expect(result.offline).toBe(true);
    expect(result.groups.map((g) => g.hits.map((m) => m.id))).toEqual([['u'], ['t']]);
  });

  it('passes other failures on', async () => {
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
    const html = snippetHtml(msg('l', 'r1', `${'前'.repeat(100)}目标${'后'.repeat(10)}`, 1), '目标');
    expect(html.startsWith(`…${'前'.repeat(24)}<mark>目标</mark>`)).toBe(true);
  });
});
