// Markup of the feed: the post card (also on the profile page), the comment thread with its
// one level of replies, the skeleton, and the partial redraws after a like or a comment
// change. Every text from a user is escaped; addresses are used only when they are http(s).
import { isOwnFileUrl } from '../../client/config.ts';
import { avatarHtml, uidShort } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { formatTime } from '../../kit/time.ts';
import { formatBytes } from '../chat/content.ts';
import { displayText, escText } from '../chat/render.ts';
import { profileIdText } from '../profile/data.ts';
import { state } from '../state.ts';
import { redrawKeepingFocus } from '../ui/focus.ts';
import {
  commentsOf,
  feedHasMore,
  feedPostById,
  feedPosts,
  type Post,
  type PostComment,
  replyTargetOf,
} from './model.ts';

/**
 * These strings enter the markup unescaped, so they must stay constants. The drawings are hidden
 * from screen readers, which is why a button showing only an icon needs its own aria-label.
 */
const ICONS = {
  edit: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/></svg>',
  trash: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13"/></svg>',
  heart:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0 1 12 7.3 4.2 4.2 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z"/></svg>',
  bubble:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4.5 6.5A2.5 2.5 0 0 1 7 4h10a2.5 2.5 0 0 1 2.5 2.5v7A2.5 2.5 0 0 1 17 16h-6.5L6 19.5V16h0a2.5 2.5 0 0 1-1.5-2.3z"/></svg>',
  file: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 3.5h7l4.5 4.5v12.5H7z"/><path d="M14 3.5V8h4.5"/></svg>',
};

/** Writer shown for an author record: the display name, else the short id. */
const authorName = (author: Post['author'], userId: string): string =>
  author?.displayName || uidShort(userId);

/** The author as the avatar helper takes it: a plain avatar, without a frame. */
const avatarOf = (author: Post['author'], userId: string) => ({
  id: userId,
  display_name: author?.displayName ?? null,
  username: author?.username ?? null,
  avatar_url: author?.avatarUrl ?? null,
});

/**
 * Makes any value a number that can be shown: "7" gives 7, while undefined, text and -2 give 0.
 * The result is numeric, so the markup uses it without escaping.
 */
const count = (n: unknown): number => Math.max(0, Number(n) || 0);

/**
 * The post id travels in data-post-like, where the document-wide click handler picks it up. A
 * missing likedByMe counts as not liked.
 */
function likeButtonHtml(post: Post): string {
  const on = post.likedByMe === true;
  return `<button type="button" class="feed-act feed-like${on ? ' on' : ''}" data-post-like="${escapeHtml(post.id)}" aria-pressed="${on}" title="${on ? '取消点赞' : '点赞'}">${ICONS.heart}<span>${count(post.likeCount)}</span></button>`;
}

function commentButtonHtml(post: Post): string {
  // Open or closed is a state of the page, not of the post, so togglePostComments must update the
  // set before this button is redrawn.
  const open = state.openPostComments.has(post.id);
  return `<button type="button" class="feed-act feed-comment-toggle${open ? ' on' : ''}" data-post-comments="${escapeHtml(post.id)}" aria-expanded="${open}" title="评论">${ICONS.bubble}<span>${count(post.commentCount)}</span></button>`;
}

/**
 * Both are optional: actions defaults to on, and social follows actions unless it is given.
 */
export interface PostCardOptions {
  /** Edit and delete on one's own posts (off on the profile page). */
  actions?: boolean;
  /** The like and comment bar with the comment section. */
  social?: boolean;
}

