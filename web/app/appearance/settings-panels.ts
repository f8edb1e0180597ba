// The settings panels of this device: "外观", "通用" and "关于与更新". Each panel is a list of
// sections drawn in order, each into a container of its own, so a feature adds a section
// without redrawing the others.
import { $ } from '../../kit/dom.ts';
import { renderSoundSetting } from '../chat/sounds.ts';
import { downloadSectionHtml } from '../downloads/folder.ts';
import { aboutPanelHtml } from './about.ts';
import { appearancePanelHtml, renderAppearance } from './panel.ts';

function soundSectionHtml(): string {
  return `<section class="set-section" id="soundSection">
    <h3>提示音</h3>
    <div class="set-row">
      <label class="set-switch"><input type="checkbox" id="messageSoundToggle"><span class="switch-track" aria-hidden="true"></span><span>新消息提示音</span></label>
      <button type="button" class="soft-btn small" id="previewSoundBtn">试听</button>
    </div>
    <p class="set-hint">其它会话收到新消息时播放一次轻提示音，当前会话消息不响。</p>
  </section>`;
}

interface SettingsSection {
  container: string;
  html: () => string;
  /** Fills the drawn section from the stored settings. */
  refresh?: () => void;
}

export const SETTINGS_SECTIONS: Record<string, SettingsSection[]> = {
  settingsPanelAppearance: [
    { container: 'appearanceSections', html: appearancePanelHtml, refresh: renderAppearance },
  ],
  settingsPanelGeneral: [
    { container: 'generalDownloads', html: downloadSectionHtml },
    { container: 'generalSound', html: soundSectionHtml, refresh: renderSoundSetting },
  ],
  settingsPanelAbout: [{ container: 'aboutVersion', html: aboutPanelHtml }],
};

/** Draws every section into its container, once; containers are made in drawing order. */
export function drawSettingsPanels(): void {
  for (const [panelId, sections] of Object.entries(SETTINGS_SECTIONS)) {
    const panel = $(panelId);
    if (!panel) continue;
    for (const section of sections) {
      let box = $(section.container);
      if (!box) {
        box = document.createElement('div');
        box.id = section.container;
        box.className = 'settings-section';
        panel.appendChild(box);
      }
      if (!box.firstElementChild) box.innerHTML = section.html();
      section.refresh?.();
    }
  }
}

/** Redraws the general panel's switches from the stored settings (the panel was opened). */
export function renderGeneralSettings(): void {
  for (const section of SETTINGS_SECTIONS.settingsPanelGeneral) section.refresh?.();
}
