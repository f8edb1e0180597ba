// Markup of one message row. Every text that comes from a user, a profile or a file is escaped
// here; addresses become links or images only when they are http(s). The functions return
// markup strings so that a full redraw can build all rows off-screen and insert them once.
import { uidShort } from '../../kit/avatar.ts';
import { escapeHtml } from '../../kit/dom.ts';
import { formatTime } from '../../kit/time.ts';
import { findRoom, type Message, type Profile, profileName, type Room, state } from '../state.ts';
import { bubbleSkinClass, framedAvatarHtml } from '../ui/decorations.ts';
import { hooks } from '../ui/hooks.ts';
import {
  decodeContent,
  fileExpired,
  fileRemainText,
  formatBytes,
  imageExpired,
  parseRecall,
  RECALL_SUFFIX,
  safeUrl,
} from './content.ts';

// C0/C1 controls other than tab and line feed carry no visible meaning and some (U+0001,
// U+001F) are format marks; they are dropped from what is shown.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to match them
const CONTROL_CHARS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// A lone surrogate cannot be drawn and can upset text shaping; shown as the replacement mark.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text made safe to show: controls removed, lone surrogates replaced. Not yet escaped. */
export function displayText(text: unknown): string {
  return String(text ?? '')
    .replace(CONTROL_CHARS, '')
    .replace(LONE_SURROGATE, '\ufffd');
}

/** Escaped display text. */
export function escText(text: unknown): string {
  return escapeHtml(displayText(text));
}

/** Applies `fn` to the text between tags of a markup string; tags pass unchanged. */
function mapText(html: string, fn: (text: string) => string): string {
  return html
    .split(/(<[^>]*>)/)
    .map((part, i) => (i % 2 === 1 ? part : part && fn(part)))
    .join('');
}

const unescapeEntities = (s: string): string =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

const regexEscape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Marks every case-insensitive occurrence of the trimmed search text in the visible text.
 * Tags and character references are never split: matching runs on the unescaped text of
 * each text run, and the pieces are escaped again.
 */
export function highlight(escaped: string, search: string = state.msgSearch): string {
  const q = String(search ?? '').trim();
  if (!q) return escaped;
  const re = new RegExp(regexEscape(q), 'gi');
  return mapText(escaped, (run) => {
    const plain = unescapeEntities(run);
    let out = '';
    let last = 0;
    let hit = false;
    for (const m of plain.matchAll(re)) {
      hit = true;
      const at = m.index ?? 0;
      out += `${escapeHtml(plain.slice(last, at))}<mark class="search-hit">${escapeHtml(m[0])}</mark>`;
      last = at + m[0].length;
    }
    return hit ? out + escapeHtml(plain.slice(last)) : run;
  });
}

/** Turns "@{name}" of every mentioned, loaded profile into a mention label. */
export function renderMentionHtml(escaped: string, m: Pick<Message, 'mentions'>): string {
  const ids = Array.isArray(m.mentions) ? m.mentions : [];
  const names = new Set<string>();
  for (const id of ids) {
    const p = typeof id === 'string' ? state.profiles.get(id) : undefined;
    const name = p?.display_name || p?.username;
    if (name) names.add(escText(name));
  }
  if (names.size === 0) return escaped;
  // Longest first, so "@Anna" is not cut short by a mentioned "Ann".
  const alternation = [...names]
    .sort((a, b) => b.length - a.length)
    .map((n) => regexEscape(`@${n}`))
    .join('|');
  const re = new RegExp(alternation, 'g');
  return mapText(escaped, (run) => run.replace(re, (hit) => `<span class="mention">${hit}</span>`));
}

// An address ends at blanks, quotes, angle brackets and CJK text or punctuation (chat text
// often runs on right after an address without a space).
const URL_RE = /\bhttps?:\/\/[^\s<>"'`\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff01-\uff5e]+/gi;

/** Escaped text with http(s) addresses as links that open outside the app. */
export function linkify(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(URL_RE)) {
    const at = m.index ?? 0;
    // Trailing punctuation belongs to the sentence, not the address.
    const raw = m[0].replace(/[.,;:!?)\]}]+$/, '');
    const href = safeUrl(raw);
    if (!href) continue;
    out += escapeHtml(text.slice(last, at));
    out += `<a class="msg-link" tabindex="-1" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(raw)}</a>`;
    last = at + raw.length;
  }
  return out + escapeHtml(text.slice(last));
}

/** Message text markup: escaped, links, mention labels, then search marks. */
export function textHtml(text: string, m: Pick<Message, 'mentions'>): string {
  return highlight(renderMentionHtml(linkify(displayText(text)), m));
}

function senderOf(m: Message): Profile {
  const id = m.user_id ?? '';
  return state.profiles.get(id) ?? { id, display_name: '用户' };
}

/** Room role of a user (owner, admin, member or none); "none" while roles are not built in. */
export function roomRole(
  room: Room | null,
  userId: string | null | undefined,
): 'owner' | 'admin' | 'member' | 'none' {
  return hooks.roomRole?.(room, userId ?? '') ?? 'none';
}

