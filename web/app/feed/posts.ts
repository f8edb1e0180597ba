// The feed's operations: opening the feed from memory, the device cache and the backend;
// optimistic likes with the backend's count as the final word; comment threads (loading,
// replying, submitting, deleting); deleting posts; and the posts of a profile page.

import { api } from '../../client/db.ts';
import { $ } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { state } from '../state.ts';
import { onNextFrame } from '../ui/frame.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import {
  COMMENT_LIST_CAP,
  commentsOf,
  FEED_PAGE,
  feedPostById,
  feedPosts,
  type Post,
  PROFILE_PAGE,
  postCopies,
  readFeedCache,
  replyTargetOf,
  setFeedHasMore,
  setProfilePosts,
  writeFeedCache,
} from './model.ts';
import {
  commentInputOf,
  feedPostHtml,
  messageHtml,
  refreshCommentLikeUi,
  refreshPostCommentsSection,
  refreshPostSocialCounts,
  renderFeed,
  skeletonHtml,
} from './render.ts';

/**
 * Whom the feed was last fetched successfully for (undefined: never). Likes are per user, so
 * after another sign-in the feed counts as never fetched.
 */
let loadedFor: string | null | undefined;

/**
 * The feed is shown in stages: posts in memory, else the device cache, else a skeleton, and then
 * the backend's answer replaces them. Without force, a feed already fetched for this viewer is
 * only redrawn.
 */
export async function openFeed(force = false): Promise<void> {
  const viewer = state.user?.id ?? null;
  // A signed-out viewer is null while loadedFor starts as undefined, so the first opening fetches
  // even when nobody is signed in.
  if (!force && loadedFor === viewer) {
    renderFeed();
    return;
  }
  if (feedPosts().length === 0) state.feedPosts = readFeedCache();
  const list = $('feedList');
  const shown = feedPosts().length > 0;
  if (shown) renderFeed();
  else if (list) list.innerHTML = skeletonHtml(3);
  try {
    const posts = await api.listPosts(FEED_PAGE, viewer);
    // The user may change during the request, and the answer carries the like marks of the old
    // one. Dropping it leaves loadedFor alone, so the next opening for the new user still fetches.
    if ((state.user?.id ?? null) !== viewer) return;
    state.feedPosts = posts;
    // A full page is taken as a sign of more: 30 posts show the button, 12 do not. If exactly 30
    // exist, the next page comes back empty and loadMoreFeed then removes the button.
    setFeedHasMore(posts.length >= FEED_PAGE);
    loadedFor = viewer;
    writeFeedCache(posts);
    renderFeed();
  } catch (err) {
    const message = errorText(err);
    // loadedFor is not set on this path, so after a failed first load the next opening asks the
    // backend again.
    if (feedPosts().length > 0) {
      toast('动态刷新失败，已显示缓存', 'err');
      renderFeed();
    } else {
      if (list) list.innerHTML = messageHtml(`加载失败：${message}`);
      toast(`动态加载失败：${message}`, 'err');
    }
  }
}

/**
 * Kept outside the button, because renderFeed builds a fresh, enabled button whenever the list is
 * redrawn while a page is still on its way.
 */
let loadingMore = false;

