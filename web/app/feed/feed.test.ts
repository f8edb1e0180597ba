// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG, STORAGE } from '../../client/config.ts';
import { api } from '../../client/db.ts';
import { state } from '../state.ts';
import { mountPage } from '../testing/page.ts';
import {
  addFilePicks,
  addImagePicks,
  feedPicks,
  feedTierInfo,
  openPostComposer,
  publishPost,
  renderFeedPicks,
  resetPicks,
} from './composer.ts';
import { FEED_CACHE_KEY, type Post, type PostComment, setProfilePosts } from './model.ts';
import { loadMoreFeed, openFeed, togglePostLike } from './posts.ts';
import { feedCommentsHtml, feedPostHtml } from './render.ts';

/**
 * Runs the feed against a mounted page, with spies in place of the backend calls. Four areas are
 * covered: loading and caching, the HTML of cards and comment threads, likes, and the composer.
 * Posts, comments and picks live in state shared by the modules, so beforeEach renews the feed's
 * part of it and the composer cases reset the picks themselves. Several cases hold a promise open
 * to check what the page shows before the answer comes.
 */
const MB = 1024 * 1024;
const me = { id: 'me-0000-0000', username: 'me', display_name: 'Me' };

/**
 * Posts share one createdAt unless overridden, so the id is what tells neighbours apart when
 * paging.
 */
const post = (id: string, extra: Partial<Post> = {}): Post => ({
  id,
  userId: 'author-1',
  content: `text ${id}`,
  images: [],
  files: [],
  createdAt: '2026-12-05T10:00:00Z',
  author: { displayName: 'Author', username: 'author' },
  likeCount: 0,
  commentCount: 0,
  likedByMe: false,
  ...extra,
});