/** The bio the backend gives every bot's profile. */
export const BOT_BIO = '机器人';

/** The bot test itself: a bio of exactly "机器人" or a user name beginning "bot_". */
export function botProfileRule(p: Profile | null | undefined): boolean {
  if (!p) return false;
  return p.bio === BOT_BIO || (typeof p.username === 'string' && p.username.startsWith('bot_'));
}

export function isBotProfile(p: Profile | null | undefined): boolean {
  return hooks.isBotProfile ? hooks.isBotProfile(p) : botProfileRule(p);
}

/** The text a system notice shows (recall notices composed with their actor). */
/** Who did what a notice tells: "你" for the signed-in user, else the user's name. */
export function actorName(userId: string | null | undefined): string {
  if (userId && userId === state.user?.id) return '你';
  return userId ? profileName(state.profiles.get(userId)) : '用户';
}

export function systemText(m: Message): string {
  const recall = parseRecall(m.content);
  if (!recall) return String(m.content ?? '');
  return actorName(m.user_id) + (recall.suffix || RECALL_SUFFIX);
}

function quoteBlock(q: { name: string; text: string } | null): string {
  if (!q) return '';
  return `<div class="reply-block"><b>${escText(q.name)}</b><span>${escText(q.text)}</span></div>`;
}

function caption(text: string, m: Message): string {
  return text ? `<div class="media-caption">${textHtml(text, m)}</div>` : '';
}

function cancelButton(id: string): string {
  return `<button type="button" class="upload-cancel" tabindex="-1" data-cancel-upload="${escapeHtml(id)}" title="取消上传" aria-label="取消上传">×</button>`;
}

function percentOf(m: Message): number {
  const total = Number(m.file_size) || 0;
  if (total <= 0) return 0;
  return Math.min(100, Math.round(((Number(m.uploaded) || 0) / total) * 100));
}

const ICON_FILE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>';
const ICON_IMAGE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/><circle cx="9" cy="10" r="1.8" fill="currentColor"/><path d="M4 18l5-5 4 4 3-3 4 4" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>';
export const ICON_BOT =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="8" width="14" height="11" rx="3" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 4v4M9 13h.01M15 13h.01" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
const ICON_DOWNLOAD =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11m0 0l-4-4m4 4l4-4M5 19h14" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';

interface Inside {
  html: string;
  marks: string[];
}

function bubbleInside(
  m: Message,
  text: string,
  quote: { name: string; text: string } | null,
  now: number,
): Inside {
  const q = quoteBlock(quote);
  const cap = caption(text, m);
  const id = String(m.id ?? '');
  const isMedia = m.kind === 'file' || m.kind === 'image';
  if (m.failed && !m.file_url && isMedia) {
    return {
      html: `${q}<div class="file-card failed"><span class="file-icon">${ICON_FILE}</span><div class="file-info"><div class="file-name">${escText(m.file_name || '文件')}</div><div class="file-sub">发送失败</div></div></div>${cap}`,
      marks: ['has-file'],
    };
  }
  if (m.paused && isMedia) {
    return {
      html: `${q}<div class="file-card paused" data-upload-id="${escapeHtml(id)}"><span class="file-icon">${ICON_FILE}</span><div class="file-info"><div class="file-name">${escText(m.file_name || '文件')}</div><div class="file-sub">上传已暂停 · ${formatBytes(m.file_size)}</div><div class="file-actions"><button type="button" class="link-btn" data-paused-upload="resume" data-id="${escapeHtml(id)}">继续上传</button><button type="button" class="link-btn" data-paused-upload="cancel" data-id="${escapeHtml(id)}">取消</button></div></div></div>${cap}`,
      marks: ['has-file'],
    };
  }
  if (m.kind === 'redpacket') {
    const card = hooks.redpacketCardHtml
      ? hooks.redpacketCardHtml(m)
      : `<div class="redpacket-card loading" tabindex="0" data-packet="${escapeHtml(m.packet_id ?? '')}"><div class="rp-title">${escText(text || '恭喜发财，大吉大利')}</div><div class="rp-sub">P币红包</div></div>`;
    return { html: card, marks: ['has-redpacket'] };
  }
  if (m.uploading) {
    const pct = percentOf(m);
    const preview = m.kind === 'image' ? safeUrl(m.localPreview, true) : null;
    if (preview) {
      return {
        html: `${q}<div class="upload-image" data-upload-id="${escapeHtml(id)}"><img src="${escapeHtml(preview)}" alt="图片上传中"><div class="upload-mask"><div class="progress"><i style="width:${pct}%"></i></div><span class="upload-pct">${pct}%</span></div>${cancelButton(id)}</div>${cap}`,
        marks: ['has-file'],
      };
    }
    return {
      html: `${q}<div class="file-card uploading" data-upload-id="${escapeHtml(id)}"><span class="file-icon">${ICON_FILE}</span><div class="file-info"><div class="file-name">${escText(m.file_name || '上传中')}</div><div class="file-sub upload-line">${formatBytes(m.uploaded)} / ${formatBytes(m.file_size)} · ${pct}%</div><div class="progress"><i style="width:${pct}%"></i></div></div>${cancelButton(id)}</div>${cap}`,
      marks: ['has-file'],
    };
  }
  if (m.kind === 'image') {
    const src = imageExpired(m, now) ? null : safeUrl(m.file_url);
    if (!src) {
      const label = imageExpired(m, now) ? '图片已清理' : '图片无法显示';
      return {
        html: `${q}<div class="image-gone">${ICON_IMAGE}<span>${label}</span></div>${cap}`,
        marks: [],
      };
    }
    return {
      html: `${q}<img class="msg-image" tabindex="0" src="${escapeHtml(src)}" alt="${escText(m.file_name || '图片')}" loading="lazy" decoding="async">${cap}`,
      marks: [],
    };
  }
  if (m.kind === 'file') {
    const expired = fileExpired(m, now);
    const url = expired ? null : safeUrl(m.file_url);
    const name = m.file_name || '下载文件';
    const remain = expired ? '文件已清理' : fileRemainText(m, now);
    const button = url
      ? `<button type="button" class="file-download" tabindex="-1" title="下载文件到本地" aria-label="下载文件到本地：${escText(name)}" data-url="${escapeHtml(url)}" data-name="${escText(m.file_name || '文件')}">${ICON_DOWNLOAD}</button>`
      : '';
    return {
      html: `${q}<div class="file-card${expired ? ' expired' : ''}"><span class="file-icon">${ICON_FILE}</span><div class="file-info"><div class="file-name" title="${escText(name)}">${escText(name)}</div><div class="file-sub">${formatBytes(m.file_size)} · ${remain}</div></div>${button}</div>${cap}`,
      marks: ['has-file'],
    };
  }
  return { html: `${q}<div class="msg-text">${textHtml(text, m)}</div>`, marks: [] };
}

