// Group rooms on the main page: fills the chat core's slots (roles, members, the member menu,
// the create dialog, the notice bar's layout) and its regions (room header, notice bar, room
// aside, member list, notices view), and wires the aside's controls.
import { $ } from '../../kit/dom.ts';
import { toast } from '../../kit/toast.ts';
import { state } from '../state.ts';
import { type Fill, hooks, registerHooks, registerRegions } from '../ui/hooks.ts';
import {
  closeListSearch,
  onListSearchInput,
  renderAside,
  renderMembers,
  renderRoomHeader,
  toggleListSearch,
} from './aside.ts';
import { departureText } from './departures.ts';
import {
  openCreateGroup,
  openDissolveGroup,
  openEditNotice,
  openEditRoom,
  openLeaveGroup,
} from './dialogs.ts';
import { onManageClick, openManageMembers } from './manage.ts';
import { bindMemberMenu, openMemberMenu } from './menu.ts';
import { dismissRoomNotice, renderNotices, renderRoomNotice, toggleNoticeExpanded } from './notices.ts';
import { roomMemberIds, roomRole } from './roles.ts';
import type { GroupsSlots } from './slots.ts';

/**
 * Each kind is also the prefix of its search field's id, such as memberSearchInput, which lets the
 * handlers below serve both lists.
 */
const LIST_KINDS = ['member', 'bot'] as const;

/**
 * Listeners sit on the containers, so buttons and rows drawn later work without binding again.
 * Bind once per page: the inline handlers are new functions on each call, and a second set would
 * toggle a search twice per click.
 */
export function bindGroups(): void {
  const aside = $('asideBody');
  aside?.addEventListener('click', (event) => {
    const t = event.target as HTMLElement;
    // The click may land on an element inside the button, so the id is taken from the enclosing
    // button.
    const id = t.closest('button')?.id;
    const actions: Record<string, () => void> = {
      editRoomBtn: openEditRoom,
      editNoticeBtn: openEditNotice,
      manageMembersBtn: openManageMembers,
      dissolveGroupBtn: openDissolveGroup,
      leaveGroupBtn: openLeaveGroup,
      memberSearchBtn: () => toggleListSearch('member'),
      botSearchBtn: () => toggleListSearch('bot'),
      memberSearchClose: () => closeListSearch('member'),
      botSearchClose: () => closeListSearch('bot'),
    };
    // A known button ends the handling here, so its click cannot also open a profile card. Other
    // clicks go on to the row check.
    if (id && actions[id]) {
      actions[id]();
      return;
    }
    const row = t.closest<HTMLElement>('#memberList [data-member]');
    if (row) hooks.openProfileCard?.(row.dataset.member ?? '');
  });
  aside?.addEventListener('keydown', (event) => {
    const t = event.target as HTMLElement;
    for (const kind of LIST_KINDS) {
      if (t.id === `${kind}SearchInput` && event.key === 'Escape') {
        // Escape is used up by closing the search; handlers further up the page must not react to
        // the same key.
        event.stopPropagation();
        closeListSearch(kind);
        return;
      }
    }
    const row = t.closest<HTMLElement>('#memberList [data-member]');
    if (row && (event.key === 'Enter' || event.key === ' ')) {
      // Stops the browser's own reaction, such as scrolling on Space, before the row acts as if
      // clicked.
      event.preventDefault();
      hooks.openProfileCard?.(row.dataset.member ?? '');
    }
  });
  aside?.addEventListener('input', (event) => {
    const t = event.target as HTMLInputElement;
    for (const kind of LIST_KINDS) if (t.id === `${kind}SearchInput`) onListSearchInput(kind, t.value);
  });
  $('roomNotice')?.addEventListener('click', (event) => {
    const id = (event.target as HTMLElement).closest('button')?.id;
    if (id === 'noticeExpandBtn') toggleNoticeExpanded();
    else if (id === 'noticeCloseBtn') dismissRoomNotice();
  });
  // The dialog's content is exchanged while this element stays, so one listener covers each
  // redraw.
  $('modalBody')?.addEventListener('click', onManageClick);
  bindMemberMenu();
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  // Other modules redraw these parts by name, as members.ts does with 'roomHeader', without
  // importing the drawing code.
  registerRegions({
    roomHeader: renderRoomHeader,
    roomNotice: renderRoomNotice,
    aside: renderAside,
    memberList: renderMembers,
    notices: renderNotices,
  });

  registerHooks({
    // Stores the list without drawing it; the regions read state.notices when they are next
    // rendered.
    storeNotices: (notices) => {
      state.notices = notices;
    },
    roomDeparted: (d) => toast(departureText(d)),
    roomRole,
    roomMemberIds,
    openMemberMenu,
    openCreateGroup,
    // A resize redraws a visible bar, collapsed again.
    layoutNotice: renderRoomNotice,
    bindFeatures: [bindGroups],
  } satisfies Fill<GroupsSlots>);
}
