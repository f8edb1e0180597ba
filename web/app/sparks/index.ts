// The spark graph on the main page: the view loader and its controls.
import { type Fill, registerHooks } from '../ui/hooks.ts';
import type { SparksSlots } from './slots.ts';
import { bindSparkView, openMoments } from './view.ts';

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  registerHooks({ openMoments, bindFeatures: [bindSparkView] } satisfies Fill<SparksSlots>);
}
