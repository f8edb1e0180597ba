// Forwarding: "转发" in the message menu for one message, "多选" to choose several with the bar
// above the composer, and the dialog choosing the rooms. Copies show "转发自 {name}" above their
// bubble; the backend checks what may be forwarded where.
import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { escText } from '../chat/render.ts';
import { roomTitle } from '../chat/rooms.ts';
import { messagesEl, redrawMessage, redrawMessagesSilently } from '../chat/view.ts';
import { type Message, state } from '../state.ts';
import { type CoreSlots, registerHooks } from '../ui/hooks.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import { canForward, forwardedLabel, MESSAGES_MAX, ROOMS_MAX, toggleChoice } from './model.ts';

/**
 * An original has an empty label and so gets no header element at all. The label carries user and
 * room names, so it is escaped before it becomes markup.
 */
function forwardedHtml(m: Message): string {
  const label = forwardedLabel(m);
  return label ? `<div class="msg-forwarded">${escText(label)}</div>` : '';
}

/**
 * A choice belongs to one room, so messages of any other room get no pick button even while it
 * lasts.
 */
const choosing = (m: Message): boolean => state.forwardSelection?.roomId === m.room_id;

/**
 * The button has no click handler of its own: the capturing listener in bind() takes clicks
 * anywhere on the message row. Its look and aria-pressed come from the chosen ids, so it must be
 * redrawn after they change.
 */
function pickHtml(m: Message): string {
  if (!choosing(m) || !canForward(m)) return '';
  const on = !!state.forwardSelection?.ids.has(m.id);
  return `<button type="button" class="msg-pick${on ? ' on' : ''}" tabindex="-1" data-pick="${escapeHtml(m.id)}" aria-pressed="${on}" aria-label="选择这条消息"></button>`;
}

/**
 * Draws the bar purely from state, so it has to follow each change of the choice. Taking out the
 * last message leaves an empty set, not null: the bar stays visible with 0 chosen and sending
 * disabled.
 */
function drawBar(): void {
  const bar = $('forwardBar');
  if (!bar) return;
  const selection = state.forwardSelection;
  bar.classList.toggle('hide', !selection);
  const count = $('forwardCount');
  if (count) count.textContent = `已选择 ${selection?.ids.size ?? 0} 条消息`;
  const send = bar.querySelector<HTMLButtonElement>('[data-forward-chosen]');
  if (send) send.disabled = !selection?.ids.size;
}

/**
 * Replaces any earlier choice with this one message. All messages are redrawn because each
 * forwardable one in the room gains a pick button.
 */
function startChoosing(m: Message): void {
  state.forwardSelection = { roomId: m.room_id, ids: new Set([m.id]) };
  drawBar();
  redrawMessagesSilently();
}

/**
 * Returning early lets callers use this without knowing whether a choice is on, as forward() does
 * after sending a single message from the menu.
 */
function stopChoosing(): void {
  if (!state.forwardSelection) return;
  state.forwardSelection = null;
  drawBar();
  redrawMessagesSilently();
}

function toggle(m: Message): void {
  const selection = state.forwardSelection;
  if (!selection || !canForward(m)) return;
  // With 50 chosen, a 51st is refused and the set stays as it was; taking one out works even then.
  if (!toggleChoice(selection.ids, m.id)) toast(`一次最多转发 ${MESSAGES_MAX} 条消息`, 'err');
  redrawMessage(m.id);
  drawBar();
}

function roomsHtml(): string {
  // Pending rooms are not offered as targets.
  const rooms = state.rooms.filter((r) => !r.pending);
  if (rooms.length === 0) return '<p class="set-hint">没有可以转发到的会话</p>';
  const rows = rooms
    .map(
      (r) =>
        `<label class="forward-room"><input type="checkbox" value="${escapeHtml(r.id)}"><span>${escText(roomTitle(r))}</span></label>`,
    )
    .join('');
  // The limit is just announced here; forward() counts the ticked boxes.
  return `<div class="forward-rooms" role="group" aria-label="转发到">${rows}</div><p class="set-hint">最多选择 ${ROOMS_MAX} 个会话</p>`;
}

/** The dialog choosing where the messages go; sends once the user confirms. */
function openForward(ids: string[]): void {
  openModal(ids.length > 1 ? `转发 ${ids.length} 条消息` : '转发消息', roomsHtml(), [
    { label: '取消' },
    { label: '转发', kind: 'primary', handler: () => forward(ids) },
  ]);
}

