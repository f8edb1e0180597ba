// The hook slots this feature fills: the user's bots. Other features and the chat core call them
// through `hooks`; each is empty until install() fills it.
import type { Profile } from '../state.ts';

export interface BotsSlots {
  /** At sign-in: shows the bots last listed on this device, then the backend's list. */
  loadBots?: (userId: string) => void;
  botHeartbeat?: () => void;
  openBots?: () => Promise<void> | void;
  isBotProfile?: (profile: Profile | null | undefined) => boolean;
}
