// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../testing/page.ts';
import {
  addCustomChatBg,
  applyChatBackground,
  BG_CUSTOM_KEY,
  BG_DARK_KEY,
  BG_LIGHT_KEY,
  BG_SPLIT_KEY,
  CHAT_BG_PRESETS,
  checkBgFile,
  currentChatBg,
  deleteCustomChatBg,
  MAX_BG_BYTES,
  readChatBgCustom,
  resetChatBg,
  resolveChatBg,
  setChatBg,
  setChatBgSplit,
} from './backgrounds.ts';
import { appearancePanelHtml, renderAppearance } from './panel.ts';
import { applyTheme, onThemeApplied, setTheme } from './theme.ts';

/**
 * Has the form isSafeImageDataUrl accepts, so adding it as a picture succeeds.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const area = () => document.getElementById('chatCol') as HTMLElement;
/**
 * Reads the class and the inline image together, the two marks applyChatBackground leaves on the
 * chat column.
 */
const shown = () => ({ on: area().classList.contains('has-chat-bg'), image: area().style.backgroundImage });

// The same link index.ts makes between theme and background, set up here without loading that
// module. It lets setTheme in the tests below repaint the chat column.
onThemeApplied(() => applyChatBackground());

// The store is emptied before the theme is applied, so no test sees an earlier choice, and the
// page is mounted first because the background needs the chat column to draw on.
beforeEach(() => {
  localStorage.clear();
  mountPage();
  const panel = document.getElementById('settingsPanelAppearance') as HTMLElement;
  panel.innerHTML = appearancePanelHtml();
  applyTheme('light');
});

