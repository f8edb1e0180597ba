// One stable message order for every list of the page: by the time of `created_at`, then by
// id compared as text. History, live events and local sends arrive in any order; inserting
// through these helpers is what keeps arrival order from ever showing.
import type { Message } from '../state.ts';

/** Time of `created_at` in milliseconds; a missing or unparsable time counts as 0. */
export function msgTime(m: Pick<Message, 'created_at'> | null | undefined): number {
  if (!m?.created_at) return 0;
  const t = Date.parse(m.created_at);
  return Number.isFinite(t) ? t : 0;
}

/** Negative, zero or positive by message order. Ids compare by UTF-16 units, never by locale. */
export function compareMsg(a: Message, b: Message): number {
  const d = msgTime(a) - msgTime(b);
  if (d !== 0) return d;
  const ai = String(a.id ?? '');
  const bi = String(b.id ?? '');
  return ai < bi ? -1 : ai > bi ? 1 : 0;
}

export function sortMessages<T extends Message>(list: T[]): T[] {
  return list.sort(compareMsg);
}

/**
 * Inserts the message at its place unless the list already holds its id (a live echo and a
 * local copy can come in either order). Among equal keys the new message goes last.
 */
export function insertMsgSorted<T extends Message>(list: T[], msg: T): T {
  if (list.some((m) => m.id === msg.id)) return msg;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMsg(list[mid], msg) > 0) hi = mid;
    else lo = mid + 1;
  }
  list.splice(lo, 0, msg);
  return msg;
}

/** True for the same list, or lists equal position by position in id, time and content. */
export function sameMessages(
  a: readonly Message[] | null | undefined,
  b: readonly Message[] | null | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.id !== y.id || x.created_at !== y.created_at || (x.content ?? '') !== (y.content ?? ''))
      return false;
  }
  return true;
}

/** A copy of a stored message without any local-only field. */
export function storedCopy(m: Message): Message {
  const {
    uploading: _u,
    uploaded: _d,
    localPreview: _p,
    failed: _f,
    queued: _q,
    outboxError: _e,
    paused: _s,
    ...rest
  } = m;
  return { ...rest };
}