async function forward(ids: string[]): Promise<void> {
  const me = state.user?.id;
  // The ticked rooms are read from the dialog before the first await, while its checkboxes are
  // still in the page.
  const rooms = [
    ...document.querySelectorAll<HTMLInputElement>('#modalBody .forward-room input:checked'),
  ].map((input) => input.value);
  if (!me) return;
  if (rooms.length === 0) {
    toast('请选择要转发到的会话', 'err');
    return;
  }
  if (rooms.length > ROOMS_MAX) {
    toast(`一次最多转发到 ${ROOMS_MAX} 个会话`, 'err');
    return;
  }
  let error = '';
  try {
    const answer = await api.forwardMessages(me, ids, rooms);
    // A refusal can come as an answer without `ok` or as a thrown error; both end in `error`, so
    // one place below reports them.
    if (answer.ok !== true) error = answer.error || '请稍后重试';
  } catch (err) {
    error = errorText(err, '请稍后重试');
  }
  // If another account signed in, or the user signed out, during the request, the result must not
  // touch the present dialog or choice.
  if (state.user?.id !== me) return;
  if (error) {
    toast(`转发失败：${error}`, 'err');
    return;
  }
  // Reached on success alone: after a failure the choice survives and the user can try again.
  closeMask('modalMask');
  stopChoosing();
  toast('已转发', 'ok');
}

function menuItems(m: Message): string {
  if (!canForward(m)) return '';
  return (
    '<button type="button" role="menuitem" data-msg-act="forward">转发</button>' +
    '<button type="button" role="menuitem" data-msg-act="choose">多选</button>'
  );
}

function bind(): void {
  const composer = $('composer');
  // The bar is built only if the page has none, since its parts are looked up by id.
  if (composer && !$('forwardBar')) {
    const bar = document.createElement('div');
    bar.id = 'forwardBar';
    bar.className = 'forward-bar hide';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', '多选');
    bar.innerHTML =
      '<span id="forwardCount" aria-live="polite"></span>' +
      '<button type="button" class="primary-btn small" data-forward-chosen>转发</button>' +
      '<button type="button" class="soft-btn small" data-forward-cancel>取消</button>';
    composer.before(bar);
    bar.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      if (target.closest('[data-forward-cancel]')) stopChoosing();
      else if (target.closest('[data-forward-chosen]')) {
        const selection = state.forwardSelection;
        // In the order of the list, whatever order they were chosen in.
        const ids = state.messages.filter((m) => selection?.ids.has(m.id)).map((m) => m.id);
        // The ids come from the messages now loaded, so a chosen one that has left the list is
        // dropped, and no dialog opens when none remain.
        if (ids.length) openForward(ids);
      }
    });
  }
  // While choosing, a click on a message chooses it (and does nothing else).
  messagesEl()?.addEventListener(
    'click',
    (event) => {
      if (!state.forwardSelection) return;
      const row = (event.target as HTMLElement).closest<HTMLElement>('.chat-msg');
      const m = row ? state.messages.find((x) => x.id === row.dataset.id) : undefined;
      if (!m) return;
      // Capturing runs before the handlers inside the message, so stopping the event here keeps
      // links, images and buttons from reacting. A click that hits no known message passes through
      // untouched.
      event.preventDefault();
      event.stopPropagation();
      toggle(m);
    },
    true,
  );
  document.addEventListener('keydown', (event) => {
    // Escape ends the choice only while the dialog is hidden; with the room dialog open, the
    // chosen messages are kept.
    if (event.key === 'Escape' && state.forwardSelection && $('modalMask')?.classList.contains('hide'))
      stopChoosing();
  });
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  registerHooks({
    messageHeaders: [forwardedHtml],
    messageFooters: [pickHtml],
    messageMenu: [
      {
        items: menuItems,
        // The answer tells whether the action was one of this feature's; false leaves it to
        // others.
        run: (action, m) => {
          if (action === 'forward') openForward([m.id]);
          else if (action === 'choose') startChoosing(m);
          else return false;
          return true;
        },
      },
    ],
    roomSeen: [
      (roomId) => {
        // Seeing the same room again keeps the choice; a different room ends it.
        if (state.forwardSelection && state.forwardSelection.roomId !== roomId) stopChoosing();
      },
    ],
    bindFeatures: [bind],
  } satisfies CoreSlots);
}
