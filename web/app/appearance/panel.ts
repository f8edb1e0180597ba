// The settings panel "外观": the light and dark theme cards and the chat background grid.
import { $, escapeHtml } from '../../kit/dom.ts';
import { toast } from '../../kit/toast.ts';
import {
  addCustomChatBg,
  CHAT_BG_PRESETS,
  CUSTOM_PREFIX,
  chatBgSplit,
  checkBgFile,
  currentChatBg,
  deleteCustomChatBg,
  readChatBgCustom,
  resetChatBg,
  resolveChatBg,
  setChatBg,
  setChatBgSplit,
} from './backgrounds.ts';
import { compactImageDataUrl } from './images.ts';
import { currentTheme, getThemePref, setTheme, type ThemeMode } from './theme.ts';

const SUN =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/></svg>';
const MOON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z"/></svg>';
const BIN =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10.5 10.5v5M13.5 10.5v5"/></svg>';
const UPLOAD = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 16V5M7 10l5-5 5 5M5 19h14"/></svg>';

/**
 * Shared by upload and deletion: deleting a picture writes the shortened list back, and the store
 * can refuse that write too.
 */
const STORE_FULL = '本地空间不足，无法保存图片';

/**
 * The data-theme-mode attribute links the card to both renderAppearance, which marks the chosen
 * one, and the click handler, which reads the mode from it. Label and icon are inserted as they
 * are, so pass fixed strings.
 */
function themeCard(mode: ThemeMode, label: string, icon: string): string {
  return `<button type="button" class="theme-card" data-theme-mode="${mode}" aria-pressed="false">
    <span class="theme-preview theme-preview-${mode}" aria-hidden="true"><i></i><i></i><i></i></span>
    <span class="theme-label">${icon}${label}</span>
  </button>`;
}

/** The panel's fixed markup; the grid and marks are drawn by renderAppearance. */
export function appearancePanelHtml(): string {
  return `<section class="set-section" id="themeSection">
    <h3>明暗模式</h3>
    <p class="set-hint">修改后立即生效，设置保存在这台设备上。</p>
    <div class="theme-modes" id="themeModes">${themeCard('light', '浅色', SUN)}${themeCard('dark', '深色', MOON)}</div>
  </section>
  <section class="set-section" id="chatBgSection">
    <div class="set-head"><h3>聊天背景</h3><button type="button" class="soft-btn small" id="resetChatBgBtn">恢复默认</button></div>
    <p class="set-hint">图片只保存在这台设备上，不会上传。</p>
    <label class="set-switch"><input type="checkbox" id="bgSplitToggle"><span class="switch-track" aria-hidden="true"></span><span>浅色、深色分别设置</span></label>
    <p class="set-scope hide" id="bgScopeHint">正在为<b id="bgScopeName">浅色</b>模式选择背景</p>
    <div class="bg-grid" id="chatBgGrid"></div>
    <p class="set-hint">想让浅色、深色各用一张背景？打开上面的「浅色、深色分别设置」。</p>
  </section>`;
}

/**
 * Builds the style text for one thumbnail. An uploaded picture resolves to url("…") with double
 * quotes, so the caller must escape the result before putting it inside a style attribute. The
 * empty value shows the theme's own chat colour.
 */
function thumbStyle(value: string): string {
  if (!value) return 'background: var(--chat-bg)';
  const bg = resolveChatBg(value);
  const size = bg.size ? `; background-size: ${bg.size}` : '';
  return `background-image: ${bg.image}${size}; background-position: center; background-repeat: no-repeat`;
}

/**
 * Redraws every card from the stored values, so call it after each change to the choice or to the
 * uploaded pictures. The file input is replaced as well.
 */
export function renderChatBgGrid(): void {
  const grid = $('chatBgGrid');
  if (!grid) return;
  const current = currentChatBg();
  const cards = CHAT_BG_PRESETS.map((p) => {
    // The "无" preset has an empty id and currentChatBg returns an empty string when nothing is
    // stored, so that card is the marked one by default.
    const on = p.id === current;
    return `<button type="button" class="bg-card${on ? ' active' : ''}" data-bg="${escapeHtml(p.id)}" title="${escapeHtml(p.name)}" aria-pressed="${on}">
      <span class="bg-thumb" style="${escapeHtml(thumbStyle(p.id))}"></span><span class="bg-name">${escapeHtml(p.name)}</span>
    </button>`;
  });
  for (const c of readChatBgCustom()) {
    // Cards carry the value in its stored form: a picture with id "c1" becomes "custom:c1", which
    // setChatBg can take unchanged.
    const value = CUSTOM_PREFIX + c.id;
    const on = value === current;
    // The bin is a span with a button role because HTML does not allow a button inside a button;
    // the parser would close the card early.
    cards.push(`<button type="button" class="bg-card custom${on ? ' active' : ''}" data-bg="${escapeHtml(value)}" title="我的图片" aria-pressed="${on}">
      <span class="bg-thumb" style="${escapeHtml(thumbStyle(value))}"></span><span class="bg-name">我的图片</span>
      <span class="bg-del" data-del="${escapeHtml(c.id)}" title="删除这张图片" role="button" aria-label="删除这张图片">${BIN}</span>
    </button>`);
  }
  // Being a label, the card opens the hidden file input by itself. It has no data-bg, so the click
  // handler does not take it for a background.
  cards.push(`<label class="bg-card bg-upload" title="上传图片">
    <span class="bg-thumb">${UPLOAD}</span><span class="bg-name">上传图片</span>
    <input type="file" id="chatBgFile" accept="image/*" hidden>
  </label>`);
  grid.innerHTML = cards.join('');
}

