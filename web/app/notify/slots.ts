// The hook slots this feature fills: desktop notifications. Other features and the chat core call
// them through `hooks`; each is empty until install() fills it.
import type { Message } from '../state.ts';

export interface NotifySlots {
  /** A live message from someone else arrived (a system notification when the window is in the background). */
  notifyMessage?: (message: Message, mentioned: boolean) => void;
}
