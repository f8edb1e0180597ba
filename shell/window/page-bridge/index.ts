// Loaded into every document the app window shows, before the document's own scripts: the
// desktop bridge `qevDesktop` over the channel to the shell, links and new windows handed to
// the user's browser, and, in the top document, the window's desktop manners (browser keys,
// minimum size, text menu, the window bar for pages without window buttons). The shell bundles
// it into one script (scripts/compile.mjs) and calls `installPageBridge` with its settings.
import { desktopApi } from './api.ts';
import { type Binding, openChannel } from './channel.ts';
import { installLinks } from './links.ts';
import { installTextMenu } from './text-menu.ts';
import {
  type FrameSettings,
  installBrowserKeys,
  installMinimumSize,
  installWindowBar,
} from './window-frame.ts';

export interface PageBridgeSettings extends FrameSettings {
  /** The name of the binding the shell exposes on the window. */
  binding: string;
}

export function installPageBridge(settings: PageBridgeSettings): void {
  const page = window as unknown as Record<string, unknown>;
  if (page.qevDesktop) return;
  const binding = page[settings.binding];
  if (typeof binding !== 'function') return;
  const channel = openChannel(binding as Binding);
  const bridge = desktopApi(channel);
  Object.defineProperty(window, 'qevDesktop', { value: bridge, enumerable: true });
  installLinks(channel);

  if (window.top !== window) return;
  installBrowserKeys(settings.devtools);
  installMinimumSize(channel, settings);
  installTextMenu();
  installWindowBar(channel, (dx, dy) => bridge.winDrag(dx, dy));
}
