// The hook slots this feature fills: the chat core's own pieces that the rest of the page calls
// through slots: the composer, the message menu, sounds and stored files. Other features and the
// chat core call them through `hooks`; each is empty until install() fills it.
import type { Message } from '../state.ts';

export interface ChatSlots {
  bindComposer?: () => void;
  buildEmojiPanel?: () => void;
  maybeCleanupExpiredFiles?: () => Promise<void>;
  deleteStoredFile?: (url: string) => Promise<void>;
  refreshMuteBanner?: () => void;
  playMessageSound?: () => void;
  playMentionSound?: () => void;
  cancelUpload?: (messageId: string) => void;
  openMessageMenu?: (message: Message, x: number, y: number) => void;
}
