// The feed's backend calls: posts, likes and comments. The backend decides who may write,
// edit and delete, and checks every limit; these calls only ask it, for the signed-in user.
import { backend, callEnvelope, callList, callOlderSignature, type Envelope } from './core.ts';

/** An attachment of a post. */
export interface PostFile {
  name: string;
  url: string;
  /** Bytes. */
  size: number;
}

export interface PostAuthor {
  displayName?: string | null;
  username?: string | null;
  avatarUrl?: string | null;
  equipFrame?: string | null;
}

/**
 * The counts and `likedByMe` are optional because older list functions leave them out;
 * enrichPostCounts fills them. The index signature lets further backend fields through.
 */
export interface Post {
  id: string;
  userId: string;
  content: string;
  images: string[];
  files: PostFile[];
  createdAt: string;
  author?: PostAuthor | null;
  likeCount?: number;
  commentCount?: number;
  likedByMe?: boolean;
  [field: string]: unknown;
}

export interface PostComment {
  id: string;
  postId: string;
  userId: string;
  parentId: string | null;
  content: string;
  createdAt: string;
  author?: PostAuthor | null;
  likeCount?: number;
  likedByMe?: boolean;
  [field: string]: unknown;
}

/**
 * Both ways of counting read these two tables: enrichPostCounts for a whole list, fetchPostCounts
 * for one post.
 */
const LIKES = 'qev_post_likes';
const COMMENTS = 'qev_post_comments';

/**
 * Counts for posts of older list functions: one read of likes and one of comments for all the
 * posts. A value a post already carries wins; a failed read counts as no rows.
 */
export async function enrichPostCounts(posts: Post[], viewer: string | null): Promise<Post[]> {
  // Without a usable id no request is made, and the posts come back as they are, their counts
  // still unset.
  const ids = posts.map((p) => p.id).filter(Boolean);
  if (ids.length === 0) return posts;
  try {
    const [likes, comments] = await Promise.all([
      backend().from(LIKES).select('post_id,user_id').in('post_id', ids),
      backend().from(COMMENTS).select('post_id').in('post_id', ids),
    ]);
    // Each table falls back on its own, so a failed read of likes still leaves the comment counts
    // right.
    const likeRows = (likes.error ? [] : (likes.data ?? [])) as { post_id: string; user_id: string }[];
    const commentRows = (comments.error ? [] : (comments.data ?? [])) as { post_id: string }[];
    const likeCount = new Map<string, number>();
    const mine = new Set<string>();
    // Rows (p1, me), (p1, x), (p2, x) with viewer `me` give p1 → 2, p2 → 1 and `mine` = {p1}.
    // Without a viewer `mine` stays empty.
    for (const r of likeRows) {
      likeCount.set(r.post_id, (likeCount.get(r.post_id) ?? 0) + 1);
      if (viewer && r.user_id === viewer) mine.add(r.post_id);
    }
    const commentCount = new Map<string, number>();
    for (const r of commentRows) commentCount.set(r.post_id, (commentCount.get(r.post_id) ?? 0) + 1);
    // `??` keeps a carried 0 or false, which `||` would replace. The posts are copied, so the
    // caller's objects stay unchanged.
    return posts.map((p) => ({
      ...p,
      likeCount: p.likeCount ?? likeCount.get(p.id) ?? 0,
      commentCount: p.commentCount ?? commentCount.get(p.id) ?? 0,
      likedByMe: p.likedByMe ?? mine.has(p.id),
    }));
  } catch {
    // Reached when something throws instead of answering with `error`. The posts are still worth
    // showing, so they get zeros in the same shape.
    return posts.map((p) => ({
      ...p,
      likeCount: p.likeCount ?? 0,
      commentCount: p.commentCount ?? 0,
      likedByMe: p.likedByMe ?? false,
    }));
  }
}

export interface PostCounts {
  likeCount: number;
  commentCount: number;
  likedByMe: boolean;
}

/** A post's likes and comments as they stand now, counted from their tables; raises on failure. */
export async function fetchPostCounts(postId: string, viewer: string | null): Promise<PostCounts> {
  // `head: true` asks for the count alone, without transferring rows.
  const counted = (table: string) =>
    backend().from(table).select('post_id', { count: 'exact', head: true }).eq('post_id', postId);
  // Without a viewer the third read is replaced by an empty result of the same shape, so the
  // checks below need no special case.
  const [likes, comments, mine] = await Promise.all([
    counted(LIKES),
    counted(COMMENTS),
    viewer
      ? backend().from(LIKES).select('post_id').eq('post_id', postId).eq('user_id', viewer)
      : Promise.resolve({ data: [], error: null }),
  ]);
  // The reads report failure in `error` rather than by throwing. Without this check a failed count
  // would be null and end up as a believable 0.
  const failed = likes.error ?? comments.error ?? mine.error;
  if (failed) throw failed;
  return {
    likeCount: likes.count ?? 0,
    commentCount: comments.count ?? 0,
    likedByMe: (mine.data ?? []).length > 0,
  };
}

