// What happened while the user was away, shown after sign-in.
import { installCatchUp } from './panel.ts';

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export const install = installCatchUp;
