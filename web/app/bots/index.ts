// The user's bots on the main page: the bots view, their heartbeat and the bot marks.
import { installBotsView } from './view.ts';

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export const install = installBotsView;
