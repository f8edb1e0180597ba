// The send button's state and the mute banner: whether the open room takes a message from the
// user now, shown on the composer.

import { $ } from '../../../kit/dom.ts';
import { activeRoom, isPendingRoomId, type Room, state } from '../../state.ts';
import { syncInputState } from '../../ui/layout.ts';

/** The composer's text field. */
export const messageInput = () => $<HTMLTextAreaElement>('messageInput');

/** The end of the user's mute in the room while it is in force, else 0. */
export function muteEnd(
  room: Room | null | undefined,
  userId: string | null | undefined,
  now = Date.now(),
): number {
  const raw =
    userId && room?.muted_until && typeof room.muted_until === 'object' ? room.muted_until[userId] : null;
  const until = typeof raw === 'string' ? Date.parse(raw) : Number.NaN;
  return Number.isFinite(until) && until > now ? until : 0;
}

/** The time until which the user is muted in the open room, or 0. */
export function activeMuteUntil(now = Date.now()): number {
  return muteEnd(activeRoom(), state.user?.id, now);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Month/day and 24-hour time, two digits each ("03/07 09:05"). */
export function formatMutedUntil(time: number | string | Date): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function updateComposerMute(): void {
  const until = activeMuteUntil();
  $('composer')?.classList.toggle('is-muted', until > 0);
  const banner = $('composerMuted');
  banner?.classList.toggle('hide', until === 0);
  const text = $('composerMutedText');
  if (text)
    text.textContent = until
      ? `您已被此群禁言至 ${formatMutedUntil(until)}，期间您不能在此群发任何消息！`
      : '';
}

export function syncSendState(): void {
  updateComposerMute();
  syncInputState();
  const btn = $<HTMLButtonElement>('sendBtn');
  if (!btn) return;
  const roomId = state.activeRoomId;
  const ready =
    !!state.user &&
    !!roomId &&
    !isPendingRoomId(roomId) &&
    activeMuteUntil() === 0 &&
    !state.sending &&
    (!!messageInput()?.value.trim() || !!state.attachment);
  btn.disabled = !ready;
  btn.classList.toggle('ready', ready);
}
