/*
 * Checks the ledger's pure helpers (sums, day groups, dates, notes, detail lines and icons) and
 * then the loader with its shared state. The date cases switch process.env.TZ, which Node's Date
 * follows, and the hooks set it before each test and put it back after. Fixed December instants
 * are used, so the expected clock times rest on winter offsets. The last test replaces
 * api.getLedger with a promise it resolves by hand, which lets it look at the ledger while a load
 * is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../client/db.ts';
import { state } from '../state.ts';
import {
  groupLedgerByDay,
  type LedgerEntry,
  ledger,
  ledgerClockNote,
  ledgerDay,
  ledgerDetail,
  ledgerIcon,
  ledgerSummary,
  ledgerTime,
  loadLedger,
} from './ledger.ts';

/**
 * The default instant, 06:30 UTC, is 14:30 in Beijing, hence the "12/05 14:30" that ends the
 * detail lines below.
 */
const entry = (over: Partial<LedgerEntry>): LedgerEntry => ({
  type: 'signin',
  amount: 0,
  title: 't',
  detail: 'd',
  createdAt: '2026-12-05T06:30:00Z',
  ...over,
});

describe('ledger', () => {
  const zone = process.env.TZ;
  // Entries below are read on a Beijing clock unless a case names another.
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('sums income and expense and counts entries', () => {
    // Income is 5 + 3 = 8, and expense is reported as a positive 20. The zero entry adds to
    // neither sum but is still counted.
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

  it('groups under the days of the local clock in the order given', () => {
    process.env.TZ = 'Europe/Berlin';
    const rows = [
      entry({ createdAt: '2026-12-05T22:59:00Z' }), // 23:59 on 12/05 in Berlin
      entry({ createdAt: '2026-12-04T23:00:00Z' }), // 00:00 on 12/05
      entry({ createdAt: '2026-12-04T22:59:00Z' }), // 23:59 on 12/04
      entry({ createdAt: '2026-12-05T23:00:00Z' }), // 00:00 on 12/06, out of order
    ];
    // The last row is the newest, yet its group stays last: groups follow the input and are not
    // sorted by day.
    expect(groupLedgerByDay(rows).map((g) => [g.day, g.entries.length])).toEqual([
      ['2026/12/05', 2],
      ['2026/12/04', 1],
      ['2026/12/06', 1],
    ]);
  });

  // 06:30 UTC is 01:30 in New York (UTC-5), and in Honolulu (UTC-10) 20:30 on the day before, so
  // the day changes along with the time.
  it.each([
    ['Asia/Shanghai', '2026/12/05', '12/05 14:30'],
    ['Europe/Berlin', '2026/12/05', '12/05 07:30'],
    ['America/New_York', '2026/12/05', '12/05 01:30'],
    ['Pacific/Honolulu', '2026/12/04', '12/04 20:30'],
  ])('shows days and times on the clock of %s, as chat does', (zone, day, time) => {
    process.env.TZ = zone;
    expect(ledgerDay('2026-12-05T06:30:00Z')).toBe(day);
    expect(ledgerTime('2026-12-05T06:30:00Z')).toBe(time);
    // "later" is a string that parses to an invalid date, while null is refused before parsing;
    // both end as empty text.
    expect(ledgerDay('later')).toBe('');
    expect(ledgerTime(null)).toBe('');
  });

  // Midnight in Beijing is 16:00 UTC, so 17:00 in Berlin, 11:00 in New York and 21:30 in Kolkata.
  // Where the local clock also reads 0:00, the bracket is left out.
  it.each([
    ['Asia/Shanghai', '时间按本机时区显示；签到按北京时间计日，每天北京时间 0:00起可再次签到。'],
    [
      'Europe/Berlin',
      '时间按本机时区显示；签到按北京时间计日，每天北京时间 0:00（本机时间 17:00）起可再次签到。',
    ],
    [
      'America/New_York',
      '时间按本机时区显示；签到按北京时间计日，每天北京时间 0:00（本机时间 11:00）起可再次签到。',
    ],
    [
      'Asia/Kolkata',
      '时间按本机时区显示；签到按北京时间计日，每天北京时间 0:00（本机时间 21:30）起可再次签到。',
    ],
  ])('labels the check-in day boundary on the clock of %s', (zone, note) => {
    process.env.TZ = zone;
    expect(ledgerClockNote(new Date('2026-12-05T20:00:00Z'))).toBe(note);
  });

  // A shop entry without expiresAt reads as permanent, and the refund mark needs refunded to be
  // exactly true.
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

  // A refund has no icon of its own: redpacket_refund falls through to the coin, as any other type
  // would.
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
          // Each call stores its own resolver here, so release() settles the latest load.
          release = resolve;
        }),
    );
    const draw = vi.fn();
    state.user = { id: 'u1', username: 'a', display_name: 'A' };
    const first = loadLedger(true, draw);
    // Returns at once because the first load is still pending; if it waited for that load, the
    // test would hang here.
    await loadLedger(true, draw);
    expect(fetch).toHaveBeenCalledTimes(1);
    release([entry({ amount: 5 })]);
    await first;
    await loadLedger(false, draw);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(ledger.rows).toHaveLength(1);

    state.user = { id: 'u2', username: 'b', display_name: 'B' };
    const second = loadLedger(false, draw);
    // Read before the second load is released: the first user's rows must be gone as soon as the
    // call is made, not when the new ones arrive.
    expect(ledger.rows).toEqual([]);
    release([]);
    await second;
    expect(fetch).toHaveBeenCalledTimes(2);
    fetch.mockRestore();
    // state is shared by the whole module, so the signed-in user is cleared again.
    state.user = null;
  });
});
