// Profiles on the main page: the card and page, and the account panels of the settings.
import { type Fill, registerHooks, registerRegions } from '../ui/hooks.ts';
import { bindProfileCard, openProfileCard, refreshOpenProfiles } from './card.ts';
import { bindSettings, renderHomeSettings, renderSettings } from './settings.ts';
import type { ProfileSlots } from './slots.ts';

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  registerHooks({
    openProfileCard: (userId) => void openProfileCard(userId),
    onProfileUpdated: (profile) => refreshOpenProfiles(profile.id),
    renderHomeSettings,
    bindFeatures: [bindProfileCard, bindSettings],
  } satisfies Fill<ProfileSlots>);
  registerRegions({ settings: renderSettings });
}