export function feedPostHtml(post: Post, options: PostCardOptions = {}): string {
  const actions = options.actions ?? true;
  // No options turn both on, and actions: false alone turns both off. The profile page therefore
  // passes social: true explicitly to keep likes and comments.
  const social = options.social ?? actions;
  const id = escapeHtml(post.id);
  const author = post.author ?? null;
  const handle = author?.username || uidShort(post.userId);
  // The check for a user comes first, so a signed-out viewer never counts as the writer.
  const own = !!state.user && state.user.id === post.userId;
  const tools =
    actions && own
      ? `<div class="feed-tools"><button type="button" class="icon-btn small" data-post-edit="${id}" title="编辑动态" aria-label="编辑动态">${ICONS.edit}</button><button type="button" class="icon-btn small danger" data-post-delete="${id}" title="删除动态" aria-label="删除动态">${ICONS.trash}</button></div>`
      : '';
  const text = post.content ? `<div class="feed-text">${escText(post.content)}</div>` : '';
  // Only the platform's own stores: the backend accepts nothing else, and older rows or
  // other backends must not make the page fetch or download from elsewhere.
  const images = (Array.isArray(post.images) ? post.images : []).filter(
    (u): u is string => typeof u === 'string' && isOwnFileUrl(u),
  );
  // The class carries the number of images left after the filter: three stored with one filtered
  // out give n2. The handler of the list finds the img inside the clicked button.
  const grid = images.length
    ? `<div class="feed-images n${images.length}">${images
        .map(
          (src) =>
            `<button type="button" class="feed-image" data-post-image><img src="${escapeHtml(src)}" alt="动态图片" loading="lazy" decoding="async"></button>`,
        )
        .join('')}</div>`
    : '';
  // The position is noted before filtering because postFile reads the unfiltered array. If the
  // first of two files is dropped, the second keeps index 1; numbering afterwards would give 0 and
  // fetch the wrong one.
  const files = (Array.isArray(post.files) ? post.files : [])
    .map((f, index) => ({ f, index }))
    .filter(({ f }) => f && typeof f.url === 'string' && isOwnFileUrl(f.url));
  const attachments = files.length
    ? `<div class="feed-files">${files
        .map(
          ({ f, index }) =>
            `<div class="feed-file">${ICONS.file}<span class="feed-file-name">${escText(f.name || '附件')}</span><span class="feed-file-size">${escapeHtml(formatBytes(f.size))}</span><button type="button" class="soft-btn small" data-post-download="${id}" data-file-index="${index}">下载</button></div>`,
        )
        .join('')}</div>`
    : '';
  // The section is written even when closed, hidden and empty, because refreshPostCommentsSection
  // can only fill an element that exists. An open thread is drawn along with the card, so a redraw
  // of the whole feed keeps it open.
  const bar = social
    ? `<div class="feed-bar" data-post-bar="${id}">${likeButtonHtml(post)}${commentButtonHtml(post)}</div>
       <div class="feed-comments${state.openPostComments.has(post.id) ? '' : ' hide'}" data-post-section="${id}">${
         state.openPostComments.has(post.id) ? feedCommentsHtml(post.id) : ''
       }</div>`
    : '';
  // The click handlers depend on this element: onDocumentClick acts only inside .feed-post, and
  // comment actions read the post id from data-post.
  return `<article class="card feed-post" data-post="${id}">
    <header class="feed-head">
      <button type="button" class="feed-avatar" data-user="${escapeHtml(post.userId)}" aria-label="查看资料">${avatarHtml(
        avatarOf(author, post.userId),
        'avatar avatar-md',
      )}</button>
      <div class="feed-who">
        <b>${escText(authorName(author, post.userId))}</b>
        <small>@${escText(handle)} · ${escapeHtml(profileIdText(post.userId))}</small>
      </div>
      <time class="feed-time" datetime="${escapeHtml(post.createdAt)}">${escapeHtml(formatTime(post.createdAt))}</time>
      ${tools}
    </header>
    ${text}${grid}${attachments}${bar}
  </article>`;
}

/**
 * The placeholder cards are hidden from screen readers; the wrapper's status label announces the
 * loading instead. They carry no data attributes, so clicks on them start no action.
 */
export function skeletonHtml(cards = 3): string {
  const card = `<div class="card feed-post feed-skeleton" aria-hidden="true">
    <div class="feed-head"><i class="sk sk-avatar"></i><div class="feed-who"><i class="sk sk-line w40"></i><i class="sk sk-line w25"></i></div></div>
    <i class="sk sk-line w80"></i><i class="sk sk-image"></i></div>`;
  return `<div class="feed-skeletons" role="status" aria-label="正在加载动态…">${card.repeat(cards)}</div>`;
}

/**
 * Escapes its text, so callers pass plain text, including error messages, and must not pass
 * markup.
 */
export function messageHtml(text: string): string {
  return `<div class="feed-empty">${escapeHtml(text)}</div>`;
}

