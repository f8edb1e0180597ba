// The rules of editing as the page applies them before asking the backend (which decides):
// the author's own stored text messages, within 24 hours of sending.
import type { MessageEdit } from '../../client/api/edits.ts';
import { decodeContent, encodeQuote } from '../chat/content.ts';
import type { Message } from '../state.ts';

export const EDIT_WINDOW_MS = 86_400_000;
/** As long as the composer lets a message be. */
export const EDIT_MAX_CHARS = 1000;

/** A message still on its way or only on this page has nothing stored to edit. */
const stored = (m: Message): boolean =>
  !m.uploading && !m.failed && !m.queued && !m.id.startsWith('sys:') && !!m.created_at;

export function canEdit(m: Message, me: string | null | undefined, now = Date.now()): boolean {
  if (!me || m.user_id !== me || m.kind !== 'text' || !stored(m)) return false;
  const sent = Date.parse(m.created_at ?? '');
  return Number.isFinite(sent) && now - sent < EDIT_WINDOW_MS;
}

/** The content after an edit: the new text behind the quote the message carried. */
export function editedContent(content: string | null | undefined, text: string): string {
  return encodeQuote(text, decodeContent(content).quote);
}

export interface Version {
  text: string;
  /** When the message read like this from: sent, or edited. */
  at: string | null;
  current: boolean;
}

/** Every text the message had, oldest first, with the time each began. */
export function versionsOf(m: Message, edits: readonly MessageEdit[]): Version[] {
  const sorted = [...edits].sort((a, b) => Date.parse(a.edited_at) - Date.parse(b.edited_at));
  const out: Version[] = sorted.map((e, i) => ({
    text: decodeContent(e.content).text,
    at: i === 0 ? (m.created_at ?? null) : sorted[i - 1].edited_at,
    current: false,
  }));
  out.push({
    text: decodeContent(m.content).text,
    at: sorted.length ? sorted[sorted.length - 1].edited_at : ((m.edited_at as string | null) ?? null),
    current: true,
  });
  return out;
}
