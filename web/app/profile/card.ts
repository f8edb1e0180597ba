// The profile card ("个人信息", a floating card over a dimmed page) and the profile page
// ("个人主页", full window), both drawn from the profiles the page holds. Every user text is
// escaped; covers are fixed gradients or an address quoted inside a CSS url().
import { uidShort } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { toast } from '../../kit/toast.ts';
import { isBotProfile } from '../bots/data.ts';
import { isFriend } from '../social/peers.ts';
import { type Profile, state } from '../state.ts';
import { openSettingsTab } from '../ui/events.ts';
import { hooks } from '../ui/hooks.ts';
import { switchView } from '../ui/layout.ts';
import { closeMask, showMask } from '../ui/modal.ts';
import {
  COVERS,
  displayNameOf,
  ensureProfile,
  formatBirthday,
  type PresenceLabel,
  placeholderProfile,
  presenceLabel,
  profileAvatarHtml,
  profileById,
  profileCoverClass,
  profileIdText,
  profileInterests,
  profileStats,
  requestPendingTo,
} from './data.ts';

const CLOSE_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';

/** The ids the card and the page show; none while closed. */
export const shown: { card: string | null; page: string | null } = { card: null, page: null };

/**
 * Falls back to the short id when the username is missing or empty.
 */
const handleOf = (p: Profile) => `@${p.username || uidShort(p.id)}`;

function statusHtml(label: PresenceLabel): string {
  return `<span class="pc-status ${label.cls}"><i class="dot ${label.cls}"></i>${escapeHtml(label.text)}</span>`;
}

/**
 * Gives an empty string when there are no interests, so no empty box is drawn.
 */
function tagsHtml(p: Profile): string {
  const tags = profileInterests(p);
  return tags.length
    ? `<div class="pc-tags">${tags.map((t) => `<span class="pc-tag">${escapeHtml(t)}</span>`).join('')}</div>`
    : '';
}

/**
 * Rows hold plain text and are escaped together at the end, so callers must not escape values
 * first. A null status leaves the row out, as on the card, whose head already shows it; the page
 * passes a string.
 */
function detailRows(p: Profile, withStatus: string | null = null): string {
  const rows: [string, string][] = [];
  if (withStatus !== null) rows.push(['状态', withStatus]);
  if (p.home_location) rows.push(['所在地', String(p.home_location)]);
  if (p.home_birthday) rows.push(['生日', formatBirthday(p.home_birthday)]);
  return rows
    .map(([k, v]) => `<div class="pc-row"><span>${escapeHtml(k)}</span><b>${escapeHtml(v)}</b></div>`)
    .join('');
}

/** The one action beside "个人主页": edit for oneself, message for a friend, else add. */
function actionButton(id: string, ownLabel: string, attr: 'data-pc-action' | 'data-pp-action'): string {
  // The checks run in this order because the user's own id must not reach the friend and request
  // checks. The attribute passed in decides whether the card's or the page's click handler picks
  // the button up.
  if (id === state.user?.id)
    return `<button type="button" class="primary-btn" ${attr}="edit">${ownLabel}</button>`;
  if (isFriend(id)) return `<button type="button" class="primary-btn" ${attr}="dm">发消息</button>`;
  // A pending request disables the button, so it cannot be clicked to send a second one.
  const pending = requestPendingTo(id);
  return `<button type="button" class="primary-btn" ${attr}="add"${pending ? ' disabled' : ''}>${pending ? '已发送' : '加好友'}</button>`;
}

/**
 * Draws the card from the profile held now, or a placeholder, without waiting for anything. Both
 * opening and refreshing come through here, so it must work on a card that is already shown.
 */
export function renderProfileCard(id: string): void {
  const box = $('profileCard');
  if (!box) return;
  const p = profileById(id) ?? placeholderProfile(id);
  const bot = isBotProfile(p);
  const label = presenceLabel(p, id);
  let html =
    `<button type="button" class="icon-btn pc-close" data-pc-action="close" title="关闭" aria-label="关闭">${CLOSE_ICON}</button>` +
    `<div class="pc-head">${profileAvatarHtml(p)}<div class="pc-who">` +
    `<div class="pc-name">${escapeHtml(displayNameOf(p))}${bot ? '<span class="msg-role bot">机器人</span>' : ''}</div>` +
    `<div class="pc-id">${escapeHtml(`${handleOf(p)} · ${profileIdText(id)}`)}</div>${statusHtml(label)}</div></div>`;
  // Bots get only the head: no figures, introduction, rows, tags or action buttons.
  if (!bot) {
    const s = profileStats(id);
    html += `<div class="pc-stats"><div><b>${s.days}</b><span>注册天数</span></div><div><b>${s.friends}</b><span>好友</span></div><div><b>${s.groups}</b><span>群聊</span></div></div>`;
    const intro = p.home_tagline || p.bio;
    if (intro) html += `<p class="pc-intro">${escapeHtml(intro)}</p>`;
    const rows = detailRows(p);
    if (rows) html += `<div class="pc-rows">${rows}</div>`;
    html += tagsHtml(p);
    html += `<div class="pc-foot"><button type="button" class="soft-btn" data-pc-action="page">个人主页</button>${actionButton(id, '编辑资料', 'data-pc-action')}</div>`;
  }
  box.innerHTML = html;
  box.dataset.user = id;
  // The same box serves every profile, so the class is also taken off when a person follows a bot.
  box.classList.toggle('is-bot', bot);
  shown.card = id;
  showMask('profileCardMask');
  // A tabindex of -1 lets script focus the box without adding it to the Tab order. Replacing the
  // markup removes a button that had the focus, so a redraw may need to bring the focus back;
  // focus still inside is left alone.
  box.tabIndex = -1;
  if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });
}