/** The feed list from the posts in memory. */
export function renderFeed(): void {
  const list = $('feedList');
  // Without the list element there is nothing to draw, but the posts stay in the state for a later
  // call.
  if (!list) return;
  const posts = feedPosts();
  const more = feedHasMore
    ? '<button type="button" class="soft-btn feed-more" data-feed-more>加载更多</button>'
    : '';
  // Replacing innerHTML destroys the elements inside, including a focused one, hence the wrapper.
  // The button for more posts is added only when there are posts.
  redrawKeepingFocus(list, () => {
    list.innerHTML = posts.length
      ? posts.map((p) => feedPostHtml(p)).join('') + more
      : messageHtml('还没有动态，来发布第一条吧。');
  });
}

// ---------------------------------------------------------------------------------------------
// Comments

/** The top-level comment a comment descends from (at most 100 steps up). */
function rootOf(c: PostComment, byId: Map<string, PostComment>): PostComment {
  // With C replying to B and B to A, the walk from C goes to B, then to A, which has no parent,
  // and returns A.
  let node = c;
  for (let step = 0; step < 100; step += 1) {
    const parent = node.parentId ? byId.get(node.parentId) : undefined;
    // A parent that is not in the list, for instance one beyond the capped newest comments, ends
    // the walk: the comment reached so far becomes the top of its own thread. The bound on steps
    // ends a loop of parents.
    if (!parent || parent === node) break;
    node = parent;
  }
  return node;
}

export function feedCommentsHtml(postId: string): string {
  // No entry means not loaded yet; an empty list is a finished load and goes on to the empty note
  // and the form.
  const list = commentsOf(postId);
  // A reload (someone else commented) keeps the shown list and the half-written comment.
  if (!list) return `<div class="feed-comments-note">评论加载中…</div>`;
  const byId = new Map(list.map((c) => [c.id, c]));
  // The post's writer gets the delete button on each comment of the post, other users only on
  // their own.
  const moderator = !!state.user && feedPostById(postId)?.userId === state.user.id;
  const tops: PostComment[] = [];
  const replies = new Map<string, PostComment[]>();
  // Flattens deeper replies to one level and keeps the list's order. For A, B under A, C under B,
  // and D, the tops are A and D, and A's replies are B and C.
  for (const c of list) {
    const root = rootOf(c, byId);
    // Comparing objects works because byId holds the very objects of the list, so a comment
    // without a known parent gets itself back.
    if (root === c) tops.push(c);
    else replies.set(root.id, [...(replies.get(root.id) ?? []), c]);
  }
  const thread = tops.length
    ? tops
        .map(
          (c) =>
            `<div class="feed-thread">${feedCommentHtml(c, byId, moderator)}${
              replies.has(c.id)
                ? `<div class="feed-replies">${replies
                    .get(c.id)!
                    .map((r) => feedCommentHtml(r, byId, moderator))
                    .join('')}</div>`
                : ''
            }</div>`,
        )
        .join('')
    : `<div class="feed-comments-note">还没有评论，来抢沙发。</div>`;
  // The target's name comes from what was clicked, not from the list, so the hint survives a
  // reload that no longer contains that comment.
  const target = replyTargetOf(postId);
  const pid = escapeHtml(postId);
  const hint = target
    ? `<div class="feed-reply-hint">回复 @${escText(target.name)}<button type="button" class="link-btn" data-reply-cancel="${pid}">取消</button></div>`
    : '';
  // Kept as plain text here and escaped once, where it is put into the attribute.
  const placeholder = target ? `回复 @${displayText(target.name)}` : '写评论…';
  // onDocumentSubmit reads the post id from the form's data-comment-form and finds the field by
  // its name, as does commentInputOf, so these must change together.
  return `<div class="feed-thread-list">${thread}</div>
    ${hint}
    <form class="feed-comment-form" data-comment-form="${pid}">
      <input type="text" name="comment" maxlength="500" placeholder="${escapeHtml(placeholder)}" autocomplete="off" aria-label="评论">
      <button type="submit" class="primary-btn small">发送</button>
    </form>`;
}

