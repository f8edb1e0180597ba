// What the shell draws over a page (window bar, folder chooser, text menu): a fixed host above
// everything, its styles in its own shadow root. Style properties set from script and
// constructed style sheets are outside any page's style policy, so it looks the same on pages
// that allow no inline style.

export function overlay(
  id: string,
  style: Partial<CSSStyleDeclaration>,
  css: string,
): { host: HTMLDivElement; root: ShadowRoot } {
  const host = document.createElement('div');
  host.id = id;
  Object.assign(host.style, { position: 'fixed', zIndex: '2147483647', display: 'block', ...style });
  const root = host.attachShadow({ mode: 'open' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  root.adoptedStyleSheets = [sheet];
  return { host, root };
}
