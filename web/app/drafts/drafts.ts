// Drafts: the composer's unsent text and quote of each room, kept in the local store under
// the signed-in user's own key, so another account on this device never sees them.
import { readJsonItem, removeItem, writeItem } from '../../client/api/core.ts';
import type { QuoteDraft } from '../state.ts';

export interface Draft {
  text: string;
  quote: QuoteDraft | null;
}

const KEY_PREFIX = 'qev_drafts_v1:';
/** Rooms whose drafts are kept; the oldest go first beyond it. */
const MAX_DRAFTS = 200;

const storeKey = (userId: string) => `${KEY_PREFIX}${userId}`;

function isQuote(v: unknown): v is QuoteDraft {
  const q = v as QuoteDraft;
  return !!q && typeof q.id === 'string' && typeof q.name === 'string' && typeof q.text === 'string';
}

/** The last read drafts: the room list asks for every room on each redraw. */
let held: { userId: string; drafts: Map<string, Draft> } | null = null;

/** All drafts of a user by room id (a copy); an unreadable store counts as none. */
export function readDrafts(userId: string): Map<string, Draft> {
  if (held?.userId !== userId) held = { userId, drafts: parseDrafts(userId) };
  return new Map(held.drafts);
}

function parseDrafts(userId: string): Map<string, Draft> {
  const raw = readJsonItem<Record<string, unknown>>(storeKey(userId));
  const out = new Map<string, Draft>();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [roomId, value] of Object.entries(raw)) {
    const d = value as Partial<Draft>;
    const text = typeof d?.text === 'string' ? d.text : '';
    const quote = isQuote(d?.quote) ? { id: d.quote.id, name: d.quote.name, text: d.quote.text } : null;
    if (text.trim() || quote) out.set(roomId, { text, quote });
  }
  return out;
}

function writeDrafts(userId: string, drafts: Map<string, Draft>): void {
  held = { userId, drafts: new Map(drafts) };
  if (drafts.size === 0) {
    removeItem(storeKey(userId));
    return;
  }
  const kept = [...drafts].slice(-MAX_DRAFTS);
  // A full store keeps the previous drafts; the composer still holds the text.
  writeItem(storeKey(userId), JSON.stringify(Object.fromEntries(kept)));
}

/** Keeps a room's draft (the newest last); blank text without a quote removes it. */
export function saveDraft(userId: string, roomId: string, draft: Draft): void {
  const drafts = readDrafts(userId);
  drafts.delete(roomId);
  if (draft.text.trim() || draft.quote) drafts.set(roomId, { text: draft.text, quote: draft.quote });
  writeDrafts(userId, drafts);
}

export function draftOf(userId: string, roomId: string): Draft | null {
  return readDrafts(userId).get(roomId) ?? null;
}

export function clearDraft(userId: string, roomId: string): void {
  const drafts = readDrafts(userId);
  if (drafts.delete(roomId)) writeDrafts(userId, drafts);
}

/** The room list's preview text of a draft. */
export function draftPreview(draft: Draft | null): string | null {
  if (!draft) return null;
  const text = draft.text.replace(/\s+/g, ' ').trim();
  return text || (draft.quote ? `回复 ${draft.quote.name}` : null);
}
