// The desktop bridge, where the desktop shell shows the page (contracts/desktop-bridge.ts).

import type { DesktopBridge } from '../../contracts/desktop-bridge.ts';

/** The bridge the shell gives every page its window shows; null in a browser. */
export function desktopBridge(): DesktopBridge | null {
  const bridge = (window as unknown as { qevDesktop?: DesktopBridge }).qevDesktop;
  return bridge?.isDesktop ? bridge : null;
}
