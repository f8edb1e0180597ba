// The hook slots this feature fills: text messages waiting for the backend. Other features and the
// chat core call them through `hooks`; each is empty until install() fills it.
import type { Message } from '../state.ts';

export interface OutboxSlots {
  /** Takes a text message whose send failed for want of the network; false when not taken. */
  queueUnsent?: (message: Message, error: unknown) => boolean;
  /** The room's messages waiting in the outbox (kept in the list across loads). */
  outboxMessages?: (roomId: string) => Message[];
  /** The status line under a message of the outbox (waiting, or failed with retry and delete). */
  messageStatusHtml?: (message: Message) => string;
}
