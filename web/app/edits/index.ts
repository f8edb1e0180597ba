// Editing one's own text messages: "编辑" in the message menu opens a dialog with the text,
// the change shows at once and is put back when the backend refuses; edited messages carry
// "已编辑" with the time, which opens every earlier text.

import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { formatTime } from '../../kit/time.ts';
import { toast } from '../../kit/toast.ts';
import { decodeContent } from '../chat/content.ts';
import { escText } from '../chat/render.ts';
import { applyMessageUpdate } from '../realtime.ts';
import { type Message, state } from '../state.ts';
import { type CoreSlots, registerHooks } from '../ui/hooks.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import { canEdit, EDIT_MAX_CHARS, editedContent, versionsOf } from './model.ts';

/**
 * Connects the edit rules of the model to the message list, the message menu and the backend. The
 * menu entry leads through canEdit to the dialog, whose save handler calls saveEdit. The mark
 * carries the message id in data-edit-history; a click on it looks that id up in state.messages
 * and loads the earlier texts. These entry points reach the page through the hooks that install
 * registers.
 */
function editedHtml(m: Message): string {
  if (!m.edited_at || m.kind === 'system') return '';
  const at = formatTime(String(m.edited_at));
  return `<button type="button" class="msg-edited" tabindex="-1" data-edit-history="${escapeHtml(m.id)}" title="查看编辑记录">已编辑 ${escapeHtml(at)}</button>`;
}

/** Saves the new text: shown at once, the stored row afterwards, the old one back on failure. */
export async function saveEdit(m: Message, text: string): Promise<boolean> {
  const me = state.user?.id;
  if (!me) return false;
  // Copied ahead of the first update, so the old values survive even if that update changes m
  // itself. A message never edited gets an explicit null, for which editedHtml draws no mark.
  const before = { content: m.content, edited_at: m.edited_at ?? null };
  // The local content needs the quote put back in front, while the request below sends the bare
  // text.
  applyMessageUpdate({ ...m, content: editedContent(m.content, text), edited_at: new Date().toISOString() });
  try {
    const answer = await api.editMessage(me, m.id, text);
    // A refusal that arrives as a normal answer is thrown, so it takes the same way back as a
    // failed request.
    if (answer.ok !== true) throw new Error(answer.error || '请稍后重试');
    // The returned row replaces the provisional one, including the time taken from the browser's
    // clock.
    if (answer.message) applyMessageUpdate(answer.message as Message);
    return true;
  } catch (err) {
    applyMessageUpdate({ ...m, ...before });
    toast(`编辑失败：${errorText(err)}`, 'err');
    return false;
  }
}

export function openEditDialog(m: Message): void {
  // The quote is left out of the textarea; editedContent adds it again on saving.
  const current = decodeContent(m.content).text;
  openModal(
    '编辑消息',
    `<label class="field"><span>消息内容</span><textarea id="editMessageInput" rows="5" maxlength="${EDIT_MAX_CHARS}">${escText(current)}</textarea></label>` +
      '<p class="field-hint">发出 24 小时内可以编辑，编辑记录对会话成员可见。</p>',
    [
      { label: '取消' },
      {
        label: '保存',
        kind: 'primary',
        handler: async () => {
          const text = ($<HTMLTextAreaElement>('editMessageInput')?.value ?? '').trim();
          if (!text) {
            toast('消息内容不能为空', 'err');
            return;
          }
          closeMask('modalMask');
          // An unchanged text sends no request and so gains no edit mark. Both sides are trimmed,
          // so added outer spaces are not a change.
          if (text !== current.trim()) await saveEdit(m, text);
        },
      },
    ],
  );
}

export async function openEditHistory(m: Message): Promise<void> {
  try {
    const edits = await api.fetchEdits(m.id);
    // The history rows hold replaced texts, so the current one is taken from m and comes last.
    const rows = versionsOf(m, edits)
      .map(
        (v) =>
          `<li class="edit-version${v.current ? ' current' : ''}"><div class="edit-version-time">${v.current ? '当前' : '此前'} · ${escapeHtml(formatTime(v.at ?? ''))}</div><div class="edit-version-text">${escText(v.text)}</div></li>`,
      )
      .join('');
    openModal('编辑记录', `<ol class="edit-history">${rows}</ol>`, [{ label: '关闭' }]);
  } catch (err) {
    toast(`加载失败：${errorText(err)}`, 'err');
  }
}

function bindHistoryMarks(): void {
  // One listener on the container also serves messages drawn later, as their clicks bubble up to
  // it.
  $('messages')?.addEventListener('click', (event) => {
    const mark = (event.target as HTMLElement).closest<HTMLElement>('[data-edit-history]');
    const m = mark ? state.messages.find((x) => x.id === mark.dataset.editHistory) : undefined;
    if (!m) return;
    // Reached once a mark and its message are found, so other clicks go on to the outer listeners.
    event.stopPropagation();
    void openEditHistory(m);
  });
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  registerHooks({
    messageFooters: [editedHtml],
    messageMenu: [
      {
        items: (m) =>
          canEdit(m, state.user?.id)
            ? '<button type="button" role="menuitem" data-msg-act="edit">编辑</button>'
            : '',
        run: (action, m) => {
          // False leaves other menu actions unhandled here; true reports this one as dealt with,
          // even when it was refused.
          if (action !== 'edit') return false;
          // Checked again because the menu may have been opened inside the 24 hours and clicked
          // after them.
          if (canEdit(m, state.user?.id)) openEditDialog(m);
          else toast('消息发出已超过 24 小时，不能再编辑', 'err');
          return true;
        },
      },
    ],
    bindFeatures: [bindHistoryMarks],
  } satisfies CoreSlots);
}
