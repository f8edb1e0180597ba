// The light and dark theme of this device. The stored preference is applied before the first
// paint by theme-boot.js; this module applies it again at start and on every change, together
// with the chat background, which may differ between the themes.
import { readItem, writeItem } from '../../client/api/core.ts';

export const THEME_KEY = 'qev-theme';

export type ThemeMode = 'light' | 'dark';

export function getThemePref(): ThemeMode {
  return readItem(THEME_KEY) === 'dark' ? 'dark' : 'light';
}

export function resolveTheme(pref: unknown): ThemeMode {
  return pref === 'dark' ? 'dark' : 'light';
}

/** The theme shown now (the root's data-theme). */
export function currentTheme(): ThemeMode {
  return resolveTheme(document.documentElement.dataset.theme);
}

const afterApply: Array<(mode: ThemeMode) => void> = [];

/** Work to redo whenever the theme is applied (backgrounds, theme cards). */
export function onThemeApplied(fn: (mode: ThemeMode) => void): void {
  afterApply.push(fn);
}

export function applyTheme(pref: unknown = getThemePref()): void {
  const mode = resolveTheme(pref);
  document.documentElement.dataset.theme = mode;
  const btn = document.getElementById('themeBtn');
  btn?.setAttribute('aria-pressed', String(mode === 'dark'));
  for (const fn of afterApply) fn(mode);
}

export function setTheme(pref: ThemeMode): void {
  writeItem(THEME_KEY, pref);
  applyTheme(pref);
}

/** The title-bar button: the other theme than the stored preference. */
export function toggleTheme(): void {
  setTheme(getThemePref() === 'dark' ? 'light' : 'dark');
}
