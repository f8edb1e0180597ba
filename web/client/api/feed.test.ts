// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { configureBackend } from './core.ts';
import { createPost, listPosts, togglePostLike } from './feed.ts';

type Handler = (path: string, body: Record<string, unknown>) => Response;
/**
 * Set by each test before its first call. It gets the path and the parsed body, so one handler can
 * answer the function calls and the table reads differently.
 */
let handler: Handler;
/**
 * One entry per request in order, such as `/rest/v1/rpc/qev_list_posts {"p_limit":30}`; emptied in
 * place before each test.
 */
const seen: string[] = [];

beforeEach(() => {
  seen.length = 0;
  configureBackend({
    url: 'http://backend.test',
    key: 'pk',
    // The client may pass a Request, a URL or a string. The body is read from `init` only, and a
    // request without one is logged as `{}`.
    fetch: async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const body = init?.body ? JSON.parse(String(init.body)) : {};
      seen.push(`${url.pathname}${url.search ? decodeURIComponent(url.search) : ''} ${JSON.stringify(body)}`);
      return handler(url.pathname, body);
    },
  });
});

const json = (value: unknown, status = 200) => Response.json(value, { status });
const missing = () => json({ code: 'PGRST202', message: 'Could not find the function' }, 404);
/**
 * Carries no counts unless `extra` adds them, which leaves them for the code under test to fill
 * in.
 */
const post = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  userId: 'u',
  content: id,
  ...extra,
});

describe('listing posts', () => {
  it('asks an older backend again without the viewer and fills in the counts with one read per table', async () => {
    // The first request carries `p_viewer` and is told the function is missing; the repeat without
    // it gets the posts. p1 has two like rows, one of them from `me`, giving 2 and true. p2 has
    // one like row but keeps the 9 it came with.
    handler = (path, body) => {
      if (path === '/rest/v1/rpc/qev_list_posts')
        return 'p_viewer' in body ? missing() : json([post('p1'), post('p2', { likeCount: 9 })]);
      if (path === '/rest/v1/qev_post_likes')
        return json([
          { post_id: 'p1', user_id: 'me' },
          { post_id: 'p1', user_id: 'x' },
          { post_id: 'p2', user_id: 'x' },
        ]);
      if (path === '/rest/v1/qev_post_comments') return json([{ post_id: 'p2' }]);
      return json(null, 500);
    };
    const posts = await listPosts(30, 'me');
    expect(
      posts.map(({ id, likeCount, commentCount, likedByMe }) => ({ id, likeCount, commentCount, likedByMe })),
    ).toEqual([
      { id: 'p1', likeCount: 2, commentCount: 0, likedByMe: true },
      { id: 'p2', likeCount: 9, commentCount: 1, likedByMe: false },
    ]);
    expect(seen.filter((s) => s.includes('qev_post_likes'))).toHaveLength(1);
    expect(seen.filter((s) => s.includes('qev_post_comments'))).toHaveLength(1);
  });

  // In the first case both attempts fail and the error is dropped. In the second the first attempt
  // succeeds, so there is neither a retry nor a count read.
  it.each([
    ['both signatures missing', () => missing(), []],
    ['a non-list answer', () => json({ ok: true }), []],
  ])('%s gives no posts', async (_name, answer, expected) => {
    handler = answer;
    expect(await listPosts(30, 'me')).toEqual(expected);
  });

  // This error doesn't mean a missing function, so no second attempt is made and the caller sees
  // it.
  it('raises other errors', async () => {
    handler = () => json({ code: 'XX000', message: 'boom' }, 500);
    await expect(listPosts(30, 'me')).rejects.toThrow('boom');
  });

  it('failed count reads count as no rows', async () => {
    // Only the list call without a viewer succeeds: other function calls are reported missing, and
    // both table reads end in a 500.
    handler = (path, body) =>
      path.endsWith('qev_list_posts') && !('p_viewer' in body)
        ? json([post('p1')])
        : path.includes('rpc')
          ? missing()
          : json({ message: 'x' }, 500);
    expect(await listPosts(30, 'me')).toEqual([
      expect.objectContaining({ likeCount: 0, commentCount: 0, likedByMe: false }),
    ]);
  });
});

describe('envelopes', () => {
  // The backend's own refusal text wins over the fallback, which is used only when the answer
  // carries nothing.
  it.each([
    ['missing', missing, { ok: false, error: '动态大厅暂不可用，请稍后重试' }],
    [
      'empty',
      () => new Response('null', { headers: { 'content-type': 'application/json' } }),
      { ok: false, error: '发布失败' },
    ],
    [
      'refusal',
      () => json({ ok: false, error: '动态最多 2000 字' }),
      { ok: false, error: '动态最多 2000 字' },
    ],
  ])('createPost with a %s answer', async (_name, answer, expected) => {
    handler = answer;
    expect(await createPost('me', 'x', [], [])).toEqual(expected);
  });

  it('togglePostLike sends the acting user and the post', async () => {
    handler = () => json({ ok: true, liked: true, count: 3 });
    expect(await togglePostLike('me', 'p1')).toEqual({ ok: true, liked: true, count: 3 });
    // Both ids are strings, so swapping them would still compile; checking the logged body catches
    // that.
    expect(seen[0]).toContain('{"p_user":"me","p_post":"p1"}');
  });
});
