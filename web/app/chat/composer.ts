// The composer at the foot of the chat column: text with emoji, mentions and a quote, at most
// one attachment (composer/attachments.ts), and the send (composer/send.ts): a message shows at
// once, only on this page; its attachment uploads with true progress and can be cancelled from
// the message itself; the row is written to the backend after the upload, and the echo then
// replaces the local copy.

import { avatarHtml, uidShort } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { EMOJIS } from '../../kit/emoji.ts';
import { toast } from '../../kit/toast.ts';
import { activeRoom, type Room, state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { type Fill, hooks, registerHooks, registerRegions } from '../ui/hooks.ts';
import { type Attachment, attachFile, cancelUpload, clearAttachment } from './composer/attachments.ts';
import { type OutgoingSource, sendFrom } from './composer/send.ts';
import { messageInput as input, syncSendState } from './composer/send-state.ts';
import { hidePanels, isPanelOpen, onPanelKey, showPanel } from './panels.ts';
import type { ChatSlots } from './slots.ts';

export const INPUT_MAX_HEIGHT = 130;

export function autoResize(el: HTMLTextAreaElement | null = input()): void {
  if (!el) return;
  // The height is released first because scrollHeight is never less than the element's current
  // height; without this the box would grow but not shrink when text is deleted. Content 200 px
  // high then gets a height of 130 px and a scroll bar.
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  el.style.overflowY = el.scrollHeight > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
}

// ---------------------------------------------------------------------------------------------
// Text editing: emoji and mentions

/** Inserts text at the caret (replacing a selection) and puts the caret after it. */
export function insertAtCaret(el: HTMLTextAreaElement, text: string): void {
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  // A value set by script is not held to maxLength, so the free space is worked out here, counting
  // the selection as freed. With a limit of 100, 98 characters present and 1 selected, 3 remain.
  // Without a limit maxLength is -1 and the whole text fits.
  const room = el.maxLength > 0 ? el.maxLength - (el.value.length - (end - start)) : text.length;
  // Array.from splits by code point, so cutting the text never leaves half of a surrogate pair.
  const piece = Array.from(text).slice(0, Math.max(0, room)).join('');
  el.value = el.value.slice(0, start) + piece + el.value.slice(end);
  // Assigning value moves the caret, so it is put back behind the piece actually inserted, which
  // may be shorter than the text asked for.
  const caret = start + piece.length;
  el.setSelectionRange(caret, caret);
}

/** From how many characters the composer shows its count against the limit. */
export const COUNT_FROM = 900;

/** The count under the composer: shown near the limit, marked at it. */
export function showLengthCount(el: HTMLTextAreaElement): void {
  const count = $('charCount');
  if (!count || el.maxLength <= 0) return;
  const n = el.value.length;
  count.classList.toggle('hide', n < COUNT_FROM);
  count.classList.toggle('full', n >= el.maxLength);
  count.textContent = `${n}/${el.maxLength}`;
}

/** How many characters of a paste the field's limit will drop (0 when all of it fits). */
export function pasteOverflow(el: HTMLTextAreaElement, text: string): number {
  if (el.maxLength <= 0) return 0;
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  const room = el.maxLength - (el.value.length - (end - start));
  return Math.max(0, text.length - Math.max(0, room));
}

/** A paste over the limit is kept in part: the user is told how much was cut. */
function warnIfPasteCut(el: HTMLTextAreaElement, text: string): void {
  const cut = pasteOverflow(el, text);
  if (cut > 0) toast(`消息最多 ${el.maxLength} 字，粘贴的内容超出部分（${cut} 字）未能加入`, 'err');
}

export function buildEmojiPanel(): void {
  const panel = $('emojiPanel');
  // Filled on first use; later calls keep the existing buttons.
  if (!panel || panel.childElementCount > 0) return;
  panel.innerHTML = EMOJIS.map(
    (e) =>
      `<button type="button" data-emoji="${escapeHtml(e)}" aria-label="${escapeHtml(e)}">${escapeHtml(e)}</button>`,
  ).join('');
}

/**
 * Changing the value by script fires no input event, so the resize and the button update that the
 * input listener would do are called here.
 */
function insertEmoji(emoji: string): void {
  const el = input();
  if (!el || el.disabled) return;
  insertAtCaret(el, emoji);
  el.focus();
  autoResize(el);
  syncSendState();
}

/** The text a mention of the user is written with: display name, else user name, else short id. */
export function mentionName(userId: string): string {
  const p = state.profiles.get(userId);
  return (p?.display_name || p?.username || uidShort(userId)) as string;
}

/** The room's members as the member feature counts them; the stored list without it. */
export function roomMembers(room: Room | null): string[] {
  if (!room) return [];
  // The fallback drops empty ids and duplicates, since the stored list may hold both.
  return hooks.roomMemberIds?.(room) ?? [...new Set((room.members ?? []).filter(Boolean) as string[])];
}

/** Keeps only the mentioned users whose mention text is still in the input. */
export function keepWrittenMentions(text: string, mentioned: Iterable<string>): string[] {
  return [...mentioned].filter((id) => text.includes(`@${mentionName(id)}`));
}

/**
 * Runs on every input event and again at the start of a send, so a user whose mention was deleted
 * from the text is not listed in the message.
 */
export function syncPendingMentions(): void {
  const text = input()?.value ?? '';
  state.pendingMentions = new Set(keepWrittenMentions(text, state.pendingMentions));
}

/** The text to insert for a mention: "@name ", after one space unless at a start or after whitespace. */
export function mentionInsertText(before: string, name: string): string {
  return `${before && !/\s$/.test(before) ? ' ' : ''}@${name} `;
}

/** Where an "@" typed in a group opened the picker (just after it): the picked name replaces it. */
let typedMentionAt: number | null = null;

export function insertMention(userId: string): void {
  const el = input();
  if (!el) return;
  const typed = typedMentionAt;
  typedMentionAt = null;
  if (typed !== null && el.value[typed - 1] === '@') el.setSelectionRange(typed - 1, typed);
  const start = el.selectionStart ?? el.value.length;
  insertAtCaret(el, mentionInsertText(el.value.slice(0, start), mentionName(userId)));
  el.focus();
  autoResize(el);
  state.pendingMentions.add(userId);
  syncSendState();
  closeMentionPanel();
}

export function closeMentionPanel(): void {
  // Checks which panel is open, so inserting a mention doesn't close a different one.
  if (isPanelOpen('mentionPanel')) hidePanels();
}

export function openMentionPicker(typed = false): void {
  const panel = $('mentionPanel');
  if (!panel) return;
  if (isPanelOpen('mentionPanel')) {
    if (!typed) closeMentionPanel();
    return;
  }
  const room = activeRoom();
  if (!state.user || !room) {
    if (!typed) toast('请先选择会话', 'err');
    return;
  }
  const me = state.user.id;
  const candidates = roomMembers(room).filter((id) => id !== me);
  if (candidates.length === 0) {
    if (!typed) toast('当前会话没有可提醒的成员', 'err');
    return;
  }
  panel.innerHTML = candidates
    .map((id) => {
      const p = state.profiles.get(id) ?? { id };
      const name = (p.display_name || uidShort(id)) as string;
      const bot = hooks.isBotProfile?.(p) ? ' · 机器人' : '';
      return `<button type="button" class="mention-item" data-mention="${escapeHtml(id)}">${avatarHtml(p, 'avatar avatar-sm')}<span>${escapeHtml(name + bot)}</span></button>`;
    })
    .join('');
  showPanel('mentionPanel');
}

// ---------------------------------------------------------------------------------------------
// Sending

/** The composer's own content, read once the room takes it; it empties once the copy shows. */
function composerSource(): OutgoingSource {
  const el = input();
  let attachment: Attachment | null = null;
  return {
    read() {
      const text = (el?.value ?? '').trim();
      syncPendingMentions();
      attachment = state.attachment;
      return { text, mentions: [...state.pendingMentions], attachment, quote: state.quote };
    },
    shown(roomId) {
      if (el) {
        el.value = '';
        autoResize(el);
        showLengthCount(el);
        hooks.draftSent?.(roomId);
        state.pendingMentions = new Set();
      }
      if (attachment) clearAttachment();
    },
    restore(text) {
      if (!el) return;
      el.value = text;
      autoResize(el);
    },
  };
}

/**
 * Sends the composer's text with its attachment, quote and mentions; or, given an attachment
 * made elsewhere (a voice recording), that attachment alone, leaving the composer as it is.
 */
export function sendMessage(given?: Attachment): Promise<void> {
  return sendFrom(
    given ? { read: () => ({ text: '', mentions: [], attachment: given, quote: null }) } : composerSource(),
  );
}

// ---------------------------------------------------------------------------------------------
// Wiring

function hasFiles(event: DragEvent): boolean {
  // While dragging, browsers reveal the types but not the files themselves, so this is what can be
  // tested before the drop.
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

function bindDrop(): void {
  const overlay = $('dropOverlay');
  const column = overlay?.parentElement;
  if (!overlay || !column) return;
  // Entering a child element fires dragenter for it and then dragleave for its parent. Counting
  // both, from 1 to 2 and back to 1, keeps the overlay from flickering; it hides at 0.
  let depth = 0;
  const hideOverlay = () => {
    depth = 0;
    overlay.classList.add('hide');
  };
  column.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    depth += 1;
    overlay.classList.remove('hide');
  });
  column.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    // Without this the browser doesn't accept a drop here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  column.addEventListener('dragleave', (event) => {
    if (!hasFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) overlay.classList.add('hide');
  });
  column.addEventListener('drop', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    // Keeps the drop from reaching the window listener below.
    event.stopPropagation();
    hideOverlay();
    const files = [...(event.dataTransfer?.files ?? [])];
    const first = files[0];
    if (!first) return;
    if (files.length > 1) toast('一次只能添加一个附件，已取第一个文件', 'ok');
    void attachFile(first, first.type.startsWith('image/') ? 'image' : 'file');
  });
  // Files dropped anywhere else are ignored: the page never navigates to them.
  window.addEventListener('dragover', (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
  window.addEventListener('drop', (event) => {
    if (hasFiles(event)) event.preventDefault();
    hideOverlay();
  });
  window.addEventListener('dragend', hideOverlay);
  document.addEventListener('dragleave', (event) => {
    // relatedTarget is null when the drag leaves the window, where the counted dragleave events
    // may not add up to 0.
    if (!event.relatedTarget) hideOverlay();
  });
}

function bindPicker(buttonId: string, inputId: string, kind: 'image' | 'file'): void {
  const picker = $<HTMLInputElement>(inputId);
  $(buttonId)?.addEventListener('click', () => {
    if (!state.user) {
      openAuth();
      return;
    }
    picker?.click();
  });
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Cleared so that picking the same file again still fires change. The file was taken out on
    // the line before, because clearing empties the list.
    picker.value = '';
    if (file) void attachFile(file, kind);
  });
}

