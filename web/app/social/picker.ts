// The friend picker of the group and direct-chat dialogs: one tick box per friend. Dialogs
// put `friendPickHtml(ids)` into their body and read the ticked ids with `pickedFriendIds`.
import { avatarHtml, uidShort } from '../../kit/avatar.ts';
import { escapeHtml } from '../../kit/dom.ts';
import { state } from '../state.ts';

export const NO_FRIENDS_TEXT = '暂无好友可选，请先添加好友';

export function friendPickHtml(ids: readonly string[]): string {
  if (ids.length === 0) return `<div class="friend-pick-empty">${NO_FRIENDS_TEXT}</div>`;
  const rows = ids.map((id) => {
    const p = state.profiles.get(id);
    const name = p?.display_name || uidShort(id);
    const handle = p?.username || uidShort(id);
    return (
      `<label class="friend-pick-row"><input type="checkbox" name="friendPick" value="${escapeHtml(id)}">` +
      avatarHtml(p ?? { id, display_name: name }, 'avatar avatar-sm') +
      `<span class="friend-pick-name">${escapeHtml(name)}</span>` +
      `<span class="friend-pick-handle">@${escapeHtml(handle)}</span></label>`
    );
  });
  return `<div class="friend-pick" role="group" aria-label="选择好友">${rows.join('')}</div>`;
}

/** The ticked ids in list order. */
export function pickedFriendIds(root: ParentNode | null | undefined): string[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLInputElement>('input[name="friendPick"]:checked')].map(
    (box) => box.value,
  );
}