export function renderAppearance(): void {
  const pref = getThemePref();
  for (const card of document.querySelectorAll<HTMLElement>('#themeModes [data-theme-mode]')) {
    // Compares with the stored preference, while the scope line below uses the theme in effect. A
    // preference that is neither light nor dark leaves both cards unmarked.
    const on = card.dataset.themeMode === pref;
    card.classList.toggle('active', on);
    card.setAttribute('aria-pressed', String(on));
  }
  const split = chatBgSplit();
  const toggle = $<HTMLInputElement>('bgSplitToggle');
  if (toggle) toggle.checked = split;
  $('bgScopeHint')?.classList.toggle('hide', !split);
  const scope = $('bgScopeName');
  if (scope) scope.textContent = currentTheme() === 'dark' ? '深色' : '浅色';
  renderChatBgGrid();
}

export function appearanceShown(): boolean {
  const panel = $('settingsPanelAppearance');
  // The panel may be unhidden while its whole view is inactive, so both are checked. The theme
  // hook relies on this to skip redrawing a panel nobody sees.
  return !!panel && !panel.classList.contains('hide') && !!panel.closest('.view.active');
}

export async function uploadChatBg(file: File | undefined): Promise<void> {
  if (!file) return;
  // Type and size are checked before the costlier re-encoding. The limit applies to the original
  // file: 3,145,728 bytes pass, one more is refused.
  const refused = checkBgFile(file);
  if (refused === 'not-image') return toast('请选择图片', 'err');
  if (refused === 'too-large') return toast('背景图片不能超过 3MB', 'err');
  let data: string;
  try {
    data = await compactImageDataUrl(file);
  } catch {
    return toast('请选择图片', 'err');
  }
  // Adding also chooses the picture for the current theme, so the redraw that follows shows it as
  // active.
  const added = addCustomChatBg(data);
  if (!added.ok) return toast(added.reason === 'store-full' ? STORE_FULL : '请选择图片', 'err');
  renderChatBgGrid();
  toast('背景图片已添加', 'ok');
}

/** The panel is redrawn often, so its controls are handled by delegation on the panel. */
export function bindAppearancePanel(): void {
  const panel = $('settingsPanelAppearance');
  if (!panel) return;
  panel.addEventListener('click', (event) => {
    const t = event.target as HTMLElement;
    const mode = t.closest<HTMLElement>('[data-theme-mode]')?.dataset.themeMode;
    if (mode === 'light' || mode === 'dark') {
      // Applying the theme redraws the shown panel (the scope line follows the theme).
      setTheme(mode);
      toast(mode === 'dark' ? '已切换到深色' : '已切换到浅色', 'ok');
      return;
    }
    // Must come before the data-bg test: the bin lies inside its card, so a click on it matches
    // both and would otherwise choose the picture instead of deleting it.
    const del = t.closest<HTMLElement>('[data-del]');
    if (del) {
      event.preventDefault();
      const done = deleteCustomChatBg(del.dataset.del ?? '');
      // A null result means the id was empty and nothing changed, so there is nothing to redraw or
      // report.
      if (!done) return;
      if (!done.ok) return toast(STORE_FULL, 'err');
      renderChatBgGrid();
      toast('图片已删除', 'ok');
      return;
    }
    const card = t.closest<HTMLElement>('[data-bg]');
    if (card) {
      setChatBg(card.dataset.bg ?? '');
      renderChatBgGrid();
      return;
    }
    if (t.closest('#resetChatBgBtn')) {
      resetChatBg();
      renderChatBgGrid();
      toast('聊天背景已恢复默认', 'ok');
    }
  });
  panel.addEventListener('change', (event) => {
    const t = event.target as HTMLInputElement;
    if (t.id === 'bgSplitToggle') {
      setChatBgSplit(t.checked);
      // The whole panel is redrawn, not just the grid, because the scope line appears or
      // disappears with this switch.
      renderAppearance();
    } else if (t.id === 'chatBgFile') {
      // Take the file first, since clearing the value empties the file list. Clearing is needed so
      // that picking the same file again still fires a change event.
      const file = t.files?.[0];
      t.value = '';
      void uploadChatBg(file);
    }
  });
}
