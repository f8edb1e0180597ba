// What can be forwarded, how a forwarded copy names its origin, and the "多选" choice.
import { fileExpired, imageExpired } from '../chat/content.ts';
import type { Message } from '../state.ts';

/** At most this many messages go in one forwarding, to at most ROOMS_MAX rooms (the backend's limits). */
export const MESSAGES_MAX = 50;
export const ROOMS_MAX = 10;

/** Stored texts, and images and files whose stored object is still kept; never red packets or notices. */
export function canForward(m: Message, now = Date.now()): boolean {
  if (m.uploading || m.failed || m.queued || m.paused || m.id.startsWith('sys:')) return false;
  if (m.kind === 'text') return true;
  if (m.kind === 'image') return !imageExpired(m, now);
  if (m.kind === 'file') return !fileExpired(m, now);
  return false;
}

/** "转发自 张三", with the group a copy came from: "转发自 张三（读书会）"; empty for an original. */
export function forwardedLabel(m: Message): string {
  if (!m.forwarded_from) return '';
  const name = m.forwarded_name || '用户';
  return m.forwarded_room ? `转发自 ${name}（${m.forwarded_room}）` : `转发自 ${name}`;
}

/** Adds or takes out a message; answers false when the choice is full. */
export function toggleChoice(ids: Set<string>, id: string): boolean {
  if (ids.has(id)) {
    ids.delete(id);
    return true;
  }
  if (ids.size >= MESSAGES_MAX) return false;
  ids.add(id);
  return true;
}
