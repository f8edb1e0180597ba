// The post composer: text, up to five images and, with a valid flagship or supreme pass, file
// attachments. Pictures and files are uploaded when the user publishes, one after another with
// progress, then the post is created or replaced. The backend checks every rule again.
import type { PostFile } from '../../client/api/feed.ts';
import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { optimizeImage } from '../chat/composer/attachments.ts';
import { formatBytes } from '../chat/content.ts';
import { escText } from '../chat/render.ts';
import { walletInfo } from '../economy/wallet.ts';
import { state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import type { Post } from './model.ts';
import { openFeed } from './posts.ts';

/**
 * Keeps one draft in feedPicks and turns it into a stored post. Opening the composer fills the
 * draft, the controls change it and redraw the list from it, and publishPost uploads what is new
 * before saving the post. The publishing flag blocks changes to the picks meanwhile, because
 * uploadPicks is walking the same arrays. The tier is read once on opening and handed to both the
 * controls and publishing. A failed save leaves dialog and draft in place for another try.
 */
const MB = 1024 * 1024;
/**
 * The button label, the hint and the refusal texts spell out 5 and 2000 themselves, so a new value
 * here has to be carried over to them.
 */
export const MAX_IMAGES = 5;
export const MAX_TEXT = 2000;

export interface FeedTier {
  allowed: boolean;
  /** Largest attachment, bytes. */
  limit: number;
  /** Attachments per post. */
  count: number;
  label: string;
}

/** What the pass that applies now lets a post carry. */
export function feedTierInfo(view = walletInfo()): FeedTier {
  // An expired pass keeps its tier id, so active has to hold as well; otherwise the case falls
  // through to the last return, with no attachments.
  if (view.active && view.tier.id === 'supreme')
    return { allowed: true, limit: 20 * MB, count: 2, label: '至尊版 · 最多 2 个动态附件，单文件 20MB' };
  if (view.active && view.tier.id === 'flagship')
    return { allowed: true, limit: 10 * MB, count: 1, label: '旗舰版 · 最多 1 个动态附件，单文件 10MB' };
  return {
    allowed: false,
    limit: 0,
    count: 0,
    label: '基础版/进阶版不支持动态附件，旗舰版 1 个 10MB / 至尊版 2 个 20MB',
  };
}

/** A picture or file of the composer: already stored (`url`) or still to upload (`file`). */
export interface Pick {
  /**
   * One of url and file has to be set. uploadPicks looks at url first and otherwise takes file for
   * granted.
   */
  url?: string;
  file?: File;
  name: string;
  /**
   * Zero for pictures of an existing post, which come as bare addresses without a size.
   */
  size: number;
}

export interface FeedPicks {
  editingId: string | null;
  images: Pick[];
  files: Pick[];
}

/**
 * The object stays the same while resetPicks swaps its arrays, so read the arrays through it
 * rather than holding on to one.
 */
export const feedPicks: FeedPicks = { editingId: null, images: [], files: [] };

let publishing = false;

/**
 * Maps the post's lists into new arrays, so removing a pick leaves the post itself as it was if
 * the user cancels.
 */
export function resetPicks(post: Post | null): void {
  feedPicks.editingId = post?.id ?? null;
  feedPicks.images = (post?.images ?? []).map((url) => ({ url, name: '已上传图片', size: 0 }));
  feedPicks.files = (post?.files ?? []).map((f) => ({ url: f.url, name: f.name, size: Number(f.size) || 0 }));
}

/** Adds chosen images up to five; answers the refusal text when some did not fit. */
export function addImagePicks(files: File[]): string | null {
  // With 3 images picked there is room for 2: of 4 chosen files the first two are added and the
  // refusal text is still returned.
  const room = MAX_IMAGES - feedPicks.images.length;
  if (room <= 0) return '最多添加 5 张图片';
  for (const file of files.slice(0, room)) feedPicks.images.push({ file, name: file.name, size: file.size });
  return files.length > room ? '最多添加 5 张图片' : null;
}

/** Adds chosen files within the pass's count and size; answers the refusal text, if any. */
export function addFilePicks(files: File[], tier: FeedTier): string | null {
  // One file over the limit turns away the whole choice before anything is added. A file of
  // exactly the limit passes.
  if (files.some((f) => f.size > tier.limit)) return `文件不能超过 ${formatBytes(tier.limit)}`;
  // Can be negative: a post with 2 stored files, edited under a pass that allows 1, gives -1.
  const room = tier.count - feedPicks.files.length;
  if (room > 0) {
    for (const file of files.slice(0, room)) feedPicks.files.push({ file, name: file.name, size: file.size });
  }
  // Clamping to 0 keeps an empty choice from being refused when room is negative, since 0 > -1
  // would be true.
  return files.length > Math.max(room, 0) ? `最多附带 ${tier.count} 个文件` : null;
}

const FILE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 3.5h7l4.5 4.5v12.5H7z"/><path d="M14 3.5V8h4.5"/></svg>';

export function feedPicksHtml(picks: FeedPicks = feedPicks): string {
  const row = (kind: 'image' | 'file', p: Pick, i: number) => {
    const label = kind === 'image' ? `图片 ${i + 1}` : `文件 ${i + 1}`;
    const name = p.name || (kind === 'image' ? '已上传图片' : '附件');
    // The button carries kind and position, such as "image:2". Positions shift after a removal, so
    // the list has to be redrawn each time.
    return `<li class="feed-pick">${FILE_ICON}<span class="feed-pick-name">${escapeHtml(label)} · ${escText(name)}</span><span class="feed-pick-size">${escapeHtml(formatBytes(p.size))}</span><button type="button" class="link-btn danger" data-remove-pick="${kind}:${i}">移除</button></li>`;
  };
  return [
    ...picks.images.map((p, i) => row('image', p, i)),
    ...picks.files.map((p, i) => row('file', p, i)),
  ].join('');
}

export function renderFeedPicks(): void {
  const list = $('feedPickList');
  if (list) list.innerHTML = feedPicksHtml();
}

/**
 * An empty text hides the line, and a missing pct sets the bar to 0. Does nothing when the
 * dialog's line is not in the page.
 */
function setUploadStatus(text: string, pct: number | null = null): void {
  const line = $('feedUploadStatus');
  if (!line) return;
  line.classList.toggle('hide', !text);
  const label = line.querySelector('span');
  if (label) label.textContent = text;
  const fill = line.querySelector<HTMLElement>('i');
  if (fill) fill.style.width = `${pct ?? 0}%`;
}

export function openPostComposer(post: Post | null = null): void {
  if (!state.user) {
    openAuth();
    return;
  }
  // Drops whatever an earlier, cancelled composer left in the shared draft.
  resetPicks(post);
  const tier = feedTierInfo();
  const editing = !!post;
  const text = post?.content ?? '';
  const body = `<div class="feed-composer">
    <label class="field"><span>说点什么</span>
      <textarea id="feedText" maxlength="${MAX_TEXT}" placeholder="分享你的新鲜事…">${escapeHtml(text)}</textarea>
    </label>
    <div class="feed-composer-count" id="feedCounter">${text.length} / ${MAX_TEXT}</div>
    <div class="feed-composer-tools">
      <button type="button" class="soft-btn small" id="feedAddImages">添加图片（最多 5 张）</button>
      <button type="button" class="soft-btn small" id="feedAddFiles"${tier.allowed ? '' : ' disabled'}>添加文件</button>
      <input type="file" id="feedImageInput" accept="image/*" multiple hidden>
      <input type="file" id="feedFileInput" multiple hidden>
    </div>
    <ul class="feed-picks" id="feedPickList"></ul>
    <div class="feed-upload hide" id="feedUploadStatus" role="status"><span></span><div class="progress"><i></i></div></div>
    <p class="feed-composer-hint">${escapeHtml(tier.label)}。文字最多 2000 字，图片最多 5 张。</p>
  </div>`;
  openModal(editing ? '编辑动态' : '发布动态', body, [
    { label: '取消' },
    {
      label: editing ? '保存修改' : '发布',
      kind: 'primary',
      handler: () => publishPost(tier, feedPicks.editingId),
    },
  ]);
  // Must follow openModal, since the controls are looked up by id and come from the body passed to
  // it.
  bindComposerControls(tier);
  renderFeedPicks();
}

function bindComposerControls(tier: FeedTier): void {
  const textarea = $<HTMLTextAreaElement>('feedText');
  textarea?.addEventListener('input', () => {
    const counter = $('feedCounter');
    if (counter) counter.textContent = `${textarea.value.length} / ${MAX_TEXT}`;
  });
  const imageInput = $<HTMLInputElement>('feedImageInput');
  const fileInput = $<HTMLInputElement>('feedFileInput');
  $('feedAddImages')?.addEventListener('click', () => {
    if (!publishing) imageInput?.click();
  });
  $('feedAddFiles')?.addEventListener('click', () => {
    if (!publishing && tier.allowed) fileInput?.click();
  });
  imageInput?.addEventListener('change', () => {
    const refusal = addImagePicks([...(imageInput.files ?? [])]);
    if (refusal) toast(refusal, 'err');
    renderFeedPicks();
    // Emptied so that choosing the same file again fires another change event. The picks hold the
    // File objects themselves and lose nothing.
    imageInput.value = '';
  });
  fileInput?.addEventListener('change', () => {
    const refusal = addFilePicks([...(fileInput.files ?? [])], tier);
    if (refusal) toast(refusal, 'err');
    renderFeedPicks();
    fileInput.value = '';
  });
  // Bound to the list element, which stays while renderFeedPicks replaces its rows.
  $('feedPickList')?.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-remove-pick]');
    if (!btn || publishing) return;
    const [kind, index] = (btn.dataset.removePick ?? '').split(':');
    (kind === 'image' ? feedPicks.images : feedPicks.files).splice(Number(index), 1);
    renderFeedPicks();
  });
}

