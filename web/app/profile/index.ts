// Profiles on the main page: the card and page, and the account panels of the settings.
import { registerHooks, registerRegions } from '../ui/hooks.ts';
import { bindProfileCard, openProfileCard, refreshOpenProfiles } from './card.ts';
import { bindSettings, renderHomeSettings, renderSettings } from './settings.ts';

registerHooks({
  openProfileCard: (userId) => void openProfileCard(userId),
  onProfileUpdated: (profile) => refreshOpenProfiles(profile.id),
  renderHomeSettings,
  bindFeatures: [bindProfileCard, bindSettings],
});
registerRegions({ settings: renderSettings });