export function feedCommentHtml(c: PostComment, byId: Map<string, PostComment>, moderator: boolean): string {
  const name = authorName(c.author, c.userId);
  // This is the direct parent, not the thread's root. Since nested replies are shown flat, the
  // name it supplies is what tells whom a reply answers; with the parent absent from the list, the
  // label is left out.
  const parent = c.parentId ? byId.get(c.parentId) : undefined;
  const mine = !!state.user && state.user.id === c.userId;
  const id = escapeHtml(c.id);
  const on = c.likedByMe === true;
  // The reply button carries the writer's name in data-name, which setCommentReply stores for the
  // hint. The post id is not repeated here; the handlers take it from the surrounding card.
  return `<div class="feed-cmt" data-comment="${id}">
    <button type="button" class="feed-avatar" data-user="${escapeHtml(c.userId)}" aria-label="查看资料">${avatarHtml(
      avatarOf(c.author, c.userId),
      'avatar avatar-sm',
    )}</button>
    <div class="feed-cmt-main">
      <div class="feed-cmt-head"><b>${escText(name)}</b>${
        parent
          ? `<span class="feed-cmt-to">回复 @${escText(authorName(parent.author, parent.userId))}</span>`
          : ''
      }<time>${escapeHtml(formatTime(c.createdAt))}</time></div>
      <div class="feed-cmt-text">${escText(c.content)}</div>
      <div class="feed-cmt-acts">
        <button type="button" class="link-btn feed-cmt-like${on ? ' on' : ''}" data-comment-like="${id}" aria-pressed="${on}">${ICONS.heart}<span>${count(c.likeCount)}</span></button>
        <button type="button" class="link-btn" data-comment-reply="${id}" data-name="${escapeHtml(name)}">回复</button>
        ${mine || moderator ? `<button type="button" class="link-btn danger" data-comment-delete="${id}">删除</button>` : ''}
      </div>
    </div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// Partial redraws

const sel = (attr: string, id: string) => `[${attr}="${CSS.escape(id)}"]`;

/** Redraws every like and comment button of a post on the page (feed and profile page). */
export function refreshPostSocialCounts(postId: string): void {
  // One copy, the feed's if there is one, supplies the numbers for all bars. Callers therefore
  // change every copy through postCopies before calling this.
  const post = feedPostById(postId);
  if (!post) return;
  // Only the content is replaced; the bar itself stays with its attribute, so the next refresh
  // finds it again.
  for (const bar of document.querySelectorAll<HTMLElement>(sel('data-post-bar', postId))) {
    redrawKeepingFocus(bar, () => {
      bar.innerHTML = likeButtonHtml(post) + commentButtonHtml(post);
    });
  }
}

/** Shows (rebuilt) or hides every comment section of a post, by whether it is open. */
export function refreshPostCommentsSection(postId: string): void {
  // Called after the open set, the list or the reply target has changed, since the markup is built
  // from them. A closed section is emptied as well as hidden, leaving no form behind for
  // commentInputOf to find.
  const open = state.openPostComments.has(postId);
  for (const section of document.querySelectorAll<HTMLElement>(sel('data-post-section', postId))) {
    section.classList.toggle('hide', !open);
    redrawKeepingFocus(section, () => {
      section.innerHTML = open ? feedCommentsHtml(postId) : '';
    });
  }
}

/** Updates every like link of a comment. */
export function refreshCommentLikeUi(commentId: string, comment: PostComment): void {
  // Changes the link in place instead of rebuilding the thread, so a half-written comment in the
  // form below is not touched.
  const on = comment.likedByMe === true;
  for (const link of document.querySelectorAll<HTMLElement>(sel('data-comment-like', commentId))) {
    link.classList.toggle('on', on);
    link.setAttribute('aria-pressed', String(on));
    // The span holds the number alone; setting its text leaves the heart icon beside it as it is.
    const n = link.querySelector('span');
    if (n) n.textContent = String(count(comment.likeCount));
  }
}

/** The comment input of a post's first open section. */
export function commentInputOf(postId: string): HTMLInputElement | null {
  // Closed sections contain no form, so only open ones can match, and the first in document order
  // wins. With none open the result is null.
  return document.querySelector<HTMLInputElement>(
    `${sel('data-comment-form', postId)} input[name="comment"]`,
  );
}