/** Uploads what still has to be, in list order, and answers the stored addresses. */
async function uploadPicks(userId: string): Promise<{ images: string[]; files: PostFile[] }> {
  const images: string[] = [];
  // Counts new pictures only. With one stored and two new, the status reads 1/2 at 0% and then 2/2
  // at 50%, because the share shown is what is already done.
  const newImages = feedPicks.images.filter((p) => p.file).length;
  let n = 0;
  for (const pick of feedPicks.images) {
    // A stored picture keeps its address and its place, so the result follows the order of the
    // list.
    if (pick.url) {
      images.push(pick.url);
      continue;
    }
    n += 1;
    setUploadStatus(`正在上传图片 ${n}/${newImages}…`, Math.round(((n - 1) / newImages) * 100));
    // Awaited one at a time; a failure throws out of the loop, so later picks are not sent and
    // publishPost saves no post.
    images.push(await api.uploadAvatar(await optimizeImage(pick.file!), userId));
  }
  const files: PostFile[] = [];
  const newFiles = feedPicks.files.filter((p) => p.file).length;
  n = 0;
  for (const pick of feedPicks.files) {
    if (pick.url) {
      files.push({ name: pick.name, url: pick.url, size: Number(pick.size) || 0 });
      continue;
    }
    n += 1;
    const label = `正在上传文件 ${n}/${newFiles} · ${pick.name}`;
    setUploadStatus(label, 0);
    const stored = await api.upload(pick.file!, userId, null, (sent, total) => {
      // A total of 0 would divide by zero, so it reads as 0%.
      const pct = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0;
      setUploadStatus(`${label} · ${pct}%`, pct);
    });
    // An empty name or a size of 0 in the answer falls back to that of the chosen file.
    files.push({ name: stored.name || pick.name, url: stored.url, size: stored.size || pick.size });
  }
  return { images, files };
}

