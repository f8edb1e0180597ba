// Who may pin, and how a pin reads in the bar.
import type { PinRow } from '../../client/api/pins.ts';
import { plainText } from '../chat/content.ts';
import type { Room } from '../state.ts';

export const PIN_LIMIT = 5;

/** In a direct chat either member; elsewhere the owner and the admins. */
export function canPin(room: Room | null, role: string): boolean {
  if (!room || room.pending) return false;
  return room.kind === 'dm' || role === 'owner' || role === 'admin';
}

/** One line for a pinned message: its text, else what it carries. */
export function pinPreview(pin: PinRow): string {
  const m = pin.message;
  if (!m) return '';
  if (m.kind === 'image') return `[图片] ${plainText(m)}`.trim();
  if (m.kind === 'file') return `[文件] ${m.file_name ?? ''}`.trim();
  if (m.kind === 'redpacket') return '[P币红包]';
  return plainText(m);
}