/**
 * Waits for the profile before drawing, so the card need not flash a placeholder first.
 */
export async function openProfileCard(id: string): Promise<void> {
  if (!id) return;
  await ensureProfile(id);
  renderProfileCard(id);
}

export function closeProfileCard(): void {
  closeMask('profileCardMask');
  shown.card = null;
}

function coverStyle(p: Profile): string {
  const url = typeof p.home_cover_url === 'string' ? p.home_cover_url.trim() : '';
  // Only http and https addresses, in either letter case, are used as an image; other values fall
  // through to the gradients.
  if (/^https?:\/\//i.test(url)) {
    // A double quote or backslash gets a backslash before it, so it cannot end the CSS string. A
    // line feed becomes a backslash, "a" and a space: the space ends the hex escape, without which
    // a following "b" would be read as part of the code.
    const quoted = url.replace(/["\\\n\r]/g, (c) => `\\${c === '\n' ? 'a ' : c === '\r' ? 'd ' : c}`);
    return `background-image:linear-gradient(180deg, rgba(0,0,0,0) 45%, rgba(0,0,0,.45)), url("${quoted}")`;
  }
  // A key that matches no cover falls back to the first one.
  const cover = COVERS.find((c) => c.key === profileCoverClass(p.home_cover)) ?? COVERS[0];
  return `background-image:${cover.gradient}`;
}

/**
 * Draws the whole page anew from the held profile and then starts loading its posts. A refresh of
 * an open page takes the same path, so it also reloads the posts and returns the scroll to the
 * top.
 */
export function renderProfilePage(id: string): void {
  const page = $('profilePage');
  if (!page) return;
  const p = profileById(id) ?? placeholderProfile(id);
  const own = id === state.user?.id;
  const label = presenceLabel(p, id);
  const s = profileStats(id);
  const title = p.home_title || (own ? '我的空间' : `${p.display_name || 'Ta'}的空间`);
  const intro = p.home_tagline || p.bio || '这个人很神秘，还没有填写介绍。';
  // The cover style is escaped as a whole because the double quotes around its address would
  // otherwise end the style attribute.
  page.innerHTML =
    `<div class="pp-bar"><button type="button" class="soft-btn" data-pp-action="back">‹ 个人主页</button>` +
    `<div class="pp-bar-space"></div>${actionButton(id, '编辑主页', 'data-pp-action')}</div>` +
    `<div class="pp-scroll"><div class="pp-cover" style="${escapeHtml(coverStyle(p))}"></div>` +
    `<div class="pp-head">${profileAvatarHtml(p, 'avatar avatar-xxl')}<div class="pp-who">` +
    `<h1>${escapeHtml(displayNameOf(p))}</h1><div class="pp-id">${escapeHtml(`${handleOf(p)} · ${profileIdText(id)} · ${label.text}`)}</div></div></div>` +
    '<div class="pp-columns"><div class="pp-left">' +
    `<section class="card pp-card"><h2>${escapeHtml(title)}</h2><p class="pp-intro">${escapeHtml(intro)}</p>` +
    `<div class="pc-rows">${detailRows(p, p.home_status || label.text)}</div>${tagsHtml(p)}</section>` +
    `<section class="card pp-card"><h3>资料</h3><div class="pc-rows">` +
    `<div class="pc-row"><span>注册</span><b>${s.days} 天</b></div>` +
    `<div class="pc-row"><span>好友</span><b>${s.friends} 位</b></div>` +
    `<div class="pc-row"><span>群聊</span><b>${s.groups} 个</b></div></div></section></div>` +
    `<section class="pp-right"><h3>${own ? '我的动态' : 'Ta 的动态'}</h3><div class="list pp-posts" id="profilePosts"><div class="pp-empty">正在加载动态…</div></div></section>` +
    '</div></div>';
  page.dataset.user = id;
  // Set before the posts load, since loadProfilePosts() compares it with its id when a load fails.
  // The markup must be in place too, because the list it looks up is created there.
  shown.page = id;
  void loadProfilePosts(id);
  showMask('profilePage');
  page.querySelector('.pp-scroll')?.scrollTo(0, 0);
  if (!page.contains(document.activeElement))
    page.querySelector<HTMLElement>('[data-pp-action="back"]')?.focus({ preventScroll: true });
}

export async function openProfilePage(id: string): Promise<void> {
  if (!id) return;
  const p = await ensureProfile(id);
  // Checked after the fetch, because whether an id is a bot is read from its profile.
  if (isBotProfile(p)) {
    toast('机器人没有个人主页');
    return;
  }
  renderProfilePage(id);
}

export function closeProfilePage(): void {
  closeMask('profilePage');
  shown.page = null;
}

/** Fills the page's post list; an answer for a page that moved on is dropped. */
export async function loadProfilePosts(id: string): Promise<void> {
  // Keeps the list element of this draw. A redraw creates a new one, so an older load still
  // running writes into a detached element and cannot disturb the new list.
  const list = $('profilePosts');
  if (!list) return;
  // With the slot empty there is nothing to load, so the loading text is replaced at once.
  if (!hooks.renderProfilePosts) {
    list.innerHTML = '<div class="pp-empty">暂无公开动态</div>';
    return;
  }
  try {
    await hooks.renderProfilePosts(list, id);
  } catch (err) {
    // Both tests are needed: the id catches a page closed or switched to another profile, and
    // isConnected catches the same profile drawn again. A thrown value without a message is shown
    // itself.
    if (shown.page === id && list.isConnected)
      list.innerHTML = `<div class="pp-empty">动态加载失败：${escapeHtml((err as Error)?.message ?? err)}</div>`;
  }
}

/** Redraws an open card or page that shows one of these ids (profile changes, saves, heartbeats). */
export function refreshOpenProfiles(id?: string): void {
  // Without an id, both are redrawn if open.
  if (shown.card && (!id || shown.card === id)) renderProfileCard(shown.card);
  if (shown.page && (!id || shown.page === id)) renderProfilePage(shown.page);
}

function openOwnSettings(): void {
  switchView('settings');
  openSettingsTab('profile');
}

/**
 * An action not listed here, such as the card's "close", does nothing, and so does a friend or
 * chat action whose hook slot is empty.
 */
async function runAction(action: string, id: string): Promise<void> {
  if (action === 'page') return openProfilePage(id);
  if (action === 'edit') return openOwnSettings();
  if (action === 'dm') return hooks.openDm?.(id);
  if (action === 'add') return hooks.sendFriendRequest?.(id);
}

function onCardClick(event: MouseEvent): void {
  const btn = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-pc-action]');
  // Read before closing, since closeProfileCard() clears it and the action still needs it.
  const id = shown.card;
  if (!btn || !id) return;
  closeProfileCard();
  void runAction(btn.dataset.pcAction ?? '', id).catch((err) => console.warn('card action failed', err));
}

function onPageClick(event: MouseEvent): void {
  const btn = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-pp-action]');
  const id = shown.page;
  if (!btn || !id) return;
  closeProfilePage();
  // Going back is only the closing just done, so no action follows.
  if (btn.dataset.ppAction === 'back') return;
  void runAction(btn.dataset.ppAction ?? '', id).catch((err) => console.warn('page action failed', err));
}

