// The search panel (Ctrl+Shift+F): a query over every room the user may read, hits grouped
// by room with the matches marked; choosing a hit opens the message where it stands.
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { formatTime } from '../../kit/time.ts';
import { toast } from '../../kit/toast.ts';
import { decodeContent } from '../chat/content.ts';
import { focusMessage } from '../chat/list-keys.ts';
import { openMessage } from '../chat/paging.ts';
import { roomAvatar, roomTitle } from '../chat/rooms.ts';
import { type Message, profileName, state } from '../state.ts';
import { type CoreSlots, registerHooks } from '../ui/hooks.ts';
import { closeMask, showMask, trapTab } from '../ui/modal.ts';
import { matchParts, type SearchResult, searchMessages } from './search.ts';

/** Pause after the last key before a query goes out. */
const TYPING_MS = 250;
/** Characters of context kept before the first match of a long message. */
const LEAD_CHARS = 24;

/**
 * Ticket counter shared by runSearch and loadMoreHits. Each request takes the next number and may
 * touch the panel afterwards only while its number is still the latest.
 */
let asked = 0;
/** The result on screen, which "加载更多" continues. */
let shown: SearchResult | null = null;
/** The user whose hits the panel shows; another user's session starts with an empty panel. */
let shownFor: string | null = null;
let typingTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Builds the panel on the first call and returns the same element from then on, so the listeners
 * below are bound once.
 */
function panel(): HTMLElement {
  let mask = $('searchMask');
  if (mask) return mask;
  mask = document.createElement('div');
  mask.id = 'searchMask';
  mask.className = 'mask search-mask hide';
  mask.innerHTML = `<div class="search-panel" id="searchPanel" role="dialog" aria-modal="true" aria-label="搜索全部会话">
  <div class="search-head">
    <svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="6.5"/><path d="M16 16l4 4"/></svg>
    <input type="search" id="searchInput" maxlength="100" autocomplete="off" spellcheck="false" placeholder="搜索全部会话的消息" aria-label="搜索全部会话的消息">
    <button type="button" class="icon-btn" id="searchClose" title="关闭" aria-label="关闭"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg></button>
  </div>
  <div class="search-status" id="searchStatus" aria-live="polite"></div>
  <div class="search-results" id="searchResults" role="list"></div>
</div>`;
  document.body.appendChild(mask);
  const input = $<HTMLInputElement>('searchInput')!;
  input.addEventListener('input', () => scheduleSearch(input.value));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // A wait of 0 replaces the pending typing timer, so Enter searches at once and the same text
      // is not searched again when the pause ends.
      scheduleSearch(input.value, 0);
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      $('searchResults')?.querySelector<HTMLElement>('.search-hit')?.focus();
    }
  });
  $('searchClose')?.addEventListener('click', closeSearch);
  // Only a press on the backdrop itself closes the panel. Because this listens to mousedown, a
  // text selection dragged from the panel out onto the backdrop leaves it open.
  mask.addEventListener('mousedown', (event) => {
    if (event.target === mask) closeSearch();
  });
  const box = $('searchPanel')!;
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeSearch();
    }
    trapTab(event, box);
  });
  const results = $('searchResults')!;
  // Clicks and keys are handled on the container because renderResults replaces the rows each
  // time; listeners on single rows would be lost with them.
  results.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const hit = target.closest<HTMLElement>('.search-hit');
    if (hit) void chooseHit(hit);
    else if (target.closest('#searchMore')) void loadMoreHits();
  });
  results.addEventListener('keydown', (event) => {
    const hit = (event.target as HTMLElement).closest<HTMLElement>('.search-hit');
    if (!hit) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Enter on a focused button also produces a click, which the click listener above would turn
      // into a second chooseHit.
      event.preventDefault();
      void chooseHit(hit);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const all = [...results.querySelectorAll<HTMLElement>('.search-hit')];
      // Stepping past either end gives undefined: ArrowUp on the first hit reads index -1 and goes
      // back to the input, ArrowDown on the last hit leaves the focus where it is.
      const next = all[all.indexOf(hit) + (event.key === 'ArrowDown' ? 1 : -1)];
      if (next) next.focus();
      else if (event.key === 'ArrowUp') input.focus();
    }
  });
  return mask;
}

