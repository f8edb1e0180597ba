// The hook slots this feature fills: the composer's text and quote kept per room. Other features
// and the chat core call them through `hooks`; each is empty until install() fills it.

export interface DraftsSlots {
  /** The list preview of a room's draft, or none. */
  roomDraftPreview?: (roomId: string) => string | null;
  /** The open room is about to change (its draft is kept). */
  leavingRoom?: (roomId: string) => void;
  /** A room was opened (its draft goes back into the composer). */
  enteredRoom?: (roomId: string) => void;
  /** The composer sent its content in a room (the room's draft goes). */
  draftSent?: (roomId: string) => void;
}