export async function publishPost(tier: FeedTier, editingId: string | null): Promise<void> {
  const user = state.user;
  if (!user || publishing) return;
  const text = ($<HTMLTextAreaElement>('feedText')?.value ?? '').trim();
  if (!text && feedPicks.images.length === 0 && feedPicks.files.length === 0) {
    toast('写点什么或添加图片再发布吧', 'err');
    return;
  }
  // Looks at new files only, so a post whose attachments are already stored can still be edited
  // after the pass has ended.
  if (!tier.allowed && feedPicks.files.some((p) => p.file)) {
    toast('当前凭证不支持在动态中附带文件', 'err');
    return;
  }
  // Nothing is awaited between the test of this flag and this line, so a second click cannot slip
  // in between.
  publishing = true;
  try {
    const { images, files } = await uploadPicks(user.id);
    setUploadStatus('正在保存…', 100);
    const res = editingId
      ? await api.updatePost(user.id, editingId, text, images, files)
      : await api.createPost(user.id, text, images, files);
    // The return skips closeMask but still runs the finally block, so the dialog stays open and
    // usable.
    if (!res.ok) {
      toast(res.error || '保存失败', 'err');
      return;
    }
    closeMask('modalMask');
    toast(editingId ? '动态已更新' : '动态已发布', 'ok');
    // Asks for a fresh fetch, as a plain visit may be served from memory.
    await openFeed(true);
  } catch (err) {
    toast(`保存失败：${errorText(err)}`, 'err');
  } finally {
    publishing = false;
    setUploadStatus('');
  }
}
