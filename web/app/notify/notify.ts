// Desktop notifications: which live messages raise one and what it says. A message notifies
// when the window is in the background and it is a mention, or it arrived in a room that is
// not open; lobby messages only notify when the user asked for them.
import { readItem, writeItem } from '../../client/api/core.ts';
import { decodeContent } from '../chat/content.ts';
import type { Message, Room } from '../state.ts';

export const KEY_NOTIFY = 'qev_desktop_notify';
export const KEY_NOTIFY_LOBBY = 'qev_desktop_notify_lobby';
const PREVIEW_CHARS = 60;

/** Notifications are on unless turned off in the settings. */
export const notifyEnabled = (): boolean => readItem(KEY_NOTIFY) !== '0';
/** Lobby messages notify only when turned on (mentions always do). */
export const lobbyNotifyEnabled = (): boolean => readItem(KEY_NOTIFY_LOBBY) === '1';

export function setNotifySetting(key: string, on: boolean): void {
  writeItem(key, on ? '1' : '0');
}

export interface NotifyContext {
  /** The window has the user's attention (focused and shown). */
  focused: boolean;
  openRoomId: string | null;
  room: Room | null;
  enabled: boolean;
  lobbyEnabled: boolean;
}

export function shouldNotify(m: Message, mentioned: boolean, ctx: NotifyContext): boolean {
  if (!ctx.enabled || ctx.focused || !ctx.room || m.kind === 'system') return false;
  if (mentioned) return true;
  if (m.room_id === ctx.openRoomId) return false;
  return ctx.room.kind !== 'lobby' || ctx.lobbyEnabled;
}

/** The preview of a message in a notification: its text, or its kind for images, files and red packets. */
export function notifyPreview(m: Message): string {
  if (m.kind === 'image') return '[图片]';
  if (m.kind === 'file') return '[文件]';
  const text = decodeContent(m.content).text.replace(/\s+/g, ' ').trim();
  const cut = Array.from(text);
  const short = cut.length > PREVIEW_CHARS ? `${cut.slice(0, PREVIEW_CHARS).join('')}…` : text;
  return m.kind === 'redpacket' ? `[红包] ${short}`.trim() : short;
}

export function notificationText(
  m: Message,
  mentioned: boolean,
  senderName: string,
  roomName: string,
): { title: string; body: string } {
  return {
    title: mentioned ? `${senderName} 在「${roomName}」中@了你` : `${senderName} · ${roomName}`,
    body: notifyPreview(m),
  };
}
