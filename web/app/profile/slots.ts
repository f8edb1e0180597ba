// The hook slots this feature fills: profiles: the profile card, the home page settings. Other
// features and the chat core call them through `hooks`; each is empty until install() fills it.
import type { Profile } from '../state.ts';

export interface ProfileSlots {
  onProfileUpdated?: (profile: Profile) => void;
  openProfileCard?: (userId: string) => void;
  renderHomeSettings?: () => void;
}
