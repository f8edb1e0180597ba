// The hook slots this feature fills: groups: roles, members, the member menu, notices and
// departures. Other features and the chat core call them through `hooks`; each is empty until
// install() fills it.
import type { Notice, Room } from '../state.ts';
import type { Departure } from './departures.ts';

export interface GroupsSlots {
  /** The notices the backend answered (sign-in, a change). */
  storeNotices?: (notices: Notice[]) => void;
  /** The user was removed from a group, or it was dissolved. */
  roomDeparted?: (departure: Departure) => void;
  openCreateGroup?: () => void;
  layoutNotice?: () => void;
  /** The ids shown as a room's members (the mention picker offers them). */
  roomMemberIds?: (room: Room) => string[];
  /** Opens the member menu for a user at a window position; false when the user may not manage. */
  openMemberMenu?: (userId: string, x: number, y: number) => boolean;
  roomRole?: (room: Room | null, userId: string) => 'owner' | 'admin' | 'member' | 'none';
}
