// The feed on the main page and the post list of profile pages.
import { installFeed } from './feed.ts';

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export const install = installFeed;
