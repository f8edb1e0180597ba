// Appearance and desktop utilities on the main page: theme and chat backgrounds, the settings
// panels of this device, the download task with its cooldown, the image viewer and the
// version check. Importing this module fills their hook slots.
import { downloadFile, updateDownloadButtons } from '../downloads/cooldown.ts';
import { initDownloadDirUI } from '../downloads/folder.ts';
import { bindDownloadBar, bindFeedDownloadProgress, startFeedDownload } from '../downloads/task.ts';
import { bindViewerKeys, openImageViewer } from '../downloads/viewer.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import { bindAboutPanel, initUpdateUI } from './about.ts';
import { applyChatBackground } from './backgrounds.ts';
import { appearanceShown, bindAppearancePanel, renderAppearance } from './panel.ts';
import {
  clearSettingsBackground,
  renderSettingsBackground,
  storeSettingsBackground,
} from './settings-background.ts';
import { drawSettingsPanels, renderGeneralSettings } from './settings-panels.ts';
import type { AppearanceSlots } from './slots.ts';
import { applyTheme, onThemeApplied, toggleTheme } from './theme.ts';

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  onThemeApplied(() => {
    applyChatBackground();
    if (appearanceShown()) renderAppearance();
  });

  registerHooks({
    applyTheme: () => applyTheme(),
    toggleTheme,
    setupDownloadControls: () => {
      drawSettingsPanels();
      initDownloadDirUI();
      bindDownloadBar();
      bindFeedDownloadProgress();
    },
    readVersion: initUpdateUI,
    refreshCooldownLabels: () => updateDownloadButtons(),
    renderAppearance,
    renderGeneralSettings,
    openImageViewer,
    downloadFile: (url, name) => {
      void downloadFile(url, name);
    },
    startFeedDownload,
    renderSettingsBackground,
    storeSettingsBackground,
    clearSettingsBackground,
    bindFeatures: [bindAppearancePanel, bindAboutPanel, bindViewerKeys],
  } satisfies Fill<AppearanceSlots>);
}
