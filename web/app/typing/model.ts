// Who is typing where: each announcement holds for a few seconds; a typist announces again at
// most every few seconds while still typing.

/** Least time between two announcements of the same room. */
export const ANNOUNCE_EVERY_MS = 3000;
/** How long one announcement keeps a typist shown. */
export const SHOWN_FOR_MS = 6000;

/** room id → typist → until when shown */
export type Typists = Map<string, Map<string, number>>;

export function noteTyping(typists: Typists, roomId: string, userId: string, now: number): void {
  let room = typists.get(roomId);
  if (!room) {
    room = new Map();
    typists.set(roomId, room);
  }
  room.set(userId, now + SHOWN_FOR_MS);
}

/** Drops what has run out; answers the earliest time something else runs out, or null. */
export function sweepTyping(typists: Typists, now: number): number | null {
  let next: number | null = null;
  for (const [roomId, room] of typists) {
    for (const [user, until] of room) {
      if (until <= now) room.delete(user);
      else next = next === null ? until : Math.min(next, until);
    }
    if (room.size === 0) typists.delete(roomId);
  }
  return next;
}

export function typingIn(typists: Typists, roomId: string, now: number): string[] {
  return [...(typists.get(roomId) ?? [])].filter(([, until]) => until > now).map(([user]) => user);
}

/** "张三 正在输入…", "张三、李四 正在输入…", "张三、李四 等 3 人正在输入…". */
export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  const named = names.slice(0, 2).join('、');
  return names.length > 2 ? `${named} 等 ${names.length} 人正在输入…` : `${named} 正在输入…`;
}

export const mayAnnounce = (lastAt: number | undefined, now: number): boolean =>
  lastAt === undefined || now - lastAt >= ANNOUNCE_EVERY_MS;
