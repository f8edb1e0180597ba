// The feed's wiring: its view buttons, one document-wide handler for likes, comments and
// replies (the feed and the profile page alike), the handlers of the feed list and of profile
// post lists (images, edit, delete, downloads), and its slots.
import { $ } from '../../kit/dom.ts';
import { type Fill, hooks, registerHooks } from '../ui/hooks.ts';
import { openPostComposer } from './composer.ts';
import { installLiveFeed } from './live.ts';
import { feedPosts, type Post, profilePosts } from './model.ts';
import {
  cancelCommentReply,
  confirmDeletePost,
  deletePostComment,
  loadMoreFeed,
  openFeed,
  postFile,
  renderProfilePosts,
  setCommentReply,
  submitPostComment,
  toggleCommentLike,
  togglePostComments,
  togglePostLike,
} from './posts.ts';
import type { FeedSlots } from './slots.ts';

const postIdOf = (node: Element): string => node.closest<HTMLElement>('[data-post]')?.dataset.post ?? '';

/** Actions of a post card by the data attribute of the clicked control (first match wins). */
const CARD_ACTIONS: [string, (node: HTMLElement) => unknown][] = [
  ['data-post-like', (n) => togglePostLike(n.dataset.postLike ?? '')],
  ['data-post-comments', (n) => togglePostComments(n.dataset.postComments ?? '')],
  ['data-comment-like', (n) => toggleCommentLike(n.dataset.commentLike ?? '', postIdOf(n))],
  ['data-comment-delete', (n) => deletePostComment(n.dataset.commentDelete ?? '', postIdOf(n))],
  [
    'data-comment-reply',
    (n) => setCommentReply(postIdOf(n), n.dataset.commentReply ?? '', n.dataset.name ?? ''),
  ],
  ['data-reply-cancel', (n) => cancelCommentReply(n.dataset.replyCancel ?? '')],
  ['data-user', (n) => hooks.openProfileCard?.(n.dataset.user ?? '')],
];

/** Likes, comments and replies, wherever a post card is shown. */
function onDocumentClick(event: MouseEvent): void {
  const target = event.target as HTMLElement | null;
  if (!target?.closest('.feed-post')) return;
  for (const [attr, run] of CARD_ACTIONS) {
    const node = target.closest<HTMLElement>(`[${attr}]`);
    if (node) {
      void run(node);
      return;
    }
  }
}

function onDocumentSubmit(event: SubmitEvent): void {
  const form = (event.target as HTMLElement | null)?.closest<HTMLFormElement>('form[data-comment-form]');
  if (!form) return;
  event.preventDefault();
  void submitPostComment(
    form.dataset.commentForm ?? '',
    form.querySelector<HTMLInputElement>('input[name="comment"]'),
  );
}

/** Images and downloads of a post list; `posts` is where its posts are looked up. */
function onPostListClick(event: MouseEvent, posts: () => Post[], editable: boolean): void {
  const target = event.target as HTMLElement | null;
  if (!target) return;
  const image = target.closest<HTMLElement>('[data-post-image]')?.querySelector('img');
  if (image) {
    hooks.openImageViewer?.(image.currentSrc || image.src);
    return;
  }
  const download = target.closest<HTMLElement>('[data-post-download]');
  if (download) {
    const file = postFile(download.dataset.postDownload ?? '', Number(download.dataset.fileIndex), posts());
    // Attachments go straight to the download task: no cooldown, unlike chat files.
    if (file) void hooks.startFeedDownload?.({ url: file.url, name: file.name, size: file.size });
    return;
  }
  if (!editable) return;
  if (target.closest('[data-feed-more]')) {
    void loadMoreFeed();
    return;
  }
  const edit = target.closest<HTMLElement>('[data-post-edit]');
  if (edit) {
    const post = feedPosts().find((p) => p.id === edit.dataset.postEdit);
    if (post) openPostComposer(post);
    return;
  }
  const remove = target.closest<HTMLElement>('[data-post-delete]');
  if (remove) confirmDeletePost(remove.dataset.postDelete ?? '');
}

/** A profile page's post list: its own handler for images and downloads. */
async function renderProfilePostList(container: HTMLElement, userId: string): Promise<void> {
  if (container.dataset.feedBound !== '1') {
    container.dataset.feedBound = '1';
    container.addEventListener('click', (event) => onPostListClick(event, () => profilePosts, false));
  }
  await renderProfilePosts(container, userId);
}

function bindFeed(): void {
  $('feedRefreshBtn')?.addEventListener('click', () => void openFeed(true));
  $('feedComposeBtn')?.addEventListener('click', () => openPostComposer());
  $('feedList')?.addEventListener('click', (event) => onPostListClick(event, feedPosts, true));
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('submit', onDocumentSubmit);
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installFeed(): void {
  installLiveFeed();
  registerHooks({
    openFeed: () => openFeed(false),
    renderProfilePosts: renderProfilePostList,
    bindFeatures: [bindFeed],
  } satisfies Fill<FeedSlots>);
}
