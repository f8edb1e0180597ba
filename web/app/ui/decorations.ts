// The cosmetics everybody sees on a user: the equipped avatar frame around the avatar and the
// equipped chat-bubble skin on message bubbles. One rule for every place that shows a person's
// avatar (messages, lists, the profile card and page): use `framedAvatarHtml` there. The looks
// themselves are style classes, `af-{frame id}` and `bubble-sk-{skin id}`; an id without a
// defined look shows as plain.
import { type AvatarProfile, avatarHtml } from '../../kit/avatar.ts';

export const DEFAULT_BUBBLE = 'b_default';
export const DEFAULT_FRAME = 'f_default';

export interface DecoratedProfile extends AvatarProfile {
  equip_bubble?: string | null;
  equip_frame?: string | null;
}

/** A class-name fragment from a stored value: only letters, digits, "_" and "-" survive. */
export function classToken(value: unknown): string {
  return String(value ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

/** The equipped item as a class fragment; null for none, "default" or the kind's default. */
export function equippedLook(value: unknown, defaultId: string): string | null {
  if (typeof value !== 'string' || !value || value === 'default' || value === defaultId) return null;
  return classToken(value) || null;
}

export const frameOf = (p: DecoratedProfile | null | undefined): string | null =>
  equippedLook(p?.equip_frame, DEFAULT_FRAME);

export const skinOf = (p: DecoratedProfile | null | undefined): string | null =>
  equippedLook(p?.equip_bubble, DEFAULT_BUBBLE);

/** The ring of a frame laid over any avatar markup (none for the default frame). */
export function frameAround(avatar: string, frame: string | null): string {
  return frame ? `<span class="avatar-framed af-${frame}">${avatar}</span>` : avatar;
}

/** A person's avatar with his equipped frame. */
export function framedAvatarHtml(
  p: DecoratedProfile | null | undefined,
  className = 'avatar avatar-md',
): string {
  return frameAround(avatarHtml(p, className), frameOf(p));
}

/** The bubble's skin class (with a leading space), or nothing. */
export function bubbleSkinClass(p: DecoratedProfile | null | undefined): string {
  const skin = skinOf(p);
  return skin ? ` bubble-sk-${skin}` : '';
}
