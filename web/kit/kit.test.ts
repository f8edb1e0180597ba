// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG, isOwnFileUrl, STORAGE } from '../client/config.ts';
import { avatarHtml, avatarHue, initials, uidShort } from './avatar.ts';
import { escapeHtml } from './dom.ts';
import { dayLabel, formatTime, isSameDay } from './time.ts';
import { toast } from './toast.ts';

/**
 * Takes the month as 1 to 12, while the plain Date constructor in the rows counts from 0:
 * local(2026, 5, 20) and new Date(2026, 4, 20) are the same day. Building from local parts keeps
 * the expected clock times valid in whatever time zone the tests run.
 */
const local = (y: number, m: number, d: number, hh = 12, mm = 0) =>
  new Date(y, m - 1, d, hh, mm).toISOString();

describe('time labels', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['today 09:05', new Date(2026, 4, 20, 18, 0), local(2026, 5, 20, 9, 5), '09:05'],
    ['today just after midnight', new Date(2026, 4, 20, 18, 0), local(2026, 5, 20, 0, 1), '00:01'],
    ['yesterday 23:59', new Date(2026, 4, 20, 8, 0), local(2026, 5, 19, 23, 59), '昨天 23:59'],
    ['yesterday across a month end', new Date(2026, 2, 1, 0, 30), local(2026, 2, 28, 22, 7), '昨天 22:07'],
    ['yesterday across a year end', new Date(2026, 0, 1, 9, 0), local(2025, 12, 31, 6, 0), '昨天 06:00'],
    ['3 January of an earlier year', new Date(2026, 4, 20), local(2023, 1, 3, 10, 0), '01/03'],
    ['two days ago', new Date(2026, 4, 20), local(2026, 5, 18, 10, 0), '05/18'],
    ['a later date', new Date(2026, 4, 20), local(2026, 12, 25, 10, 0), '12/25'],
    ['empty', new Date(2026, 4, 20), '', ''],
    ['unparsable', new Date(2026, 4, 20), 'not a time', ''],
    ['missing', new Date(2026, 4, 20), undefined, ''],
  ])('formatTime: %s', (_name, now, ts, expected) => {
    // The clock is set before the call because formatTime takes its default `now` from new Date()
    // at call time.
    vi.useFakeTimers({ now });
    expect(formatTime(ts)).toBe(expected);
  });

  // The label follows calendar days, not elapsed hours: 23:50 on 30 April and 00:10 on 1 May are
  // 20 minutes apart, yet the result is "昨天".
  it.each([
    ['today', new Date(2026, 4, 20, 23, 0), local(2026, 5, 20, 0, 0), '今天'],
    ['last day of the previous month', new Date(2026, 4, 1, 0, 10), local(2026, 4, 30, 23, 50), '昨天'],
    ['an older day', new Date(2026, 4, 20), local(2025, 3, 7), '2025年3月7日'],
    ['unparsable', new Date(2026, 4, 20), 'garbage', ''],
  ])('dayLabel: %s', (_name, now, ts, expected) => {
    vi.useFakeTimers({ now });
    expect(dayLabel(ts)).toBe(expected);
  });

  // One minute across midnight separates two days, and the same day and month in another year does
  // not match. A value that cannot be parsed equals no day.
  it.each([
    [local(2026, 5, 20, 0, 0), local(2026, 5, 20, 23, 59), true],
    [local(2026, 5, 20, 23, 59), local(2026, 5, 21, 0, 0), false],
    [local(2026, 5, 20), local(2025, 5, 20), false],
    ['bad', local(2026, 5, 20), false],
  ])('isSameDay(%s, %s) = %s', (a, b, expected) => {
    expect(isSameDay(a, b)).toBe(expected);
  });
});