export function bindComposer(): void {
  const el = input();
  el?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void sendMessage();
  });
  el?.addEventListener('input', (event) => {
    autoResize(el);
    syncPendingMentions();
    syncSendState();
    showLengthCount(el);
    // "@" typed in a group opens the picker, as the @ button does.
    const typed = event as InputEvent;
    if (typed.inputType === 'insertText' && typed.data === '@' && activeRoom()?.kind === 'group') {
      typedMentionAt = el.selectionStart;
      openMentionPicker(true);
    }
  });
  el?.addEventListener('paste', (event) => {
    const files = [...(event.clipboardData?.files ?? [])].filter((f) => f.type.startsWith('image/'));
    if (files.length === 0) {
      warnIfPasteCut(el, event.clipboardData?.getData('text/plain') ?? '');
      return;
    }
    event.preventDefault();
    void attachFile(files[0], 'image');
  });
  $('sendBtn')?.addEventListener('click', () => void sendMessage());
  $('attachmentRemove')?.addEventListener('click', () => clearAttachment());
  bindPicker('imageBtn', 'imageInput', 'image');
  bindPicker('fileBtn', 'fileInput', 'file');

  $('emojiBtn')?.addEventListener('click', () => {
    buildEmojiPanel();
    if (isPanelOpen('emojiPanel')) hidePanels();
    else showPanel('emojiPanel');
  });
  $('emojiPanel')?.addEventListener('keydown', onPanelKey);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && (isPanelOpen('emojiPanel') || isPanelOpen('mentionPanel'))) hidePanels();
  });
  $('mentionPanel')?.addEventListener('keydown', (event) => {
    // Closed after a typed "@": back to the text, after the "@" that stays.
    const at = typedMentionAt;
    onPanelKey(event);
    if (event.key !== 'Escape' || at === null || !el) return;
    typedMentionAt = null;
    el.focus();
    el.setSelectionRange(at, at);
  });
  $('emojiPanel')?.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-emoji]');
    if (btn) insertEmoji(btn.dataset.emoji ?? '');
  });
  $('mentionBtn')?.addEventListener('click', () => openMentionPicker());
  $('mentionPanel')?.addEventListener('click', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-mention]');
    if (row) insertMention(row.dataset.mention ?? '');
  });
  document.addEventListener('click', (event) => {
    const tools = $('composerTools');
    if (tools && event.target instanceof Node && tools.contains(event.target)) return;
    hidePanels();
  });
  bindDrop();
  syncSendState();
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installComposer(): void {
  registerRegions({ sendState: syncSendState });
  registerHooks({
    bindComposer,
    buildEmojiPanel,
    cancelUpload,
    refreshMuteBanner: syncSendState,
  } satisfies Fill<ChatSlots>);
}
