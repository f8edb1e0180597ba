// The coin ledger on the page: the entries as the backend records them, loaded at the first
// visit and on "刷新", summed and grouped under the days of this device's clock, as chat times
// are. Only the check-in counts days by Beijing's clock, which the view says.
import type { LedgerEntry } from '../../client/api/economy.ts';
import { api } from '../../client/db.ts';
import { errorText } from '../../kit/errors.ts';
import { pad2 } from '../../kit/time.ts';
import { state } from '../state.ts';
import { beijingDay } from './wallet.ts';

export type { LedgerEntry };

export const ledger = {
  rows: [] as LedgerEntry[],
  /** The user the rows belong to: another user signed in on this page starts afresh. */
  userId: null as string | null,
  loaded: false,
  loading: false,
  error: null as string | null,
};

function localTime(iso: unknown): Date | null {
  const t = typeof iso === 'string' || iso instanceof Date ? new Date(iso) : null;
  return t && !Number.isNaN(t.getTime()) ? t : null;
}

/** "2026/12/05" (the local day); empty for an unreadable time. */
export function ledgerDay(iso: unknown): string {
  const t = localTime(iso);
  return t ? `${t.getFullYear()}/${pad2(t.getMonth() + 1)}/${pad2(t.getDate())}` : '';
}

/** "12/05 14:30" (local time); empty for an unreadable time. */
export function ledgerTime(iso: unknown): string {
  const t = localTime(iso);
  return t
    ? `${pad2(t.getMonth() + 1)}/${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`
    : '';
}

/** When the next check-in day begins: midnight in Beijing, on this device's clock. */
export function nextCheckinDayStart(now: Date = new Date()): Date {
  const today = Date.parse(`${beijingDay(now)}T00:00:00+08:00`);
  return new Date(today + 86_400_000);
}

/** The line that says which clock the ledger's times and the check-in days follow. */
export function ledgerClockNote(now: Date = new Date()): string {
  const start = nextCheckinDayStart(now);
  const sameClock = start.getHours() === 0 && start.getMinutes() === 0;
  const local = sameClock ? '' : `（本机时间 ${pad2(start.getHours())}:${pad2(start.getMinutes())}）`;
  return `时间按本机时区显示；签到按北京时间计日，每天北京时间 0:00${local}起可再次签到。`;
}

export type LedgerIcon = 'redpacket' | 'shop' | 'coin';

export function ledgerIcon(type: string): LedgerIcon {
  if (type === 'redpacket_send' || type === 'redpacket_recv') return 'redpacket';
  if (type === 'shop') return 'shop';
  return 'coin';
}

const amountOf = (e: LedgerEntry) => Number(e.amount) || 0;

export function ledgerSummary(rows: readonly LedgerEntry[]): {
  income: number;
  expense: number;
  count: number;
} {
  let income = 0;
  let expense = 0;
  for (const e of rows) {
    const a = amountOf(e);
    if (a > 0) income += a;
    else if (a < 0) expense -= a;
  }
  return { income, expense, count: rows.length };
}

/** Entries in the given order, a new group wherever the day differs from the previous one. */
export function groupLedgerByDay(rows: readonly LedgerEntry[]): { day: string; entries: LedgerEntry[] }[] {
  const groups: { day: string; entries: LedgerEntry[] }[] = [];
  for (const e of rows) {
    const day = ledgerDay(e.createdAt);
    const last = groups[groups.length - 1];
    if (last && last.day === day) last.entries.push(e);
    else groups.push({ day, entries: [e] });
  }
  return groups;
}

/** The small line under an entry's title. */
export function ledgerDetail(e: LedgerEntry): string {
  let detail = e.detail ?? '';
  if (e.type === 'shop') {
    detail += ` · 购买 ${ledgerDay(e.createdAt)}`;
    detail += e.expiresAt ? ` · 到期 ${ledgerDay(e.expiresAt)}` : ' · 永久有效';
  } else if (e.type === 'redpacket_send' && e.meta && (e.meta as { refunded?: unknown }).refunded === true) {
    detail += ' · 已退还';
  }
  return `${detail} · ${ledgerTime(e.createdAt)}`;
}

/**
 * Loads the entries at the first call and on `force`; one load at a time. `draw` is called
 * when there is something new to show (the loading text, the entries, the error).
 */
export async function loadLedger(force: boolean, draw: () => void): Promise<void> {
  const user = state.user;
  if (!user || ledger.loading) return;
  if (ledger.userId !== user.id) {
    ledger.rows = [];
    ledger.loaded = false;
    ledger.userId = user.id;
  }
  if (!force && ledger.loaded) {
    ledger.error = null;
    draw();
    return;
  }
  ledger.loading = true;
  ledger.error = null;
  draw();
  try {
    const rows = await api.getLedger(user.id, 300);
    if (state.user?.id !== user.id) return;
    ledger.rows = rows;
    ledger.loaded = true;
  } catch (err) {
    ledger.error = errorText(err, '请稍后重试');
    throw err;
  } finally {
    ledger.loading = false;
    draw();
  }
}
