// The hook slots this feature fills: appearance and desktop utilities: theme, backgrounds, this
// device's settings panels, downloads, the image viewer and the version check. Other features and
// the chat core call them through `hooks`; each is empty until install() fills it.

export interface AppearanceSlots {
  applyTheme?: () => void;
  toggleTheme?: () => void;
  setupDownloadControls?: () => void;
  readVersion?: () => Promise<void> | void;
  refreshCooldownLabels?: () => void;
  openImageViewer?: (src: string) => void;
  downloadFile?: (url: string, name: string) => void;
  renderAppearance?: () => void;
  renderGeneralSettings?: () => void;
  /** A post attachment (no cooldown); answers true when the file was saved. */
  startFeedDownload?: (file: { url: string; name?: string | null; size?: number | null }) => Promise<boolean>;
  /** Shows this device's settings background (the picture last chosen as home page cover) in the container. */
  renderSettingsBackground?: (container: HTMLElement) => void;
  /** Keeps a chosen picture as this device's settings background; false when refused or the store is full. */
  storeSettingsBackground?: (file: File) => Promise<boolean>;
  clearSettingsBackground?: () => void;
}
