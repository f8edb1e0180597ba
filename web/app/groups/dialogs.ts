// The group dialogs: create a group from friends, edit its name and avatar, set its notice,
// dissolve it (owner) or leave it (everyone else). Local state changes only after the
// backend said yes; each failure keeps the dialog open with the backend's text.

import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { loadMessages } from '../chat/history.ts';
import { dropLocalRooms, roomTitle, showRoomCached } from '../chat/rooms.ts';
import { addRoom, patchRoom } from '../chat/store.ts';
import { friendPeerIds } from '../social/peers.ts';
import { friendPickHtml, pickedFriendIds } from '../social/picker.ts';
import { activeRoom, findRoom, type Room, state } from '../state.ts';
import { closeAside } from '../ui/layout.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import { renderAll } from '../ui/render-groups.ts';
import { dropRoomNotices, groupNoticeOf, putLocalGroupNotice } from './notices.ts';
import { isRoomOwner, myRole } from './roles.ts';

/**
 * Sets the maxlength of the name field in both the create and the edit dialog.
 */
export const GROUP_NAME_MAX = 40;
export const NOTICE_MAX = 1000;

/**
 * A dialog's confirming action as the signed-in user. `work` answers the text to show once it
 * succeeded (the dialog then closes and the page redraws), or null to keep the dialog open; a
 * failure keeps it open with the backend's text after `failure`.
 */
function dialogAction(failure: string, work: (me: string) => Promise<string | null>): () => Promise<void> {
  return async () => {
    // The user is read when the button is pressed, not when the dialog opened; with nobody signed
    // in nothing happens.
    const me = state.user?.id;
    if (!me) return;
    try {
      const done = await work(me);
      // Null means that `work` has already told the user what is missing, so no second message
      // appears.
      if (done === null) return;
      closeMask('modalMask');
      // `work` has updated local state by now, so this redraw shows the result.
      renderAll();
      toast(done, 'ok');
    } catch (err) {
      toast(`${failure}：${errorText(err)}`, 'err');
    }
  };
}

/** Opens a room and loads its messages (the list gains it with the room-change reload). */
function openRoom(room: Room): void {
  // The room is added before it is shown because the room list has not been reloaded yet. Loading
  // the messages is not awaited, so the dialog can close without waiting for them.
  addRoom(room);
  showRoomCached(room.id);
  void loadMessages(room.id);
}

export function openCreateGroup(): void {
  if (!state.user) return;
  openModal(
    '创建群聊',
    `<label class="field"><span>群名称</span><input type="text" id="groupNameInput" maxlength="${GROUP_NAME_MAX}" placeholder="例如：项目讨论组" autocomplete="off"></label>` +
      `<div class="field-label">选择成员</div>${friendPickHtml(friendPeerIds())}`,
    [
      { label: '取消' },
      {
        label: '创建',
        kind: 'primary',
        handler: dialogAction('创建失败', async (me) => {
          const name = ($<HTMLInputElement>('groupNameInput')?.value ?? '').trim();
          // A name of spaces alone is empty after trimming and is refused before any request.
          if (!name) {
            toast('请填写群名称', 'err');
            return null;
          }
          const picked = pickedFriendIds($('modalBody'));
          // The creator is not among the picked friends, so two picks make the smallest group of
          // three; one pick would make only two people.
          if (picked.length < 2) {
            toast('创建群聊至少需要选择 2 位好友（共 3 人）', 'err');
            return null;
          }
          const room = await api.createRoom(me, 'group', name, picked);
          // Opened before returning, so the redraw in dialogAction() already has the new room as
          // the open one.
          openRoom(room as Room);
          return '群聊已创建';
        }),
      },
    ],
  );
}

export function openEditRoom(): void {
  const room = activeRoom();
  if (!room || !isRoomOwner(room) || !state.user) return;
  // Shared by the upload listener and the save handler below. An upload only fills this variable;
  // the room itself changes when the user saves, so cancelling leaves its avatar alone.
  let chosenAvatar: string | null = null;
  const current = room.avatar_url || '';
  openModal(
    '编辑群资料',
    `<label class="field"><span>群名称</span><input type="text" id="roomNameInput" maxlength="${GROUP_NAME_MAX}" placeholder="输入群名称" autocomplete="off" value="${escapeHtml(roomTitle(room))}"></label>` +
      '<div class="field"><span>群头像（选填）</span><div class="room-avatar-edit">' +
      `<img id="roomAvatarPreview" class="room-avatar-preview${current ? '' : ' hide'}" alt="" src="${escapeHtml(current)}">` +
      '<input type="file" id="roomAvatarFile" accept="image/*"></div></div>',
    [
      { label: '取消' },
      {
        label: '保存',
        kind: 'primary',
        handler: dialogAction('保存失败', async (me) => {
          const name = ($<HTMLInputElement>('roomNameInput')?.value ?? '').trim();
          if (!name) {
            toast('请输入群名称', 'err');
            return null;
          }
          // A fresh upload wins, then the avatar the room already has, then null. Saving only a
          // new name therefore sends the present avatar along.
          const avatar = chosenAvatar || room.avatar_url || null;
          await api.ownerUpdateRoom(me, room.id, name, avatar);
          // The avatar is patched only when there is one, so a room without it gains no null
          // field.
          patchRoom(room.id, { name, ...(avatar ? { avatar_url: avatar } : {}) });
          return '群资料已保存';
        }),
      },
    ],
  );
  // Attached after openModal(), which puts the file input into the page; before that there is
  // nothing to listen on.
  $<HTMLInputElement>('roomAvatarFile')?.addEventListener('change', async (event) => {
    const file = (event.target as HTMLInputElement).files?.[0];
    // Clearing the file selection leaves no file, and an earlier upload stays chosen.
    if (!file) return;
    toast('头像上传中…');
    try {
      // Stored in the signed-in user's own folder, never as an anonymous upload.
      const url = await api.uploadAvatar(file, state.user?.id ?? null);
      // Set only once the upload has succeeded; a failed one leaves the earlier choice and preview
      // in place.
      chosenAvatar = url;
      const preview = $<HTMLImageElement>('roomAvatarPreview');
      if (preview) {
        preview.src = url;
        preview.classList.remove('hide');
      }
      toast('头像已就绪', 'ok');
    } catch (err) {
      toast(`头像上传失败：${errorText(err)}`, 'err');
    }
  });
}

