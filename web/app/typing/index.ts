// "正在输入…" under the room header: the composer announces the user typing in a group or
// direct chat (throttled), and the announcements of others show for a few seconds.

import { api } from '../../client/db.ts';
import { $ } from '../../kit/dom.ts';
import { escText } from '../chat/render.ts';
import { addTableChannel, type Row } from '../realtime.ts';
import { activeRoom, findRoom, profileName, state } from '../state.ts';
import { type CoreSlots, registerHooks, registerRegions, renderRegion } from '../ui/hooks.ts';
import { mayAnnounce, noteTyping, sweepTyping, typingIn, typingText } from './model.ts';

/** room id → when this page last announced typing there */
const announced = new Map<string, number>();
/**
 * The one pending sweep, or null when no recorded typist is left to run out.
 */
let sweepTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Guards both directions, sending and receiving: the lobby, an unknown room and a pending direct
 * chat all give false.
 */
const typingRoom = (roomId: string | null): boolean => {
  const room = findRoom(roomId);
  return !!room && !room.pending && (room.kind === 'group' || room.kind === 'dm');
};

function onComposerInput(): void {
  const me = state.user?.id;
  const roomId = state.activeRoomId;
  const text = $<HTMLTextAreaElement>('messageInput')?.value ?? '';
  const now = Date.now();
  // The throttle counts per room and is tested last, so blank text never uses up the interval.
  // After an announcement at 0 ms, input at 2999 ms is dropped and input at 3000 ms announces
  // again.
  if (!me || !roomId || !text.trim() || !typingRoom(roomId) || !mayAnnounce(announced.get(roomId), now))
    return;
  announced.set(roomId, now);
  void api.sendTyping(me, roomId);
}

/**
 * Keeps a single timer aimed at the earliest expiry. With one typist shown until 6000 and another
 * until 8000, it fires at 6000, drops the first and arms itself again for 8000; with nobody left,
 * no timer runs.
 */
function scheduleSweep(): void {
  if (sweepTimer) clearTimeout(sweepTimer);
  // The map is read from the state on every call because sign-out replaces it.
  const next = sweepTyping(state.typing, Date.now());
  sweepTimer =
    next === null
      ? null
      : setTimeout(() => {
          sweepTimer = null;
          scheduleSweep();
          renderRegion('typing');
        }, next - Date.now());
}

function onTyping(row: Row): void {
  const me = state.user?.id;
  const roomId = typeof row?.room_id === 'string' ? row.room_id : '';
  const userId = typeof row?.user_id === 'string' ? row.user_id : '';
  // A field that is not a string became '' above, so a malformed row ends here, as does the user's
  // own announcement.
  if (!me || !userId || userId === me || !typingRoom(roomId)) return;
  noteTyping(state.typing, roomId, userId, Date.now());
  scheduleSweep();
  // Typists of other rooms are recorded too, but only the open room's line needs redrawing.
  if (state.activeRoomId === roomId) renderRegion('typing');
}

export function renderTypingLine(): void {
  const line = $('typingLine');
  if (!line) return;
  const room = activeRoom();
  const typists = room ? typingIn(state.typing, room.id, Date.now()) : [];
  const text = typingText(typists.map((id) => profileName(state.profiles.get(id))));
  line.classList.toggle('hide', !text);
  // Display names are chosen by users and go into innerHTML, hence the escaping.
  line.innerHTML = text
    ? `<span class="typing-dots" aria-hidden="true"><i></i><i></i><i></i></span>${escText(text)}`
    : '';
}

/** Fills this feature's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  addTableChannel('qev-typing', [{ event: 'INSERT', table: 'chat_typing', handler: (p) => onTyping(p.new) }]);

  registerRegions({ typing: renderTypingLine });

  registerHooks({
    bindFeatures: [() => $('messageInput')?.addEventListener('input', onComposerInput)],
  } satisfies CoreSlots);
}