/**
 * The same user finds the earlier query and hits again, with the text selected so that typing
 * replaces it. shownFor starts as null, so the first opening also goes through the reset and draws
 * the hint. panel() must run first, since the reset writes into elements it creates.
 */
export function openSearch(): void {
  if (!state.user) return;
  panel();
  const input = $<HTMLInputElement>('searchInput');
  if (shownFor !== state.user.id) {
    shownFor = state.user.id;
    if (input) input.value = '';
    renderResults(null);
  }
  showMask('searchMask');
  input?.focus();
  input?.select();
}

/**
 * Cancels a search still waiting on the typing timer; one already sent keeps its ticket and still
 * draws its answer.
 */
export function closeSearch(): void {
  closeMask('searchMask');
  if (typingTimer) clearTimeout(typingTimer);
}

function scheduleSearch(value: string, wait = TYPING_MS): void {
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = setTimeout(() => void runSearch(value), wait);
}

/** Runs one query; an answer overtaken by a later query is dropped. */
export async function runSearch(value: string): Promise<void> {
  // The ticket is taken before the check for an empty query, so clearing the input also outdates a
  // running search; otherwise its answer would draw over the hint.
  const ticket = ++asked;
  const q = value.trim();
  if (!q) {
    renderResults(null);
    return;
  }
  setStatus('搜索中…');
  try {
    const result = await searchMessages(q);
    if (ticket === asked) renderResults(result);
  } catch (err) {
    if (ticket !== asked) return;
    setStatus(`搜索失败：${errorText(err, '请稍后重试')}`, true);
    // The old hits go, and the "加载更多" button with them. `shown` still holds the earlier result,
    // but loadMoreHits returns when it finds no button.
    const results = $('searchResults');
    if (results) results.innerHTML = '';
  }
}

/** "加载更多": the next page of the result on screen, added below it. */
export async function loadMoreHits(): Promise<void> {
  // Keeps the result this page continues, because renderResults replaces `shown` before the old
  // hit count is needed to find the first new hit. With 50 hits before, index 50 is the
  // fifty-first button.
  const from = shown;
  const button = $<HTMLButtonElement>('searchMore');
  if (!from?.more || !button || button.disabled) return;
  const ticket = ++asked;
  // Disabling the button blocks a second request for the same page. Success needs no reset, since
  // renderResults builds a new button; the failure path restores this one for another try.
  button.disabled = true;
  button.textContent = '加载中…';
  try {
    const result = await searchMessages(from.query, from);
    if (ticket !== asked) return;
    renderResults(result);
    // The first new hit takes the focus, where reading goes on.
    $('searchResults')?.querySelectorAll<HTMLElement>('.search-hit')[from.hits.length]?.focus();
  } catch (err) {
    if (ticket !== asked) return;
    button.disabled = false;
    button.textContent = '加载更多';
    toast(`加载失败：${errorText(err, '请稍后重试')}`, 'err');
  }
}

/** "50 条结果", or "50+ 条结果" when there are more. */
export function resultCountText(result: SearchResult): string {
  // Adds up the hits over the rooms: groups of 30 and 20 give "50 条结果", or "50+ 条结果" while more
  // pages are left.
  const count = result.groups.reduce((n, g) => n + g.hits.length, 0);
  if (!count) return '没有找到相关消息';
  return `${count}${result.more ? '+' : ''} 条结果`;
}

function setStatus(text: string, error = false): void {
  const out = $('searchStatus');
  if (!out) return;
  out.textContent = text;
  // Set on each call, so the next ordinary status also removes the error style.
  out.classList.toggle('error', error);
}

