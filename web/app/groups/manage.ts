// The manage-members dialog: the members with their roles and the buttons the user's role
// allows, and the friends who could be invited. Redrawn after every change.
import { avatarHtml, uidShort } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { escText } from '../chat/render.ts';
import { friendPeerIds } from '../social/peers.ts';
import { activeRoom, state } from '../state.ts';
import { openModal } from '../ui/modal.ts';
import { confirmKick, kickOrInvite, memberName, setAdmin, setMemberDialogRedraw } from './members.ts';
import { openMemberMenu } from './menu.ts';
import { canKickMember, memberTitle, myRole, ROLE_LABELS, roomRole } from './roles.ts';

const HINTS: Record<string, string> = {
  owner: '你是群主：可设置/取消管理员，可踢出成员（含管理员）。',
  admin: '你是管理员：可邀请好友、踢出普通成员；不能踢群主或其他管理员。',
  member: '你是普通成员：只能邀请好友入群，不能踢人。',
};

/**
 * The room the dialog was opened for. Changes go to this id, not to whichever room is active at
 * the click. It keeps its value after closing, so redraw has to check separately whether the
 * dialog still shows.
 */
let dialogRoomId: string | null = null;

/**
 * The id is escaped, but act, label and cls go in as they are, so pass fixed texts there and no
 * user input.
 */
const button = (act: string, id: string, label: string, cls = 'soft-btn small') =>
  `<button type="button" class="${cls}" data-manage="${act}" data-target="${escapeHtml(id)}"${act === 'menu' ? ' data-member-menu-open="1"' : ''}>${label}</button>`;

/**
 * Builds the body for the active room from current state; gives an empty string without a room or
 * when the user is not in it.
 */
export function manageBodyHtml(): string {
  const room = activeRoom();
  const me = state.user?.id ?? '';
  const mine = myRole(room);
  if (!room || mine === 'none') return '';
  // A repeated id would give two rows and a wrong count; the Set keeps the first position of each.
  const members = [...new Set(room.members ?? [])];
  const rows = members.map((id) => {
    const theirs = roomRole(room, id);
    const title = memberTitle(room, id);
    // Someone listed without a role is labelled as a member. A title follows the role after a dot,
    // as in "role · 技术担当".
    const label = `${ROLE_LABELS[theirs === 'none' ? 'member' : theirs]}${title ? ` · ${title}` : ''}`;
    const actions: string[] = [];
    if (mine === 'owner' && theirs === 'member') actions.push(button('admin_on', id, '设为管理员'));
    if (mine === 'owner' && theirs === 'admin' && id !== me)
      actions.push(button('admin_off', id, '取消管理员'));
    // An admin gets this button on another admin too, although no kick button follows: setting a
    // title is still open to them.
    if (mine !== 'member' && id !== me && theirs !== 'owner') actions.push(button('menu', id, '管理'));
    // The same check guards kickOrInvite, so the button appears just where the kick would pass.
    if (canKickMember(room, id)) actions.push(button('kick', id, '踢出', 'danger-btn small'));
    return (
      `<div class="manage-row" data-member="${escapeHtml(id)}">${avatarHtml(state.profiles.get(id) ?? { id, display_name: memberName(id) }, 'avatar avatar-sm')}` +
      `<div class="manage-text"><b>${escText(memberName(id))}</b><span class="manage-role">${escText(label)}</span></div>` +
      `<div class="manage-actions">${actions.join('')}</div></div>`
    );
  });
  // An invitation adds the friend to room.members at once, so the next redraw moves them from this
  // list to the one above.
  const invitable = friendPeerIds().filter((id) => !members.includes(id));
  const friends = invitable.map((id) => {
    const p = state.profiles.get(id);
    return (
      `<div class="manage-row">${avatarHtml(p ?? { id, display_name: memberName(id) }, 'avatar avatar-sm')}` +
      `<div class="manage-text"><b>${escText(memberName(id))}</b><span class="manage-role">@${escText(p?.username || uidShort(id))}</span></div>` +
      `<div class="manage-actions">${button('invite', id, '邀请', 'primary-btn small')}</div></div>`
    );
  });
  return (
    `<div class="manage-hint">${HINTS[mine] ?? ''}</div>` +
    `<div class="manage-head">群成员 · ${members.length}</div><div class="manage-list">${rows.join('')}</div>` +
    '<div class="manage-head">邀请好友</div>' +
    `<div class="manage-list">${friends.join('') || '<div class="member-empty">没有可邀请的好友</div>'}</div>`
  );
}

/**
 * Called through members.ts after each local change, answer or rollback. It unregisters itself as
 * soon as the dialog is closed or the active room is another one.
 */
function redraw(): void {
  const body = $('modalBody');
  if (!body || dialogRoomId !== state.activeRoomId || $('modalMask')?.classList.contains('hide')) {
    setMemberDialogRedraw(null);
    return;
  }
  // Dialogs share one body element, and the hint line marks this one. Without the check a late
  // backend answer would overwrite whatever dialog is open by then.
  if (!body.querySelector('.manage-hint')) {
    // Another dialog replaced this one.
    setMemberDialogRedraw(null);
    return;
  }
  // If the user has lost their place in the room, this empties the body; the next call then finds
  // no hint and unregisters.
  body.innerHTML = manageBodyHtml();
}

/**
 * Also serves as the way back after a kick question, so it sets the room, draws the content and
 * registers the redraw from scratch each time.
 */
export function openManageMembers(): void {
  const room = activeRoom();
  if (room?.kind !== 'group' || myRole(room) === 'none') return;
  dialogRoomId = room.id;
  openModal('管理群成员', manageBodyHtml(), [{ label: '完成' }]);
  setMemberDialogRedraw(redraw);
}

/** Clicks on the dialog's buttons (wired once on the dialog body). */
export function onManageClick(event: MouseEvent): void {
  const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-manage]');
  const roomId = dialogRoomId;
  if (!btn || !roomId || !btn.closest('#modalBody')) return;
  const id = btn.dataset.target ?? '';
  switch (btn.dataset.manage) {
    case 'admin_on':
    case 'admin_off':
      // Not awaited: setAdmin handles a backend failure itself, and the redraw comes through the
      // registered callback.
      void setAdmin(roomId, id, btn.dataset.manage === 'admin_on', 'dialog');
      break;
    // The way back is taken after a refused kick as well, since kickOrInvite catches the backend's
    // error and returns normally.
    case 'kick':
      // The question replaces this dialog; it comes back once the member is out.
      confirmKick(roomId, id, 'dialog', openManageMembers);
      break;
    case 'invite':
      void kickOrInvite(roomId, 'invite', id, 'dialog');
      break;
    case 'menu': {
      // Places the menu at the button's lower left corner, in viewport coordinates.
      const r = btn.getBoundingClientRect();
      openMemberMenu(id, r.left, r.bottom);
      break;
    }
  }
}
