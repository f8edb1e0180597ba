// What the profile card and page show, computed from the profiles the page holds: the
// status line, the numbers, the identity line, interests, birthday and cover.

import { api } from '../../client/db.ts';
import { uidShort } from '../../kit/avatar.ts';
import { isBotOnline, isBotProfile } from '../bots/data.ts';
import { mergeProfile } from '../chat/store.ts';
import { type Profile, state } from '../state.ts';
import { framedAvatarHtml } from '../ui/decorations.ts';

export const DAY_MS = 86_400_000;
export const MAX_INTERESTS = 8;

/** Home page covers in picker order: key, label and the 135-degree gradient. */
export const COVERS = [
  { key: 'aurora', label: '极光', gradient: 'linear-gradient(135deg, #3fd0a8, #3aa7e0 50%, #8a6be0)' },
  { key: 'sakura', label: '樱花', gradient: 'linear-gradient(135deg, #ffb7d0, #ff8fb8)' },
  { key: 'ocean', label: '深海', gradient: 'linear-gradient(135deg, #4aa3f0, #2d7fd6)' },
  { key: 'sunset', label: '晚霞', gradient: 'linear-gradient(135deg, #ff9a6b, #e85d75 60%, #8a5bd6)' },
  { key: 'forest', label: '森林', gradient: 'linear-gradient(135deg, #5fd3a5, #2f9e6f)' },
  { key: 'night', label: '夜空', gradient: 'linear-gradient(135deg, #252b4a, #4b3f7a 60%, #1b2036)' },
] as const;
export type CoverKey = (typeof COVERS)[number]['key'];

export function profileCoverClass(key: unknown): CoverKey {
  return COVERS.some((c) => c.key === key) ? (key as CoverKey) : 'aurora';
}

export function profileById(id: string | null | undefined): Profile | null {
  if (!id) return null;
  if (state.user && id === state.user.id) return state.profile ?? state.profiles.get(id) ?? null;
  return state.profiles.get(id) ?? null;
}

/** Stands in for a profile the page has not loaded: named by the short id. */
export function placeholderProfile(id: string): Profile {
  return { id, display_name: uidShort(id) };
}

/** The loaded profile, else fetched and kept; else a placeholder named by the short id. */
export async function ensureProfile(id: string): Promise<Profile> {
  const known = profileById(id);
  if (known) return known;
  try {
    const [row] = await api.fetchProfiles([id]);
    if (row?.id) {
      return mergeProfile(row);
    }
  } catch {
    // shown with the placeholder; nothing is reported
  }
  return placeholderProfile(id);
}

export function displayNameOf(p: Profile): string {
  return (p.display_name || p.username || uidShort(p.id)) as string;
}

export interface PresenceLabel {
  text: string;
  /** Style of the dot: '' (online), 'off' or 'busy'. */
  cls: '' | 'off' | 'busy';
}

export function presenceLabel(p: Profile | null | undefined, id: string, now = Date.now()): PresenceLabel {
  if (isBotProfile(p) && isBotOnline(p, now)) return { text: '在线', cls: '' };
  if (!state.presence.has(id)) return { text: '离线', cls: 'off' };
  const text = typeof p?.presence_text === 'string' ? p.presence_text.trim() : '';
  if (p?.presence_status === 'busy') return { text: text || '忙碌', cls: 'busy' };
  if (p?.presence_status === 'custom') return { text: text || '在线', cls: '' };
  return { text: '在线', cls: '' };
}

export interface ProfileStats {
  days: number;
  friends: number;
  groups: number;
}

export function profileStats(id: string, now = Date.now()): ProfileStats {
  const created = Date.parse(String(profileById(id)?.created_at ?? ''));
  const days = Number.isFinite(created) ? Math.max(1, Math.floor((now - created) / DAY_MS) + 1) : 1;
  const friends = state.friends.filter((f) => f.user_id === id || f.friend_id === id).length;
  const groups = state.rooms.filter(
    (r) => r.kind === 'group' && Array.isArray(r.members) && r.members.includes(id),
  ).length;
  return { days, friends, groups };
}

export function profileIdText(id: string): string {
  const short = uidShort(id);
  if (isBotProfile(profileById(id))) {
    const n = state.botOrder.get(id);
    return n ? `BOT ${n} · ${short}` : `BOT · ${short}`;
  }
  const n = state.userOrder.get(id);
  return n ? `ID ${n} · ${short}` : `ID ${short}`;
}

export function profileAvatarHtml(p: Profile, className = 'avatar avatar-xl'): string {
  return framedAvatarHtml(p, className);
}

export function profileInterests(p: Profile | null | undefined): string[] {
  const list = Array.isArray(p?.home_interests) ? p.home_interests : [];
  return list
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .map((t) => t.trim())
    .slice(0, MAX_INTERESTS);
}

/** Interests typed in one field: split at commas (both widths), "、" and white space. */
export function parseInterests(text: string): string[] {
  return String(text ?? '')
    .split(/[,，、\s]+/)
    .map((t) => t.trim())
    .filter(Boolean)
    .slice(0, MAX_INTERESTS);
}

export const isYmd = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);

export function formatBirthday(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (!isYmd(value)) return String(value);
  const [, month, day] = value.split('-').map(Number);
  return `${month}月${day}日`;
}

/** Whether the user's outgoing friend request to this person is still pending. */
export function requestPendingTo(id: string): boolean {
  const me = state.user?.id;
  return state.requests.some((r) => r.from_user === me && r.to_user === id && r.status === 'pending');
}
