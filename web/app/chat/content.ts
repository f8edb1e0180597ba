// The message content format shared by every client and the bots: an optional quote
// (U+0001 name U+001F excerpt U+0001) before the text, recall notices "recall:{id}|{suffix}",
// sizes, and the retention of files and images.
import type { Message } from '../state.ts';

export const QUOTE_MARK = '\u0001';
export const QUOTE_SEP = '\u001f';
export const RECALL_PREFIX = 'recall:';
export const RECALL_SUFFIX = '删除了一条消息';

export const FILE_RETENTION_MS = 86_400_000;
export const IMAGE_RETENTION_MS = 604_800_000;

export interface Quote {
  name: string;
  text: string;
}

export interface Decoded {
  text: string;
  quote: Quote | null;
}

/** The content to store for a text and an optional quote. */
export function encodeQuote(text: string, quote?: Quote | null): string {
  const body = String(text ?? '');
  if (!quote) return body;
  return `${QUOTE_MARK}${quote.name ?? ''}${QUOTE_SEP}${quote.text ?? ''}${QUOTE_MARK}${body}`;
}

/**
 * Splits a content into its text and quote. A content that starts with the mark but has no
 * second mark is shown whole, without a quote.
 */
export function decodeContent(content: string | null | undefined): Decoded {
  const raw = typeof content === 'string' ? content : content == null ? '' : String(content);
  if (raw.startsWith(QUOTE_MARK)) {
    const end = raw.indexOf(QUOTE_MARK, 1);
    if (end > 0) {
      const pieces = raw.slice(1, end).split(QUOTE_SEP);
      return {
        quote: { name: pieces[0], text: pieces.slice(1).join(QUOTE_SEP) },
        text: raw.slice(end + 1),
      };
    }
  }
  return { text: raw, quote: null };
}

export interface RecallNotice {
  id: string;
  suffix: string;
}

/** A recall notice's recalled id and suffix, or none for any other content. */
export function parseRecall(content: string | null | undefined): RecallNotice | null {
  if (typeof content !== 'string' || !content.startsWith(RECALL_PREFIX)) return null;
  const rest = content.slice(RECALL_PREFIX.length);
  const bar = rest.indexOf('|');
  if (bar < 0) return { id: rest, suffix: RECALL_SUFFIX };
  return { id: rest.slice(0, bar), suffix: rest.slice(bar + 1) };
}

/** Size label: "0 B", "1023 B", "1.0 KB", "10 KB", "1.0 MB"… */
export function formatBytes(n: number | null | undefined): string {
  const v = Number(n) || 0;
  if (v <= 0) return '0 B';
  if (v < 1024) return `${v} B`;
  if (v < 1_048_576) return `${(v / 1024).toFixed(v < 10_240 ? 1 : 0)} KB`;
  return `${(v / 1_048_576).toFixed(1)} MB`;
}

/** When the keeping time of the message's file began: its own time, or a forwarded copy's original. */
function fileKeptFrom(m: Message): string | null | undefined {
  return typeof m.file_kept_from === 'string' && m.file_kept_from ? m.file_kept_from : m.created_at;
}

function expiredAfter(m: Message, ms: number, now: number): boolean {
  if (!m.file_url) return true;
  const since = fileKeptFrom(m);
  if (!since) return false;
  const t = Date.parse(since);
  if (!Number.isFinite(t)) return false;
  return now - t >= ms;
}

export function fileExpired(m: Message, now = Date.now()): boolean {
  return expiredAfter(m, FILE_RETENTION_MS, now);
}

export function imageExpired(m: Message, now = Date.now()): boolean {
  return expiredAfter(m, IMAGE_RETENTION_MS, now);
}

/** "还剩 {h} 小时", "还剩 {m} 分钟" or "已清理"; computed once when the row is drawn. */
export function fileRemainText(m: Message, now = Date.now()): string {
  const since = fileKeptFrom(m);
  const t = since ? Date.parse(since) : Number.NaN;
  const start = Number.isFinite(t) ? t : now;
  const left = FILE_RETENTION_MS - (now - start);
  if (left <= 0) return '已清理';
  const hours = Math.floor(left / 3_600_000);
  if (hours >= 1) return `还剩 ${hours} 小时`;
  return `还剩 ${Math.max(1, Math.floor(left / 60_000))} 分钟`;
}

/**
 * The address when it may be used as a link or an image: only http and https (and the page's
 * own blob: previews for local images). Anything else — javascript:, data:, file:, relative
 * junk — is refused.
 */
export function safeUrl(url: unknown, allowBlob = false): string | null {
  if (typeof url !== 'string' || !url) return null;
  const trimmed = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href;
  if (allowBlob && parsed.protocol === 'blob:') return trimmed;
  return null;
}

/** The text of a message without its quote, for previews and search. */
export function plainText(m: Pick<Message, 'content'> | null | undefined): string {
  return decodeContent(m?.content).text;
}
