// Search across every room the user may read (Ctrl+Shift+F).
import { installSearchPanel } from './panel.ts';

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export const install = installSearchPanel;
