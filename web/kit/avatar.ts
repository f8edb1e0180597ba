// Avatars: a picture from the platform's own file hosts, or the name's initial on a colour
// of its own.

import { isOwnFileUrl } from '../client/config.ts';
import { escapeHtml } from './dom.ts';

export function initials(name: string | null | undefined = ''): string {
  const trimmed = String(name ?? '').trim();
  return trimmed ? trimmed.charAt(0).toUpperCase() : '';
}

export function uidShort(id: string | null | undefined = ''): string {
  return String(id ?? '').slice(0, 8);
}

/** Hue of the avatar colour: a 31-multiplier hash of the seed's UTF-16 units, mod 360. */
export function avatarHue(seed: string): number {
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

export function avatarColor(seed: string): string {
  return `hsl(${avatarHue(seed)} 62% 52%)`;
}

export interface AvatarProfile {
  id?: string | null;
  username?: string | null;
  display_name?: string | null;
  avatar_url?: string | null;
}

// Markup is inserted through innerHTML, so an inline onerror handler would need
// 'unsafe-inline' scripts. A capturing error listener on the document does the fallback.
let avatarFallbackInstalled = false;
function installAvatarFallback(): void {
  if (avatarFallbackInstalled || typeof document === 'undefined') return;
  avatarFallbackInstalled = true;
  document.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !img.hasAttribute('data-avatar-img')) return;
      const holder = img.parentElement;
      img.style.display = 'none';
      if (holder) {
        const letter = holder.getAttribute('data-initial') ?? '';
        img.remove();
        holder.textContent = letter;
      }
    },
    true,
  );
}

export function avatarHtml(
  profile: AvatarProfile | null | undefined,
  className = 'avatar avatar-md',
): string {
  installAvatarFallback();
  const name = profile?.display_name || profile?.username || '';
  const seed = profile?.id || name;
  const letter = escapeHtml(initials(name));
  const cls = escapeHtml(className);
  const url = profile?.avatar_url;
  if (url && isOwnFileUrl(url)) {
    return `<span class="${cls}" data-initial="${letter}" style="background:transparent"><img data-avatar-img src="${escapeHtml(url)}" alt="" loading="lazy" decoding="async"></span>`;
  }
  return `<span class="${cls}" style="background:${avatarColor(seed)}">${letter}</span>`;
}