const toasts = () => [...document.querySelectorAll('#toastWrap .toast')].map((t) => t.textContent);
/**
 * Resolves in a later timer turn, after promise callbacks that are already queued.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  mountPage();
  localStorage.clear();
  state.user = me as never;
  state.feedPosts = [];
  state.postComments = new Map();
  state.openPostComments = new Set();
  state.postReplyTo = new Map();
  state.postLikePending = new Set();
  // The profile keeps its own copies of posts outside state, so they are cleared separately.
  setProfilePosts([]);
});
afterEach(() => {
  vi.restoreAllMocks();
  state.user = null;
});

describe('opening the feed', () => {
  it('without a cache or network: skeleton, then the error in the list and a toast', async () => {
    // The promise constructor runs its function at once, so fail is set before it is called below.
    let fail!: (e: Error) => void;
    vi.spyOn(api, 'listPosts').mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const opening = openFeed(true);
    // Checked while the request is still open: the three placeholders have to appear without
    // waiting for the answer.
    expect(document.querySelectorAll('#feedList .feed-skeleton')).toHaveLength(3);
    fail(new Error('网络不可用'));
    await opening;
    expect(document.getElementById('feedList')?.textContent).toContain('加载失败：网络不可用');
    expect(toasts()).toContain('动态加载失败：网络不可用');
  });

  it('with a cache and no network: the cached posts, a toast, and a new try next visit', async () => {
    localStorage.setItem(FEED_CACHE_KEY, JSON.stringify([post('cached')]));
    const list = vi.spyOn(api, 'listPosts').mockRejectedValue(new Error('offline'));
    await openFeed(false);
    expect(document.querySelector('#feedList .feed-text')?.textContent).toBe('text cached');
    expect(toasts()).toContain('动态刷新失败，已显示缓存');
    // A failed refresh must not count as loaded, so the second plain visit asks again and the spy
    // has two calls.
    await openFeed(false);
    expect(list).toHaveBeenCalledTimes(2);
  });

  // The first value cannot be parsed; the second parses but is not a list. Both have to end as an
  // empty feed rather than an error.
  it.each(['not json', '{"a":1}'])('reads an unusable cache (%s) as empty', async (raw) => {
    localStorage.setItem(FEED_CACHE_KEY, raw);
    vi.spyOn(api, 'listPosts').mockResolvedValue([]);
    await openFeed(false);
    expect(document.getElementById('feedList')?.textContent).toContain('还没有动态，来发布第一条吧。');
  });

  it('keeps the first 30 of a fetch in the cache and later visits use memory', async () => {
    const list = vi
      .spyOn(api, 'listPosts')
      .mockResolvedValue(Array.from({ length: 35 }, (_, i) => post(`p${i}`)));
    await openFeed(true);
    await openFeed(false);
    // The second visit is answered from memory, hence one call. The cache is cut to 30 posts while
    // the page shows the 35 that were fetched.
    expect(list).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(FEED_CACHE_KEY) ?? '[]')).toHaveLength(30);
    expect(document.querySelectorAll('#feedList .feed-post')).toHaveLength(35);
  });

  it('a full page offers older posts, which load by keyset after the last one', async () => {
    // The second page starts at p29, which the first page already ended with. The repeat is
    // dropped, so 30 + 5 - 1 leaves 34 cards.
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => post(`p${from + i}`));
    const list = vi
      .spyOn(api, 'listPosts')
      .mockResolvedValueOnce(page(0, 30))
      .mockResolvedValueOnce(page(29, 5));
    await openFeed(true);
    expect(document.querySelector('[data-feed-more]')?.textContent).toBe('加载更多');
    await loadMoreFeed();
    // The cursor is the time and id of the last post shown; the id is needed because these times
    // are equal.
    expect(list).toHaveBeenLastCalledWith(30, me.id, { at: '2026-12-05T10:00:00Z', id: 'p29' });
    expect(document.querySelectorAll('#feedList .feed-post')).toHaveLength(34);
    // Five posts are fewer than the 30 asked for, so there is nothing more to offer and the button
    // goes.
    expect(document.querySelector('[data-feed-more]')).toBeNull();
    expect(JSON.parse(localStorage.getItem(FEED_CACHE_KEY) ?? '[]')).toHaveLength(30);
  });
});

describe('post card', () => {
  it('shows images and attachments only from the platform’s stores, and the edit tools only to the author', () => {
    // Of three pictures and three files, one each lies under a configured storage address. The
    // others, including a javascript: and a file: address, must not reach the HTML.
    const html = feedPostHtml(
      post('p', {
        userId: me.id,
        images: [
          `${CONFIG.url}/storage/v1/object/public/avatars/me/a.png`,
          'https://cdn.test/a.png',
          'javascript:alert(1)',
        ],
        files: [
          { name: '', url: `${STORAGE.publicBase}/f/me/f.bin`, size: 2048 },
          { name: 'x', url: 'https://cdn.test/f.bin', size: 1 },
          { name: 'y', url: 'file:///etc/passwd', size: 1 },
        ],
      }),
    );
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelectorAll('.feed-images img')).toHaveLength(1);
    // Comparing the whole list also proves that the other two files are gone. The empty name
    // becomes 附件, and 2048 bytes read 2.0 KB.
    expect([...box.querySelectorAll('.feed-file')].map((f) => f.textContent)).toEqual([
      expect.stringContaining('附件2.0 KB下载'),
    ]);
    expect(box.querySelector('[data-post-edit]')).not.toBeNull();
    // Switching actions off hides the edit tool even from the author, while social keeps the like
    // button.
    box.innerHTML = feedPostHtml(post('p', { userId: me.id }), { actions: false, social: true });
    expect(box.querySelector('[data-post-edit]')).toBeNull();
    expect(box.querySelector('[data-post-like]')).not.toBeNull();
  });
});

describe('comment threads', () => {
  const c = (id: string, userId: string, parentId: string | null, name: string): PostComment => ({
    id,
    postId: 'p',
    userId,
    parentId,
    content: `c ${id}`,
    createdAt: '2026-12-05T10:00:00Z',
    author: { displayName: name },
  });

  function thread(postAuthor: string) {
    state.feedPosts = [post('p', { userId: postAuthor })];
    // c3 answers c2, which answers c1, so the chain is two levels deep. The parent of c4 is not in
    // the list.
    state.postComments.set('p', [
      c('c1', 'bob', null, 'Bob'),
      c('c2', me.id, 'c1', 'Me'),
      c('c3', 'eve', 'c2', 'Eve'),
      c('c4', 'eve', 'gone', 'Eve'),
    ]);
    const box = document.createElement('div');
    box.innerHTML = feedCommentsHtml('p');
    return box;
  }

  it('puts replies of any depth under their top-level comment, a lost parent at the top', () => {
    const box = thread('author-1');
    const tops = [...box.querySelectorAll('.feed-thread')];
    // The two top-level comments are c1 and c4. c2 and c3 sit side by side under c1, and the 回复
    // label names whom each one answers.
    expect(tops).toHaveLength(2);
    const replies = [...tops[0].querySelectorAll('.feed-replies .feed-cmt')];
    expect(replies.map((r) => r.querySelector('.feed-cmt-to')?.textContent)).toEqual([
      '回复 @Bob',
      '回复 @Me',
    ]);
    expect(tops[1].querySelector('.feed-cmt-to')).toBeNull();
    expect(box.querySelector('input[name="comment"]')?.getAttribute('placeholder')).toBe('写评论…');
  });

  it('keeps the shown thread while a reload is on its way; the note only before the first list', () => {
    // beforeEach does not renew this set, so the finally block takes the entry out again for the
    // cases that follow.
    state.postCommentsLoading.add('p');
    try {
      // No comments are stored for the post yet, so the note shows. thread then stores four, and
      // these win over the loading flag.
      expect(feedCommentsHtml('p')).toContain('评论加载中…');
      expect(thread('author-1').querySelectorAll('.feed-cmt')).toHaveLength(4);
    } finally {
      state.postCommentsLoading.delete('p');
    }
  });

  it.each([
    ['the post’s author', me.id, 4],
    ['another reader', 'author-1', 1],
  ])('%s sees 删除 on %s', (_who, postAuthor, expected) => {
    // The post's author may delete all four comments; another reader sees the button just on c2,
    // their own.
    expect(thread(postAuthor).querySelectorAll('[data-comment-delete]')).toHaveLength(expected);
  });
});

describe('likes', () => {
  it('a double click sends one request; the feed and the profile copy both follow', async () => {
    const feedCopy = post('p', { likeCount: 4 });
    const profileCopy = post('p', { likeCount: 4 });
    state.feedPosts = [feedCopy];
    setProfilePosts([profileCopy]);
    let answer!: (v: unknown) => void;
    // The answer is held back so that the second click falls into the time the first request is
    // open.
    const toggle = vi
      .spyOn(api, 'togglePostLike')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    document.getElementById('feedList')!.innerHTML = feedPostHtml(feedCopy);
    const first = togglePostLike('p');
    void togglePostLike('p');
    expect(toggle).toHaveBeenCalledTimes(1);
    // Shown before the answer: 4 likes plus the new one. The backend's count of 7 then replaces
    // this figure instead of being added to it.
    expect(document.querySelector('[data-post-like]')?.textContent).toBe('5');
    answer({ ok: true, liked: true, count: 7 });
    await first;
    // Feed and profile hold separate objects for the same post, so both have to be updated.
    expect([feedCopy.likeCount, profileCopy.likeCount, profileCopy.likedByMe]).toEqual([7, 7, true]);
    expect(document.querySelector('[data-post-like]')?.textContent).toBe('7');
  });

  it('a refusal restores the old state with a toast', async () => {
    const p = post('p', { likeCount: 1, likedByMe: true });
    state.feedPosts = [p];
    vi.spyOn(api, 'togglePostLike').mockResolvedValue({ ok: false, error: '动态不存在或已删除' });
    await togglePostLike('p');
    // Taking back the like was refused, so both the count and the flag return to their starting
    // values.
    expect([p.likeCount, p.likedByMe]).toEqual([1, true]);
    expect(toasts()).toContain('点赞失败：动态不存在或已删除');
  });
});

describe('composer', () => {
  const sized = (name: string, size: number): File => {
    const f = new File(['x'], name);
    // The file really holds one byte. The own property hides the built-in size, so limits of many
    // megabytes are tested without allocating them.
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };

  it.each([
    ['an active supreme pass', { tier: 'supreme', tierUntil: '2999-01-01T00:00:00Z' }, true, 2],
    ['an active flagship pass', { tier: 'flagship', tierUntil: '2999-01-01T00:00:00Z' }, true, 1],
    ['an expired flagship pass', { tier: 'flagship', tierUntil: '2000-01-01T00:00:00Z' }, false, 0],
    ['a pro pass', { tier: 'pro', tierUntil: '2999-01-01T00:00:00Z' }, false, 0],
  ])('%s', (_name, wallet, allowed, count) => {
    state.wallet = wallet;
    expect(feedTierInfo()).toMatchObject({ allowed, count });
    // beforeEach leaves the wallet alone, so it is put back here.
    state.wallet = null;
  });

  it('takes five images at most', () => {
    resetPicks(null);
    // Seven chosen files fill the five places and still report a refusal. The next call finds no
    // room and adds nothing.
    expect(addImagePicks(Array.from({ length: 7 }, (_, i) => sized(`${i}.png`, 10)))).toBe(
      '最多添加 5 张图片',
    );
    expect(feedPicks.images).toHaveLength(5);
    expect(addImagePicks([sized('more.png', 1)])).toBe('最多添加 5 张图片');
    expect(feedPicks.images).toHaveLength(5);
  });

  it('holds files to the pass’s count and size', () => {
    const flagship = { allowed: true, limit: 10 * MB, count: 1, label: '' };
    resetPicks(null);
    // One byte over the limit is refused; the message names the limit, not the size of the file.
    expect(addFilePicks([sized('big.zip', 10 * MB + 1)], flagship)).toBe('文件不能超过 10.0 MB');
    expect(feedPicks.files).toHaveLength(0);
    // Unlike a wrong size, a surplus in number keeps the files that fit, here "a".
    expect(addFilePicks([sized('a', 1), sized('b', 1)], flagship)).toBe('最多附带 1 个文件');
    expect(feedPicks.files.map((f) => f.name)).toEqual(['a']);
    const supreme = { allowed: true, limit: 20 * MB, count: 2, label: '' };
    resetPicks(null);
    // A file of exactly 20 MB passes, so the limit itself is allowed.
    expect(addFilePicks([sized('a', 20 * MB), sized('b', 1)], supreme)).toBeNull();
  });

  it('refuses an empty post and keeps the dialog and picks when an upload fails midway', async () => {
    state.wallet = { tier: 'supreme', tierUntil: '2999-01-01T00:00:00Z' };
    // Puts the dialog into the page and empties the picks; publishPost reads its text from that
    // dialog.
    openPostComposer(null);
    const tier = feedTierInfo();
    await publishPost(tier, null);
    expect(toasts()).toContain('写点什么或添加图片再发布吧');

    addImagePicks([sized('a.png', 10), sized('b.png', 10)]);
    // addImagePicks changes the data alone, so the rows counted below need this redraw.
    renderFeedPicks();
    // The first picture is stored and the second fails, which stops publishing halfway.
    const upload = vi
      .spyOn(api, 'uploadAvatar')
      .mockResolvedValueOnce('https://store.test/a.png')
      .mockRejectedValueOnce(new Error('网络中断'));
    const create = vi.spyOn(api, 'createPost');
    await publishPost(tier, null);
    expect(upload).toHaveBeenCalledTimes(2);
    // No post may be created from part of the pictures.
    expect(create).not.toHaveBeenCalled();
    expect(toasts()).toContain('保存失败：网络中断');
    // The dialog closes after a successful save only, so both picks are still listed for another
    // try.
    expect(document.getElementById('modalMask')?.classList.contains('hide')).toBe(false);
    expect(document.querySelectorAll('#feedPickList li')).toHaveLength(2);
    state.wallet = null;
    await flush();
  });
});