/** Avatars and names that open a card, wherever a list shows people. */
function onDocumentClick(event: MouseEvent): void {
  const target = event.target as HTMLElement | null;
  const opener = target?.closest<HTMLElement>('[data-profile-card]');
  // An opener inside another button is left to that button, so clicking an avatar within a row
  // button does not also open a card. An opener that is itself a button still works.
  if (!opener || opener.closest('button:not([data-profile-card])')) return;
  const id = opener.dataset.profileCard;
  if (id) void openProfileCard(id);
}

/**
 * Must run once, as a second call would add every listener again. The handlers sit on containers
 * and the document, so they outlast each redraw.
 */
export function bindProfileCard(): void {
  $('profileCard')?.addEventListener('click', onCardClick);
  $('profileCardMask')?.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to the mask too; only one on the mask itself closes it.
    if (event.target === event.currentTarget) closeProfileCard();
  });
  $('profilePage')?.addEventListener('click', onPageClick);
  document.addEventListener('click', onDocumentClick);
  // Hides nothing itself: it clears the ids whose mask already carries "hide" when this listener
  // runs. An id left behind would make refreshOpenProfiles() draw and show the closed card or page
  // again.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    shown.card = $('profileCardMask')?.classList.contains('hide') ? null : shown.card;
    shown.page = $('profilePage')?.classList.contains('hide') ? null : shown.page;
  });
}
