// Links and new windows as a desktop app has them: new windows are refused and web addresses
// open in the user's browser instead; a hovered link shows no address bubble.
import type { Channel } from './channel.ts';

/** Where a held link's address waits while the pointer is over it. */
const HELD = 'data-qev-href';

export function installLinks(channel: Channel): void {
  const openOutside = (href: unknown) => {
    try {
      const url = new URL(String(href), location.href);
      if (url.protocol === 'http:' || url.protocol === 'https:')
        channel.call('openExternal', [url.href]).catch(() => {});
    } catch {
      // not an address
    }
  };
  Object.defineProperty(window, 'open', {
    configurable: true,
    writable: true,
    value: (href?: string | URL) => {
      if (href) openOutside(href);
      return null;
    },
  });

  // A hovered link would make the browser show its address in a bubble at the window's foot,
  // which no desktop app does: its address is held aside while the pointer is over it and put
  // back before anything acts on it (a click, the pointer leaving, the keyboard).
  const restoreHref = (link: Element | null) => {
    if (!link?.hasAttribute(HELD)) return;
    link.setAttribute('href', link.getAttribute(HELD)!);
    link.removeAttribute(HELD);
  };
  const linkOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLAnchorElement>(`a[href], a[${HELD}]`) : null;
  window.addEventListener(
    'mouseover',
    (event) => {
      const link = linkOf(event.target);
      if (!link?.hasAttribute('href')) return;
      link.setAttribute(HELD, link.getAttribute('href')!);
      link.removeAttribute('href');
      if (!link.style.cursor) link.style.cursor = 'pointer';
    },
    true,
  );
  window.addEventListener('mouseout', (event) => restoreHref(linkOf(event.target)), true);
  for (const type of ['mousedown', 'click', 'auxclick', 'contextmenu', 'focusin', 'dragstart'])
    window.addEventListener(type, (event) => restoreHref(linkOf(event.target)), true);

  const linkClick = (event: MouseEvent) => {
    const link = linkOf(event.target);
    if (!link || link.hasAttribute('download')) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow =
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 ||
      event.ctrlKey ||
      event.shiftKey ||
      event.metaKey;
    if (!newWindow) return;
    event.preventDefault();
    openOutside(link.href);
  };
  window.addEventListener('click', linkClick, true);
  window.addEventListener('auxclick', linkClick, true);
}
