// Likes and comments by others reach the posts on screen live: a change in a post's likes or
// comments recounts that post from the backend, and reloads its comment list when open.
import { api } from '../../client/db.ts';
import { errorText } from '../../kit/errors.ts';
import { addTableChannel, type Row } from '../realtime.ts';
import { state } from '../state.ts';
import { postCopies } from './model.ts';
import { loadPostComments } from './posts.ts';
import { refreshPostSocialCounts } from './render.ts';

/** Changes that come close together (a burst of likes) make one recount. */
const GATHER_MS = 120;

const due = new Map<string, { comments: boolean; timer: ReturnType<typeof setTimeout> }>();

/** Notes a change of a post's likes or comments made by someone else. */
export function onPostActivity(row: Row | null | undefined, comments: boolean): void {
  const postId = typeof row?.post_id === 'string' ? row.post_id : '';
  const me = state.user?.id;
  if (!postId || !me || row?.user_id === me || postCopies(postId).length === 0) return;
  const waiting = due.get(postId);
  if (waiting) {
    waiting.comments ||= comments;
    return;
  }
  due.set(postId, { comments, timer: setTimeout(() => void refreshPost(postId), GATHER_MS) });
}

async function refreshPost(postId: string): Promise<void> {
  const entry = due.get(postId);
  due.delete(postId);
  const me = state.user?.id;
  if (!entry || !me) return;
  try {
    const counts = await api.fetchPostCounts(postId, me);
    if (state.user?.id !== me) return;
    // A like of this page still on its way has its own answer to write back.
    if (!state.postLikePending.has(postId)) for (const p of postCopies(postId)) Object.assign(p, counts);
    else for (const p of postCopies(postId)) p.commentCount = counts.commentCount;
    refreshPostSocialCounts(postId);
  } catch (err) {
    console.warn('post counts refresh failed', errorText(err));
  }
  if (entry.comments && state.openPostComments.has(postId)) await loadPostComments(postId, true);
}

/** Opens the feed's channel with the page's others (the feed's install calls it). */
export function installLiveFeed(): void {
  addTableChannel('qev-feed', [
    { event: 'INSERT', table: 'qev_post_likes', handler: (p) => onPostActivity(p.new, false) },
    { event: 'DELETE', table: 'qev_post_likes', handler: (p) => onPostActivity(p.old, false) },
    { event: 'INSERT', table: 'qev_post_comments', handler: (p) => onPostActivity(p.new, true) },
    { event: 'DELETE', table: 'qev_post_comments', handler: (p) => onPostActivity(p.old, true) },
  ]);
}