describe('chat background keys', () => {
  it('not split: one choice shows in both themes', () => {
    setChatBg('jiguang');
    expect(localStorage.getItem(BG_LIGHT_KEY)).toBe('jiguang');
    expect(localStorage.getItem(BG_DARK_KEY)).toBe('jiguang');
    setTheme('dark');
    expect(shown().on).toBe(true);
    // The first colour stop of "jiguang", enough to tell which preset was drawn.
    expect(shown().image).toContain('#c9f5e0');
  });

  it('split: each theme keeps its own, and the scope line names the current theme', () => {
    setChatBgSplit(true);
    setChatBg('wanxia');
    setTheme('dark');
    setChatBg('wugang');
    expect(shown().image).toContain('#dfe8f0');
    renderAppearance();
    expect(document.getElementById('bgScopeHint')?.classList.contains('hide')).toBe(false);
    expect(document.getElementById('bgScopeName')?.textContent).toBe('深色');
    setTheme('light');
    expect(shown().image).toContain('#ffd9c0');
    renderAppearance();
    expect(document.getElementById('bgScopeName')?.textContent).toBe('浅色');
  });

  // Before the switch the light key holds "wanxia" and the dark key "wugang". The theme showing at
  // that moment decides which of them is copied over the other.
  it.each([
    ['dark', 'wugang'],
    ['light', 'wanxia'],
  ] as const)('switching split off in the %s theme keeps %s for both', (theme, kept) => {
    setChatBgSplit(true);
    setChatBg('wanxia');
    setTheme('dark');
    setChatBg('wugang');
    setTheme(theme);
    setChatBgSplit(false);
    expect(localStorage.getItem(BG_SPLIT_KEY)).toBe('0');
    expect([localStorage.getItem(BG_LIGHT_KEY), localStorage.getItem(BG_DARK_KEY)]).toEqual([kept, kept]);
    // Moving to the other theme proves that its key was overwritten too.
    setTheme(theme === 'dark' ? 'light' : 'dark');
    expect(currentChatBg()).toBe(kept);
  });

  it('choosing "无" removes the key; reset keeps uploaded pictures', () => {
    setChatBg('huaxin');
    setChatBg('');
    // An empty choice is removed from the store, not written as an empty string, so the key reads
    // as null.
    expect(localStorage.getItem(BG_LIGHT_KEY)).toBeNull();
    expect(shown()).toEqual({ on: false, image: '' });
    const added = addCustomChatBg(PNG);
    expect(added.ok).toBe(true);
    // Adding the picture also chose it, so the key is filled again before the reset has to empty
    // it.
    resetChatBg();
    expect(localStorage.getItem(BG_LIGHT_KEY)).toBeNull();
    expect(readChatBgCustom()).toHaveLength(1);
  });

  it('deleting the picture in use clears it from every theme that showed it', () => {
    setChatBgSplit(true);
    // With the split on, adding writes the choice for the light theme only. The dark key is set by
    // hand below, so that both themes point at the picture before it is deleted.
    const added = addCustomChatBg(PNG);
    if (!added.ok) throw new Error('not added');
    setTheme('dark');
    setChatBg(`custom:${added.id}`);
    expect(shown().image).toContain(PNG);
    expect(deleteCustomChatBg(added.id)).toEqual({ ok: true });
    expect([localStorage.getItem(BG_LIGHT_KEY), localStorage.getItem(BG_DARK_KEY)]).toEqual([null, null]);
    expect(shown().on).toBe(false);
  });

  it('a full local store refuses the picture and keeps the previous list and choice', () => {
    setChatBg('yujin');
    // Only writing fails; reading still works, so the list and choice checked afterwards are the
    // ones really stored.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(addCustomChatBg(PNG)).toEqual({ ok: false, reason: 'store-full' });
    full.mockRestore();
    expect(readChatBgCustom()).toEqual([]);
    expect(currentChatBg()).toBe('yujin');
  });

  it.each([
    ['a missing picture', 'custom:c-gone'],
    ['an unknown preset', 'neon'],
  ])('%s shows no background', (_what, value) => {
    // Written straight to the store, as a choice would remain after its picture or preset is gone.
    localStorage.setItem(BG_LIGHT_KEY, value);
    applyChatBackground();
    expect(shown()).toEqual({ on: false, image: '' });
  });

  it('reads an unreadable or hostile picture list as empty', () => {
    // Three different failures: text that does not parse, an object where a list is expected, and
    // a proper list whose entry is not a picture address.
    for (const raw of [
      'not json',
      '{"id":"c1"}',
      JSON.stringify([{ id: 'c1', data: 'x");background:url(evil' }]),
    ]) {
      localStorage.setItem(BG_CUSTOM_KEY, raw);
      expect(readChatBgCustom()).toEqual([]);
    }
  });

  it('"砂纸" lays its hatching over the theme colour of the moment', () => {
    document.documentElement.style.setProperty('--chat-bg', '#123456');
    // The colour must be read on each call; a remembered value would still give #123456 after the
    // change below.
    expect(resolveChatBg('shazhi').image).toContain('#123456');
    document.documentElement.style.setProperty('--chat-bg', '#abcdef');
    expect(resolveChatBg('shazhi').image).toContain('#abcdef');
  });

  it('lists the ten presets in order and draws a card for each, then pictures, then the upload card', () => {
    expect(CHAT_BG_PRESETS.map((p) => p.name)).toEqual([
      '无',
      '花信',
      '晚霞',
      '潮汐',
      '极光',
      '流光',
      '雾港',
      '星云',
      '余烬',
      '砂纸',
    ]);
    addCustomChatBg(PNG);
    renderAppearance();
    const cards = [...document.querySelectorAll('#chatBgGrid .bg-card')];
    // Ten presets, one picture and the upload card make 12. The picture sits at index 10 and is
    // active because adding it chose it.
    expect(cards).toHaveLength(12);
    expect(cards[10].getAttribute('title')).toBe('我的图片');
    expect(cards[10].classList.contains('active')).toBe(true);
    expect(cards[11].querySelector('#chatBgFile')).not.toBeNull();
  });

  // The limit itself is allowed: 3145728 bytes pass and 3145729 are refused.
  it.each([
    [{ type: 'text/plain', size: 10 }, 'not-image'],
    [{ type: 'image/png', size: MAX_BG_BYTES + 1 }, 'too-large'],
    [{ type: 'image/png', size: MAX_BG_BYTES }, null],
  ])('checks a chosen file %j: %s', (file, refusal) => {
    expect(checkBgFile(file)).toBe(refusal);
  });
});
