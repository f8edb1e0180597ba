// Times as the pages show them: a clock time today, "昨天" yesterday, a date before.

function parseTime(ts: unknown): Date | null {
  if (ts === null || ts === undefined || ts === '') return null;
  const d = new Date(ts as string | number | Date);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Two digits: 7 → "07". */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local calendar days from a to b (b later gives a positive number). */
function dayDistance(a: Date, b: Date): number {
  // Rounding absorbs the 23 or 25 hour days of a summer-time change.
  return Math.round((startOfDay(b) - startOfDay(a)) / 86_400_000);
}

export function isSameDay(a: unknown, b: unknown): boolean {
  const da = parseTime(a);
  const db = parseTime(b);
  if (!da || !db) return false;
  return (
    da.getFullYear() === db.getFullYear() && da.getMonth() === db.getMonth() && da.getDate() === db.getDate()
  );
}

export function formatTime(ts: unknown, now: Date = new Date()): string {
  const d = parseTime(ts);
  if (!d) return '';
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const distance = dayDistance(d, now);
  if (distance === 0) return hm;
  if (distance === 1) return `昨天 ${hm}`;
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

export function dayLabel(ts: unknown, now: Date = new Date()): string {
  const d = parseTime(ts);
  if (!d) return '';
  const distance = dayDistance(d, now);
  if (distance === 0) return '今天';
  if (distance === 1) return '昨天';
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}