/** Appends the next page of older posts (by keyset after the last one shown). */
export async function loadMoreFeed(): Promise<void> {
  // The last post is the cursor: its time and id together mark one exact position, even when
  // several posts share a time.
  const last = feedPosts().at(-1);
  if (loadingMore || !last) return;
  loadingMore = true;
  const button = document.querySelector<HTMLButtonElement>('#feedList [data-feed-more]');
  if (button) button.disabled = true;
  try {
    const older = await api.listPosts(FEED_PAGE, state.user?.id ?? null, { at: last.createdAt, id: last.id });
    // The list is read again after the wait, and posts already in it are left out: with 7 and 8
    // shown, an answer of 8 and 9 adds only 9.
    const known = new Set(feedPosts().map((p) => p.id));
    state.feedPosts = [...feedPosts(), ...older.filter((p) => !known.has(p.id))];
    // Counts the page as it was answered, before duplicates are removed; 30 posts with two known
    // ones are still a full page.
    setFeedHasMore(older.length >= FEED_PAGE);
    renderFeed();
  } catch (err) {
    toast(`加载失败：${errorText(err)}`, 'err');
    // Needed only on failure, since after a success renderFeed has replaced the button.
    if (button) button.disabled = false;
  } finally {
    loadingMore = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Likes

type Counted = { likedByMe?: boolean; likeCount?: number };

/**
 * Changes the object in place. Liked with 5 becomes not liked with 4; not liked with no count
 * becomes liked with 1; liked with 0 stays at 0 instead of going negative.
 */
function flipLike(target: Counted): void {
  const liked = target.likedByMe === true;
  target.likedByMe = !liked;
  target.likeCount = Math.max(0, (Number(target.likeCount) || 0) + (liked ? -1 : 1));
}

/**
 * Optimistic toggle: flips the mark at once, asks the backend, then takes its state and count
 * (or puts the old ones back). One request per item at a time.
 */
async function toggleLike(
  id: string,
  pending: Set<string>,
  copies: Counted[],
  call: (userId: string) => Promise<{ ok: boolean; error?: string; liked?: unknown; count?: unknown }>,
  redraw: () => void,
): Promise<void> {
  const user = state.user;
  // Leaves silently, without a request, when signed out, when this item already has a request
  // under way, or when no copy of it is on the page.
  if (!user || pending.has(id) || copies.length === 0) return;
  // Values are saved per copy because the feed's and the profile page's copy may differ, and
  // flipLike overwrites the objects themselves.
  const before = copies.map((c) => ({ likedByMe: c.likedByMe, likeCount: c.likeCount }));
  const restore = () =>
    copies.forEach((c, i) => {
      c.likedByMe = before[i].likedByMe;
      c.likeCount = before[i].likeCount;
    });
  copies.forEach(flipLike);
  redraw();
  // The mark has to be set before the wait: for posts, the live recount in live.ts checks this set
  // and then updates only the comment count, so it does not overwrite the flipped like.
  pending.add(id);
  try {
    const res = await call(user.id);
    if (res.ok) {
      // Every copy takes the same answer, so copies that differed before agree afterwards. A count
      // that is not a number becomes 0.
      for (const c of copies) {
        c.likedByMe = res.liked === true;
        c.likeCount = Math.max(0, Number(res.count) || 0);
      }
    } else {
      restore();
      toast(`点赞失败：${res.error || '点赞失败'}`, 'err');
    }
  } catch (err) {
    restore();
    toast(`点赞失败：${errorText(err)}`, 'err');
  } finally {
    pending.delete(id);
    // Draws the final state for both outcomes, the backend's values or the restored ones.
    redraw();
  }
}

export function togglePostLike(postId: string): Promise<void> {
  return toggleLike(
    postId,
    state.postLikePending,
    postCopies(postId),
    (userId) => api.togglePostLike(userId, postId),
    () => refreshPostSocialCounts(postId),
  );
}

export function toggleCommentLike(commentId: string, postId: string): Promise<void> {
  // An unknown comment yields an empty list of copies, on which toggleLike returns at once.
  const comment = commentsOf(postId)?.find((c) => c.id === commentId);
  return toggleLike(
    commentId,
    state.commentLikePending,
    comment ? [comment] : [],
    (userId) => api.toggleCommentLike(userId, commentId),
    () => {
      if (comment) refreshCommentLikeUi(commentId, comment);
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Comments

export function togglePostComments(postId: string): void {
  if (state.openPostComments.has(postId)) {
    // Only the open mark goes; the loaded list and the reply target stay, so reopening shows the
    // old thread at once while it reloads.
    state.openPostComments.delete(postId);
    refreshPostCommentsSection(postId);
    refreshPostSocialCounts(postId);
    return;
  }
  // The mark comes first because both redraws read it: the section to decide whether to show
  // itself, the button for its pressed look.
  state.openPostComments.add(postId);
  refreshPostCommentsSection(postId);
  refreshPostSocialCounts(postId);
  void loadPostComments(postId);
}

export async function loadPostComments(postId: string, force = false): Promise<void> {
  // Force skips this check because a load already under way may have started before the comment
  // that was just added or deleted.
  if (!force && state.postCommentsLoading.has(postId)) return;
  state.postCommentsLoading.add(postId);
  refreshPostCommentsSection(postId);
  const comments = state.postComments;
  try {
    const list = await api.listPostComments(postId, state.user?.id ?? null);
    comments.set(postId, list);
  } catch (err) {
    // After a failed first load an empty list replaces the loading note, so the comment form
    // appears. A list loaded earlier is kept.
    if (!comments.has(postId)) comments.set(postId, []);
    toast(`评论加载失败：${errorText(err)}`, 'err');
  } finally {
    state.postCommentsLoading.delete(postId);
    refreshPostCommentsSection(postId);
  }
}

/** Focuses a post's comment field once its redrawn section is on screen. */
const focusCommentInput = (postId: string) =>
  onNextFrame('feed-comment-focus', () => commentInputOf(postId)?.focus());

export function setCommentReply(postId: string, commentId: string, name: string): void {
  // One target per post: replying to another comment replaces the previous choice. The redraw must
  // come before the focus, as it builds a new input.
  state.postReplyTo.set(postId, { id: commentId, name });
  refreshPostCommentsSection(postId);
  focusCommentInput(postId);
}

export function cancelCommentReply(postId: string): void {
  state.postReplyTo.delete(postId);
  refreshPostCommentsSection(postId);
}

export async function submitPostComment(postId: string, input: HTMLInputElement | null): Promise<void> {
  const user = state.user;
  if (!user || !input) return;
  const text = input.value.trim();
  if (!text) return;
  input.disabled = true;
  try {
    // The reply target is read at sending time; without one, null is sent as the parent.
    const res = await api.addPostComment(user.id, postId, text, replyTargetOf(postId)?.id ?? null);
    if (!res.ok) {
      toast(res.error || '评论失败', 'err');
      return;
    }
    // Cleared before the reload, whose redraw would otherwise bring the reply hint back.
    state.postReplyTo.delete(postId);
    // Counted here because live.ts ignores the user's own rows. Adding one, 7 to 8, also holds for
    // threads longer than the capped list, whose length would be too small.
    for (const p of postCopies(postId)) p.commentCount = (Number(p.commentCount) || 0) + 1;
    await loadPostComments(postId, true);
    refreshPostSocialCounts(postId);
    focusCommentInput(postId);
  } catch (err) {
    toast(`评论失败：${errorText(err)}`, 'err');
  } finally {
    // The refused and failed paths do not redraw the form, so the field must be enabled again for
    // another try.
    input.disabled = false;
  }
}

export function deletePostComment(commentId: string, postId: string): void {
  openModal('删除评论', '<p>确定删除这条评论/回复吗？删除后无法恢复。</p>', [
    { label: '取消' },
    {
      label: '删除',
      kind: 'danger',
      handler: async () => {
        // Read when the button is pressed, as the user may have signed out since the dialog
        // opened.
        const user = state.user;
        if (!user) return;
        try {
          const res = await api.deletePostComment(user.id, commentId);
          if (!res.ok) {
            toast(res.error || '删除失败', 'err');
            return;
          }
          closeMask('modalMask');
          // The reload has to finish before the count is taken, because the count comes from the
          // new list.
          await loadPostComments(postId, true);
          // The reloaded list is the count, unless it is the capped list of a larger thread.
          const n = commentsOf(postId)?.length ?? 0;
          // A list of 12 sets 12. A list at the cap of 500 with a previous count of 731 gives
          // max(500, 730), so 730.
          for (const p of postCopies(postId))
            p.commentCount = n < COMMENT_LIST_CAP ? n : Math.max(n, (Number(p.commentCount) || 0) - 1);
          refreshPostSocialCounts(postId);
          toast('评论已删除', 'ok');
        } catch (err) {
          toast(`删除失败：${errorText(err)}`, 'err');
        }
      },
    },
  ]);
}

// ---------------------------------------------------------------------------------------------
// Posts

export async function deleteFeedPost(postId: string): Promise<void> {
  const user = state.user;
  if (!user) return;
  try {
    const res = await api.deletePost(user.id, postId);
    if (!res.ok) {
      toast(res.error || '删除失败', 'err');
      return;
    }
    closeMask('modalMask');
    toast('动态已删除', 'ok');
    // Force is needed: for the same viewer a plain opening would only redraw memory, which still
    // holds the deleted post.
    await openFeed(true);
  } catch (err) {
    toast(`删除失败：${errorText(err)}`, 'err');
  }
}

export function confirmDeletePost(postId: string): void {
  openModal('删除动态', '<p>删除后无法恢复，确定删除这条动态吗？</p>', [
    { label: '取消' },
    { label: '删除', kind: 'danger', handler: () => deleteFeedPost(postId) },
  ]);
}

/** The attachment at a position of a post. */
export function postFile(postId: string, index: number, from: Post[] = feedPosts()) {
  // The given list is searched first, then the feed and the profile page, so a post that has left
  // one list may still be found in another.
  const post = from.find((p) => p.id === postId) ?? feedPostById(postId);
  // The index is the position in the stored files, as feedPostHtml writes it into the button. An
  // index out of range or NaN finds nothing and ends as null.
  const file = post && Array.isArray(post.files) ? post.files[index] : undefined;
  return file && typeof file.url === 'string' ? file : null;
}

// ---------------------------------------------------------------------------------------------
// A profile page's posts

let profileRequest = 0;

/**
 * Lists a person's posts into a profile page's container with the feed's card (likes and
 * comments on, edit and delete off). An answer that arrives after the page moved on is dropped.
 */
export async function renderProfilePosts(container: HTMLElement, userId: string): Promise<void> {
  const request = ++profileRequest;
  // Emptied before the request, so lookups by id no longer find posts of the profile shown before.
  setProfilePosts([]);
  container.innerHTML = messageHtml('正在加载动态…');
  // Opening A takes number 1 and then B number 2; when A's answer arrives, 1 no longer equals 2
  // and it is dropped. The same goes for a container taken out of the page.
  const current = () => request === profileRequest && container.isConnected;
  try {
    const posts = await api.listUserPosts(userId, PROFILE_PAGE, state.user?.id ?? null);
    if (!current()) return;
    // Stored before the cards are drawn, since clicks on their images, files and likes look the
    // posts up here.
    setProfilePosts(posts);
    container.innerHTML = posts.length
      ? posts.map((p) => feedPostHtml(p, { actions: false, social: true })).join('')
      : messageHtml('暂无公开动态');
  } catch (err) {
    if (current()) container.innerHTML = messageHtml(`动态加载失败：${errorText(err)}`);
  }
}
