// The hook slots this feature fills: resumable uploads stopped by a closed window. Other features
// and the chat core call them through `hooks`; each is empty until install() fills it.
import type { UploadPlan, UploadResult } from '../../client/storage.ts';
import type { Message } from '../state.ts';
import type { ResumableSend } from './send.ts';

/** The transfer of large files that survives a lost network and a closed window. */
export interface ResumableUpload {
  /** Whether the attachment goes this way (large files) instead of one plain upload. */
  accepts: (attachment: { kind: string; size: number }) => boolean;
  plan: (file: File, userId: string) => UploadPlan;
  send: (send: ResumableSend) => Promise<UploadResult>;
  /** The error an upload stopped by a lost network ends with (it waits to continue). */
  paused: (err: unknown) => boolean;
}

export interface UploadsSlots {
  /** The room's paused uploads (kept in the list across loads). */
  pausedUploads?: (roomId: string) => Message[];
  resumableUpload?: ResumableUpload;
}