/** The text shown for a hit: around its first match when long, with the matches marked. */
export function snippetHtml(m: Message, query: string): string {
  let text = decodeContent(m.content).text.replace(/\s+/g, ' ');
  if (m.kind === 'image' && !text) text = '[图片]';
  else if (m.kind === 'file' && !text) text = `[文件] ${m.file_name ?? ''}`;
  const first = text.toLowerCase().indexOf(query.trim().toLowerCase());
  // A first match at index 60 cuts the text at 36 and puts "…" in front. A match at 24 or earlier,
  // or none (-1), leaves the text whole.
  if (first > LEAD_CHARS) text = `…${text.slice(first - LEAD_CHARS)}`;
  // The text is split before it is escaped, part by part, so a query such as "amp" cannot match
  // inside an entity and the marks stay the only markup.
  return matchParts(text, query)
    .map((p) => (p.hit ? `<mark>${escapeHtml(p.text)}</mark>` : escapeHtml(p.text)))
    .join('');
}

/**
 * Redraws the whole list, or the hint for null. `shown` is set first, since loadMoreHits continues
 * from it. Replacing the markup also removes a focused row, so a caller that wants the focus in
 * the list has to set it afterwards.
 */
function renderResults(result: SearchResult | null): void {
  shown = result;
  const results = $('searchResults');
  if (!results) return;
  if (!result) {
    setStatus('');
    results.innerHTML = `<div class="search-hint">输入关键词，在你加入的全部会话中查找消息<br>快捷键 ${SEARCH_SHORTCUT_TEXT}</div>`;
    return;
  }
  const where = result.offline ? '网络不可用，仅搜索了本机已加载的消息' : '';
  // filter(Boolean) drops the empty offline note, so the separator appears only between two texts.
  setStatus([resultCountText(result), where].filter(Boolean).join(' · '));
  const more = result.more
    ? '<button type="button" class="soft-btn search-more" id="searchMore">加载更多</button>'
    : '';
  // Each hit carries its room and message id in data attributes, which is all chooseHit has to go
  // on. Names, times and ids are escaped here; snippetHtml returns markup that is already escaped.
  results.innerHTML =
    result.groups
      .map(
        (g) => `<section class="search-group" role="listitem">
  <div class="search-room">${roomAvatar(g.room, 'avatar avatar-sm')}<span class="search-room-title">${escapeHtml(roomTitle(g.room))}</span><span class="search-room-count">${g.hits.length}</span></div>
  ${g.hits
    .map(
      (
        m,
      ) => `<button type="button" class="search-hit" data-room="${escapeHtml(m.room_id)}" data-id="${escapeHtml(m.id)}">
    <span class="search-hit-head"><span class="search-hit-name">${escapeHtml(profileName(state.profiles.get(m.user_id ?? '')))}</span><span class="search-hit-time">${escapeHtml(formatTime(m.created_at))}</span></span>
    <span class="search-hit-text">${snippetHtml(m, result.query)}</span>
  </button>`,
    )
    .join('')}
</section>`,
      )
      .join('') + more;
}

/**
 * The panel closes whether or not the message can be opened; the focus moves only when openMessage
 * reports success.
 */
async function chooseHit(hit: HTMLElement): Promise<void> {
  const roomId = hit.dataset.room ?? '';
  const id = hit.dataset.id ?? '';
  closeSearch();
  // The hit's message takes the focus, as the list's keyboard position.
  if (await openMessage(roomId, id)) focusMessage(id);
}

/** The shortcut as the page names it (tooltips and the panel's hint). */
export const SEARCH_SHORTCUT_TEXT = 'Ctrl+Shift+F';

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installSearchPanel(): void {
  registerHooks({
    bindFeatures: [
      () =>
        document.addEventListener('keydown', (event) => {
          if (!(event.ctrlKey || event.metaKey) || !event.shiftKey || event.altKey) return;
          // With Shift held the key usually arrives as "F", hence the lower-casing.
          if (event.key.toLowerCase() !== 'f') return;
          event.preventDefault();
          openSearch();
        }),
      () => $('searchAllBtn')?.addEventListener('click', () => openSearch()),
    ],
  } satisfies CoreSlots);
}
