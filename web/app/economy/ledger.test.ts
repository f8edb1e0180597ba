import { describe, expect, it, vi } from 'vitest';
import { api } from '../../client/db.ts';
import { state } from '../state.ts';
import {
  groupLedgerByDay,
  type LedgerEntry,
  ledger,
  ledgerDay,
  ledgerDetail,
  ledgerIcon,
  ledgerSummary,
  ledgerTime,
  loadLedger,
} from './ledger.ts';

const entry = (over: Partial<LedgerEntry>): LedgerEntry => ({
  type: 'signin',
  amount: 0,
  title: 't',
  detail: 'd',
  createdAt: '2026-12-05T06:30:00Z',
  ...over,
});

describe('ledger', () => {
  it('sums income and expense and counts entries', () => {
    expect(
      ledgerSummary([
        entry({ amount: 5 }),
        entry({ amount: -20 }),
        entry({ amount: 3 }),
        entry({ amount: 0 }),
      ]),
    ).toEqual({
      income: 8,
      expense: 20,
      count: 4,
    });
  });

  it('groups under Beijing days in the order given', () => {
    const rows = [
      entry({ createdAt: '2026-12-05T15:59:00Z' }), // 23:59 on 12/05 in Beijing
      entry({ createdAt: '2026-12-04T16:00:00Z' }), // 00:00 on 12/05
      entry({ createdAt: '2026-12-04T15:59:00Z' }), // 23:59 on 12/04
      entry({ createdAt: '2026-12-05T16:00:00Z' }), // 00:00 on 12/06, out of order
    ];
    expect(groupLedgerByDay(rows).map((g) => [g.day, g.entries.length])).toEqual([
      ['2026/12/05', 2],
      ['2026/12/04', 1],
      ['2026/12/06', 1],
    ]);
  });

  it('formats days and times, empty for unreadable times', () => {
    expect(ledgerDay('2026-12-05T06:30:00Z')).toBe('2026/12/05');
    expect(ledgerTime('2026-12-05T06:30:00Z')).toBe('12/05 14:30');
    expect(ledgerDay('later')).toBe('');
    expect(ledgerTime(null)).toBe('');
  });

  it.each([
    [entry({ type: 'shop', detail: '头像框' }), '头像框 · 购买 2026/12/05 · 永久有效 · 12/05 14:30'],
    [
      entry({ type: 'shop', detail: '订阅 1 个月', expiresAt: '2027-01-05T06:30:00Z' }),
      '订阅 1 个月 · 购买 2026/12/05 · 到期 2027/01/05 · 12/05 14:30',
    ],
    [entry({ type: 'redpacket_send', meta: { refunded: true } }), 'd · 已退还 · 12/05 14:30'],
    [entry({ type: 'redpacket_send', meta: { refunded: false } }), 'd · 12/05 14:30'],
  ])('detail line %#', (e, line) => {
    expect(ledgerDetail(e)).toBe(line);
  });

  it.each([
    ['redpacket_send', 'redpacket'],
    ['redpacket_recv', 'redpacket'],
    ['shop', 'shop'],
    ['signin', 'coin'],
    ['redpacket_refund', 'coin'],
  ])('icon of %s', (type, icon) => {
    expect(ledgerIcon(type)).toBe(icon);
  });

  it('runs one load at a time, shows memory on a plain visit and starts afresh for another user', async () => {
    let release: (rows: LedgerEntry[]) => void = () => undefined;
    const fetch = vi.spyOn(api, 'getLedger').mockImplementation(
      () =>
        new Promise<LedgerEntry[]>((resolve) => {
          release = resolve;
        }),
    );
    const draw = vi.fn();
    state.user = { id: 'u1', username: 'a', display_name: 'A' };
    const first = loadLedger(true, draw);
    await loadLedger(true, draw);
    expect(fetch).toHaveBeenCalledTimes(1);
    release([entry({ amount: 5 })]);
    await first;
    await loadLedger(false, draw);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(ledger.rows).toHaveLength(1);

    state.user = { id: 'u2', username: 'b', display_name: 'B' };
    const second = loadLedger(false, draw);
    expect(ledger.rows).toEqual([]);
    release([]);
    await second;
    expect(fetch).toHaveBeenCalledTimes(2);
    fetch.mockRestore();
    state.user = null;
  });
});