/**
 * A list of posts. A backend whose function lacks the viewer argument is asked again without
 * it, and its posts get their counts filled in; when that fails too, there are no posts.
 */
async function listPostsVia(
  name: string,
  args: Record<string, unknown>,
  viewer: string | null,
): Promise<Post[]> {
  // Set inside the callback on each attempt, so afterwards it tells whether the request without
  // `p_viewer` was the last one made.
  let older = false;
  let posts: Post[];
  try {
    posts = await callOlderSignature(args, 'p_viewer', (a) => {
      older = !('p_viewer' in a);
      // The `false` lets a missing function surface as an error here. With callList's default it
      // would become an empty list, and the retry would never start.
      return callList<Post>(name, a, false);
    });
  } catch (err) {
    // Any failure of the second attempt ends as an empty list; a failure of the first that led to
    // no retry is raised.
    if (older) return [];
    throw err;
  }
  return older ? enrichPostCounts(posts, viewer) : posts;
}

/** Where a page of posts continues: after this post (newest first). */
export interface PostCursor {
  at: string;
  id: string;
}

/**
 * The first page adds no keys at all, rather than nulls, so its request still matches a function
 * that doesn't know the cursor arguments.
 */
const cursorArgs = (before: PostCursor | null) =>
  before ? { p_before_at: before.at, p_before_id: before.id } : {};

export function listPosts(
  limit = 30,
  viewer: string | null = null,
  before: PostCursor | null = null,
): Promise<Post[]> {
  return listPostsVia('qev_list_posts', { p_limit: limit, p_viewer: viewer, ...cursorArgs(before) }, viewer);
}

export function listUserPosts(userId: string, limit = 20, viewer: string | null = null): Promise<Post[]> {
  return listPostsVia('qev_list_user_posts', { p_user: userId, p_limit: limit, p_viewer: viewer }, viewer);
}

export function createPost(
  userId: string,
  content: string,
  images: string[] = [],
  files: PostFile[] = [],
): Promise<Envelope> {
  return callEnvelope(
    'qev_create_post',
    { p_user: userId, p_content: content, p_images: images, p_files: files },
    { fallback: '发布失败', unavailable: '动态大厅暂不可用，请稍后重试' },
  );
}

/**
 * Leaving out `images` or `files` sends empty lists, so the request can't tell "unchanged" from
 * "removed". Pass the complete lists the post should have.
 */
export function updatePost(
  userId: string,
  postId: string,
  content: string,
  images: string[] = [],
  files: PostFile[] = [],
): Promise<Envelope> {
  return callEnvelope(
    'qev_update_post',
    { p_user: userId, p_post: postId, p_content: content, p_images: images, p_files: files },
    { fallback: '修改失败', unavailable: '动态暂不可修改，请稍后重试' },
  );
}

export function deletePost(userId: string, postId: string): Promise<Envelope> {
  return callEnvelope(
    'qev_delete_post',
    { p_user: userId, p_post: postId },
    { fallback: '删除失败', unavailable: '动态暂不可删除，请稍后重试' },
  );
}

/**
 * The request doesn't say whether to like or unlike, so sending it twice isn't a harmless repeat.
 * Take the resulting state from the envelope, for example `liked: true, count: 3`.
 */
export function togglePostLike(userId: string, postId: string): Promise<Envelope> {
  return callEnvelope('qev_toggle_post_like', { p_user: userId, p_post: postId }, { fallback: '点赞失败' });
}

/**
 * Unlike the post lists, this makes one attempt with `p_viewer` and has no fallback, so a missing
 * function reaches the caller as an error.
 */
export function listPostComments(postId: string, viewer: string | null = null): Promise<PostComment[]> {
  return callList<PostComment>('qev_list_post_comments', { p_post: postId, p_viewer: viewer }, false);
}

/**
 * A null `parentId` is still sent as `p_parent`, so the argument names are the same for a reply
 * and a plain comment.
 */
export function addPostComment(
  userId: string,
  postId: string,
  content: string,
  parentId: string | null = null,
): Promise<Envelope> {
  return callEnvelope(
    'qev_add_post_comment',
    { p_user: userId, p_post: postId, p_content: content, p_parent: parentId },
    { fallback: '评论失败' },
  );
}

export function deletePostComment(userId: string, commentId: string): Promise<Envelope> {
  return callEnvelope(
    'qev_delete_post_comment',
    { p_user: userId, p_comment: commentId },
    { fallback: '删除失败' },
  );
}

export function toggleCommentLike(userId: string, commentId: string): Promise<Envelope> {
  return callEnvelope(
    'qev_toggle_comment_like',
    { p_user: userId, p_comment: commentId },
    { fallback: '点赞失败' },
  );
}

/**
 * enrichPostCounts is left out: the list calls apply it themselves when the backend is an older
 * one.
 */
export const feedApi = {
  listPosts,
  fetchPostCounts,
  listUserPosts,
  createPost,
  updatePost,
  deletePost,
  togglePostLike,
  listPostComments,
  addPostComment,
  deletePostComment,
  toggleCommentLike,
};