describe('text helpers', () => {
  // Input that already holds an entity is escaped again, so "&amp;" turns into "&amp;amp;";
  // callers must escape exactly once.
  it.each([
    [`a&b<c>d"e'f`, 'a&amp;b&lt;c&gt;d&quot;e&#39;f'],
    ['plain 文本', 'plain 文本'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('escapeHtml(%j)', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it.each([
    ['  bob', 'B'],
    ['alice', 'A'],
    ['小明', '小'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    ['😀x', '\uD83D'],
  ])('initials(%j)', (input, expected) => {
    expect(initials(input as string)).toBe(expected);
  });

  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b'],
    ['abc', 'abc'],
    ['', ''],
    [undefined, ''],
  ])('uidShort(%j)', (input, expected) => {
    expect(uidShort(input as string)).toBe(expected);
  });
});

describe('avatar colour and markup', () => {
  // Worked through: "ab" gives 97 * 31 + 98 = 3105, and 3105 % 360 = 225. For "😀a" the first step
  // leaves 55357 % 360 = 277, then (277 * 31 + 97) % 360 = 44.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', (97 * 31 + 98) % 360],
    // A character outside the BMP counts once, with its first UTF-16 unit.
    ['😀', 0xd83d % 360],
    ['😀a', ((0xd83d % 360) * 31 + 97) % 360],
  ])('hue of %j', (seed, hue) => {
    expect(avatarHue(seed)).toBe(hue);
  });

  it('seeds the colour with the id, else the name; no id and no name gives hue 0', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(avatarHtml({ id, username: 'x' })).toContain(`hsl(${avatarHue(id)} 62% 52%)`);
    expect(avatarHtml({ username: 'bob' })).toContain(`hsl(${avatarHue('bob')} 62% 52%)`);
    // With an empty seed the hash loop never runs, so the hue keeps its starting value 0.
    expect(avatarHtml(null)).toContain('hsl(0 62% 52%)');
  });

  it('escapes the name and the image address and keeps the class list', () => {
    // The address begins with CONFIG.url so that it passes isOwnFileUrl and reaches the picture
    // branch; the quote after it tries to close the src attribute.
    const html = avatarHtml(
      { id: 'i', display_name: '<b>', avatar_url: `${CONFIG.url}/a.png?x" onerror="alert(1)` },
      'avatar sm',
    );
    const holder = document.createElement('div');
    // Parsing the markup shows what a browser would make of it: the escaped quote decodes back
    // into the src value instead of starting an onerror attribute.
    holder.innerHTML = html;
    const span = holder.firstElementChild as HTMLElement;
    expect(span.className).toBe('avatar sm');
    const img = span.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${CONFIG.url}/a.png?x" onerror="alert(1)`);
    expect(img.hasAttribute('onerror')).toBe(false);
    expect(img.getAttribute('alt')).toBe('');
    expect(span.getAttribute('data-initial')).toBe('<');
  });

  it.each([
    [`${CONFIG.url}/storage/v1/object/public/avatars/u/a.png`, true],
    [`${STORAGE.publicBase}/f/u/a.png`, true],
    ['blob:http://127.0.0.1:4173/0f8fad5b', true],
    ['https://elsewhere.example/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/svg+xml,<svg/>', false],
    ['not an address', false],
  ])('shows the picture at %s: %s', (url, shown) => {
    // Checks the address rule by itself first, so a failure shows whether the rule or the markup
    // built from it changed.
    expect(isOwnFileUrl(url)).toBe(shown);
    const holder = document.createElement('div');
    holder.innerHTML = avatarHtml({ id: 'i', display_name: 'zed', avatar_url: url });
    expect(holder.querySelector('img') !== null).toBe(shown);
    // Only the letter branch has text content; with a picture the initial sits in data-initial
    // until loading fails.
    if (!shown) expect(holder.textContent).toBe('Z');
  });

  it('prefers display_name over username for the initial', () => {
    const holder = document.createElement('div');
    holder.innerHTML = avatarHtml({ id: 'i', display_name: 'zed', username: 'amy' });
    expect(holder.textContent).toBe('Z');
  });

  it('replaces an image that fails to load by the initial', () => {
    // The markup goes into the document itself, not a detached holder, because the fallback
    // listener that avatarHtml installs sits on the document.
    document.body.innerHTML = avatarHtml({
      id: 'i',
      username: 'kim',
      avatar_url: `${STORAGE.publicBase}/f/missing.png`,
    });
    const img = document.querySelector('img')!;
    // This event does not bubble, as with real image errors, so it reaches the document listener
    // only in the capture phase.
    img.dispatchEvent(new Event('error'));
    const span = document.body.firstElementChild as HTMLElement;
    expect(span.querySelector('img')).toBeNull();
    expect(span.textContent).toBe('K');
  });
});

describe('toast', () => {
  // Fake timers come first, so that the timers a toast starts run on the clock the tests advance.
  // The fresh container drops notices left by an earlier test.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toastWrap"></div>';
  });
  afterEach(() => vi.useRealTimers());
  // Looked up at each call, since beforeEach replaces the element.
  const wrap = () => document.getElementById('toastWrap')!;

  it('adds an escaped notice with its type and removes it after 3200 ms', () => {
    toast('<i>已保存</i>', 'ok');
    const node = wrap().firstElementChild!;
    expect(node.className).toBe('toast ok');
    expect(node.innerHTML).toBe('&lt;i&gt;已保存&lt;/i&gt;');
    // 3199 ms and then 1 ms pin the exact moment of removal.
    vi.advanceTimersByTime(3199);
    expect(wrap().children).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(wrap().children).toHaveLength(0);
  });

  it('trims a burst by the oldest notice only, the rest leave after their own lifetime', () => {
    for (let i = 0; i < 6; i++) toast(`n${i}`, i % 2 ? 'err' : '');
    expect(wrap().children).toHaveLength(6);
    vi.advanceTimersByTime(100);
    expect([...wrap().children].map((n) => n.textContent)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    // 100 + 3099 = 3199 ms since the burst, so the five left are still there; the next millisecond
    // completes their 3200.
    vi.advanceTimersByTime(3099);
    expect(wrap().children).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(wrap().children).toHaveLength(0);
  });

  it('restarts the trim timer with each notice', () => {
    // Notices appear at 0, 60, 120, 180 and 240 ms, and the loop ends at 300, only 60 ms after the
    // last one.
    for (let i = 0; i < 5; i++) {
      toast(`n${i}`);
      vi.advanceTimersByTime(60);
    }
    // Each new notice cancelled the pending trim; it fires 100 ms after the last one.
    expect(wrap().children).toHaveLength(5);
    // Reaches 340 ms, which is 100 after the last notice. The first notice's own 3200 ms are far
    // from over, so the drop to four comes from the trim.
    vi.advanceTimersByTime(40);
    expect(wrap().children).toHaveLength(4);
  });
});