export function openEditNotice(): void {
  const room = activeRoom();
  if (!room || room.kind === 'dm' || !isRoomOwner(room)) return;
  // Editing starts from the present notice; a room without one gives an empty field.
  const current = String(groupNoticeOf(room.id)?.content ?? '');
  openModal(
    '编辑群公告',
    `<label class="field"><span>公告内容</span><textarea id="noticeInput" rows="6" maxlength="${NOTICE_MAX}" placeholder="输入群公告内容，留空则清除公告">${escapeHtml(current)}</textarea></label>`,
    [
      { label: '取消' },
      {
        label: '保存',
        kind: 'primary',
        handler: dialogAction('保存失败', async (me) => {
          // Unlike a name, an empty text is allowed through: it is how the owner clears the
          // notice.
          const content = ($<HTMLTextAreaElement>('noticeInput')?.value ?? '').trim();
          await api.ownerSetNotice(me, room.id, content);
          // The local copy follows only after the backend accepted, so a refused save leaves the
          // old notice showing.
          putLocalGroupNotice(room.id, content);
          return '群公告已保存';
        }),
      },
    ],
  );
}

/** Drops a room the user no longer belongs to, opening the first remaining room if it was open. */
export function forgetRoom(roomId: string): void {
  // Comes first, so that state.rooms[0] below is a room the user still has.
  dropLocalRooms([roomId]);
  state.noticeDismissed.delete(roomId);
  dropRoomNotices(roomId);
  if (state.activeRoomId === roomId) {
    // With no room left this is null: the view is told to show none and no messages are loaded.
    const next = state.rooms[0]?.id ?? null;
    showRoomCached(next);
    if (next) void loadMessages(next);
  }
  // Closed even if another room was open.
  closeAside();
}

export function openDissolveGroup(): void {
  const room = activeRoom();
  if (room?.kind !== 'group' || !isRoomOwner(room)) return;
  openModal(
    '解散群聊',
    `<p class="confirm-text">确定要解散「${escapeHtml(roomTitle(room))}」吗？</p>` +
      '<p class="confirm-note">解散后该群聊的所有消息、公告将被永久删除，所有成员都会被移出，此操作无法撤销。</p>',
    [
      { label: '取消' },
      {
        label: '确认解散',
        kind: 'danger',
        handler: dialogAction('解散失败', async (me) => {
          await api.dissolveGroup(me, room.id);
          // A refused request throws before this line, so the group stays in the list and the
          // dialog reports why.
          forgetRoom(room.id);
          return '群聊已解散';
        }),
      },
    ],
  );
}

export function openLeaveGroup(): void {
  const room = activeRoom();
  const me = state.user?.id;
  if (room?.kind !== 'group' || !me) return;
  // An owner cannot leave, only dissolve, and is told so; this matches the aside, which shows the
  // owner no leave button.
  if (isRoomOwner(room)) {
    toast('群主请使用「解散群聊」', 'err');
    return;
  }
  if (myRole(room) === 'none') return;
  openModal(
    '退出群聊',
    `<p class="confirm-text">确定要退出「${escapeHtml(roomTitle(room))}」吗？</p>` +
      '<p class="confirm-note">退出后你将不再收到该群消息，需由群内成员重新邀请才能加入。你的管理员身份会一并解除。</p>',
    [
      { label: '取消' },
      {
        label: '确认退出',
        kind: 'danger',
        handler: dialogAction('退出失败', async () => {
          // The same id stands for the one acting and the member concerned, since leaving is done
          // to oneself.
          await api.groupMemberAction(me, room.id, 'leave', me);
          // The room may have gone from local state during the request; forgetting it again would
          // close the aside for no reason.
          if (findRoom(room.id)) forgetRoom(room.id);
          return '已退出群聊';
        }),
      },
    ],
  );
}
