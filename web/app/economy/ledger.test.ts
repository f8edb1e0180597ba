import { describe, expect, it } from 'vitest';
import {
  groupLedgerByDay,
  type LedgerEntry,
  ledgerDay,
  ledgerDetail,
  ledgerIcon,
  ledgerSummary,
  ledgerTime,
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
});