function badgesHtml(m: Message): string {
  const room = findRoom(m.room_id);
  const uid = m.user_id ?? '';
  let out = '';
  const role = roomRole(room, uid);
  if (role === 'owner') out += '<span class="msg-role owner">群主</span>';
  else if (role === 'admin') out += '<span class="msg-role admin">管理员</span>';
  if (isBotProfile(state.profiles.get(uid))) {
    out += `<span class="msg-role bot">${ICON_BOT}机器人</span>`;
  }
  const title =
    room?.member_titles && typeof room.member_titles === 'object' ? room.member_titles[uid] : undefined;
  if (typeof title === 'string' && title.trim())
    out += `<span class="msg-role title">${escText(title)}</span>`;
  return out;
}

/** What other features show above or under the bubble; a failing one leaves out only its own part. */
function partsHtml(parts: Array<(message: Message) => string> | undefined, m: Message): string {
  let out = '';
  for (const part of parts ?? []) {
    try {
      out += part(m);
    } catch (err) {
      console.warn('message part failed', err);
    }
  }
  return out;
}

/** The markup of one message row or notice. */
export function messageHtml(m: Message, now = Date.now()): string {
  const id = escapeHtml(String(m.id ?? ''));
  if (m.kind === 'system') {
    return `<div class="system-msg" data-id="${id}" tabindex="-1"><span>${escText(systemText(m))}</span></div>`;
  }
  const sender = senderOf(m);
  const name = profileName(sender);
  const mine = !!m.user_id && m.user_id === state.user?.id;
  const { text, quote } = decodeContent(m.content);
  const inside = bubbleInside(m, text, quote, now);

  const avatar = framedAvatarHtml(sender, 'avatar avatar-sm');
  // Cards (files, red packets) sit on a transparent bubble: no skin behind them.
  const carded = inside.marks.includes('has-file') || inside.marks.includes('has-redpacket');
  const skin = carded ? '' : bubbleSkinClass(sender);

  const classes = ['chat-msg', ...(mine ? ['mine'] : []), ...inside.marks];
  if (state.quote && state.quote.id === m.id) classes.push('quoted');
  if (m.failed) classes.push('failed');
  if (m.queued) classes.push('queued');
  const uid = escapeHtml(m.user_id ?? '');
  return (
    `<div class="${classes.join(' ')}" data-id="${id}" tabindex="-1">` +
    // The name follows in text, so the initials add nothing for a screen reader.
    `<div class="msg-avatar" data-user="${uid}" title="${escText(name)}" aria-hidden="true">${avatar}</div>` +
    `<div class="msg-main"><div class="msg-meta">${badgesHtml(m)}<b class="msg-name">${escText(name)}</b></div>` +
    `${partsHtml(hooks.messageHeaders, m)}<div class="bubble${skin}">${inside.html}</div>${partsHtml(hooks.messageFooters, m)}${hooks.messageStatusHtml?.(m) ?? ''}</div>` +
    `<div class="msg-time">${escapeHtml(formatTime(m.created_at ?? ''))}</div>` +
    '</div>'
  );
}

/** Short id for a sender without a name. */
export const shortId = (id: string | null | undefined): string => uidShort(id ?? '');
