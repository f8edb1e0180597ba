// Finding, making and escaping page elements.

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  className?: string,
  html?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(kind);
  if (className) node.className = className;
  // The string is parsed as markup, so plain text has to pass through escapeHtml before it comes
  // here.
  if (html !== undefined) node.innerHTML = html;
  return node;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown = ''): string {
  // One pass over the input, so the "&" of an entity just inserted is not escaped again.
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}
